import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewCreateOptions,
} from '../../platform/webview.js';
import { ChromiumLaunchError, findChromium, launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine, WebViewErrorCode } from './chromium-web-view-engine.js';
import { TestPageServer, waitFor } from './testing/test-support.js';

const UA = 'Mozilla/5.0 (Linux; Android 6.0) test-agent desktop_kestrum';

let browser: Browser;
let server: TestPageServer;
let engine: ChromiumWebViewEngine;
let dir: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = await new TestPageServer().start();
  dir = mkdtempSync(join(tmpdir(), 'kestrum-webview-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await engine?.close();
});

/** Creates a web view and waits until it exists and its first load finished. */
async function open(
  url: string,
  extra: Partial<WebViewCreateOptions> = {},
): Promise<{
  controller: WebViewController;
  viewId: string;
  loads: string[];
  titles: string[];
  console: string[];
}> {
  const loads: string[] = [];
  const titles: string[] = [];
  const console: string[] = [];
  const viewId = engine.create({
    settings: { userAgent: UA, javaScriptEnabled: true },
    initialRequest: { url },
    onLoadStop: (u) => loads.push(u ?? ''),
    onTitleChanged: (t) => titles.push(t ?? ''),
    onConsoleMessage: (m) => console.push(m),
    ...extra,
  });
  const controller = await engine.whenCreated(viewId);
  await waitFor('first load', () => loads.length > 0);
  return { controller, viewId, loads, titles, console };
}

function newEngine(): ChromiumWebViewEngine {
  engine = new ChromiumWebViewEngine(browser);
  return engine;
}

describe('creating a web view', () => {
  it('sends the exact user agent and the one-shot header on the first request only', async () => {
    newEngine();
    server.page('/ua-second', '<title>second</title>');
    server.page(
      '/ua-first',
      '<title>first</title><img src="/ua-img"><a id="next" href="/ua-second">next</a>',
    );
    const { controller } = await open(server.origin + '/ua-first', {
      initialRequest: { url: server.origin + '/ua-first', headers: { Authorization: 'tok-123' } },
    });
    const first = server.requestsFor('/ua-first')[0]!;
    expect(first.headers['user-agent']).toBe(UA);
    expect(first.headers['authorization']).toBe('tok-123');
    await controller.evaluateJavascript('document.getElementById("next").click()');
    await waitFor('second page', () => server.requestsFor('/ua-second').length > 0);
    expect(server.requestsFor('/ua-second')[0]!.headers['user-agent']).toBe(UA);
    expect(server.requestsFor('/ua-second')[0]!.headers['authorization']).toBeUndefined();
    expect(server.requestsFor('/ua-img')[0]?.headers['authorization']).toBeUndefined();
  });

  it('shares cookies between web views, also on a request with a one-shot header', async () => {
    newEngine();
    const a = server.page(
      '/cookie-set',
      `<title>a</title><script>document.cookie = 'sid=42; path=/'</script>`,
    );
    const b = server.page('/cookie-admin', '<title>b</title>');
    await open(a);
    await open(b, { initialRequest: { url: b, headers: { Authorization: 'tok' } } });
    expect(server.requestsFor('/cookie-admin')[0]!.headers).toMatchObject({
      cookie: 'sid=42',
      authorization: 'tok',
    });
  });

  it('gives a web view asking for another user agent its own on the first request', async () => {
    newEngine();
    const a = server.page('/ua-a', '<title>a</title>');
    const b = server.page('/ua-b', '<title>b</title>');
    await open(a);
    await open(b, {
      settings: { userAgent: 'other agent', javaScriptEnabled: true },
      initialRequest: { url: b },
    });
    expect(server.requestsFor('/ua-a')[0]!.headers['user-agent']).toBe(UA);
    expect(server.requestsFor('/ua-b')[0]!.headers['user-agent']).toBe('other agent');
  });

  it("keeps Chromium's HTTP cache for the page's resources", async () => {
    newEngine();
    server.cacheable('/cached.js', 'window.loaded = (window.loaded || 0) + 1;', 'text/javascript');
    server.page('/cache-b', '<title>b</title><script src="/cached.js"></script>');
    server.page(
      '/cache-a',
      '<title>a</title><script src="/cached.js"></script><a id="n" href="/cache-b">b</a>',
    );
    const { controller, loads } = await open(server.origin + '/cache-a');
    await engine.page(controller.viewId)!.click('#n');
    await waitFor('second page', () => loads.length === 2);
    expect(await controller.evaluateJavascript('window.loaded')).toBe(1);
    expect(server.requestsFor('/cached.js')).toHaveLength(1);
  });

  it('returns the id at once and reports the settings it could not honour', async () => {
    newEngine();
    server.page('/settings', '<title>s</title>');
    let created: string | null = null;
    const viewId = engine.create({
      settings: {
        userAgent: UA,
        javaScriptEnabled: true,
        android: { defaultFontSize: 16, builtInZoomControls: true, domStorageEnabled: true },
        ios: { allowsLinkPreview: true },
      },
      initialRequest: { url: server.origin + '/settings' },
      onWebViewCreated: (c) => (created = c.viewId),
    });
    expect(created).toBeNull();
    await engine.whenCreated(viewId);
    expect(created).toBe(viewId);
    const report = engine.appliedSettings(viewId)!;
    expect(report.applied).toMatchObject({
      userAgent: UA,
      'android.defaultFontSize': 16,
      'android.domStorageEnabled': true,
    });
    expect(report.notApplicable).toEqual({
      'android.builtInZoomControls': true,
      'ios.allowsLinkPreview': true,
    });
  });

  it('reports the title before the load finishes, and later title changes', async () => {
    newEngine();
    server.page('/titled', '<title>Hello</title><p>x</p>');
    const { titles, loads, controller } = await open(server.origin + '/titled', {});
    expect(titles).toEqual(['Hello']);
    expect(loads).toEqual([server.origin + '/titled']);
    await controller.evaluateJavascript('document.title = "Changed"');
    await waitFor('title change', () => titles.includes('Changed'));
    expect(titles).toEqual(['Hello', 'Changed']);
  });

  it('passes console messages and uncaught errors on', async () => {
    newEngine();
    server.page(
      '/console',
      '<script>console.log("hi", 1); setTimeout(() => { throw new Error("oops") })</script>',
    );
    const { console } = await open(server.origin + '/console');
    await waitFor('console lines', () => console.length >= 2);
    expect(console).toEqual(['hi 1', 'Uncaught Error: oops']);
  });
});

describe('the bridge', () => {
  it('gives the page a string, null, or a rejection with the failure text', async () => {
    newEngine();
    server.page('/bridge', '<title>b</title>');
    const callers: (string | null)[] = [];
    const viewId = engine.create({
      settings: { userAgent: UA, javaScriptEnabled: true },
      initialRequest: { url: server.origin + '/bridge' },
      onWebViewCreated: (c) =>
        c.addJavaScriptHandler('JSInterface', async (args, caller) => {
          callers.push(caller.url);
          const [text] = args;
          if (text === 'fail') throw new Error('no such thing');
          if (text === 'none') return null;
          return `reply:${String(text)}`;
        }),
    });
    const controller = await engine.whenCreated(viewId);
    await waitFor('load', async () => (await controller.getUrl()) === server.origin + '/bridge');
    const outcome = await controller.evaluateJavascript(`(async () => {
      const k = window.kestrum;
      const text = await k.callHandler('JSInterface', 'a');
      const none = await k.callHandler('JSInterface', 'none');
      const failed = await k.callHandler('JSInterface', 'fail').then(() => 'resolved', (e) => e.message);
      const missing = await k.callHandler('Other', 'x').then(() => 'resolved', (e) => e.message);
      return { text, none, failed, missing };
    })()`);
    expect(outcome).toEqual({
      text: 'reply:a',
      none: null,
      failed: 'no such thing',
      missing: 'no handler named "Other"',
    });
    expect(callers[0]).toBe(server.origin + '/bridge');
  });

  it('never crashes when the page goes away or the web view is released during calls', async () => {
    newEngine();
    server.page('/slow', '<title>slow</title>');
    server.page('/elsewhere', '<title>elsewhere</title>');
    let release: (v: string) => void = () => {};
    const held = new Promise<string>((r) => (release = r));
    const started: string[] = [];
    const { controller, loads } = await open(server.origin + '/slow', {
      onWebViewCreated: (c) =>
        c.addJavaScriptHandler('JSInterface', async (args) => {
          started.push(String(args[0]));
          return held;
        }),
    });
    await controller.evaluateJavascript(`window.kestrum.callHandler('JSInterface', 'before-navigation'); 1`);
    await waitFor('first call', () => started.length === 1);
    // The page navigates away while its call is pending; the late reply has nowhere to go.
    await controller.evaluateJavascript(`location.href = '/elsewhere'`);
    await waitFor('second page', () => loads.length === 2);
    release('late');
    await controller.evaluateJavascript(`window.kestrum.callHandler('JSInterface', 'in-flight'); 1`);
    await waitFor('second call', () => started.length === 2);

    const pendingScript = expect(
      controller.evaluateJavascript('new Promise(() => {})'),
    ).rejects.toMatchObject({
      code: WebViewErrorCode.Disposed,
    });
    await controller.dispose();
    await pendingScript;
    await expect(controller.canGoBack()).rejects.toMatchObject({ code: WebViewErrorCode.Disposed });
    expect(engine.controller(controller.viewId)).toBeNull();
  });
});

describe('the navigation decision', () => {
  it('offers tel: links and sms: location changes, keeping the page', async () => {
    newEngine();
    server.page(
      '/links',
      '<title>links</title><a id="tel" href="tel:10086">call</a><a id="mail" href="mailto:a@b.c">mail</a>',
    );
    const offered: NavigationRequest[] = [];
    const { controller, loads } = await open(server.origin + '/links', {
      shouldOverrideUrlLoading: async (r): Promise<NavigationDecision> => {
        offered.push(r);
        return 'cancel';
      },
    });
    const page = engine.page(controller.viewId)!;
    await page.tap('#tel');
    await page.click('#mail');
    await controller.evaluateJavascript(`location.href = 'sms:10086?body=hi'`);
    await waitFor('three offers', () => offered.length === 3);
    expect(offered.map((r) => r.url)).toEqual(['tel:10086', 'mailto:a@b.c', 'sms:10086?body=hi']);
    expect(await controller.getUrl()).toBe(server.origin + '/links');
    expect(loads).toHaveLength(1);
  });

  it.each([
    ['a weixin:// link', 'weixin://dl/business/?t=abc', (u: string) => `<a id="go" href="${u}">go</a>`],
    [
      'an alipays:// link',
      'alipays://platformapi/startapp?appId=20000067',
      (u: string) => `<a id="go" href="${u}">go</a>`,
    ],
    [
      'an intent:// location change',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      (u: string) => `<button id="go" onclick="location.href = '${u}'">go</button>`,
    ],
  ])(
    'shows the web view error page for %s, which the policy left to it; back returns',
    async (_what, url, link) => {
      newEngine();
      const start = server.page(`/app-scheme-${Math.random()}`, `<title>shop</title>${link(url)}`);
      const offered: string[] = [];
      const { controller, titles } = await open(start, {
        shouldOverrideUrlLoading: (r) => {
          offered.push(r.url ?? '');
          return 'allow';
        },
      });
      await engine.page(controller.viewId)!.click('#go');
      await waitFor(
        'the error page',
        async () =>
          String(await controller.evaluateJavascript('document.body && document.body.innerText')).includes(
            'ERR_UNKNOWN_URL_SCHEME',
          ),
        // A busy machine (the whole test run) can take seconds for the click, the policy and the load.
        15_000,
      );
      expect(await controller.evaluateJavascript('document.body.innerText')).toContain(url);
      expect(offered).toEqual([url]);
      await waitFor('its title', () => titles.includes('Webpage not available'));
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      await waitFor('the page again', async () => (await controller.getUrl()) === start);
    },
  );

  it('keeps the page when the policy cancels an app-scheme link', async () => {
    newEngine();
    const start = server.page(
      '/app-scheme-cancel',
      '<title>shop</title><a id="go" href="weixin://dl/x">go</a>',
    );
    const offered: string[] = [];
    const { controller } = await open(start, {
      shouldOverrideUrlLoading: (r) => {
        offered.push(r.url ?? '');
        return 'cancel';
      },
    });
    await engine.page(controller.viewId)!.click('#go');
    await waitFor('the offer', () => offered.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await controller.getUrl()).toBe(start);
    expect(await controller.evaluateJavascript('document.title')).toBe('shop');
  });

  it("keeps the page on cancel, loads on allow; a web page's file:// link loads nothing", async () => {
    newEngine();
    const filePage = join(dir, 'package.html');
    const back = server.page('/from-file', '<title>from file</title>');
    writeFileSync(filePage, `<title>package</title><a id="web" href="${back}">web</a>`);
    const fileUrl = pathToFileURL(filePage).href;
    server.page(
      '/start',
      `<title>start</title><a id="blocked" href="/blocked">x</a><a id="file" href="${fileUrl}">f</a>`,
    );
    server.page('/blocked', '<title>blocked</title>');
    const offered: string[] = [];
    const policy = {
      shouldOverrideUrlLoading: (r: { url: string | null }) => {
        offered.push(r.url ?? '');
        return r.url?.endsWith('/blocked') ? ('cancel' as const) : ('allow' as const);
      },
    };
    const { controller, loads } = await open(server.origin + '/start', policy);
    const page = engine.page(controller.viewId)!;
    await page.click('#blocked');
    await waitFor('blocked offer', () => offered.length === 1);
    expect(server.requestsFor('/blocked')).toHaveLength(0);
    expect(await controller.getUrl()).toBe(server.origin + '/start');

    // Chromium keeps web pages off local files, and the host opens no way around that.
    await page.click('#file');
    await new Promise((r) => setTimeout(r, 500));
    expect(loads).not.toContain(fileUrl);
    expect(await controller.getUrl()).toBe(server.origin + '/start');

    const local = await open(fileUrl, policy);
    await engine.page(local.controller.viewId)!.click('#web');
    await waitFor('web page', () => local.loads.includes(back));
    expect(offered).toEqual([server.origin + '/blocked', back]);
    expect(await local.controller.canGoBack()).toBe(true);
  });
});

describe('windows', () => {
  it('loads target=_blank links in the same web view and refuses window.open without a gesture', async () => {
    newEngine();
    const next = server.page('/blank-next', '<title>next</title>');
    // The page's own script tries to open a window while loading, with no user gesture.
    server.page(
      '/blank',
      `<title>blank</title><a id="b" target="_blank" href="/blank-next">new window</a>
       <script>window.opened = window.open('/blank-next')</script>`,
    );
    const { controller, loads } = await open(server.origin + '/blank');
    expect(await controller.evaluateJavascript('window.opened')).toBeNull();
    expect(await controller.getUrl()).toBe(server.origin + '/blank');
    await engine.page(controller.viewId)!.click('#b');
    await waitFor('same view', () => loads.includes(next));
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
  });
});

describe('history', () => {
  it('steps back in one web view and leaves the other alone', async () => {
    newEngine();
    const a1 = server.page('/a1', '<title>a1</title><a id="n" href="/a2">n</a>');
    const a2 = server.page('/a2', '<title>a2</title>');
    const b1 = server.page('/b1', '<title>b1</title><a id="n" href="/b2">n</a>');
    const b2 = server.page('/b2', '<title>b2</title>');
    const a = await open(a1);
    const b = await open(b1);
    expect(await a.controller.canGoBack()).toBe(false);
    await engine.page(a.viewId)!.click('#n');
    await engine.page(b.viewId)!.click('#n');
    await waitFor(
      'both second pages',
      async () => (await a.controller.getUrl()) === a2 && (await b.controller.getUrl()) === b2,
    );
    await a.controller.goBack();
    await waitFor('a back', async () => (await a.controller.getUrl()) === a1);
    expect(await a.controller.canGoBack()).toBe(false);
    expect(await b.controller.getUrl()).toBe(b2);
    expect(await b.controller.canGoBack()).toBe(true);
  });
});

describe('storage between runs', () => {
  it('keeps cookies and local storage in an owner-only file across engines', async () => {
    const path = join(dir, 'web-storage.json');
    server.page('/store', `<title>store</title>`);
    engine = new ChromiumWebViewEngine(browser, { storageStatePath: path });
    const first = await open(server.origin + '/store');
    await first.controller.evaluateJavascript(
      `document.cookie = 'sid=7; max-age=3600; path=/'; localStorage.setItem('k', 'v')`,
    );
    await engine.close();
    expect(statSync(path).mode & 0o777).toBe(0o600);

    engine = new ChromiumWebViewEngine(browser, { storageStatePath: path });
    const second = await open(server.origin + '/store');
    expect(
      await second.controller.evaluateJavascript(`[document.cookie, localStorage.getItem('k')]`),
    ).toEqual(['sid=7', 'v']);
  });

  it('a web view opened while the storage is saved still has the bridge', async () => {
    server.page('/saved', `<title>saved</title><script>localStorage.setItem('k', 'v')</script>`);
    engine = new ChromiumWebViewEngine(browser, { storageStatePath: join(dir, 'saving.json') });
    // The save reads the storage of origins no page shows: with the page gone, it visits them.
    for (let round = 0; round < 8; round++) {
      const gone = await open(server.origin + '/saved');
      await gone.controller.dispose();
      const saving = engine.saveStorage();
      await new Promise((resolve) => setTimeout(resolve, round * 5));
      const { controller } = await open(server.origin + '/saved');
      await saving;
      expect(await controller.evaluateJavascript('typeof window.kestrum')).toBe('object');
      await controller.dispose();
    }
  });

  it('starts clean from a damaged file', async () => {
    const path = join(dir, 'damaged.json');
    writeFileSync(path, '{not json');
    server.page('/clean', `<title>clean</title>`);
    engine = new ChromiumWebViewEngine(browser, { storageStatePath: path });
    const { controller } = await open(server.origin + '/clean');
    expect(await controller.evaluateJavascript('localStorage.length')).toBe(0);
  });
});

describe('warming up', () => {
  it('makes the first web view of the warmed settings from the waiting page, with its storage and bridge', async () => {
    const path = join(dir, 'warm-storage.json');
    server.page('/warm', `<title>warm</title>`);
    engine = new ChromiumWebViewEngine(browser, { storageStatePath: path });
    const before = await open(server.origin + '/warm');
    await before.controller.evaluateJavascript(`localStorage.setItem('k', 'kept')`);
    await engine.close();

    const contextsBefore = browser.contexts().length;
    engine = new ChromiumWebViewEngine(browser, { storageStatePath: path });
    engine.warmUp(UA);
    await waitFor('the waiting page', () => browser.contexts().length > contextsBefore);
    const warmed = browser.contexts().at(-1)!;
    await waitFor('its page', () => warmed.pages().length === 1);
    const waiting = warmed.pages()[0]!;

    const { controller, viewId } = await open(server.origin + '/warm', {
      onWebViewCreated: (c) => c.addJavaScriptHandler('JSInterface', () => 'pong'),
    });
    expect(engine.page(viewId)).toBe(waiting);
    expect(warmed.pages()).toHaveLength(1);
    expect(
      await controller.evaluateJavascript(
        `Promise.all([localStorage.getItem('k'), window.kestrum.callHandler('JSInterface', 'ping')])`,
      ),
    ).toEqual(['kept', 'pong']);

    // Taken once: the next web view of the same settings is a page of its own.
    const next = await open(server.origin + '/warm');
    expect(engine.page(next.viewId)).not.toBe(waiting);
    expect(warmed.pages()).toHaveLength(2);
  });

  it('leaves the waiting page alone for a web view of other settings', async () => {
    server.page('/cold', `<title>cold</title>`);
    engine = new ChromiumWebViewEngine(browser);
    engine.warmUp(UA);
    const { viewId } = await open(server.origin + '/cold', {
      settings: { userAgent: `${UA} other`, javaScriptEnabled: true },
    });
    const page = engine.page(viewId)!;
    expect(await page.evaluate('navigator.userAgent')).toBe(`${UA} other`);
    await waitFor('the waiting page', () =>
      browser.contexts().some((c) => c !== page.context() && c.pages().length === 1),
    );
  });
});

describe('finding Chromium', () => {
  it('names the path it tried and how to install it', () => {
    const missing = join(dir, 'no-chromium-here');
    expect(() => findChromium(missing)).toThrow(ChromiumLaunchError);
    expect(() => findChromium(missing)).toThrow(new RegExp(`${missing}.*install-system-deps\\.sh`));
    expect(() => findChromium(undefined, { PATH: dir })).toThrow(/no chromium or chromium-browser on PATH/);
    expect(findChromium(undefined, { KESTRUM_CHROMIUM: '/usr/bin/chromium' })).toBe('/usr/bin/chromium');
  });

  it('says which binary failed to start', async () => {
    const fake = join(dir, 'not-a-browser');
    writeFileSync(fake, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    const failure = launchChromium({ executablePath: fake });
    await expect(failure).rejects.toMatchObject({
      name: 'ChromiumLaunchError',
      code: 'CHROMIUM_START_FAILED',
      triedPath: fake,
    });
    await expect(failure).rejects.toThrow(
      new RegExp(`^Chromium at ${fake} could not start: .*install-system-deps\\.sh`),
    );
  });
});
