/**
 * Scaling of RGBA pixels as Android's `Bitmap.createScaledBitmap(bitmap, w, h, true)` does it:
 * each new pixel the bilinear mix of the four source pixels around its centre. Plain functions, so
 * the jest mock of the image manipulator and a bench making a downscaled photo share them.
 */

/**
 * The size of a `width` × `height` picture fitted within `maxWidth` × `maxHeight`, keeping its
 * aspect ratio, or null when it fits already (expo-image-manipulator 58,
 * android/.../ImageDownsampling.kt `boundedSize`, lines 13-28: each side rounded, at least 1).
 */
export function boundedSize(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  let scale = 1;
  if (maxWidth !== undefined && maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** `rgba` (`width` × `height`) scaled to `toWidth` × `toHeight`, bilinear. */
export function scaledPixels(
  width: number,
  height: number,
  rgba: Uint8Array,
  toWidth: number,
  toHeight: number,
): Uint8Array {
  const out = new Uint8Array(toWidth * toHeight * 4);
  const sx = width / toWidth;
  const sy = height / toHeight;
  for (let y = 0; y < toHeight; y++) {
    const fy = Math.min(height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < toWidth; x++) {
      const fx = Math.min(width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(width - 1, x0 + 1);
      const wx = fx - x0;
      const a = (y0 * width + x0) * 4;
      const b = (y0 * width + x1) * 4;
      const c = (y1 * width + x0) * 4;
      const d = (y1 * width + x1) * 4;
      const o = (y * toWidth + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = rgba[a + k]! + (rgba[b + k]! - rgba[a + k]!) * wx;
        const bottom = rgba[c + k]! + (rgba[d + k]! - rgba[c + k]!) * wx;
        out[o + k] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return out;
}

/**
 * The picture fitted within `maxWidth` × `maxHeight` as the manipulator's loader decodes it: Glide
 * halves it (a power-of-two sample size, each new pixel the mean of a 2×2 block) while it stays at
 * least the bounded size, then scales the rest of the way; a picture that fits comes as it is.
 */
export function fittedPicture(
  width: number,
  height: number,
  rgba: Uint8Array,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number; rgba: Uint8Array } {
  const bounded = boundedSize(width, height, maxWidth, maxHeight);
  if (!bounded) return { width, height, rgba };
  let picture = { width, height, rgba };
  while (picture.width >= 2 * bounded.width && picture.height >= 2 * bounded.height)
    picture = halved(picture.width, picture.height, picture.rgba);
  return {
    ...bounded,
    rgba: scaledPixels(picture.width, picture.height, picture.rgba, bounded.width, bounded.height),
  };
}

function halved(
  width: number,
  height: number,
  rgba: Uint8Array,
): { width: number; height: number; rgba: Uint8Array } {
  const w = Math.floor(width / 2);
  const h = Math.floor(height / 2);
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const a = (2 * y * width + 2 * x) * 4;
      const c = a + width * 4;
      const o = (y * w + x) * 4;
      for (let k = 0; k < 4; k++)
        out[o + k] = (rgba[a + k]! + rgba[a + 4 + k]! + rgba[c + k]! + rgba[c + 4 + k]! + 2) >> 2;
    }
  }
  return { width: w, height: h, rgba: out };
}
