/**
 * A gallery photo for the Hermes bench, made here: as the JPEG a phone's camera takes, and as the
 * PNG copy the phone's picker makes of it natively (fitted within a side) before the JavaScript
 * decode.
 */
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import { PNG } from 'pngjs';

/**
 * A `width` × `height` picture like a phone's photo of a printed code: a shaded, grainy
 * background and the code, grey on off-white, a quarter of the short side wide, off centre.
 */
function photoPixels(text: string, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let seed = 7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 27) - 16;
      const at = (y * width + x) * 4;
      const shade = 90 + ((x + y) * 80) / (width + height);
      rgba[at] = shade + grain;
      rgba[at + 1] = shade + 10 + grain;
      rgba[at + 2] = shade + 25 + grain;
      rgba[at + 3] = 255;
    }
  }
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = modules.size + 8;
  const scale = Math.floor(Math.min(width, height) / 4 / side);
  const left = Math.floor(width * 0.55);
  const top = Math.floor(height * 0.3);
  for (let y = 0; y < side * scale; y++) {
    for (let x = 0; x < side * scale; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && Boolean(modules.get(row, col));
      const at = ((top + y) * width + left + x) * 4;
      rgba[at] = rgba[at + 1] = rgba[at + 2] = dark ? 40 : 225;
    }
  }
  return rgba;
}

/** The photo as the camera's JPEG. */
export function photoJpeg(text: string, width: number, height: number): Uint8Array {
  const rgba = photoPixels(text, width, height);
  return new Uint8Array(jpeg.encode({ data: rgba, width, height }, 85).data);
}

/**
 * The picker's PNG copy of the photo, fitted within `side` × `side` (each pixel the mean of the
 * block of the photo it covers) and written with adaptive row filters at zlib level 6, as
 * Android's own PNG encoder writes a bitmap: its rows then take the decoder's unfiltering work.
 */
export function pickedPhotoPng(text: string, width: number, height: number, side: number): Uint8Array {
  const rgba = photoPixels(text, width, height);
  const scale = Math.max(width / side, height / side, 1);
  const w = Math.round(width / scale);
  const h = Math.round(height / scale);
  const png = new PNG({ width: w, height: h, deflateLevel: 6 });
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * scale);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * scale));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * scale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * scale));
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let sy = y0; sy < y1; sy++)
          for (let sx = x0; sx < x1; sx++) sum += rgba[(sy * width + sx) * 4 + c]!;
        png.data[(y * w + x) * 4 + c] = Math.round(sum / ((y1 - y0) * (x1 - x0)));
      }
    }
  }
  return new Uint8Array(PNG.sync.write(png, { deflateLevel: 6 }));
}
