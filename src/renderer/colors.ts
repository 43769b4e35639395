import type { Color } from '../platform/ui.js';
import { nativeColor } from '../utils/color-util.js';
import { log } from '../utils/logger.js';

/**
 * A view tree's colour as React Native reads it. A colour that is not one (from a page or a server)
 * draws nothing and is logged, rather than taking the screen down with it.
 */
export function rnColor(color: Color | undefined): string | undefined {
  try {
    return nativeColor(color);
  } catch (error) {
    log.warn('colour not drawn: ', error);
    return undefined;
  }
}
