import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { readQrCode } from './js-qr-reader.js';

/**
 * A `width`×`height` RGBA picture of mid-grey paper with the QR code of `text` drawn on it at
 * `scale` pixels per module, its quiet zone included; dark on light unless `inverted`.
 */
function photo(width: number, height: number, text: string, scale: number, inverted = false): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const rgba = new Uint8Array(width * height * 4).fill(170);
  const left = Math.floor((width - (size + 8) * scale) / 2);
  const top = Math.floor((height - (size + 8) * scale) / 2);
  for (let y = 0; y < (size + 8) * scale; y++)
    for (let x = 0; x < (size + 8) * scale; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(my, mx) === 1;
      const value = dark !== inverted ? 20 : 240;
      const at = ((top + y) * width + left + x) * 4;
      rgba[at] = rgba[at + 1] = rgba[at + 2] = value;
    }
  return rgba;
}

describe('readQrCode', () => {
  it.each([
    ['a small picture, read as it is', 300, 200, 4, false],
    ['a 12-megapixel photo, read downscaled', 4000, 3000, 24, false],
    ['a code too fine for the first look, found at the second', 6000, 4000, 9, false],
    ['light on dark', 400, 400, 5, true],
  ])('finds the code in %s', (_name, width, height, scale, inverted) => {
    expect(readQrCode(width, height, photo(width, height, '桌号 12', scale, inverted))).toBe('桌号 12');
  });

  it('answers null for a picture without a code, and refuses pixels that do not fit the size', () => {
    expect(readQrCode(3000, 2000, new Uint8Array(3000 * 2000 * 4).fill(200))).toBeNull();
    expect(() => readQrCode(10, 10, new Uint8Array(399))).toThrow(RangeError);
    expect(() => readQrCode(0, 10, new Uint8Array(0))).toThrow(RangeError);
  });
});
