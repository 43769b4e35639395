import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HandlerCaller, JavaScriptHandler, WebViewController } from '../../platform/webview.js';
import { launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import type { WebViewActivity } from './chromium-web-view-engine.js';
import { parseDirectCall } from './main-frame-bridge.js';
import { DIRECT_BINDING } from './page-script.js';
import { TestPageServer, waitFor } from './testing/test-support.js';

let browser: Browser;
let server: TestPageServer;
/** Another port of the same host: cross-origin, yet the same site, so its frames share the process. */
let other: TestPageServer;
let engine: ChromiumWebViewEngine;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);

beforeAll(async () => {
  browser = await launchChromium();
  server = await new TestPageServer().start();
  other = await new TestPageServer().start();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await browser?.close();
  await server?.stop();
  await other?.stop();
});

afterEach(async () => {
  await engine?.close();
  expect(unhandled).toEqual([]);
});

interface Seen {
  url: string | null;
  args: readonly unknown[];
}

/** A web view on `url` whose "JSInterface" records each call and answers with `answer`. */
async function open(
  url: string,
  answer: JavaScriptHandler = (args) => `reply:${String(args[0])}`,
  repliesByScript = false,
): Promise<{ controller: WebViewController; page: Page; seen: Seen[] }> {
  engine = new ChromiumWebViewEngine(browser, { repliesByScript });
  const seen: Seen[] = [];
  const viewId = engine.create({
    settings: { userAgent: 'test-agent', javaScriptEnabled: true },
    initialRequest: { url },
    onWebViewCreated: (c) =>
      c.addJavaScriptHandler('JSInterface', (args, caller: HandlerCaller) => {
        seen.push({ url: caller.url, args });
        return answer(args, caller);
      }),
  });
  const controller = await engine.whenCreated(viewId);
  await waitFor('the page', async () => (await controller.getUrl()) === url);
  return { controller, page: engine.page(viewId)!, seen };
}

const call = (arg: unknown) =>
  `window.kestrum.callHandler('JSInterface', ${JSON.stringify(arg)}).then((r) => r, (e) => 'rejected: ' + e.message)`;

describe('the direct bridge of the top document', () => {
  it('serves the top document without the call binding, and refuses forged calls from a sub-frame and another world', async () => {
    const framed = other.page('/framed', '<title>framed</title>');
    const top = server.page('/top', `<title>top</title><iframe src="${framed}"></iframe>`);
    const { controller, page, seen } = await open(top);
    const frame = await waitFor('the sub-frame', () => page.frames().find((f) => f.url() === framed));

    // The sub-frame (same process, another origin) calls the raw binding with a well-formed payload.
    expect(await frame.evaluate(`typeof window.${DIRECT_BINDING}`)).toBe('function');
    await frame.evaluate(
      `window.${DIRECT_BINDING}(JSON.stringify([1, 'JSInterface', ['forged in a frame']]))`,
    );
    // So does an isolated world of the top document.
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const world = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
    const forged = `typeof ${DIRECT_BINDING} === 'function' && (${DIRECT_BINDING}(JSON.stringify([1, 'JSInterface', ['forged in a world']])), true)`;
    const inWorld = await cdp.send('Runtime.evaluate', {
      expression: forged,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    expect(inWorld.result.value).toBe(true);
    await cdp.detach();

    // Without the call binding, the top document is still served: by the direct binding.
    expect(await controller.evaluateJavascript(`delete window.__kestrumCall; ${call('top')}`)).toBe(
      'reply:top',
    );
    // The sub-frame's own call goes by the call binding and is judged by its own address.
    expect(await frame.evaluate(call('framed'))).toBe('reply:framed');
    expect(seen).toEqual([
      { url: top, args: ['top'] },
      { url: framed, args: ['framed'] },
    ]);
  });

  it('refuses payloads the page script does not send, and the page keeps working', async () => {
    const url = server.page('/malformed', '<title>malformed</title>');
    const { controller, seen } = await open(url);
    const payloads = [
      'not json',
      '{"id":1,"name":"JSInterface","args":[]}',
      '[1,"JSInterface"]',
      '[0,"JSInterface",["zero id"]]',
      '[1.5,"JSInterface",["fractional id"]]',
      '["1","JSInterface",["text id"]]',
      '[1,7,["numeric name"]]',
      '[1,"JSInterface","not a list"]',
      '[1,"JSInterface",[],"extra"]',
      '\u0000'.repeat(1 << 16),
    ];
    const thrown = await controller.evaluateJavascript(`(() => {
      for (const p of ${JSON.stringify(payloads)}) window.${DIRECT_BINDING}(p);
      try { window.${DIRECT_BINDING}(); } catch { return 'thrown'; }
      return 'not thrown';
    })()`);
    expect(thrown).toBe('thrown');
    expect(await controller.evaluateJavascript(call('after'))).toBe('reply:after');
    expect(seen.map((s) => s.args)).toEqual([['after']]);
    for (const p of payloads) expect(parseDirectCall(p)).toBeNull();
    expect(parseDirectCall('[3,"JSInterface",["x",null,1,true]]')).toEqual({
      id: 3,
      name: 'JSInterface',
      args: ['x', null, 1, true],
    });
  });

  it('judges every call by its own document while calls race navigations, also across processes', async () => {
    const cross = `http://localhost:${new URL(server.origin).port}`;
    // Each document calls while loading and in a burst right before it navigates away; each call
    // carries the address of the document that made it.
    const caller = (next: string) => `<script>
      const send = () => window.kestrum.callHandler('JSInterface', location.href).catch(() => {});
      send();
      for (let i = 0; i < 10; i++) setTimeout(send, i);
      ${next ? `setTimeout(() => { for (let i = 0; i < 10; i++) send(); location.href = '${next}'; }, 5);` : ''}
    </script>`;
    server.page('/race-c', `<title>c</title>${caller('')}`);
    server.page('/race-b', `<title>b</title>${caller(`${cross}/race-c`)}`);
    const a = server.page('/race-a', `<title>a</title>${caller('/race-b')}`);
    const { controller, seen } = await open(a, (args) => String(args[0]));
    await waitFor('the third page', async () => (await controller.getUrl()) === `${cross}/race-c`);
    await waitFor('its calls', () => seen.filter((s) => s.url === `${cross}/race-c`).length === 11);
    expect(seen.filter((s) => s.url !== s.args[0])).toEqual([]);
    expect(new Set(seen.map((s) => s.url))).toEqual(
      new Set([a, server.origin + '/race-b', `${cross}/race-c`]),
    );
  });

  it('sends a late reply to no other document than the one that called, also in a new process', async () => {
    const cross = `http://localhost:${new URL(server.origin).port}`;
    // Both documents have calls 1 to 5 open; those of the first are answered after the second came.
    const calls = `<script>
      window.replies = [];
      for (let i = 0; i < 5; i++)
        window.kestrum.callHandler('JSInterface', location.pathname + ' ' + i).then((r) => replies.push(r));
    </script>`;
    server.page('/late-1', `<title>1</title>${calls}`);
    const second = server.page('/late-2', `<title>2</title>${calls}`);
    const gates = new Map<string, { open: () => void; opened: Promise<void> }>();
    const gate = (path: string) => {
      if (!gates.has(path)) {
        let open = () => {};
        const opened = new Promise<void>((resolve) => (open = resolve));
        gates.set(path, { open, opened });
      }
      return gates.get(path)!;
    };
    const start = server.page('/late-0', '<title>0</title>');
    const { controller, seen } = await open(start, async (args) => {
      const text = String(args[0]);
      await gate(text.split(' ')[0]!).opened;
      return `reply to ${text}`;
    });
    for (const [url, path] of [
      [`${cross}/late-1`, '/late-1'],
      [second, '/late-2'],
    ] as const) {
      await controller.evaluateJavascript(`location.href = ${JSON.stringify(url)}`);
      await waitFor(`the calls of ${path}`, () => seen.filter((s) => s.url === url).length === 5);
    }
    gate('/late-1').open();
    await new Promise((resolve) => setTimeout(resolve, 100));
    gate('/late-2').open();
    await waitFor('the replies', async () => (await controller.evaluateJavascript('replies.length')) === 5);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await controller.evaluateJavascript('replies')).toEqual(
      Array.from({ length: 5 }, (_, i) => `reply to /late-2 ${i}`),
    );
  });

  it('sends a call of a document it cannot place back to the call binding', async () => {
    // A blank document the page itself opens takes the page's origin, but its address is about:blank.
    const url = server.page('/to-blank', '<title>to blank</title>');
    const { controller, seen } = await open(url);
    await controller.evaluateJavascript(`location.href = 'about:blank'`);
    await waitFor('the blank page', async () => (await controller.getUrl()) === null);
    expect(await controller.evaluateJavascript(call('blank'))).toBe('reply:blank');
    expect(seen).toEqual([{ url: 'about:blank', args: ['blank'] }]);
  });

  it.each([
    ['replies by return value', false],
    ['replies by script', true],
  ])('%s: 50 calls in flight by both bindings each reach their own caller', async (_label, byScript) => {
    const url = server.page('/flight', '<title>flight</title>');
    const { controller } = await open(
      url,
      async (args) => {
        const n = Number(typeof args[0] === 'string' ? args[0] : (args[0] as { n: number }).n);
        // Later calls are answered first.
        await new Promise((resolve) => setTimeout(resolve, 50 - n));
        if (n % 7 === 0) throw new Error(`failed ${n}`);
        return `reply ${n}`;
      },
      byScript,
    );
    const feed: WebViewActivity[] = [];
    engine.onActivity((a) => feed.push(a));
    const replies = await controller.evaluateJavascript(`Promise.all(
      Array.from({ length: 50 }, (_, n) =>
        window.kestrum.callHandler('JSInterface', n % 2 ? String(n) : { n })
          .then((r) => r, (e) => 'rejected: ' + e.message)))`);
    expect(replies).toEqual(
      Array.from({ length: 50 }, (_, n) => (n % 7 === 0 ? `rejected: failed ${n}` : `reply ${n}`)),
    );
    const calls = feed.filter((a) => a.kind === 'call');
    expect(calls).toHaveLength(50);
    for (const c of calls) expect(c.ms).toBeGreaterThan(0);
    expect(calls.find((c) => c.args[0] === '7')).toMatchObject({ error: 'failed 7' });
    expect(calls.find((c) => c.args[0] === '9')).toMatchObject({ reply: 'reply 9' });
  });
});
