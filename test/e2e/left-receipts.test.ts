import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { JOURNAL_DIR, KEPT_DIR } from '../../src/printer/print-journal.js';
import { launchApp } from './harness.js';
import type { RunningApp } from './harness.js';

describe('receipts a crash of the last run left', () => {
  let running: RunningApp | null = null;
  let dataDir = '';
  afterEach(async () => {
    await running?.close();
    running = null;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('one that had begun printing and one too old are reported in the feed and kept as files, not printed', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kestrum-left-receipts-'));
    const journal = join(dataDir, 'documents', JOURNAL_DIR);
    await mkdir(journal, { recursive: true });
    const stamp = (ms: number) => String(ms).padStart(16, '0');
    const job = Buffer.from([27, 64, 65, 10, 10, 10, 29, 86, 1]);
    await writeFile(join(journal, `${stamp(Date.now() - 1000)}-00000000-gone.sending`), job);
    await writeFile(join(journal, `${stamp(Date.now() - 120_000)}-00000001-gone.job`), job);
    running = await launchApp({ dataDir, desktop: { deviceScreen: true } });
    const screen = running.app.deviceScreen!;
    const reports = await waitFor(() => {
      const found = screen.deviceEvents().filter((e) => e.title === 'Receipts not printed');
      return found.length === 2 ? found : undefined;
    }, 'two reports in the feed');
    expect(reports.map((e) => e.text?.split('\n')[0])).toEqual([
      '打印失败：应用关闭时单据正在打印，可能不完整，已保存',
      '打印失败：应用关闭前的单据已超时，未打印，已保存',
    ]);
    const kept = await readdir(join(dataDir, 'documents', KEPT_DIR));
    expect(kept).toHaveLength(2);
    expect(kept.filter((name) => name.endsWith('-unfinished.bin'))).toHaveLength(1);
    expect(await readdir(journal)).toEqual([]);
    expect(running.app.printers.paper58.jobs).toEqual([]);
  }, 60_000);

  it('a start keeps the folder of unprinted receipts within the settings, the oldest removed', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kestrum-left-receipts-'));
    const folder = join(dataDir, 'documents', KEPT_DIR);
    await mkdir(folder, { recursive: true });
    const day = 24 * 60 * 60 * 1000;
    const name = (daysOld: number, n: number) =>
      `${String(Date.now() - daysOld * day).padStart(16, '0')}-${String(n).padStart(8, '0')}-gone.bin`;
    const kept = [name(40, 0), name(6, 1), name(5, 2), name(4, 3)];
    for (const file of kept) await writeFile(join(folder, file), 'receipt');
    running = await launchApp({
      dataDir,
      settings: { unprintedReceiptsMaxFiles: 2, unprintedReceiptsMaxAgeDays: 30 },
    });
    for (let i = 0; (await readdir(folder)).length > 2 && i < 1000; i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await readdir(folder)).sort()).toEqual([kept[2], kept[3]]);
  }, 60_000);
});
