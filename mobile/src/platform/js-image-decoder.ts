import { decode as decodeJpeg } from 'jpeg-js';
import type { DecodedImage, ImageDecoder } from '../../../src/platform/scanner';
import { readQrCode } from '../../../src/pages/scanner/js-qr-reader';
import { log } from '../../../src/utils/logger';
import { UPNG, hasPngSignature } from './upng';

// The start of every JPEG file: SOI, then a marker.
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * The most pixels decoded in JavaScript, in millions: a 12-megapixel photo (4032 × 3024) where the
 * native downscale failed, not the 48- or 200-megapixel pictures of some cameras.
 */
export const MAX_PICTURE_MEGAPIXELS = 13;
/**
 * jpeg-js's memory bound, in MB: it counts about 21 bytes a pixel (component planes, output), so
 * 4032 × 3024 needs some 256 MB; a picture that needs more fails before taking it.
 */
export const MAX_DECODE_MEMORY_MB = 300;
/**
 * The longest side a picked picture is handed over at. Decoding and reading it in JavaScript is
 * what the phone's engine spends its time on: a 1280 × 960 PNG copy of a 12-megapixel photo, with
 * the row filters Android's encoder writes, takes about 2.4 s on the Hermes VM of the checks;
 * 1024 × 768 stays within 2 s. The reader's first look, at 640 × 480, finds most codes; its second
 * looks at the whole copy.
 */
export const PICKED_PICTURE_SIDE = 1024;
/** The toast of a picture too large to decode. */
export const PICTURE_TOO_LARGE = '图片太大，无法识别';

/** A picture refused for its size before decoding. */
class PictureTooLarge extends Error {}

/**
 * PNG (@pdf-lib/upng) and JPEG (jpeg-js) pictures into RGBA pixels in plain JavaScript, as Hermes
 * runs it: no WebAssembly, no Node Buffer, no text decoder beyond UTF-8. A picture of more than
 * `MAX_PICTURE_MEGAPIXELS` is refused before its pixels are made, with the toast `PICTURE_TOO_LARGE`.
 */
export class JsImageDecoder implements ImageDecoder {
  /** @param toast shows a short text to the person (the UI toolkit's toast). */
  constructor(private readonly toast: (text: string) => void = () => undefined) {}

  async decode(bytes: Uint8Array): Promise<DecodedImage | null> {
    try {
      return decodePicture(bytes);
    } catch (error) {
      log.debug('picture not decoded: ', error);
      if (error instanceof PictureTooLarge) this.toast(PICTURE_TOO_LARGE);
      return null;
    }
  }
}

function decodePicture(bytes: Uint8Array): DecodedImage | null {
  if (hasPngSignature(bytes)) {
    // IHDR comes first: width and height, big-endian, at bytes 16 and 20. A small file may hold a
    // huge picture, so the size is checked before anything is inflated.
    if (bytes.length < 24) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    checkSize(view.getUint32(16), view.getUint32(20));
    const png = UPNG.decode(bytes.slice().buffer);
    const rgba = new Uint8Array(UPNG.toRGBA8(png)[0]!);
    return { width: png.width, height: png.height, rgba };
  }
  if (JPEG_START.every((b, i) => bytes[i] === b)) {
    let jpeg;
    try {
      jpeg = decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PICTURE_MEGAPIXELS,
        maxMemoryUsageInMB: MAX_DECODE_MEMORY_MB,
      });
    } catch (error) {
      // jpeg-js's words for its two bounds.
      if (/^(maxResolutionInMP|maxMemoryUsageInMB) limit exceeded/.test((error as Error).message))
        throw new PictureTooLarge((error as Error).message);
      throw error;
    }
    return { width: jpeg.width, height: jpeg.height, rgba: new Uint8Array(jpeg.data) };
  }
  return null;
}

function checkSize(width: number, height: number): void {
  if (width * height > MAX_PICTURE_MEGAPIXELS * 1e6)
    throw new PictureTooLarge(`a picture of ${width}×${height} pixels`);
}

/**
 * The text of the QR code in a picture file's bytes, or null when there is none or the bytes are
 * no picture: what the phone's JavaScript does with a gallery picture once the manipulator has
 * downscaled it (a PNG at most `PICKED_PICTURE_SIDE` on its long side): decode, then the reader.
 */
export async function readPictureQrCode(bytes: Uint8Array): Promise<string | null> {
  const image = await new JsImageDecoder().decode(bytes);
  return image ? readQrCode(image.width, image.height, image.rgba) : null;
}
