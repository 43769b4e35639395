import type { IconName } from '../platform/ui.js';

/** The icons as text glyphs every Android font has, so no icon font needs bundling. */
export const ICON_GLYPHS: Record<IconName, string> = {
  close: '✕',
  cancel_outlined: '⊗',
  arrow_back: '←',
  more: '⋯',
  flash_on: 'ϟ',
  flash_off: 'ϟ',
  photo: '▣',
  bluetooth: 'ᛒ',
  print: '⎙',
};
