import { decode as decodePng, hasPngSignature, convertIndexedToRgb } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import type { DecodedImage, ImageDecoder } from '../../../src/platform/scanner';

const JPEG_START = [0xff, 0xd8, 0xff];

function toRgba(
  width: number,
  height: number,
  data: ArrayLike<number>,
  channels: number,
  depth: number,
): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const shift = depth === 16 ? 8 : 0;
  for (let i = 0, o = 0; o < rgba.length; i += channels, o += 4) {
    const v = (k: number) => (data[i + k]! >> shift) & 0xff;
    const gray = channels <= 2;
    rgba[o] = v(0);
    rgba[o + 1] = gray ? v(0) : v(1);
    rgba[o + 2] = gray ? v(0) : v(2);
    rgba[o + 3] = channels === 2 ? v(1) : channels === 4 ? v(3) : 255;
  }
  return rgba;
}

/** PNG (fast-png) and JPEG (jpeg-js) pictures into pixels in plain JavaScript, as Hermes runs it. */
export class JsImageDecoder implements ImageDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      if (hasPngSignature(bytes)) {
        const png = decodePng(bytes);
        if (png.palette) {
          const rgb = convertIndexedToRgb(png);
          const channels = rgb.length / (png.width * png.height);
          return {
            width: png.width,
            height: png.height,
            rgba: toRgba(png.width, png.height, rgb, channels, 8),
          };
        }
        return {
          width: png.width,
          height: png.height,
          rgba: toRgba(png.width, png.height, png.data, png.channels, png.depth),
        };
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
