import * as jsQRModule from 'jsqr';

type JsQr = (
  data: Uint8ClampedArray,
  width: number,
  height: number,
  options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' },
) => { data: string } | null;

/** jsQR, whose one CommonJS export arrives as `default` or as the module itself, by bundler. */
const jsQR = ((jsQRModule as { default?: unknown }).default ?? jsQRModule) as JsQr;

/** The longest side a picture is read at first; a photo's QR code is seldom smaller than this shows. */
export const QR_FIRST_SIDE = 800;
/** The longest side of the second, finer look at a large picture where the first found nothing. */
export const QR_SECOND_SIDE = 1600;

/**
 * The text of the QR code in a picture, or null when none is found. `rgba` holds 8-bit red, green,
 * blue and alpha row by row. Large
 * pictures are read downscaled by an integer factor, each new pixel the mean light of samples of
 * the block it covers, first at a longest side of at most `QR_FIRST_SIDE`, then of `QR_SECOND_SIDE`. Plain
 * JavaScript (jsQR): the phone's engine has no WebAssembly, and its camera library reads still
 * pictures only with Google Play services.
 */
export function readQrCode(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
): string | null {
  return readIn(width, height, rgba, RGBA);
}

/**
 * The text of the QR code in the still-image decoder's pixels (one 32-bit value a pixel, red in
 * the top byte, then green, blue, alpha in the bottom one), or null, read as `readQrCode` reads.
 */
export function readQrCodeOfPixels(width: number, height: number, pixels: Uint32Array): string | null {
  return readIn(width, height, bytesOf(pixels), PIXEL_VALUES);
}

/** Where red, green and blue sit within each pixel's four bytes. */
interface Channels {
  r: number;
  g: number;
  b: number;
}
const RGBA: Channels = { r: 0, g: 1, b: 2 };
// A pixel value's bytes in memory: alpha, blue, green, red on a little-endian machine.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const PIXEL_VALUES: Channels = LITTLE_ENDIAN ? { r: 3, g: 2, b: 1 } : { r: 0, g: 1, b: 2 };

function bytesOf(pixels: Uint32Array): Uint8Array {
  return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
}

function readIn(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  channels: Channels,
): string | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new RangeError(`a picture of ${width}×${height} pixels`);
  if (rgba.length < width * height * 4)
    throw new RangeError(`${rgba.length} bytes for a picture of ${width}×${height} pixels`);
  const longest = Math.max(width, height);
  let lastFactor = 0;
  for (const side of [QR_FIRST_SIDE, QR_SECOND_SIDE]) {
    const factor = Math.max(1, Math.ceil(longest / side));
    if (factor === lastFactor) continue;
    lastFactor = factor;
    const image =
      factor === 1 && channels === RGBA
        ? { width, height, data: clamped(rgba) }
        : downscaled(width, height, rgba, factor, channels);
    const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
    if (found) return found.data;
    if (factor === 1) break;
  }
  return null;
}

function clamped(rgba: Uint8Array | Uint8ClampedArray): Uint8ClampedArray {
  return rgba instanceof Uint8ClampedArray
    ? rgba
    : new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
}

/** The picture at a longest side of at most `side` (grey, as `downscaled`), or as it is when it fits. */
export function fitPicture(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  side: number,
): { width: number; height: number; data: Uint8ClampedArray } {
  const factor = Math.max(1, Math.ceil(Math.max(width, height) / side));
  return factor === 1
    ? { width, height, data: clamped(rgba) }
    : downscaled(width, height, rgba, factor, RGBA);
}

/** The still-image decoder's pixels (as `readQrCodeOfPixels` takes them) as grey RGBA bytes, fitted as `fitPicture`. */
export function fitPixels(
  width: number,
  height: number,
  pixels: Uint32Array,
  side: number,
): { width: number; height: number; data: Uint8ClampedArray } {
  const factor = Math.max(1, Math.ceil(Math.max(width, height) / side));
  return downscaled(width, height, bytesOf(pixels), factor, PIXEL_VALUES);
}

/**
 * The picture with each `factor`×`factor` block as one grey pixel: the mean light of four pixels
 * spread over the block. Four reads a block, not factor², keep a 12-megapixel photo affordable on
 * an engine without a JIT; four samples still smooth away the detail finer than a pixel here.
 */
function downscaled(
  width: number,
  height: number,
  rgba: Uint8Array | Uint8ClampedArray,
  factor: number,
  { r, g, b }: Channels,
): { width: number; height: number; data: Uint8ClampedArray } {
  const w = Math.ceil(width / factor);
  const h = Math.ceil(height / factor);
  // At factor 1 both samples are the pixel itself: the picture in grey, as RGBA.
  const near = Math.floor(factor / 4);
  const far = Math.floor((3 * factor) / 4);
  // The byte offsets, within a row, of each block's two sample columns.
  const left = new Uint32Array(w);
  const right = new Uint32Array(w);
  for (let bx = 0; bx < w; bx++) {
    left[bx] = Math.min(width - 1, bx * factor + near) * 4;
    right[bx] = Math.min(width - 1, bx * factor + far) * 4;
  }
  const out = new Uint8ClampedArray(w * h * 4);
  let o = 0;
  for (let by = 0; by < h; by++) {
    const top = Math.min(height - 1, by * factor + near) * width * 4;
    const bottom = Math.min(height - 1, by * factor + far) * width * 4;
    for (let bx = 0; bx < w; bx++, o += 4) {
      const p = top + left[bx]!;
      const q = top + right[bx]!;
      const u = bottom + left[bx]!;
      const v = bottom + right[bx]!;
      // The light of a pixel as jsQR weighs it (ITU-R BT.601), in integers: 77 + 150 + 29 = 256.
      const sum =
        77 * (rgba[p + r]! + rgba[q + r]! + rgba[u + r]! + rgba[v + r]!) +
        150 * (rgba[p + g]! + rgba[q + g]! + rgba[u + g]! + rgba[v + g]!) +
        29 * (rgba[p + b]! + rgba[q + b]! + rgba[u + b]! + rgba[v + b]!);
      out[o] = out[o + 1] = out[o + 2] = sum >> 10;
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}
