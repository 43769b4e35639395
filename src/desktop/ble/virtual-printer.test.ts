import iconv from 'iconv-lite';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readCodes } from '../scanner/zxing.js';
import { VirtualPrinter } from './virtual-printer.js';
import type { PrintedJob } from './virtual-printer.js';

const INIT = [27, 64];
const CUT = [10, 10, 29, 86, 1];
const gbk = (text: string) => [...iconv.encode(text, 'gbk')];
const textLine = (text: string, size = 0) => [29, 33, size, 27, 97, 0, ...gbk(text), 10];
function qrLine(data: string): number[] {
  const bytes = gbk(data);
  const k = bytes.length + 3;
  return [27, 97, 1, 29, 40, 107, 3, 0, 49, 67, 8, 29, 40, 107, k & 255, k >> 8, 49, 80, 48, ...bytes];
}
const QR_PRINT = [29, 40, 107, 3, 0, 49, 81, 48, 10];

function print(bytes: number[], paper: 58 | 80 = 58, piece = bytes.length): VirtualPrinter {
  const printer = new VirtualPrinter(paper);
  for (let at = 0; at < bytes.length; at += piece) printer.receive(bytes.slice(at, at + piece));
  return printer;
}

function pixels(job: PrintedJob): PNG {
  return PNG.sync.read(job.png);
}

function isInk(png: PNG, x: number, y: number): boolean {
  return png.data[(y * png.width + x) * 4]! < 128;
}

/** The bounding box of ink in rows [top, bottom). */
function inkBox(png: PNG, top = 0, bottom = png.height) {
  let minX = Infinity;
  let maxX = -1;
  let minY = Infinity;
  let maxY = -1;
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < png.width; x++)
      if (isInk(png, x, y)) {
        minX = Math.min(minX, x);
        maxX = Math.max(maxX, x);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
  return { minX, maxX, minY, maxY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

describe('reading the stream', () => {
  const stream = [
    ...INIT,
    ...textLine('台号:09A 点菜员:999'),
    ...textLine('AB', 17),
    ...qrLine('abc'),
    ...QR_PRINT,
    27,
    97,
    1,
    29,
    118,
    48,
    0,
    1,
    0,
    4,
    0,
    255,
    129,
    129,
    255,
    ...CUT,
    ...INIT,
    ...textLine('second'),
    ...CUT,
  ];

  it("splits jobs at the cut and keeps each job's bytes, however the bytes arrive", () => {
    const whole = print(stream);
    const bytewise = print(stream, 58, 1);
    const chunked = print(stream, 58, 128);
    for (const printer of [whole, bytewise, chunked]) {
      expect(printer.jobs).toHaveLength(2);
      expect([...printer.jobs[0]!.bytes, ...printer.jobs[1]!.bytes]).toEqual(stream);
      expect(printer.jobs[1]!.bytes[0]).toBe(27);
      expect(printer.jobs[1]!.lines).toEqual(['second', '', '']);
    }
    expect(bytewise.jobs[0]!.blocks).toEqual(whole.jobs[0]!.blocks);
    expect(whole.jobs[0]!.blocks.map((b) => b.kind)).toEqual([
      'text',
      'text',
      'qr',
      'text',
      'raster',
      'text',
      'text',
      'cut',
    ]);
  });

  it('decodes GBK text and keeps the size of each character', () => {
    const [job] = print(stream).jobs;
    expect(job!.lines.slice(0, 2)).toEqual(['台号:09A 点菜员:999', 'AB']);
    const big = job!.blocks[1]!;
    expect(big.kind === 'text' && big.items.map((i) => i.kind === 'glyph' && [i.w, i.h])).toEqual([
      [2, 2],
      [2, 2],
    ]);
  });

  it('shows unknown commands as marks and goes on printing', () => {
    const [job] = print([
      ...INIT,
      27,
      0x78,
      ...gbk('A'),
      10,
      29,
      0x7a,
      7,
      10,
      0x10,
      ...textLine('still here'),
      ...CUT,
    ]).jobs;
    expect(job!.lines.slice(0, 3)).toEqual(['[ESC x]A', '[GS z][0x07]', '[DLE]still here']);
    expect(() => job!.png).not.toThrow();
  });

  it('ends an unfinished job when the link drops', () => {
    const printer = print([...INIT, ...textLine('half'), 29, 118, 48, 0, 10, 0]);
    expect(printer.jobs).toHaveLength(0);
    printer.onConnectionChange(false);
    expect(printer.jobs).toHaveLength(1);
    expect(printer.jobs[0]).toMatchObject({ complete: false });
    expect(printer.jobs[0]!.lines).toEqual(['half', '[incomplete GS v]']);
    printer.receive([...INIT, ...textLine('next'), ...CUT]);
    expect(printer.jobs[1]!.lines[0]).toBe('next');
  });
});

describe('the receipt picture', () => {
  it('is as wide as the paper in dots', () => {
    expect(pixels(print([...INIT, ...textLine('x'), ...CUT], 58).jobs[0]!).width).toBe(384);
    expect(pixels(print([...INIT, ...textLine('x'), ...CUT], 80).jobs[0]!).width).toBe(576);
  });

  it('prints a raster image bit for bit, centred', () => {
    const widthBytes = 5;
    const rows = 9;
    // A frame (full top and bottom rows, edge bits set) around a fixed pseudo-random fill.
    const data: number[] = [];
    let seed = 7;
    for (let r = 0; r < rows; r++)
      for (let b = 0; b < widthBytes; b++) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        let v = r === 0 || r === rows - 1 ? 0xff : (seed >> 8) & 0xff;
        if (b === 0) v |= 0x80;
        if (b === widthBytes - 1) v |= 0x01;
        data.push(v);
      }
    const job = print([...INIT, 27, 97, 1, 29, 118, 48, 0, widthBytes, 0, rows, 0, ...data, ...CUT], 58)
      .jobs[0]!;
    const png = pixels(job);
    const box = inkBox(png, 0, 40);
    expect([box.width, box.height]).toEqual([widthBytes * 8, rows]);
    expect(box.minX).toBe((384 - widthBytes * 8) / 2);
    for (let r = 0; r < rows; r++)
      for (let x = 0; x < widthBytes * 8; x++) {
        const bit = (data[r * widthBytes + (x >> 3)]! >> (7 - (x & 7))) & 1;
        expect(isInk(png, box.minX + x, box.minY + r), `row ${r} column ${x}`).toBe(bit === 1);
      }
  });

  it('draws QR codes at their module size that a reader decodes to the data, trailing spaces kept', async () => {
    const data = 'https://kestrum.example/receipt ';
    const job = print([...INIT, ...qrLine(data), ...QR_PRINT, ...CUT], 80).jobs[0]!;
    const codes = await readCodes(new Uint8Array(job.png));
    expect(codes.map((c) => c.text)).toEqual([data]);
    // 25 modules (version 2) of 8 dots, centred.
    const png = pixels(job);
    const box = inkBox(png, 0, png.height - 40);
    expect(box.width).toBe(25 * 8);
    expect(box.minX).toBe((576 - 200) / 2);
  });

  it('draws characters at their size multipliers', () => {
    const height = (size: number) => {
      const png = pixels(print([...INIT, ...textLine('HH', size), ...CUT]).jobs[0]!);
      return inkBox(png, 0, png.height - 40);
    };
    const normal = height(0);
    const double = height(17);
    const triple = height(34);
    expect(double.height / normal.height).toBeCloseTo(2, 0);
    expect(double.width / normal.width).toBeCloseTo(2, 0);
    expect(triple.height / normal.height).toBeCloseTo(3, 0);
  });

  it('draws Chinese glyphs from the font, not empty boxes', () => {
    const png = pixels(print([...INIT, ...textLine('酒'), ...textLine('口'), ...CUT]).jobs[0]!);
    // Two different characters must give different ink; a missing glyph would draw the same box.
    const row = (top: number) => {
      const cells: boolean[] = [];
      for (let y = top; y < top + 24; y++) for (let x = 0; x < 24; x++) cells.push(isInk(png, x, y));
      return cells;
    };
    const first = row(8);
    const second = row(8 + 30);
    expect(first.filter(Boolean).length).toBeGreaterThan(40);
    expect(first).not.toEqual(second);
  });

  it('marks the cut with a dashed line across the paper', () => {
    const png = pixels(print([...INIT, ...CUT]).jobs[0]!);
    let dashedRows = 0;
    for (let y = 0; y < png.height; y++) {
      let changes = 0;
      for (let x = 1; x < png.width; x++) if (isInk(png, x, y) !== isInk(png, x - 1, y)) changes++;
      if (changes > 20) dashedRows++;
    }
    expect(dashedRows).toBeGreaterThan(0);
  });
});
