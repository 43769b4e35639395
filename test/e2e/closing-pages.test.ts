import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../../emulator/request-log.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { WebIndex } from '../../src/pages/web/web-index.js';
import { WebSubApps } from '../../src/pages/web/web-subapps.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { callFromPage, launchApp, mainPage, readyWebView, waitForTopPage } from './harness.js';
import type { RunningApp } from './harness.js';

/**
 * Sends the message from the page and reports what its call settled with by a beacon, which
 * outlives the page: the reply text, "null", or "failed: " and the reason.
 */
async function sendAndReport(controller: WebViewController, beaconUrl: string, message: object) {
  const script = `window.kestrum.callHandler('JSInterface', ${JSON.stringify(JSON.stringify(message))}).then(
    (reply) => navigator.sendBeacon(${JSON.stringify(beaconUrl)}, String(reply)),
    (e) => navigator.sendBeacon(${JSON.stringify(beaconUrl)}, 'failed: ' + e.message),
  ); 0`;
  // The page may go before this evaluation reports back; the beacon tells what it got.
  await controller.evaluateJavascript(script).catch(() => undefined);
}

describe('a page that closes itself', () => {
  let running: RunningApp;
  let seen = 0;

  beforeAll(async () => {
    running = await launchApp({ consent: true });
  });
  afterAll(async () => {
    await running?.close();
  });

  /** A fresh path for the next beacon. */
  function nextReport(): string {
    return `/reply-seen-${++seen}`;
  }

  /** What the beacon sent to that path carried. */
  async function reportOf(tag: string): Promise<string> {
    const request: LoggedRequest = await running.emulator.log.cn.waitFor(tag, 10_000);
    return typeof request.body === 'string' ? request.body : JSON.stringify(request.body);
  }

  it.each([
    [{ method: 'home' }, '{"method":"home","code":"0","msg":"ok"}'],
    [{ method: 'logout' }, '{"method":"logout","code":"0","msg":"ok"}'],
    [{ method: 'goNativePage', data: { page: 'index' } }, 'null'],
    [{ method: 'goNativePage', data: { page: 'mini' } }, 'null'],
  ])(
    'the main page gets the reply to %j, then the start sequence runs again and opens a new main page',
    async (message, reply) => {
      const { app, emulator } = running;
      const before = await mainPage(app);
      const tag = nextReport();
      await sendAndReport(before.controller, emulator.addresses.cnDomain + tag, message);
      expect(await reportOf(tag)).toBe(reply);
      const after = await waitFor(() => {
        const top = app.ui.top()?.page;
        return top instanceof WebIndex && top !== before.page ? top : undefined;
      }, 'a new main page');
      await readyWebView(app, after);
      expect(app.ui.entries().filter((e) => e.page instanceof WebIndex)).toHaveLength(1);
    },
  );

  it.each([
    [{ method: 'hide' }, '{"method":"home","code":"0","msg":"ok"}'],
    [{ method: 'home' }, '{"method":"home","code":"0","msg":"ok"}'],
  ])('a sub-app page gets the reply to %j, then the main page below shows again', async (message, reply) => {
    const { app, emulator } = running;
    const main = await mainPage(app);
    expect(await callFromPage(main.controller, { method: 'check' })).toContain('"code":"0"');
    const sub = await waitForTopPage(app, WebSubApps);
    const view = await readyWebView(app, sub);
    const tag = nextReport();
    await sendAndReport(view, emulator.addresses.cnDomain + tag, message);
    expect(await reportOf(tag)).toBe(reply);
    await waitFor(() => app.ui.top()?.page === main.page, 'the main page on top again');
  });
});
