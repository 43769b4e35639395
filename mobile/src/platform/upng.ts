import * as upngModule from '@pdf-lib/upng';

/** The PNG codec (@pdf-lib/upng, plain JavaScript over pako): its build exports it as `default`. */
export const UPNG: typeof upngModule =
  (upngModule as unknown as { default?: typeof upngModule }).default ?? upngModule;

// The eight bytes every PNG file starts with.
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** RGBA pixels as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const copy = rgba.slice();
  return new Uint8Array(UPNG.encode([copy.buffer], width, height, 0));
}
