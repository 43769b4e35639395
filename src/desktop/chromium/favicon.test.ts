import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WebViewActivity } from './chromium-web-view-engine.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { launchChromium } from './chromium-launcher.js';

let browser: Browser;
let server: Server;
let origin: string;
const requests: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // A page without an icon of its own that shows the icon file itself; every other path is a 404.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><img src="/favicon.ico">');
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

it("fetches no icon for a page, as a phone's web view, so no 404 reaches the console; the page's own request of the file goes", async () => {
  const engine = new ChromiumWebViewEngine(browser);
  const activity: WebViewActivity[] = [];
  engine.onActivity((a) => activity.push(a));
  try {
    const viewId = engine.create({
      settings: { userAgent: 'icon', javaScriptEnabled: true },
      initialRequest: { url: `${origin}/` },
    });
    const controller = await engine.whenCreated(viewId);
    const loaded = async () =>
      (await controller
        .evaluateJavascript("document.readyState === 'complete' && location.pathname")
        .catch(() => null)) === '/';
    const started = Date.now();
    while (!(await loaded()) && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 20));
    // Chromium asks for the icon just after the load, when it asks at all.
    await new Promise((r) => setTimeout(r, 700));
    expect(requests.filter((url) => url === '/favicon.ico')).toHaveLength(1);
    const errors = activity.filter((a) => a.kind === 'console' && a.level === 'error');
    // The page's own picture is a 404 of its own making: that one line stays.
    expect(errors).toHaveLength(1);
  } finally {
    await engine.close();
  }
});
