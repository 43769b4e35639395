import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { AppConfig } from '../../src/app/app-config.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { callFromPage, launchApp, mainPage } from './harness.js';
import type { RunningApp } from './harness.js';

const CHECKIN = '/platform/user/checkin';
const MERCHANT_A = { identifier: '13800000000', credential: 'demo123', uid: '100001' };
const MERCHANT_B = { identifier: '13900000000', credential: 'demo456', uid: '100002' };

const login = (m: { identifier: string; credential: string }) => ({
  method: 'login',
  data: { authType: '0', identifier: m.identifier, credential: m.credential },
});

describe('a sign-in or sign-out made while the start-up check-in runs', () => {
  const running: RunningApp[] = [];
  const emulators: Emulator[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const r of running.splice(0)) await r.close();
    for (const e of emulators.splice(0)) await e.close();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function launch(emulator: Emulator, dataDir?: string): Promise<RunningApp> {
    const r = await launchApp({ consent: true, emulator, ...(dataDir ? { dataDir } : {}) });
    running.push(r);
    return r;
  }

  async function storedUid(r: RunningApp): Promise<string> {
    const text = await r.app.preferences.getString('checkin');
    return text === null ? 'none' : String((JSON.parse(text) as { uid: unknown }).uid);
  }

  it.each([
    {
      what: 'a logout stays signed out',
      act: async (controller: WebViewController) => {
        // The main page closes itself with this call; only what it leaves behind is looked at.
        await controller
          .evaluateJavascript(
            `window.kestrum.callHandler('JSInterface', '{"method":"logout"}').catch(() => {}); 0`,
          )
          .catch(() => undefined);
      },
      expected: '',
    },
    {
      what: 'a login as merchant B keeps merchant B',
      act: async (controller: WebViewController) => {
        const reply = JSON.parse(String(await callFromPage(controller, login(MERCHANT_B))));
        expect(reply).toMatchObject({ code: '0', data: { uid: MERCHANT_B.uid } });
      },
      expected: MERCHANT_B.uid,
    },
  ])('$what: in memory, in storage and at the next start', async ({ act, expected }) => {
    const emulator = await startEmulator();
    emulators.push(emulator);
    emulator.accounts.cn.add({ ...MERCHANT_B, username: '第二商户', sex: 2 });

    // A first run signs merchant A in.
    const first = await launch(emulator);
    dirs.push(first.dataDir);
    const signIn = JSON.parse(
      String(await callFromPage((await mainPage(first.app)).controller, login(MERCHANT_A))),
    );
    expect(signIn.code).toBe('0');
    await waitFor(async () => (await storedUid(first)) === MERCHANT_A.uid, 'the stored sign-in of A');
    await first.app.close();
    running.splice(running.indexOf(first), 1);

    // The next start's check-in of A is held up at the platform while the page acts.
    const before = emulator.log.cn.find(CHECKIN).length;
    emulator.faults.inject({ path: CHECKIN, action: { kind: 'delay', ms: 3000 } });
    const second = await launch(emulator, first.dataDir);
    const { controller } = await mainPage(second.app);
    await waitFor(() => emulator.log.cn.find(CHECKIN).length > before, 'the check-in of A');
    const held = emulator.log.cn.find(CHECKIN)[before]!;
    expect(held.status).toBeUndefined();
    await act(controller);
    await waitFor(async () => (await storedUid(second)) === expected, "the page's own sign-in state");

    // The held check-in answers; whatever it would do next has time to happen.
    await waitFor(() => held.status !== undefined, 'the held check-in to be answered', 6000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(AppConfig.user.uid).toBe(expected);
    expect(await storedUid(second)).toBe(expected);
    await second.app.close();
    running.splice(running.indexOf(second), 1);

    // The start after that signs in whoever the page left signed in, and nobody else.
    const third = await launch(emulator, first.dataDir);
    await mainPage(third.app);
    if (expected !== '') await waitFor(() => AppConfig.user.uid === expected, 'the check-in of B');
    else await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(AppConfig.user.uid).toBe(expected);
    expect(await storedUid(third)).toBe(expected);
  });
});
