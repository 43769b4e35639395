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
 * blue and alpha row by row (a `Uint32Array` of the scanner's pixels seen as bytes is that). Large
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
      factor === 1 ? { width, height, data: clamped(rgba) } : downscaled(width, height, rgba, factor);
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
  return factor === 1 ? { width, height, data: clamped(rgba) } : downscaled(width, height, rgba, factor);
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
): { width: number; height: number; data: Uint8ClampedArray } {
  const w = Math.ceil(width / factor);
  const h = Math.ceil(height / factor);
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
      const a = top + left[bx]!;
      const b = top + right[bx]!;
      const c = bottom + left[bx]!;
      const d = bottom + right[bx]!;
      // The light of a pixel as jsQR weighs it (ITU-R BT.601), in integers: 77 + 150 + 29 = 256.
      const sum =
        77 * (rgba[a]! + rgba[b]! + rgba[c]! + rgba[d]!) +
        150 * (rgba[a + 1]! + rgba[b + 1]! + rgba[c + 1]! + rgba[d + 1]!) +
        29 * (rgba[a + 2]! + rgba[b + 2]! + rgba[c + 2]! + rgba[d + 2]!);
      out[o] = out[o + 1] = out[o + 2] = sum >> 10;
      out[o + 3] = 255;
    }
  }
  return { width: w, height: h, data: out };
}
