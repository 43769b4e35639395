import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageFolderOf } from '../../pages/web/trusted-callers.js';
import { setLogSink } from '../../utils/logger.js';
import type { LogSink } from '../../utils/logger.js';
import type { WebViewController } from '../../platform/webview.js';
import { BASE_CHROMIUM_ARGS, launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { TestPageServer, waitFor } from './testing/test-support.js';

/** A 1×1 PNG, as the file cache keeps a downloaded picture. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A data directory as the app keeps it: the settings store and its key beside the documents, two
 * packages, the file cache, and a user's file outside it all.
 */
let root: string;
let documents: string;
let browser: Browser;
let engine: ChromiumWebViewEngine;
/** A server that sends no CORS headers at all, as most of the platform's servers do. */
let server: Server;
let origin = '';
/** Web pages, as an untrusted site would serve them. */
let web: TestPageServer;
let previousSink: LogSink;
const warnings: string[] = [];

beforeAll(async () => {
  previousSink = setLogSink((level, line) => level === 'warn' && warnings.push(line));
  root = mkdtempSync(join(tmpdir(), 'kestrum-walls-'));
  const data = join(root, 'data');
  documents = join(data, 'documents');
  for (const dir of ['orderhtml/js', 'checkhtml', 'cache'])
    mkdirSync(join(documents, dir), { recursive: true });
  writeFileSync(join(data, 'prefs.json'), '{"cache-token":"SETTINGS-SECRET"}');
  writeFileSync(join(data, 'prefs.key'), 'KEY-SECRET');
  writeFileSync(join(root, 'user-file.txt'), 'USER-SECRET');
  writeFileSync(join(documents, 'checkhtml', 'menu.json'), '{"other":"OTHER-PACKAGE"}');
  writeFileSync(join(documents, 'cache', 'page.html'), '<title>cached</title>CACHED');
  writeFileSync(join(documents, 'cache', '0123456789abcdef0123456789abcdef.png'), PIXEL_PNG);
  writeFileSync(join(documents, 'checkhtml', 'index.htm'), '<title>check</title>CHECK-PAGE');
  writeFileSync(join(documents, 'orderhtml', 'menu.json'), '{"dishes":3}');
  writeFileSync(join(documents, 'orderhtml', 'js', 'app.js'), 'window.appLoaded = true;');
  symlinkSync(join(data, 'prefs.key'), join(documents, 'orderhtml', 'key-link.txt'));
  writeFileSync(
    join(documents, 'orderhtml', 'index.htm'),
    '<!doctype html><title>order</title><script src="js/app.js"></script>',
  );
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-table': '7' });
      res.end(JSON.stringify({ method: req.method, body, cookie: req.headers.cookie ?? null }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  web = await new TestPageServer().start();
  browser = await launchChromium();
  engine = new ChromiumWebViewEngine(browser, {
    fileRoot: (path) => packageFolderOf(path, documents),
    sharedFileFolders: [join(documents, 'cache')],
  });
});

afterAll(async () => {
  await engine?.close();
  await browser?.close();
  server?.close();
  await web?.stop();
  setLogSink(previousSink);
  rmSync(root, { recursive: true, force: true });
});

async function open(path: string): Promise<WebViewController> {
  return openUrl(pathToFileURL(path).href);
}

async function openUrl(
  url: string,
  onTitleChanged?: (title: string | null) => void,
): Promise<WebViewController> {
  const viewId = engine.create({
    settings: { userAgent: 'test_kestrum', javaScriptEnabled: true },
    initialRequest: { url },
    ...(onTitleChanged ? { onTitleChanged } : {}),
  });
  const controller = await engine.whenCreated(viewId);
  await waitFor('page loaded', async () => (await controller.getUrl()) === url);
  await waitFor(
    'page complete',
    async () => (await controller.evaluateJavascript('document.readyState')) === 'complete',
  );
  return controller;
}

/** What the page's script gets for each way of reading an address: the text, or "refused". */
function readScript(href: string): string {
  return `(async () => {
    const href = new URL(${JSON.stringify(href)}, location.href).href;
    const viaFetch = fetch(href).then((r) => r.text(), () => 'refused');
    const viaXhr = new Promise((resolve) => {
      const x = new XMLHttpRequest();
      x.open('GET', href);
      x.onload = () => resolve(x.responseText);
      x.onerror = () => resolve('refused');
      x.send();
    });
    const viaFrame = new Promise((resolve) => {
      const f = document.createElement('iframe');
      f.onload = () => { try { resolve(f.contentDocument.body.textContent); } catch { resolve('refused'); } };
      f.src = href;
      document.body.append(f);
    });
    return Promise.all([viaFetch, viaXhr, viaFrame]);
  })()`;
}

describe('a package page on file://', () => {
  it('starts Chromium with no flag that opens the disk to every local page', () => {
    expect(BASE_CHROMIUM_ARGS.join(' ')).not.toMatch(/allow-file-access|disable-web-security/);
  });

  it('reads the files of its own package, scripts, fetch and XHR alike', async () => {
    const page = await open(join(documents, 'orderhtml', 'index.htm'));
    expect(await page.evaluateJavascript('window.appLoaded')).toBe(true);
    const [viaFetch, viaXhr] = (await page.evaluateJavascript(readScript('menu.json'))) as string[];
    expect([viaFetch, viaXhr]).toEqual(['{"dishes":3}', '{"dishes":3}']);
  });

  it.each([
    ['the settings store', () => join(root, 'data', 'prefs.json')],
    ['the key of the settings store', () => join(root, 'data', 'prefs.key')],
    ['another package', () => join(documents, 'checkhtml', 'menu.json')],
    ["the user's files", () => join(root, 'user-file.txt')],
    ['a link in its package that leads out', () => join(documents, 'orderhtml', 'key-link.txt')],
  ])('cannot read %s in any way', async (_what, path) => {
    const page = await open(join(documents, 'orderhtml', 'index.htm'));
    const seen = (await page.evaluateJavascript(readScript(pathToFileURL(path()).href))) as string[];
    expect(seen.join(' ')).not.toMatch(/SECRET|OTHER-PACKAGE|CACHED/);
    expect(seen.slice(0, 2)).toEqual(['refused', 'refused']);
    expect(warnings.some((w) => w.includes(pathToFileURL(path()).href))).toBe(true);
  });

  it('reaches an http origin that sends no CORS headers, simple and preflighted requests alike', async () => {
    const page = await open(join(documents, 'orderhtml', 'index.htm'));
    const replies = (await page.evaluateJavascript(`(async () => {
      const get = await fetch('${origin}/menu');
      const post = await fetch('${origin}/order', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-client': 'kestrum' },
        body: '{"table":7}',
        credentials: 'include',
      });
      return [await get.json(), get.headers.get('x-table'), await post.json()];
    })()`)) as unknown[];
    expect(replies).toEqual([
      { method: 'GET', body: '', cookie: null },
      '7',
      { method: 'POST', body: '{"table":7}', cookie: null },
    ]);
  });

  it('shows a picture of the file cache in <img> and reads it by fetch', async () => {
    const page = await open(join(documents, 'orderhtml', 'index.htm'));
    const cached = pathToFileURL(join(documents, 'cache', '0123456789abcdef0123456789abcdef.png')).href;
    const seen = await page.evaluateJavascript(`(async () => {
      const img = new Image();
      const shown = new Promise((resolve) => {
        img.onload = () => resolve(img.naturalWidth + 'x' + img.naturalHeight);
        img.onerror = () => resolve('refused');
      });
      img.src = ${JSON.stringify(cached)};
      const fetched = await fetch(${JSON.stringify(cached)}).then(
        async (r) => r.headers.get('content-type') + ' ' + (await r.arrayBuffer()).byteLength,
        () => 'refused',
      );
      return [await shown, fetched];
    })()`);
    expect(seen).toEqual(['1x1', `image/png ${PIXEL_PNG.length}`]);
  });

  it.each([
    ['a file of the file cache', () => join(documents, 'cache', 'page.html'), 'CACHED'],
    ['the settings store', () => join(root, 'data', 'prefs.json'), 'SETTINGS-SECRET'],
  ])('a local file outside every package is never shown as a page: %s', async (_what, path, text) => {
    const url = pathToFileURL(path()).href;
    const viewId = engine.create({
      settings: { userAgent: 'test_kestrum', javaScriptEnabled: true },
      initialRequest: { url },
    });
    const page = await engine.whenCreated(viewId);
    await waitFor('the refusal', () =>
      warnings.some((w) => w.includes('refused to show the local file') && w.includes(url)),
    );
    // Whatever shows now (Chromium's error page), once it has settled.
    const shown = await waitFor('the page shown instead', async () => {
      await new Promise((r) => setTimeout(r, 200));
      return (await page.evaluateJavascript(
        'document.readyState === "complete" && document.documentElement.textContent',
      )) as string | false;
    });
    expect(shown).not.toContain(text);
  });
});

/** Waits long enough for a navigation the host or Chromium would start at once, then tells where the view is. */
async function settledUrl(page: WebViewController): Promise<string | null> {
  await new Promise((r) => setTimeout(r, 600));
  return page.getUrl();
}

describe('links and navigations to local files', () => {
  const target = (path: string) => pathToFileURL(join(documents, path)).href;

  it.each([
    [
      'a link',
      (href: string) =>
        `const a = document.createElement('a'); a.href = ${href}; document.body.append(a); a.click();`,
    ],
    ['location', (href: string) => `location.href = ${href};`],
    [
      'window.open with a gesture',
      (href: string) => `document.body.onclick = () => window.open(${href}); document.body.click();`,
    ],
    [
      "the page script's old navigate event",
      (href: string) => `window.__kestrumEvent && window.__kestrumEvent('navigate', ${href});`,
    ],
  ])('a web page steers no web view to a file by %s', async (_way, attempt) => {
    const url = web.page(`/steer-${Math.random()}`, '<title>web</title><body>WEB</body>');
    for (const file of [
      target('orderhtml/index.htm'),
      pathToFileURL(join(root, 'data', 'prefs.json')).href,
    ]) {
      const page = await openUrl(url);
      await page.evaluateJavascript(attempt(JSON.stringify(file)));
      expect(await settledUrl(page)).toBe(url);
      expect(await page.evaluateJavascript('document.body.textContent')).toBe('WEB');
    }
  });

  it('a package page follows links into package folders, and no further', async () => {
    const page = await open(join(documents, 'orderhtml', 'index.htm'));
    await page.evaluateJavascript(`location.href = ${JSON.stringify(target('checkhtml/index.htm'))}`);
    await waitFor(
      'the other package page',
      async () => (await page.getUrl()) === target('checkhtml/index.htm'),
    );
    await waitFor(
      'its text',
      async () => (await page.evaluateJavascript('document.body.textContent')) === 'CHECK-PAGE',
    );
    for (const file of [
      pathToFileURL(join(root, 'data', 'prefs.json')).href,
      target('cache/page.html'),
      target('orderhtml/key-link.txt'),
    ]) {
      const back = await open(join(documents, 'orderhtml', 'index.htm'));
      await back.evaluateJavascript(
        `const a = document.createElement('a'); a.href = ${JSON.stringify(file)}; document.body.append(a); a.click();`,
      );
      await new Promise((r) => setTimeout(r, 600));
      expect(await back.evaluateJavascript('document.documentElement.textContent')).not.toMatch(
        /SECRET|CACHED/,
      );
      expect(warnings.some((w) => w.includes('refused to show the local file') && w.includes(file))).toBe(
        true,
      );
    }
  });

  it("page code cannot send the page script's events, not even from a frame of its own", async () => {
    const titles: string[] = [];
    const url = web.page('/forge', '<title>first</title>');
    const page = await openUrl(url, (t) => titles.push(String(t)));
    await waitFor('the real title', () => titles.includes('first'));
    expect(await page.evaluateJavascript('typeof window.__kestrumEvent')).toBe('undefined');
    await page.evaluateJavascript(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      for (const w of [window, f.contentWindow]) {
        const event = w.__kestrumEvent;
        if (typeof event !== 'function') continue;
        event('title', 'forged');
        event(JSON.stringify(['title', 'forged']));
      }
      document.title = 'second';
    })()`);
    await waitFor('the next real title', () => titles.includes('second'));
    await new Promise((r) => setTimeout(r, 200));
    expect(titles).not.toContain('forged');
  });
});
