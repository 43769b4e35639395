import type { Color } from '../../../src/platform/ui';

/** A view tree colour ("#RRGGBB", or "#AARRGGBB" alpha first) as React Native reads it ("#RRGGBBAA"). */
export function rnColor(color: Color | undefined): string | undefined {
  if (color === undefined) return undefined;
  const hex = color.startsWith('#') ? color.slice(1) : color;
  if (hex.length === 8) return `#${hex.slice(2)}${hex.slice(0, 2)}`;
  return `#${hex}`;
}
