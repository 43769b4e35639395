import { createContext } from 'react';

/** The share of the window taken by the status bar, the navigation bar and the keyboard. */
export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const InsetsContext = createContext<Insets>(NO_INSETS);
