import type { Color } from '../platform/ui.js';

const HEX = /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

export class ColorError extends Error {
  override readonly name = 'ColorError';
}

/**
 * A shell colour as React Native and CSS read it. The shell writes "#AARRGGBB" (alpha first, as
 * its records do); both renderers read eight hex digits as "#RRGGBBAA" (alpha last), so the alpha
 * pair moves to the end. "#RRGGBB", "#RGB" and "transparent" pass unchanged.
 */
export function nativeColor(color: Color): string;
export function nativeColor(color: Color | undefined): string | undefined;
export function nativeColor(color: Color | undefined): string | undefined {
  if (color === undefined) return undefined;
  if (color === 'transparent') return color;
  const m = HEX.exec(color);
  if (!m) throw new ColorError(`not a colour: ${JSON.stringify(color)} (wanted #RRGGBB or #AARRGGBB)`);
  const hex = m[1]!.toUpperCase();
  return hex.length === 8 ? `#${hex.slice(2)}${hex.slice(0, 2)}` : `#${hex}`;
}

/** Red, green, blue (0-255) and alpha (0-1) of a shell colour; "transparent" is black at alpha 0. */
export function colorChannels(color: Color): { r: number; g: number; b: number; a: number } {
  if (color === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  let hex = nativeColor(color).slice(1);
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const at = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: at(0), g: at(2), b: at(4), a: hex.length === 8 ? at(6) / 255 : 1 };
}

/**
 * Whether dark text reads better than white on this colour laid over `under` (default white):
 * the relative luminance of the blend against the point where both contrasts are equal.
 */
export function prefersDarkText(color: Color, under: Color = '#FFFFFF'): boolean {
  const top = colorChannels(color);
  const bottom = colorChannels(under);
  const mix = (k: 'r' | 'g' | 'b') => top[k] * top.a + bottom[k] * (1 - top.a);
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const l = 0.2126 * linear(mix('r')) + 0.7152 * linear(mix('g')) + 0.0722 * linear(mix('b'));
  // (1.05) / (l + 0.05) = (l + 0.05) / 0.05 at l ≈ 0.179.
  return l > 0.179;
}
