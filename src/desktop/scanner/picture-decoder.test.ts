import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PngJpegImageDecoder } from './picture-decoder.js';

const decoder = new PngJpegImageDecoder();

/** A 2x1 picture: a red pixel and a blue one (half transparent unless `opaque`). */
function twoPixelPng(options: { colorType?: 0 | 2 | 6; opaque?: boolean } = {}): Uint8Array {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([255, 0, 0, 255, 0, 0, 255, options.opaque ? 255 : 128]);
  return new Uint8Array(PNG.sync.write(png, { colorType: options.colorType ?? 6 }));
}

describe('PngJpegImageDecoder', () => {
  it('gives PNG pixels as RGBA, row by row', async () => {
    const image = await decoder.decode(twoPixelPng());
    expect(image).toMatchObject({ width: 2, height: 1 });
    expect([...image!.rgba]).toEqual([255, 0, 0, 255, 0, 0, 255, 128]);
  });

  it('gives four channels for pictures that have fewer (RGB, grey)', async () => {
    const rgb = await decoder.decode(twoPixelPng({ colorType: 2, opaque: true }));
    expect([...rgb!.rgba]).toEqual([255, 0, 0, 255, 0, 0, 255, 255]);
    const grey = await decoder.decode(twoPixelPng({ colorType: 0, opaque: true }));
    expect(grey!.rgba.length).toBe(8);
    expect(grey!.rgba[3]).toBe(255);
  });

  it('decodes JPEG pictures', async () => {
    const data = Buffer.alloc(8 * 8 * 4, 200);
    const bytes = jpeg.encode({ data, width: 8, height: 8 }, 90).data;
    const image = await decoder.decode(new Uint8Array(bytes));
    expect(image).toMatchObject({ width: 8, height: 8 });
    expect(image!.rgba.length).toBe(8 * 8 * 4);
    expect(Math.abs(image!.rgba[0]! - 200)).toBeLessThan(4);
  });

  it.each([
    ['empty bytes', new Uint8Array()],
    ['a text file', new TextEncoder().encode('not a picture at all')],
    ['a cut-off PNG', twoPixelPng().subarray(0, 40)],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2])],
  ])('gives no image for %s', async (_name, bytes) => {
    expect(await decoder.decode(bytes)).toBeNull();
  });
});
