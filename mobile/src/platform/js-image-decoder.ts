import { decode as decodeJpeg } from 'jpeg-js';
import type { DecodedImage, ImageDecoder } from '../../../src/platform/scanner';
import { UPNG, hasPngSignature } from './upng';

// The start of every JPEG file: SOI, then a marker.
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * PNG (@pdf-lib/upng) and JPEG (jpeg-js) pictures into RGBA pixels in plain JavaScript, as Hermes
 * runs it: no WebAssembly, no Node Buffer, no text decoder beyond UTF-8.
 */
export class JsImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      if (hasPngSignature(bytes)) {
        const png = UPNG.decode(bytes.slice().buffer);
        const rgba = new Uint8Array(UPNG.toRGBA8(png)[0]!);
        return { width: png.width, height: png.height, rgba };
      }
      if (JPEG_START.every((b, i) => bytes[i] === b)) {
        const jpeg = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
        return { width: jpeg.width, height: jpeg.height, rgba: new Uint8Array(jpeg.data) };
      }
      return null;
    } catch {
      return null;
    }
  }
}
