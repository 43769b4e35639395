import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator, SERVER_NAMES } from '../../emulator/index.js';
import type { Emulator, LoggedRequest } from '../../emulator/index.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { setLogSink } from '../../src/utils/logger.js';
import type { LogSink } from '../../src/utils/logger.js';
import { callFromPage, launchApp, mainPage } from './harness.js';

/** Every path under `dir` with its size and modification time. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const info = await stat(path).catch(() => null);
    out.push(`${path} ${info?.isDirectory() ? 'dir' : `${info?.size} ${info?.mtimeMs}`}`);
  }
  return out.sort();
}

let emulator: Emulator | null = null;
let dataDir: string | null = null;
let previousSink: LogSink | null = null;
afterEach(async () => {
  if (previousSink) setLogSink(previousSink);
  previousSink = null;
  await emulator?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  emulator = dataDir = null;
});

describe('a closed app', () => {
  it('waits for the package it is still fetching, then nothing writes into its data folder', async () => {
    // What the app left running ends with its own line once refused; kept here, not shown.
    const logged: string[] = [];
    previousSink = setLogSink((_level, line) => void logged.push(line));
    emulator = await startEmulator();
    dataDir = await mkdtemp(join(tmpdir(), 'kestrum-close-'));
    const { app } = await launchApp({ emulator, dataDir, consent: true });
    const { controller } = await mainPage(app);
    // The package arrives late: the app is closed while it is on its way.
    emulator.faults.inject({ path: /waitercheck\.zip$/, action: { kind: 'delay', ms: 3000 } });
    void callFromPage(controller, { method: 'check' }).catch(() => {});
    const zipRequest = (): LoggedRequest | undefined =>
      SERVER_NAMES.flatMap((name) => emulator!.log[name].entries).find((r) =>
        r.path.endsWith('/waitercheck.zip'),
      );
    const fetching = await waitFor(zipRequest, 'the package request', 15_000);
    // Still on its way when the app closes.
    expect(fetching.status).toBeUndefined();
    await app.close();
    const closed = await tree(dataDir);
    // Once the package has been sent, and the time to write and unpack it has passed.
    await waitFor(() => fetching.status !== undefined, 'the package to be sent', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await tree(dataDir)).toEqual(closed);
    expect(logged).toContainEqual(
      expect.stringMatching(/^sub-app launch ended: AppClosedError: the app has closed: /),
    );
  });
});
