import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startEmulator } from './index.js';
import type { Emulator, PackageId } from './index.js';
import { readZip } from './test-support.js';

/**
 * The demo web apps in real Chromium at phone size, with a recording stand-in for the shell's
 * bridge: window.kestrum.callHandler resolves with a reply, null, or rejects, as the shell's does.
 */

interface Sent {
  handler: string;
  message: Record<string, unknown>;
}

let emulator: Emulator;
let browser: Browser;
let context: BrowserContext;
/**
 * The binding looks this variable up at every call, so tests may assign a new array at any time to
 * forget earlier messages.
 */
let sent: Sent[];
let workDir: string;

/**
 * Runs inside the page, not in Node. `__bridge` is looked up when a call is made and its promise
 * is handed straight back, so replies and rejections reach the page unchanged.
 */
const BRIDGE_INIT = `
  window.kestrum = {
    callHandler: function (name, text) { return window.__bridge(name, text); },
  };
`;

/**
 * Plays the shell's side for one message, with three outcomes: a thrown error, null, or a JSON
 * text. The text echoes the method and leaves out `data` for methods without any, so "getos" gives
 * only method, code and msg.
 */
function replyFor(message: Record<string, unknown>): string | null {
  const method = String(message['method']);
  // An error thrown in a binding rejects the promise in the page; "boom" exists only to reach that
  // path.
  if (method === 'boom') throw new Error('the shell failed the call');
  if (method === 'setLanguage' || method === 'goNativePage') return null;
  const data: Record<string, unknown> | undefined =
    method === 'getUser'
      ? { userInfo: { uid: '100001', username: '演示商户', sex: 1 } }
      : method === 'login'
        ? { uid: '100001', devicetype: 'android', usertype: 'B', token: 't' }
        : method === 'getDataCenter'
          ? { dataCenter: 'CN', url: emulator.addresses.cnDomain }
          : undefined;
  return JSON.stringify({ method, code: '0', msg: 'ok', ...(data ? { data } : {}) });
}

beforeAll(async () => {
  emulator = await startEmulator();
  workDir = await mkdtemp(join(tmpdir(), 'kestrum-webapps-'));
  browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--allow-file-access-from-files'],
  });
  context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  // Bound to the context and not to one page, so that every page opened later has it. The message
  // is recorded before the reply is made, so a call that fails is recorded too.
  await context.exposeBinding('__bridge', (_source, handler: string, text: string) => {
    const message = JSON.parse(text) as Record<string, unknown>;
    sent.push({ handler, message });
    return replyFor(message);
  });
  // Init scripts run before a page's own scripts, so the bridge is already there when the page
  // starts up.
  await context.addInitScript(BRIDGE_INIT);
});
// The optional calls matter when `beforeAll` fails half-way: what was started is still closed, and
// the first error is not buried under a second one.
afterAll(async () => {
  await browser?.close();
  await emulator?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});
beforeEach(() => {
  sent = [];
});

/** Opens a page and collects its script errors and failed requests. */
async function open(url: string): Promise<{ page: Page; problems: string[] }> {
  // The listeners below are attached before the navigation, or problems during loading would go
  // unseen. An answer such as 404 does not raise "requestfailed", which is why responses are
  // checked as well.
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('requestfailed', (r) => problems.push(`requestfailed: ${r.url()}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()}: ${r.url()}`);
  });
  await page.goto(url);
  await page.waitForLoadState('load');
  // Only a page with the method console is waited for; on the others the ready mark would not be
  // expected and the wait could run into its timeout.
  if (await page.$('#methods')) await page.waitForSelector('body[data-ready="1"]');
  return { page, problems };
}

/**
 * Writes the package's entries to a directory of its own and returns the path of the index page,
 * ready to be opened without a server.
 */
async function unpack(id: PackageId): Promise<string> {
  const dir = join(workDir, `${id}html`);
  const entries = await readZip(emulator.packages.get(id)?.zipBytes ?? Buffer.alloc(0));
  for (const [name, entry] of entries) {
    // Entries can lie in subdirectories, so the parent is created first; with `recursive`, an
    // existing directory is no error.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), entry.data);
  }
  return join(dir, 'index.htm');
}

const methodsOf = (list: Sent[]) => list.map((s) => s.message['method']);

describe('main page console', () => {
  it('lists every bridge method in dispatcher order and sends one with its reply shown', async () => {
    const { page, problems } = await open(
      `${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm?v=1`,
    );
    // Cuts the five characters of "send-" off each id, so "send-getos" becomes "getos"; the order
    // is that of the document.
    const ids = await page.$$eval('#methods button[id^="send-"]', (bs) => bs.map((b) => b.id.slice(5)));
    expect(ids).toHaveLength(32);
    expect(ids.slice(0, 3)).toEqual(['scan', 'getUser', 'order']);
    expect(ids.at(-1)).toBe('clearCache');

    await page.evaluate(() => {
      (window as unknown as { webviewId: string }).webviewId = 'abc-123';
    });
    // The page shows the id with some delay, so the test polls; clicking earlier could send a
    // message without it.
    await expect.poll(() => page.textContent('#webview-id')).toBe('abc-123');
    // Drops whatever the page sent while loading, so that the exact comparison below sees the
    // click alone.
    sent = [];
    await page.click('#send-getos');
    await expect
      .poll(() => page.textContent('#reply-getos'))
      .toBe('{"method":"getos","code":"0","msg":"ok"}');
    expect(sent).toEqual([{ handler: 'JSInterface', message: { webviewId: 'abc-123', method: 'getos' } }]);
    expect(await page.textContent('#last-reply')).toBe('{"method":"getos","code":"0","msg":"ok"}');
    expect(problems).toEqual([]);
    await page.close();
  });

  it('pre-fills every data editor with JSON and shows null and failed calls', async () => {
    const { page } = await open(`${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm`);
    const editors = await page.$$eval('#methods textarea', (as) =>
      as.map((a) => [a.id, (a as HTMLTextAreaElement).value]),
    );
    expect(editors.length).toBeGreaterThan(15);
    // The text areas must hold valid JSON from the start, so that each example can be sent without
    // editing.
    for (const [, value] of editors) expect(() => JSON.parse(String(value)) as unknown).not.toThrow();

    await page.click('#send-setLanguage');
    // A null reply has to be shown as the word "null", which tells it apart from a call that has
    // not been answered.
    await expect.poll(() => page.textContent('#reply-setLanguage')).toBe('null');
    // Both outcomes are turned into a string in the page, so a call that wrongly resolves fails on
    // "resolved" instead of passing unnoticed.
    const error = await page.evaluate(() =>
      (window as unknown as { demo: { call: (m: string) => Promise<unknown> } }).demo.call('boom').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(error).toContain('the shell failed the call');
    expect(await page.textContent('#last-reply')).toContain('error:');
    await page.close();
  });

  it('signs in to the chosen data centre: setDataCenter first, then login, then getUser', async () => {
    const { page } = await open(`${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm`);
    await page.selectOption('#login-dc', 'SG');
    // Read once without polling: choosing the data centre must already have swapped the identifier
    // by the time the selection returns.
    expect(await page.inputValue('#login-identifier')).toBe('6580000000');
    sent = [];
    await page.click('#login-submit');
    await expect.poll(() => page.textContent('#login-result')).toContain('登录成功');
    // The order is the point: the data centre has to be set before the login goes out, and the
    // user is read only after it. Later messages are ignored by the slice.
    expect(methodsOf(sent).slice(0, 3)).toEqual(['setDataCenter', 'login', 'getUser']);
    expect(sent[0]?.message['data']).toEqual({ dataCenter: 'SG' });
    expect(sent[1]?.message['data']).toEqual({
      authType: '0',
      identifier: '6580000000',
      credential: 'demo123',
      usertype: 'B',
    });
    // The name comes from the fixed "getUser" reply in `replyFor`, whichever data centre was
    // chosen.
    await expect.poll(() => page.textContent('#user-name')).toContain('演示商户');
    await page.close();
  });

  it('prints a sample receipt of markup lines and opens the native pages by name', async () => {
    const { page } = await open(`${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm`);
    sent = [];
    // The order of the clicks is the expected order of the messages below; the admin and print
    // test buttons both send "goNativePage" and differ only in their data.
    for (const id of [
      '#btn-print',
      '#btn-admin',
      '#btn-printtest',
      '#btn-check',
      '#btn-order',
      '#btn-scan',
      '#btn-tts',
    ]) {
      await page.click(id);
    }
    // Clicks return before the bridge has necessarily been called, so the test waits until all
    // seven messages are in.
    await expect.poll(() => sent.length).toBe(7);
    expect(methodsOf(sent)).toEqual([
      'print',
      'goNativePage',
      'goNativePage',
      'check',
      'order',
      'scan',
      'tts',
    ]);
    const lines = (sent[0]?.message['data'] as { lines: unknown[] }).lines;
    expect(lines.every((l) => typeof l === 'string')).toBe(true);
    expect(lines.some((l) => String(l).startsWith('<font=qrcode>'))).toBe(true);
    // The tag "<font=matrix>" is 13 characters long, so the slice leaves just the comma-separated
    // rows.
    const matrix = String(lines.find((l) => String(l).startsWith('<font=matrix>'))).slice(13);
    const rows = matrix.split(',');
    // A matrix must be rectangular: every row is hex digits only and as long as the first one.
    expect(rows.every((r) => /^[0-9A-Fa-f]+$/.test(r) && r.length === rows[0]?.length)).toBe(true);
    expect(sent.slice(1, 3).map((s) => s.message['data'])).toEqual([
      { page: 'admin' },
      { page: 'printtest' },
    ]);
    await page.close();
  });

  it('fits a 360 px screen without sideways scrolling', async () => {
    const { page } = await open(`${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm`);
    // The viewport is 360 px wide, so a larger scroll width means that some element sticks out to
    // the side.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.close();
  });
});

describe('waiter apps from their offline packages', () => {
  it.each(['waitercheck', 'waiterorder'] as const)(
    '%s runs from file:// and prints its order',
    async (id) => {
      const index = await unpack(id);
      const { page, problems } = await open(`${pathToFileURL(index).href}?debug=0`);
      // The query of the file address must reach the page, just as it would online.
      expect(await page.textContent('#debug')).toBe('0');
      expect(await page.textContent('#mode')).toBe('离线包');
      await page.click('#print');
      // Exactly one message is expected since the test began, so these apps must send nothing
      // while loading.
      await expect.poll(() => sent.length).toBe(1);
      const message = sent[0]?.message ?? {};
      expect(message['method']).toBe('print');
      const lines = (message['data'] as { lines: unknown[] }).lines;
      expect(lines.length).toBeGreaterThan(5);
      expect(lines.every((l) => typeof l === 'string')).toBe(true);
      await page.click('#home');
      await expect.poll(() => methodsOf(sent)).toEqual(['print', 'home']);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      expect(problems).toEqual([]);
      await page.close();
    },
  );

  it('the main page package also runs from file://', async () => {
    const index = await unpack('merxdeskmain');
    const { page, problems } = await open(pathToFileURL(index).href);
    expect(await page.textContent('#mode')).toBe('离线包');
    expect(await page.$$eval('#methods button[id^="send-"]', (bs) => bs.length)).toBe(32);
    // Without a server origin, the examples take the platform base that getDataCenter names.
    const goSubApp = JSON.parse(await page.inputValue('#data-goSubApp')) as Record<string, string>;
    expect(goSubApp['webIndexUrl']).toBe(`${emulator.addresses.cnDomain}/app/waiterorder_zip/index.htm`);
    expect(problems).toEqual([]);
    await page.close();
  });
});
