import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../desktop/chromium/chromium-launcher.js';
import { ChromiumWebViewEngine } from '../../desktop/chromium/chromium-web-view-engine.js';
import { TestPageServer } from '../../desktop/chromium/testing/test-support.js';
import { webViewContract } from './webview.contract.js';

let browser: Promise<Browser> | null = null;
afterAll(async () => {
  await (await browser)?.close();
});

webViewContract({ describe, it, expect, beforeEach, afterEach }, 'ChromiumWebViewEngine', async () => {
  browser ??= launchChromium();
  const server = await new TestPageServer().start();
  const engine = new ChromiumWebViewEngine(await browser);
  return {
    engine,
    page: (path, html) => server.page(path, html),
    requests: (path) => server.requestsFor(path).map((r) => r.headers),
    patienceMs: 10_000,
    async dispose() {
      await engine.close();
      await server.stop();
    },
  };
});
