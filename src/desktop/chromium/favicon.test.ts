import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewActivity } from './chromium-web-view-engine.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { launchChromium } from './chromium-launcher.js';

let browser: Browser;
let server: Server;
let origin: string;
const requests: string[] = [];

const PAGES: Record<string, string> = {
  // A page without an icon of its own that shows the icon file itself.
  '/': '<!doctype html><img src="/favicon.ico">',
  // A page that names its icons, and shows a picture through an object (which Chromium also
  // fetches with no resource type of its own).
  '/named':
    '<!doctype html><link rel="icon" href="/icon.png"><link rel="shortcut icon" href="/shortcut.ico"><object data="/picture.png"></object>',
};

beforeAll(async () => {
  browser = await launchChromium();
  // Every path but the pages is a 404.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const page = PAGES[req.url ?? ''];
    if (page) res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Opens `path` in a web view, waits past the moment Chromium asks for icons, and gives the console errors. */
async function visit(path: string): Promise<WebViewActivity[]> {
  const engine = new ChromiumWebViewEngine(browser);
  const activity: WebViewActivity[] = [];
  engine.onActivity((a) => activity.push(a));
  try {
    const viewId = engine.create({
      settings: { userAgent: 'icon', javaScriptEnabled: true },
      initialRequest: { url: `${origin}${path}` },
    });
    const controller = await engine.whenCreated(viewId);
    const loaded = async () =>
      (await controller
        .evaluateJavascript("document.readyState === 'complete' && location.pathname")
        .catch(() => null)) === path;
    const started = Date.now();
    while (!(await loaded()) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 20));
    // Chromium asks for the icon just after the load, when it asks at all.
    await new Promise((r) => setTimeout(r, 700));
    return activity.filter((a) => a.kind === 'console' && a.level === 'error');
  } finally {
    await engine.close();
  }
}

describe("a page's icon is never fetched, as a phone's web view fetches none", () => {
  it("the default /favicon.ico: no 404 reaches the console; the page's own request of the file goes", async () => {
    const errors = await visit('/');
    expect(requests.filter((url) => url === '/favicon.ico')).toHaveLength(1);
    // The page's own picture is a 404 of its own making: that one line stays.
    expect(errors).toHaveLength(1);
  });

  it('the icons a page names with <link rel="icon">; its other requests go', async () => {
    await visit('/named');
    expect(requests).not.toContain('/icon.png');
    expect(requests).not.toContain('/shortcut.ico');
    expect(requests).toContain('/picture.png');
  });
});
