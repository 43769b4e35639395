import type {
  HandlerCaller,
  NavigationDecision,
  NavigationRequest,
  WebViewController,
  WebViewCreateOptions,
  WebViewEngine,
} from '../webview.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf, until } from './runner.js';

/** A web view engine and the web server its pages come from. */
export interface WebViewWorld {
  engine: WebViewEngine;
  /** Serves `html` at `path` (an absolute path such as "/a") and gives its URL. */
  page(path: string, html: string): string;
  /** The request headers (lower-case names) of each request the server saw for `path`. */
  requests(path: string): readonly Record<string, string | string[] | undefined>[];
  /** How long a load may take, in real milliseconds. */
  patienceMs: number;
  dispose?(): Promise<void>;
}

const UA = 'Mozilla/5.0 (Linux; Android 13) contract-agent kestrum';

interface Opened {
  controller: WebViewController;
  viewId: string;
  loads: (string | null)[];
  titles: (string | null)[];
  console: string[];
  asked: NavigationRequest[];
}

/** What the web pages and the page bridge rely on. */
export function webViewContract(t: ContractRunner, name: string, make: () => Promise<WebViewWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (web view contract)`, () => {
    let world: WebViewWorld;
    const views: WebViewController[] = [];
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      for (const view of views.splice(0)) await view.dispose().catch(() => {});
      await world.dispose?.();
    });

    async function open(
      url: string,
      extra: Partial<WebViewCreateOptions> & { decide?: (r: NavigationRequest) => NavigationDecision } = {},
    ): Promise<Opened> {
      const opened: Omit<Opened, 'controller' | 'viewId'> = { loads: [], titles: [], console: [], asked: [] };
      let controller: WebViewController | null = null;
      const { decide, ...options } = extra;
      const viewId = world.engine.create({
        settings: { userAgent: UA, javaScriptEnabled: true },
        initialRequest: { url },
        onWebViewCreated: (c) => (controller = c),
        onLoadStop: (u) => opened.loads.push(u),
        onTitleChanged: (title) => opened.titles.push(title),
        onConsoleMessage: (m) => opened.console.push(m),
        shouldOverrideUrlLoading: (request) => {
          opened.asked.push(request);
          return decide ? decide(request) : 'allow';
        },
        ...options,
      });
      expect(typeof viewId).toBe('string');
      await until(() => controller !== null && opened.loads.length > 0, world.patienceMs, 'the first load');
      views.push(controller!);
      expect(controller!.viewId).toBe(viewId);
      return { controller: controller!, viewId, ...opened };
    }

    /** Calls a handler from the page and waits for the page's promise to settle. */
    async function callFromPage(
      controller: WebViewController,
      handler: string,
      args: unknown[],
    ): Promise<{ ok: boolean; value: unknown }> {
      const key = `__contract${Math.random().toString(36).slice(2)}`;
      await controller.evaluateJavascript(
        `window.${key} = null; window.kestrum.callHandler(${JSON.stringify(handler)}, ...${JSON.stringify(args)})` +
          `.then((v) => { window.${key} = { ok: true, value: v }; }, (e) => { window.${key} = { ok: false, value: String(e && e.message) }; }); 0`,
      );
      let settled: { ok: boolean; value: unknown } | null = null;
      for (let i = 0; i < world.patienceMs / 20 && settled === null; i++) {
        settled = (await controller.evaluateJavascript(`window.${key}`)) as typeof settled;
        if (settled === null) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (settled === null) throw new Error(`the page's call of ${handler} never settled`);
      return settled;
    }

    it('creates at once, then loads the initial request with its one-shot headers, title first', async () => {
      world.page('/next', '<title>Next</title>');
      const url = world.page('/first', '<title>首页</title><a id="go" href="/next">next</a>');
      const view = await open(url, { initialRequest: { url, headers: { Authorization: 'tok-1' } } });
      expect(view.loads).toEqual([url]);
      expect(view.titles).toContain('首页');
      expect(await view.controller.getUrl()).toBe(url);
      expect(await view.controller.getTitle()).toBe('首页');
      const first = world.requests('/first')[0]!;
      expect([first['user-agent'], first['authorization']]).toEqual([UA, 'tok-1']);
      await view.controller.evaluateJavascript('document.getElementById("go").click(); 0');
      await until(() => world.requests('/next').length > 0, world.patienceMs, 'the second page');
      expect(world.requests('/next')[0]!['authorization']).toBeUndefined();
    });

    it('passes page calls to the named handler with their arguments and caller, and replies', async () => {
      const url = world.page('/bridge', '<title>bridge</title>');
      const view = await open(url);
      const seen: [readonly unknown[], HandlerCaller][] = [];
      view.controller.addJavaScriptHandler('JSInterface', async (args, caller) => {
        seen.push([args, caller]);
        const message = JSON.parse(String(args[0])) as { method: string };
        if (message.method === 'fail') throw new Error('handler failed');
        if (message.method === 'none') return null;
        return JSON.stringify({ method: message.method, code: '0' });
      });
      const ok = await callFromPage(view.controller, 'JSInterface', ['{"method":"getos"}']);
      expect(ok).toEqual({ ok: true, value: '{"method":"getos","code":"0"}' });
      expect(await callFromPage(view.controller, 'JSInterface', ['{"method":"none"}'])).toEqual({
        ok: true,
        value: null,
      });
      const failed = await callFromPage(view.controller, 'JSInterface', ['{"method":"fail"}']);
      expect(failed.ok).toBe(false);
      const unknown = await callFromPage(view.controller, 'NoSuchHandler', ['x']);
      expect(unknown).toEqual({ ok: false, value: 'no handler named "NoSuchHandler"' });
      expect(seen[0]![0]).toEqual(['{"method":"getos"}']);
      const caller = seen[0]![1];
      // An engine tells the calling document's URL, or at least its origin.
      if (caller.url !== null) expect(caller.url).toBe(url);
      else expect(caller.origin).toBe(new URL(url).origin);
    });

    it('asks the policy before each main-frame navigation but not the initial load, and a cancel keeps the page', async () => {
      const blocked = world.page('/blocked', '<title>blocked</title>');
      const allowed = world.page('/allowed', '<title>allowed</title>');
      const url = world.page(
        '/policy',
        '<title>policy</title><a id="blocked" href="/blocked">b</a><a id="allowed" href="/allowed">a</a><a id="tel" href="tel:10086">t</a>',
      );
      const view = await open(url, {
        decide: (r) =>
          r.url !== null && (r.url.endsWith('/blocked') || r.url.startsWith('tel:')) ? 'cancel' : 'allow',
      });
      expect(view.asked).toEqual([]);
      await view.controller.evaluateJavascript('document.getElementById("tel").click(); 0');
      await until(() => view.asked.length >= 1, world.patienceMs, 'the tel: decision');
      expect(view.asked[0]).toEqual({ url: 'tel:10086', isMainFrame: true });
      await view.controller.evaluateJavascript('document.getElementById("blocked").click(); 0');
      await until(() => view.asked.length >= 2, world.patienceMs, 'the blocked decision');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await view.controller.getUrl()).toBe(url);
      expect(view.loads).toHaveLength(1);
      await view.controller.evaluateJavascript('location.href = "/allowed"; 0');
      await until(() => view.loads.length >= 2, world.patienceMs, 'the allowed page');
      expect(view.asked.map((r) => r.url)).toEqual(['tel:10086', blocked, allowed]);
      expect(await view.controller.getUrl()).toBe(allowed);
    });

    it('goes back through its own history, forwards console messages, and evaluates script', async () => {
      const second = world.page('/h2', '<title>h2</title><script>console.log("hello from h2")</script>');
      const url = world.page('/h1', '<title>h1</title>');
      const view = await open(url);
      expect(await view.controller.canGoBack()).toBe(false);
      expect(await view.controller.evaluateJavascript('({ sum: 1 + 2, list: ["a", null] })')).toEqual({
        sum: 3,
        list: ['a', null],
      });
      await view.controller.evaluateJavascript(`location.href = ${JSON.stringify(second)}; 0`);
      await until(() => view.loads.length >= 2, world.patienceMs, 'the second page');
      await until(() => view.console.includes('hello from h2'), world.patienceMs, 'the console message');
      expect(await view.controller.canGoBack()).toBe(true);
      await view.controller.goBack();
      await until(() => view.loads.length >= 3, world.patienceMs, 'the way back');
      expect(await view.controller.getUrl()).toBe(url);
    });

    it('rejects every controller call once released', async () => {
      const view = await open(world.page('/gone', '<title>gone</title>'));
      await view.controller.dispose();
      await view.controller.dispose();
      for (const call of [
        () => view.controller.evaluateJavascript('1'),
        () => view.controller.getUrl(),
        () => view.controller.canGoBack(),
      ])
        expect(await rejectionOf(call())).toBeInstanceOf(Error);
    });
  });
}
