import type { QrImageDecoder } from '../../platform/scanner.js';
import { readCodes } from './zxing.js';

/** No QR code in a picture. */
export class QrNotFoundError extends Error {
  override readonly name = 'QrNotFoundError';
}

/** Still-image QR decoding with zxing-wasm. */
export class ZxingQrImageDecoder implements QrImageDecoder {
  async decode(width: number, height: number, pixels: Uint32Array): Promise<string> {
    if (pixels.length !== width * height) {
      throw new RangeError(`expected ${width * height} pixels, got ${pixels.length}`);
    }
    // Each value holds the bytes alpha, blue, green, red from the low byte up.
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < pixels.length; i++) {
      const v = pixels[i]!;
      rgba[i * 4] = (v >>> 24) & 0xff;
      rgba[i * 4 + 1] = (v >>> 16) & 0xff;
      rgba[i * 4 + 2] = (v >>> 8) & 0xff;
      rgba[i * 4 + 3] = v & 0xff;
    }
    const results = await readCodes({ data: rgba, width, height }, { formats: ['QRCode'] });
    const found = results.find((r) => r.isValid);
    if (!found) throw new QrNotFoundError('no QR code found in the picture');
    return found.text;
  }
}
