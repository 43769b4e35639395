import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import { AppConfig } from '../../src/app/app-config.js';
import { PRINTER_80_ID } from '../../src/desktop/ble/emulated-ble-central.js';
import { WebAdmin } from '../../src/pages/web/web-admin.js';
import { WebIndex } from '../../src/pages/web/web-index.js';
import { WebSubApps } from '../../src/pages/web/web-subapps.js';
import { FakeClock } from '../../src/platform/testing/fake-clock.js';
import { toastTexts, waitFor } from '../../src/ui-state/ui-helpers.js';
import { Bluetooth2 } from '../../src/printer/bluetooth-2.js';
import { callFromPage, launchApp, mainPage, readyWebView, waitForTopPage } from './harness.js';
import type { RunningApp } from './harness.js';

const CN_LOGIN = {
  method: 'login',
  data: { authType: '0', identifier: '13800000000', credential: 'demo123' },
};

describe('the app end to end', () => {
  const running: RunningApp[] = [];
  // Data directories kept across two runs of one test, removed after it.
  const dirs: string[] = [];
  afterEach(async () => {
    for (const r of running.splice(0)) await r.close();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function launch(options: Parameters<typeof launchApp>[0] = {}) {
    const r = await launchApp({ consent: true, ...options });
    running.push(r);
    return r;
  }

  it('signs in from the main page, then getUser answers the signed-in user with its authorization', async () => {
    const { app } = await launch();
    const { controller } = await mainPage(app);
    const login = JSON.parse(String(await callFromPage(controller, CN_LOGIN)));
    expect(login).toMatchObject({
      method: 'login',
      code: '0',
      data: { uid: '100001', devicetype: 'android' },
    });
    expect(Object.keys(login.data)).toEqual(['uid', 'devicetype', 'usertype', 'token']);
    const user = JSON.parse(String(await callFromPage(controller, { method: 'getUser' })));
    expect(user.data.userInfo.uid).toBe('100001');
    expect(user.data.userInfo.authorization).not.toBe('');
  });

  it('opens the main page from its package when the platform is down', async () => {
    const emulator = await startEmulator();
    const first = await launchApp({ consent: true, emulator });
    const { controller } = await mainPage(first.app);
    expect(String(await controller.getUrl())).toMatch(/^http:/);
    const dataDir = first.dataDir;
    dirs.push(dataDir);
    await first.app.close();
    await emulator.close();

    const second = await launch({ dataDir, emulator, desktop: {} });
    const offline = await mainPage(second.app);
    const url = String(await offline.controller.getUrl());
    expect(url).toMatch(/^file:\/\/.*\/merxdeskmainhtml\/index\.htm\?debug=0$/);
    expect(await callFromPage(offline.controller, { method: 'getos' })).toContain('"os":"android"');
  });

  it('with the network up the main page opens online and its package is still brought up to date', async () => {
    const emulator = await startEmulator();
    try {
      const first = await launchApp({ consent: true, emulator });
      await mainPage(first.app);
      const dataDir = first.dataDir;
      dirs.push(dataDir);
      dirs.push(dataDir);
      await first.app.close();
      await emulator.packages.set('merxdeskmain', { version: '1.0.1' });

      const second = await launch({ dataDir, emulator });
      const { controller } = await mainPage(second.app);
      expect(String(await controller.getUrl())).toMatch(/^http:.*\/app\/merxdeskmain_zip\/index\.htm\?v=/);
      const stored = JSON.parse(String(await second.app.preferences.getString('merxdeskmain.v')));
      expect(stored.version).toBe('1.0.1');
    } finally {
      await emulator.close();
    }
  });

  it('"check" opens the waiter checkout from its unpacked package; back steps through its history, then home', async () => {
    const { app } = await launch();
    const { controller } = await mainPage(app);
    expect(await callFromPage(controller, { method: 'check' })).toBe(
      '{"method":"check","code":"0","msg":"ok"}',
    );
    const sub = await waitForTopPage(app, WebSubApps);
    const subView = await readyWebView(app, sub);
    expect(String(await subView.getUrl())).toMatch(/^file:\/\/.*\/waitercheckhtml\/index\.htm\?debug=0$/);

    await subView.evaluateJavascript('location.href = location.href + "&step=2"');
    await waitForUrl(subView, (u) => u.endsWith('&step=2'));
    app.ui.navigator.back();
    await waitForUrl(subView, (u) => u.endsWith('?debug=0'));
    expect(app.ui.top()?.page).toBe(sub);

    app.ui.navigator.back();
    await waitFor(() => !app.ui.entries().some((e) => e.page === sub), 'the sub-app page to go');
    await waitForTopPage(app, WebIndex);
  });

  it('a sub-app whose package cannot be had shows the failure notice and opens nothing, after a success reply', async () => {
    const { app, emulator } = await launch();
    const { controller } = await mainPage(app);
    const goSubApp = {
      method: 'goSubApp',
      data: {
        app: 'menuboard',
        name: '菜单',
        versionUrl: emulator.addresses.cnDomain + '/app/menuboard_zip/version.json',
        runType: 0,
      },
    };
    expect(await callFromPage(controller, goSubApp)).toBe('{"method":"goSubApp","code":"0","msg":"ok"}');
    await waitFor(() => app.ui.loading?.status === '加载菜单应用失败...', 'the failure notice');
    expect(app.ui.entries().some((e) => e.page instanceof WebSubApps)).toBe(false);
  });

  it('goNativePage "admin" asks to sign in first, and once signed in sends the authorization', async () => {
    const { app, emulator } = await launch();
    const { controller } = await mainPage(app);
    expect(await callFromPage(controller, { method: 'goNativePage', data: { page: 'admin' } })).toBeNull();
    expect(toastTexts(app.ui)).toContain('请先登陆...');
    expect(app.ui.top()?.page).toBeInstanceOf(WebIndex);

    await callFromPage(controller, CN_LOGIN);
    await callFromPage(controller, { method: 'goNativePage', data: { page: 'admin' } });
    const admin = await waitForTopPage(app, WebAdmin);
    await readyWebView(app, admin);
    const request = await emulator.log.cn.waitFor('/seller/appindex');
    expect(request.authorization).toBe('valid');
  });

  it('a resume after more than ten minutes starts over from the start page, the user kept until the new check-in', async () => {
    const clock = new FakeClock(Date.now());
    const { app, emulator } = await launch({ clock });
    const { controller } = await mainPage(app);
    await callFromPage(controller, CN_LOGIN);
    const signedIn = AppConfig.user.authorization;
    const hold = emulator.faults.inject({
      path: '/platform/user/checkin',
      action: { kind: 'delay', ms: 400 },
    });

    app.ui.goToBackground();
    await clock.advance(600_001);
    app.ui.returnToForeground();
    await waitFor(() => !app.ui.entries().some((e) => e.page instanceof WebIndex), 'the restart');
    expect(AppConfig.user.uid).toBe('100001');
    expect(AppConfig.user.authorization).toBe(signedIn);

    await mainPage(app);
    await waitFor(() => AppConfig.user.authorization !== signedIn, 'the new check-in', 10_000);
    expect(AppConfig.user.uid).toBe('100001');
    expect(hold.hits).toBeGreaterThan(0);
  });

  it('print from the main page arrives at the remembered virtual printer', async () => {
    const { app } = await launch();
    const { controller } = await mainPage(app);
    await callFromPage(controller, {
      method: 'setCache',
      data: { key: 'blue-uuid', value: PRINTER_80_ID.toUpperCase() },
    });
    const print = {
      method: 'print',
      data: { lines: ['<font=big2>Kestrum', '<font=qrcode>https://kestrum.example/r/1'] },
    };
    // No channel yet: the job waits while the link finds the remembered printer by itself.
    expect(await callFromPage(controller, print)).toBe('{"method":"print","code":"0","msg":"ok"}');
    await Bluetooth2.instance().whenIdle();
    expect(app.printers.paper80.jobs.map((job) => job.complete)).toEqual([true]);
    expect(app.printers.paper80.jobs[0]!.lines.join('\n')).toContain('Kestrum');
    expect(app.printers.paper58.jobs).toHaveLength(0);
  });
});

async function waitForUrl(
  controller: { getUrl(): Promise<string | null> },
  test: (url: string) => boolean,
  timeoutMs = 5000,
): Promise<void> {
  const start = Date.now();
  while (!test(String(await controller.getUrl()))) {
    if (Date.now() - start > timeoutMs) throw new Error('the address did not change in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
