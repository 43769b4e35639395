import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../app/settings.js';
import { createDesktopApp } from './desktop-app.js';

/** The pids of this process's Chromium children. */
function chromiumChildren(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => /chrom/i.test(line))
    .map((line) => line.trim().split(/\s+/)[0]!);
}

describe('a desktop app that cannot start', () => {
  it('leaves no Chromium behind when its device screen port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-start-failure-'));
    const before = chromiumChildren();
    try {
      await expect(
        createDesktopApp({
          dataDir,
          settings: DEFAULT_SETTINGS,
          deviceScreen: (blocker.address() as AddressInfo).port,
        }),
      ).rejects.toThrow(/EADDRINUSE/);
      // Chromium takes a moment to go once told to.
      const until = Date.now() + 10_000;
      while (chromiumChildren().some((pid) => !before.includes(pid)) && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 100));
      expect(chromiumChildren().filter((pid) => !before.includes(pid))).toEqual([]);
    } finally {
      blocker.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
