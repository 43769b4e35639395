import type { DecodedImage, ImageDecoder } from '../../platform/scanner.js';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** PNG (pngjs) and JPEG (jpeg-js) pictures to RGBA pixels; anything else is no picture. */
export class PngJpegImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      // The decoders load at the first picture: the app starts without them.
      if (startsWith(bytes, PNG_MAGIC)) {
        const { PNG } = await import('pngjs');
        const png = PNG.sync.read(Buffer.from(bytes));
        return { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
      }
      if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
        const { default: jpeg } = await import('jpeg-js');
        const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
        return { width: img.width, height: img.height, rgba: new Uint8Array(img.data) };
      }
    } catch {
      // A damaged picture is no picture.
    }
    return null;
  }
}
