import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { toAbgrPixels } from '../../pages/scanner/scan-pixels.js';
import { PngJpegImageDecoder } from './picture-decoder.js';
import { QrNotFoundError, ZxingQrImageDecoder } from './zxing-qr-image-decoder.js';

const qr = new ZxingQrImageDecoder();

async function pixelsOf(png: Uint8Array) {
  const image = (await new PngJpegImageDecoder().decode(png))!;
  return { width: image.width, height: image.height, pixels: toAbgrPixels(image) };
}

describe('ZxingQrImageDecoder', () => {
  it('finds the QR code in pixels laid out alpha, blue, green, red (little-endian)', async () => {
    const { width, height, pixels } = await pixelsOf(
      await QRCode.toBuffer('扫码点餐 table 12', { width: 200 }),
    );
    expect(await qr.decode(width, height, pixels)).toBe('扫码点餐 table 12');
  });

  it('reads a code that only the red channel carries, so a swapped channel would lose it', async () => {
    // Cyan modules on white differ from the background in red alone.
    const png = PNG.sync.read(
      await QRCode.toBuffer('red-code', { width: 200, color: { dark: '#00ffffff' } }),
    );
    const { pixels } = await pixelsOf(new Uint8Array(PNG.sync.write(png)));
    expect(await qr.decode(png.width, png.height, pixels)).toBe('red-code');
  });

  it('raises QrNotFoundError for a picture without a code', async () => {
    const blank = new PNG({ width: 50, height: 50 });
    blank.data.fill(255);
    const { width, height, pixels } = await pixelsOf(new Uint8Array(PNG.sync.write(blank)));
    await expect(qr.decode(width, height, pixels)).rejects.toBeInstanceOf(QrNotFoundError);
  });

  it('refuses pixels that do not match the size', async () => {
    await expect(qr.decode(10, 10, new Uint32Array(99))).rejects.toBeInstanceOf(RangeError);
  });
});

describe('toAbgrPixels', () => {
  it('puts red in the top byte and alpha in the bottom one', () => {
    const pixels = toAbgrPixels({
      width: 2,
      height: 1,
      rgba: new Uint8Array([1, 2, 3, 4, 0xff, 0x80, 0, 0x10]),
    });
    expect([...pixels]).toEqual([0x01020304, 0xff800010]);
  });
});
