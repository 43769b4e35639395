import { readQrCodeOfPixels } from '../../pages/scanner/js-qr-reader.js';
import type { QrImageDecoder } from '../../platform/scanner.js';

/**
 * Still pictures read as a phone without Google Play services reads them: by the pure-JavaScript
 * reader on downscaled pixels, the camera library's own scanning being unavailable there.
 */
export class JsQrImageDecoder implements QrImageDecoder {
  async decode(width: number, height: number, pixels: Uint32Array): Promise<string> {
    const text = readQrCodeOfPixels(width, height, pixels);
    if (text === null) throw new Error('no QR code in the picture');
    return text;
  }
}
