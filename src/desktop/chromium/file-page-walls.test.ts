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
import { waitFor } from './test-support.js';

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
  browser = await launchChromium();
  engine = new ChromiumWebViewEngine(browser, { fileRoot: (path) => packageFolderOf(path, documents) });
});

afterAll(async () => {
  await engine?.close();
  await browser?.close();
  server?.close();
  setLogSink(previousSink);
  rmSync(root, { recursive: true, force: true });
});

async function open(path: string): Promise<WebViewController> {
  const url = pathToFileURL(path).href;
  const viewId = engine.create({
    settings: { userAgent: 'test_kestrum', javaScriptEnabled: true },
    initialRequest: { url },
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
    ['the file cache', () => join(documents, 'cache', 'page.html')],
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

  it('a local page outside every package reads no file at all', async () => {
    const page = await open(join(documents, 'cache', 'page.html'));
    const seen = (await page.evaluateJavascript(
      readScript(pathToFileURL(join(documents, 'orderhtml', 'menu.json')).href),
    )) as string[];
    expect(seen.slice(0, 2)).toEqual(['refused', 'refused']);
    expect(seen.join(' ')).not.toContain('dishes');
  });
});
