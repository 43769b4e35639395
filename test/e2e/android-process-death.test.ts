import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { DEFAULT_SETTINGS } from '../../src/app/settings.js';
import { QRViewScanner } from '../../src/pages/scanner/qr-view-scanner.js';
import { InitPage } from '../../src/pages/welcome/init-page.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import type { Flow } from './fixtures/mid-flow-app.js';
import { callFromPage, launchApp, mainPage } from './harness.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const FIXTURE = fileURLToPath(new URL('./fixtures/mid-flow-app.ts', import.meta.url));

/** Starts the app in a child process of its own group and resolves once it stands in the middle of the flow. */
function runUntilMidFlow(flow: Flow, dataDir: string, emulator: Emulator): Promise<ChildProcess> {
  const settings = { ...DEFAULT_SETTINGS, ...emulator.addresses };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', FIXTURE, flow, dataDir, JSON.stringify(settings)],
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void killGroup(child);
      reject(new Error(`the app never reached the middle of the ${flow} flow: ${err.slice(-2000)}`));
    }, 60_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('mid-flow\n')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the app ended (${code}) before the middle of the ${flow} flow: ${err.slice(-2000)}`));
    });
  });
}

/** SIGKILL for the app and everything it started (its Chromium), as the phone ends a process. */
function killGroup(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
  return exited;
}

describe('the process killed in the middle of a flow, on the Android profile', () => {
  let emulator: Emulator;
  const dirs: string[] = [];
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(async () => {
    await emulator.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it.each<[Flow]>([['scanner'], ['picker'], ['switch-on'], ['update']])(
    'during the %s flow comes back from the start page with the sign-in and stored values intact',
    async (flow) => {
      const dataDir = await mkdtemp(join(tmpdir(), `kestrum-death-${flow}-`));
      dirs.push(dataDir);
      emulator.reset();
      // The main page's package trickles in, so its install is under way when the process dies.
      const trickle =
        flow === 'update'
          ? emulator.faults.inject({
              path: /merxdeskmain\.zip$/,
              action: { kind: 'trickle', bytes: 256, intervalMs: 100 },
            })
          : null;
      const child = await runUntilMidFlow(flow, dataDir, emulator);
      if (trickle) await waitFor(() => trickle.hits > 0, 'the package download', 20_000);
      await killGroup(child);
      emulator.faults.clear();

      const running = await launchApp({ dataDir, emulator, profile: 'android' });
      try {
        const { app } = running;
        expect(app.ui.entries()[0]?.page).toBeInstanceOf(InitPage);
        // No privacy dialog: the consent given before the kill is still there.
        const { controller } = await mainPage(app);
        const user = JSON.parse(String(await callFromPage(controller, { method: 'getUser' })));
        expect(user.data.userInfo.uid).toBe('100001');
        expect(await callFromPage(controller, { method: 'getCache', data: { key: 'table' } })).toContain(
          '"12"',
        );
        expect(app.ui.entries().some((e) => e.page instanceof QRViewScanner)).toBe(false);
        expect(app.ui.systemPrompts()).toEqual([]);
        if (flow === 'update') {
          // The install cut short by the kill is done again, whole, and recorded.
          let stored: string | null = null;
          for (let waited = 0; stored === null && waited < 20_000; waited += 100) {
            stored = await app.preferences.getString('merxdeskmain.v');
            if (stored === null) await new Promise((resolve) => setTimeout(resolve, 100));
          }
          expect(JSON.parse(String(stored)).version).toMatch(/^\d/);
        }
      } finally {
        await running.close();
      }
    },
  );
});
