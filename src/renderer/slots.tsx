import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { ImageSourcePropType } from 'react-native';

/**
 * What the host puts into the tree's native places: a web view by its id, a camera preview by its
 * scanner id, and the picture of a packaged asset.
 */
export interface Slots {
  webView(viewId: string): ReactNode;
  camera(scannerId: string | null): ReactNode;
  image(asset: string): ImageSourcePropType;
  /** A picture starts and ends loading (the device screen waits for them before a screenshot). */
  imageLoadStart?(): void;
  imageLoadEnd?(): void;
}

const NO_SLOTS: Slots = { webView: () => null, camera: () => null, image: (asset) => ({ uri: asset }) };

export const SlotsContext = createContext<Slots>(NO_SLOTS);

export function useSlots(): Slots {
  return useContext(SlotsContext);
}
