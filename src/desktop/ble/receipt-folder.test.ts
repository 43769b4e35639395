import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReceiptFolder } from './receipt-folder.js';
import { VirtualPrinter } from './virtual-printer.js';

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const receipt = (text: string) => [27, 64, ...Buffer.from(text), 10, 10, 10, 29, 86, 1];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-receipts-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('ReceiptFolder', () => {
  it('writes each receipt of either printer as NNN.bin and NNN.png in print order, after the ones already there', async () => {
    await writeFile(join(dir, '007.png'), 'an earlier receipt');
    await writeFile(join(dir, 'notes.txt'), 'not a receipt');
    const p58 = new VirtualPrinter(58);
    const p80 = new VirtualPrinter(80);
    const folder = await ReceiptFolder.open(dir, [p58, p80]);
    const a = receipt('first');
    const b = receipt('second');
    // The second receipt arrives in two writes, split inside its cut.
    p58.receive(a);
    p80.receive(b.slice(0, -2));
    p80.receive(b.slice(-2));
    await folder.close();
    p58.receive(receipt('after close'));
    await folder.flush();
    expect((await readdir(dir)).sort()).toEqual([
      '007.png',
      '008.bin',
      '008.png',
      '009.bin',
      '009.png',
      'notes.txt',
    ]);
    expect([...(await readFile(join(dir, '008.bin')))]).toEqual(a);
    expect([...(await readFile(join(dir, '009.bin')))]).toEqual(b);
    expect([...(await readFile(join(dir, '009.png'))).subarray(0, 4)]).toEqual(PNG_MAGIC);
  });
});
