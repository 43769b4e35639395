/**
 * Pictures made in memory for the gallery flow's contract: a QR code drawn from qrcode's module
 * matrix, as PNG bytes (@pdf-lib/upng, as the app has it).
 */
import { create } from 'qrcode';
import { encodePng } from '../src/platform/upng';

/** RGBA pixels of a QR code of `text`: `scale` pixels a module, a quiet zone of four modules. */
export function qrPixels(text: string, scale = 6): { width: number; height: number; rgba: Uint8Array } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 8) * scale;
  const rgba = new Uint8Array(side * side * 4).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = (row + 4) * scale; y < (row + 5) * scale; y++) {
        for (let x = (col + 4) * scale; x < (col + 5) * scale; x++) {
          const at = (y * side + x) * 4;
          rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
        }
      }
    }
  }
  return { width: side, height: side, rgba };
}

export function qrPng(text: string): Uint8Array {
  const { width, height, rgba } = qrPixels(text);
  return encodePng(width, height, rgba);
}

export function blankPng(): Uint8Array {
  return encodePng(64, 64, new Uint8Array(64 * 64 * 4).fill(255));
}
