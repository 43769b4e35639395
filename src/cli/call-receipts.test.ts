import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PRINTER_80_ID } from '../desktop/ble/emulated-ble-central.js';
import { JOURNAL_DIR } from '../printer/print-journal.js';
import { main as call } from './call-command.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-call-receipts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('kestrum call --receipts', () => {
  it('ends only once the receipts of its print requests are printed and written', async () => {
    const receipts = join(dir, 'receipts');
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    let status: number;
    try {
      status = await call([
        '--receipts',
        receipts,
        '--strict',
        JSON.stringify({
          method: 'setCache',
          data: { key: 'blue-uuid', value: PRINTER_80_ID.toUpperCase() },
        }),
        // Handed over before the remembered printer is linked: the job waits for it.
        JSON.stringify({ method: 'print', data: { lines: ['<font=big2>AB'] } }),
        JSON.stringify({ method: 'print', data: { lines: ['CD'] } }),
      ]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(status).toBe(0);
    expect(out.slice(1)).toEqual([
      '{"method":"print","code":"0","msg":"ok"}',
      '{"method":"print","code":"0","msg":"ok"}',
    ]);
    expect((await readdir(receipts)).sort()).toEqual(['001.bin', '001.png', '002.bin', '002.png']);
    expect([...(await readFile(join(receipts, '001.bin')))]).toEqual([
      ...[27, 64, 29, 33, 17, 27, 97, 0, 65, 66, 10],
      ...[10, 10, 29, 86, 1],
    ]);
    expect([...(await readFile(join(receipts, '002.bin')))]).toEqual([
      ...[27, 64, 29, 33, 0, 27, 97, 0, 67, 68, 10],
      ...[10, 10, 29, 86, 1],
    ]);
  }, 60_000);

  it('also waits for the receipts an earlier run left in its journal, and they print once', async () => {
    const dataDir = join(dir, 'data');
    const receipts = join(dir, 'left-receipts');
    const journal = join(dataDir, 'documents', JOURNAL_DIR);
    await mkdir(journal, { recursive: true });
    const left = [27, 64, 69, 70, 10, 10, 10, 29, 86, 1];
    // A job handed over just now by a run that was killed before it printed.
    await writeFile(
      join(journal, `${String(Date.now()).padStart(16, '0')}-00000000-gone.job`),
      Buffer.from(left),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let status: number;
    try {
      status = await call([
        '--data-dir',
        dataDir,
        '--receipts',
        receipts,
        '--strict',
        JSON.stringify({
          method: 'setCache',
          data: { key: 'blue-uuid', value: PRINTER_80_ID.toUpperCase() },
        }),
      ]);
    } finally {
      vi.restoreAllMocks();
    }
    expect(status).toBe(0);
    expect((await readdir(receipts)).sort()).toEqual(['001.bin', '001.png']);
    expect([...(await readFile(join(receipts, '001.bin')))]).toEqual(left);
    expect(await readdir(journal)).toEqual([]);
  }, 60_000);
});
