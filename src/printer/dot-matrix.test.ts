import { describe, expect, it } from 'vitest';
import { dotMatrixToBmp, dotMatrixToRaster, genBmpDataCommands, hex2Bytes, hexToInt } from './dot-matrix.js';
import { FormatError } from './print-errors.js';

/** The raster of both paths, the direct one checked against the image one byte for byte. */
const raster = (matrix: string) => {
  const viaImage = [...genBmpDataCommands(dotMatrixToBmp(matrix))];
  expect([...dotMatrixToRaster(matrix)]).toEqual(viaImage);
  return viaImage;
};
const hexRow = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

describe('matrix decoding', () => {
  it('decodes FF,81,81,FF into an 8 × 4 box of dots (0) and blanks (255)', () => {
    const image = dotMatrixToBmp('FF,81,81,FF');
    expect([image.width, image.height]).toEqual([8, 4]);
    const edge = [0, 255, 255, 255, 255, 255, 255, 0];
    expect([...image.pixels]).toEqual([...Array(8).fill(0), ...edge, ...edge, ...Array(8).fill(0)]);
  });

  it.each([
    ['the box', 'FF,81,81,FF', [29, 118, 48, 0, 1, 0, 4, 0, 255, 129, 129, 255]],
    ['one row without a comma', 'F0', [29, 118, 48, 0, 1, 0, 1, 0, 240]],
    ['empty content', '', [29, 118, 48, 0, 0, 0, 1, 0]],
    ['lower-case digits', 'ff,81', [29, 118, 48, 0, 1, 0, 2, 0, 255, 129]],
    [
      'a first row of 5 digits (the fifth ignored)',
      'A5C3F,0102F',
      [29, 118, 48, 0, 2, 0, 2, 0, 0xa5, 0xc3, 1, 2],
    ],
    [
      'rows longer than the first (extra digits ignored)',
      '80,4012,2034',
      [29, 118, 48, 0, 1, 0, 3, 0, 128, 64, 32],
    ],
    // A trailing odd character is not read, whatever it is.
    ['a trailing space', 'FF,81 ', [29, 118, 48, 0, 1, 0, 2, 0, 255, 129]],
    ['a trailing line feed', 'FF,81\n', [29, 118, 48, 0, 1, 0, 2, 0, 255, 129]],
    ['a trailing G after the pairs', 'FFG', [29, 118, 48, 0, 1, 0, 1, 0, 255]],
  ])('raster of %s', (_name, matrix, expected) => {
    expect(raster(matrix)).toEqual(expected);
  });

  it('crops a 640-dot image to the left 576 dots of every row', () => {
    const rows = [0, 1, 2].map((r) => Array.from({ length: 80 }, (_, k) => (k * 7 + r * 31) & 0xff));
    const bytes = raster(rows.map(hexRow).join(','));
    expect(bytes.slice(0, 8)).toEqual([29, 118, 48, 0, 72, 0, 3, 0]);
    expect(bytes.slice(8)).toEqual(rows.flatMap((row) => row.slice(0, 72)));
  });

  it('keeps wide images exact up to 576 dots and writes two-byte row counts low byte first', () => {
    const row = hexRow(Array.from({ length: 72 }, (_, k) => k));
    const bytes = raster(Array(300).fill(row).join(','));
    expect(bytes.slice(0, 8)).toEqual([29, 118, 48, 0, 72, 0, 300 & 0xff, 1]);
    expect(bytes.slice(8 + 299 * 72)).toEqual(Array.from({ length: 72 }, (_, k) => k));
  });

  it('packs any working image by the 128 threshold, a width that is no multiple of 8 included', () => {
    const pixels = Uint8Array.from([
      0, 127, 128, 255, 0, 0, 0, 0, 0, 200, 255, 255, 255, 255, 255, 255, 255, 255, 255, 1,
    ]);
    expect([...genBmpDataCommands({ width: 10, height: 2, pixels })]).toEqual([
      ...[29, 118, 48, 0, 2, 0, 2, 0],
      ...[0b11001111, 0b10000000],
      ...[0b00000000, 0b01000000],
    ]);
  });

  it.each([
    ['a letter G', 'FF,8G,81', 'Invalid hexadecimal value'],
    ['a space inside a row', 'FF,8 ,81', 'Invalid hexadecimal value'],
    ['a bad character in the last pair', 'FF,8x', 'Invalid hexadecimal value'],
    ["a bad digit beyond the first row's width", 'FF,81FG', 'Invalid hexadecimal value'],
    ['a bad digit in a short row', 'FFFF,G1', 'Invalid hexadecimal value'],
    ['a non-ASCII digit lookalike', 'FF,８1', 'Invalid hexadecimal value'],
    [
      'a short row',
      'FFFF,81,FFFF',
      'Matrix row 2 is shorter than the first row (1 of 2 hexadecimal digit pairs)',
    ],
    [
      'more rows than a printer takes',
      ','.repeat(0xffff),
      'Matrix image has 65536 rows, more than the 65535 a printer takes',
    ],
    [
      'a trailing comma',
      'FF,81,',
      'Matrix row 3 is shorter than the first row (0 of 1 hexadecimal digit pairs)',
    ],
  ])('rejects %s with a format error', (_name, matrix, message) => {
    expect(() => dotMatrixToBmp(matrix)).toThrow(new FormatError(message));
    expect(() => dotMatrixToRaster(matrix)).toThrow(new FormatError(message));
  });

  it("gives the image path's bytes or error for random matrices, stray characters included", () => {
    // Characters parseInt might take otherwise: signs, spaces, "0x", letters past f, non-ASCII digits.
    const stray = ['G', 'g', 'x', 'X', ' ', '\n', '\t', '+', '-', '.', '８', 'ｆ', '\u00a0'];
    const hex = '0123456789abcdefABCDEF';
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const outcome = (run: () => Uint8Array) => {
      try {
        return [...run()];
      } catch (error) {
        return (error as Error).message;
      }
    };
    let failures = 0;
    for (let m = 0; m < 400; m++) {
      const width = random(4) === 0 ? 72 + random(20) : random(30);
      // Half the matrices are clean; in the others, about one row in three has a stray character.
      const strayRate = random(2) === 0 ? 0 : 3 * (width * 2 + 1);
      const rows = Array.from({ length: 1 + random(6) }, (_, r) => {
        const digits = r === 0 || random(12) > 0 ? width * 2 + random(2) : random(width * 2 + 4);
        let row = '';
        for (let d = 0; d < digits; d++)
          row += strayRate > 0 && random(strayRate) === 0 ? stray[random(stray.length)] : hex[random(22)];
        return strayRate > 0 && random(8) === 0 ? row.slice(0, 3) + '0x' + row.slice(5) : row;
      });
      const matrix = rows.join(',');
      const viaImage = outcome(() => genBmpDataCommands(dotMatrixToBmp(matrix)));
      expect([matrix, outcome(() => dotMatrixToRaster(matrix))]).toEqual([matrix, viaImage]);
      if (typeof viaImage === 'string') failures++;
    }
    // Both outcomes are drawn often enough to matter.
    expect(failures).toBeGreaterThan(100);
    expect(failures).toBeLessThan(300);
  });

  it('reads digit strings most significant first', () => {
    expect([hexToInt('0'), hexToInt('fF'), hexToInt('1a2B'), hexToInt('')]).toEqual([0, 255, 0x1a2b, 0]);
    expect([...hex2Bytes('00ff7E1')]).toEqual([0, 255, 0x7e]);
    expect([...hex2Bytes('7E ')]).toEqual([0x7e]);
    expect(() => hexToInt('g')).toThrow('Invalid hexadecimal value');
  });
});
