import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebIndex } from '../../src/pages/web/web-index.js';
import { WebSubApps } from '../../src/pages/web/web-subapps.js';
import {
  callFromPage,
  launchApp,
  mainPage,
  readyWebView,
  waitForDocument,
  waitForTopPage,
} from './harness.js';
import type { RunningApp } from './harness.js';

const GETOS = '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}';

/** A web server on its own port of loopback: an origin outside the platform's. */
async function site(page: (origin: string) => string): Promise<{ origin: string; server: Server }> {
  let origin = '';
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(origin)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, server };
}

describe('a sub-app opened online on another host', () => {
  let menu: { origin: string; server: Server };
  let elsewhere: { origin: string; server: Server };
  let running: RunningApp | null = null;

  beforeAll(async () => {
    elsewhere = await site(() => '<!doctype html><title>elsewhere</title><p>another site</p>');
    menu = await site(
      () => `<!doctype html><title>menu</title><a id="away" href="${elsewhere.origin}/page.html">away</a>`,
    );
  });
  afterAll(async () => {
    for (const s of [menu, elsewhere]) await new Promise((resolve) => s?.server.close(resolve));
  });
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it('has the bridge on its own origin only, in its own web view; "hide" closes it', async () => {
    running = await launchApp({ consent: true });
    const { app } = running;
    const main = await mainPage(app);
    const goSubApp = {
      method: 'goSubApp',
      data: {
        app: '菜单',
        name: '菜单',
        versionUrl: '',
        runType: 1,
        webIndexUrl: `${menu.origin}/index.htm`,
      },
    };
    expect(await callFromPage(main.controller, goSubApp)).toBe('{"method":"goSubApp","code":"0","msg":"ok"}');
    const sub = await waitForTopPage(app, WebSubApps);
    const view = await readyWebView(app, sub);
    expect(await view.getUrl()).toBe(`${menu.origin}/index.htm?debug=0`);
    expect(await callFromPage(view, { method: 'getos' })).toBe(GETOS);

    // A link to another site: that page is refused, though it runs in the same web view.
    await view.evaluateJavascript('document.getElementById("away").click()');
    await waitForDocument(view, (u) => u.startsWith(elsewhere.origin));
    await expect(callFromPage(view, { method: 'getos' })).rejects.toThrow(/refused caller/);

    // Back on the sub-app, it has the bridge again.
    await view.goBack();
    await waitForDocument(view, (u) => u.startsWith(menu.origin));
    expect(await callFromPage(view, { method: 'getos' })).toBe(GETOS);
    // "hide" releases the web view with the page, so its reply has nobody left to reach.
    void callFromPage(view, { method: 'hide' }).catch(() => undefined);
    await waitForTopPage(app, WebIndex);
  });
});
