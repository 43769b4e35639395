import type { Color } from '../platform/ui.js';

/** The app's accent colour 0xFFD24500 (opaque orange): confirming buttons, spinners, busy indicators. */
export const ACCENT_COLOR: Color = '#FFD24500';
