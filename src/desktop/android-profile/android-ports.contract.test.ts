import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bleContract } from '../../platform/contracts/ble.contract.js';
import { permissionsContract } from '../../platform/contracts/permissions.contract.js';
import { webViewContract } from '../../platform/contracts/webview.contract.js';
import { FakeClock } from '../../platform/testing/fake-clock.js';
import { EmulatedBleCentral, PRINTER_58_ID, defaultDevices } from '../ble/emulated-ble-central.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { ChromiumWebViewEngine } from '../chromium/chromium-web-view-engine.js';
import { TestPageServer } from '../chromium/testing/test-support.js';
import { DesktopPermissions } from '../desktop-permissions.js';
import type { PromptAnswer } from '../desktop-permissions.js';
import { AndroidBleCentral } from './android-ble-central.js';
import { AndroidPermissions } from './android-permissions.js';
import { AndroidWebViewEngine } from './android-web-view-engine.js';
import { androidDevices } from './index.js';

// The Android profile's ports must keep every promise the core relies on.
const runner = { describe, it, expect, beforeEach, afterEach };
const ABSENT = 'aa:bb:cc:00:00:01';

bleContract(runner, 'AndroidBleCentral', async () => {
  const clock = new FakeClock();
  const devices = androidDevices([
    ...defaultDevices(),
    { id: ABSENT, name: 'Far Printer', services: defaultDevices()[1]!.services, inRange: false },
  ]);
  const inner = new EmulatedBleCentral({ clock, devices });
  const answers: boolean[] = [];
  const central = new AndroidBleCentral(inner, { clock, askTurnOn: async () => answers.shift() ?? false });
  return {
    central,
    advance: (ms) => clock.advance(ms),
    printerId: PRINTER_58_ID,
    absentId: ABSENT,
    setAdapter: (on) => inner.setAdapterState(on ? 'on' : 'off'),
    answerNextTurnOn: (grant) => void answers.push(grant),
    received: (id) => inner.writesTo(id).map((w) => w.value),
    dropLink: (id) => inner.setInRange(id, false),
    loseNextAck: (id) => inner.dropNextAck(id),
  };
});

permissionsContract(runner, 'AndroidPermissions', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-android-permissions-'));
  const answers = new Map<number, PromptAnswer[]>();
  let prompts = 0;
  const inner = new DesktopPermissions(dir, async (permission) => {
    prompts++;
    return answers.get(permission)?.shift() ?? 'denied';
  });
  return {
    permissions: new AndroidPermissions(inner),
    answerNextPrompt: (p, choice) => answers.set(p, [...(answers.get(p) ?? []), choice]),
    prompts: () => prompts,
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});

let browser: Promise<Browser> | null = null;
afterAll(async () => {
  await (await browser)?.close();
});

webViewContract(runner, 'AndroidWebViewEngine', async () => {
  browser ??= launchChromium();
  const server = await new TestPageServer().start();
  const inner = new ChromiumWebViewEngine(await browser, { repliesByScript: true });
  return {
    engine: new AndroidWebViewEngine(inner),
    page: (path, html) => server.page(path, html),
    requests: (path) => server.requestsFor(path).map((r) => r.headers),
    patienceMs: 10_000,
    async dispose() {
      await inner.close();
      await server.stop();
    },
  };
});
