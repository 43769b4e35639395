import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktop, waitForMainPage } from '../../src/cli/app-runner.js';
import type { RunningDesktop } from '../../src/cli/app-runner.js';
import { DevLoop } from '../../src/cli/dev/dev-loop.js';
import type { DevLoopRequest } from '../../src/cli/dev/dev-loop.js';
import { WebSubApps } from '../../src/pages/web/web-subapps.js';
import { callFromPage, readyWebView } from './harness.js';

const GETOS = { method: 'getos' };
const OS_REPLY = '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function folder(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-devpage-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

/** What `kestrum start --open ... --watch ...` runs, with the privacy dialog answered. */
async function startDevRun(
  request: DevLoopRequest,
): Promise<{ running: RunningDesktop; dev: DevLoop; page: WebSubApps }> {
  const dev = await DevLoop.prepare(request);
  const running = await startDesktop({ dataDir: 'temporary', trustOrigins: dev.trustedOrigins });
  cleanups.push(async () => {
    await running.close();
    await dev.close();
  });
  await dev.attach(running, waitForMainPage(running.app));
  const top = running.app.ui.top();
  expect(top?.page).toBeInstanceOf(WebSubApps);
  return { running, dev, page: top!.page as WebSubApps };
}

describe('the page under development', () => {
  it('--open of a folder serves it on loopback and opens its index.html in a sub-app page with the bridge', async () => {
    const dir = await folder({ 'index.html': '<title>mine</title><p>my page</p>' });
    const { running, page } = await startDevRun({ open: dir });
    expect(page.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
    const controller = await readyWebView(running.app, page);
    expect(await controller.evaluateJavascript('document.body.innerText')).toBe('my page');
    expect(await callFromPage(controller, GETOS)).toBe(OS_REPLY);
    // The sub-app page's permissions were granted for this run, not stored.
    expect(await running.app.permissions.status(15)).toBe('granted');
    expect(running.app.permissions.prompted).toEqual([]);
  });

  it('--open of an address trusts its origin with the bridge for the run', async () => {
    const server: Server = createServer((_req, res) =>
      res.end('<title>remote</title><p>served elsewhere</p>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/?table=7`;
    const { running, page } = await startDevRun({ open: url });
    expect(page.url).toBe(url);
    const controller = await readyWebView(running.app, page);
    expect(await callFromPage(controller, GETOS)).toBe(OS_REPLY);
  });

  it('--watch reloads the page in place on a file edit; the page stack and its history stay', async () => {
    const dir = await folder({
      'index.html': '<title>one</title><a id="next" href="second.html">next</a>',
      'second.html': '<title>two</title><p id="v">before</p>',
    });
    const { running, page } = await startDevRun({ open: dir, watch: '' });
    const { app } = running;
    const controller = await readyWebView(app, page);
    const main = await waitForMainPage(app);
    await main.evaluateJavascript('window.untouched = true');
    await controller.evaluateJavascript('document.getElementById("next").click()');
    await waitForValue(async () =>
      String(await controller.getUrl()).endsWith('/second.html') &&
      (await controller.evaluateJavascript('document.readyState')) === 'complete'
        ? true
        : null,
    );
    await controller.evaluateJavascript('window.beforeEdit = true');
    const stack = app.ui.entries().map((e) => e.page);

    await writeFile(join(dir, 'second.html'), '<title>two</title><p id="v">after</p>');
    const text = await waitForValue(async () => {
      const v = await controller.evaluateJavascript(
        'window.beforeEdit ? null : document.getElementById("v")?.textContent',
      );
      return v === 'after' ? v : null;
    });
    expect(text).toBe('after');
    expect(String(await controller.getUrl())).toMatch(/\/second\.html$/);
    expect(await controller.canGoBack()).toBe(true);
    expect(app.ui.entries().map((e) => e.page)).toEqual(stack);
    expect(await main.evaluateJavascript('window.untouched')).toBe(true);
  });
});

async function waitForValue<T>(read: () => Promise<T | null>, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > until) throw new Error('no value in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
