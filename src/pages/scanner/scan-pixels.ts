import type { DecodedImage } from '../../platform/scanner.js';

/**
 * The pixels the still-image QR decoder takes: per pixel the bytes alpha, blue, green, red, read as
 * one little-endian 32-bit value (so red lands in the top byte, alpha in the bottom one).
 */
export function toAbgrPixels(image: DecodedImage): Uint32Array {
  const count = image.width * image.height;
  if (image.rgba.length < count * 4) {
    throw new RangeError(
      `a ${image.width}x${image.height} image needs ${count * 4} bytes, got ${image.rgba.length}`,
    );
  }
  const out = new Uint32Array(count);
  const rgba = image.rgba;
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    // Byte order alpha, blue, green, red from the lowest byte up.
    out[i] = (rgba[p + 3]! | (rgba[p + 2]! << 8) | (rgba[p + 1]! << 16) | (rgba[p]! << 24)) >>> 0;
  }
  return out;
}
