import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

/** What fills the tree's native slots: a web view by its id, a camera preview by its scanner id. */
export interface Slots {
  webView(viewId: string): ReactNode;
  camera(scannerId: string | null): ReactNode;
}

const NO_SLOTS: Slots = { webView: () => null, camera: () => null };

export const SlotsContext = createContext<Slots>(NO_SLOTS);

export function useSlots(): Slots {
  return useContext(SlotsContext);
}
