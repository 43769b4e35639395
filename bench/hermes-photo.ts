/** A gallery photo for the Hermes bench: made and encoded as a JPEG here, decoded on the VM. */
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';

/**
 * A `width` × `height` picture like a phone's photo of a printed code: a shaded, grainy
 * background and the code, grey on off-white, a quarter of the short side wide, off centre.
 */
export function photoJpeg(text: string, width: number, height: number): Uint8Array {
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
  return new Uint8Array(jpeg.encode({ data: rgba, width, height }, 85).data);
}
