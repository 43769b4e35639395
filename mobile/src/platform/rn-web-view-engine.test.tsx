/// <reference types="node" />
import { act, render } from '@testing-library/react-native';
import type { RenderResult } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Jsdom from 'jsdom';
import { webViewContract } from '../../../src/platform/contracts/webview.contract';
import type {
  NavigationRequest,
  WebViewController,
  WebViewCreateOptions,
  WebViewEngine,
} from '../../../src/platform/webview';
import { buildWebViewOptions } from '../../../src/pages/web/web-view-options';
import { installSettings } from '../../../src/app/settings';
import { androidSettings } from '../android-settings';
import { runner } from '../testing/contract-runner';
import { effectiveSettings, mounted } from '../testing/mock-webview';
import { webViewFeatures } from '../testing/mock-web-view-natives';
import { RnWebViewEngine, callerOf, senderOrigin } from './rn-web-view-engine';
import { bridgeScript } from './web-view-bridge-script';
import { setLogSink } from '../../../src/utils/logger';

// A page served from 127.0.0.1 that calls the bridge as the merchant's pages do.
const PAGE = `<title>桥</title>
<a id="tel" href="tel:10086">call</a>
<script>
  window.kestrum.callHandler('JSInterface', '{"method":"getos"}').then(
    (v) => { window.reply = v; }, (e) => { window.reply = 'failed: ' + e.message; });
</script>`;

// The web views here redraw from the native side's callbacks (pages loading over loopback HTTP,
// timers), as they do in the app, not from React events that a test could wrap in act(): React is
// told that these tests are no act environment, so it does not warn about those redraws.
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let previousActEnvironment: boolean | undefined;
beforeAll(() => {
  previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 250) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** A loopback server for one page, and a web view of the engine showing it. */
async function showPage(
  html: string,
  options: {
    settings?: WebViewCreateOptions['settings'];
    policy?: (r: NavigationRequest) => 'allow' | 'cancel';
  } = {},
) {
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;
  const engine = new RnWebViewEngine();
  const calls: unknown[][] = [];
  const loads: (string | null)[] = [];
  let controller: WebViewController | null = null;
  const viewId = engine.create({
    settings: options.settings ?? { userAgent: 'Kestrum-UA', javaScriptEnabled: true },
    initialRequest: { url },
    onWebViewCreated: (c) => {
      controller = c;
      c.addJavaScriptHandler('JSInterface', (args) => {
        calls.push([...args]);
        return 'reply to ' + String(args[0]);
      });
    },
    onLoadStop: (u) => loads.push(u),
    ...(options.policy ? { shouldOverrideUrlLoading: options.policy } : {}),
  });
  const view = render(<engine.Slot viewId={viewId} />);
  return {
    url,
    calls,
    loads,
    controller: () => controller!,
    async close() {
      view.unmount();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// The page's first script calls the bridge while the document is still being parsed; a page that
// finds no bridge yet waits for it, as pages must where the bridge can only come late.
const EARLY_CALLER = `<script>
  function ask() {
    window.kestrum.callHandler('JSInterface', 'early').then((v) => { window.reply = v; });
  }
  if (window.kestrum) ask(); else window.addEventListener('kestrumready', ask);
  window.sawBridgeAtStart = !!window.kestrum;
</script><p>page</p>`;

describe('RnWebViewEngine bridge timing', () => {
  afterEach(() => {
    webViewFeatures.documentStartScript = true;
  });

  it.each([
    ['with document-start scripts, before the page', true, true],
    ['without them, late but announced', false, false],
  ])('answers a call from the first script of a loading page %s', async (_name, supported, atStart) => {
    webViewFeatures.documentStartScript = supported;
    // The engine says so when the bridge can only come late; that line is this test's, not noise.
    const logged: string[] = [];
    const previousSink = setLogSink((level, line) => void logged.push(`${level}: ${line}`));
    const page = await showPage(EARLY_CALLER);
    try {
      await until(() => page.calls.length > 0, 'the early call');
      expect(page.calls).toEqual([['early']]);
      await until(() => page.loads.length > 0, 'the load');
      expect(await page.controller().evaluateJavascript('[window.reply, window.sawBridgeAtStart]')).toEqual([
        'reply to early',
        atStart,
      ]);
      // The placeholder shown while the web view was prepared is neither a load nor a step back.
      expect(page.loads).toEqual([page.url]);
      expect(await page.controller().canGoBack()).toBe(false);
      expect(logged.filter((l) => l.startsWith('warn: '))).toEqual(
        supported
          ? []
          : [
              expect.stringMatching(
                /^warn: web view webview-\d+: no document-start scripts, the bridge comes late$/,
              ),
            ],
      );
    } finally {
      setLogSink(previousSink);
      await page.close();
    }
  });
});

it('leaves no step back to the placeholder when the first page fails to load', async () => {
  // A port that was just free: nothing listens there.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  const engine = new RnWebViewEngine();
  let controller: WebViewController | null = null;
  const viewId = engine.create({
    settings: { userAgent: 'ua', javaScriptEnabled: true },
    initialRequest: { url },
    onWebViewCreated: (c) => (controller = c),
  });
  const view = render(<engine.Slot viewId={viewId} />);
  try {
    await until(() => mounted.at(-1)?.commands.includes('clearHistory') ?? false, 'the failed load');
    expect(await controller!.canGoBack()).toBe(false);
    expect(await controller!.getUrl()).toBe(url);
  } finally {
    view.unmount();
  }
});

describe('RnWebViewEngine frames', () => {
  it('answers only the top frame: a post without its bridge is dropped, a sub-frame link is no top-frame one', async () => {
    const asked: NavigationRequest[] = [];
    const page = await showPage('<title>t</title><p>x</p>', {
      policy: (r) => {
        asked.push(r);
        return 'cancel';
      },
    });
    try {
      await until(() => page.loads.length > 0, 'the load');
      // What any frame can do: post straight to the web view's message listener.
      await page.controller().evaluateJavascript(`
        window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'call', id: 1, name: 'JSInterface', args: ['forged'] }));
        window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'frame-navigation', url: 'tel:10086' }));
        0`);
      await until(() => asked.length > 0, 'the frame navigation');
      expect(asked).toEqual([{ url: 'tel:10086', isMainFrame: false }]);
      expect(page.calls).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('puts no bridge into a sub-frame and reports its system links as sub-frame navigations', () => {
    // The document-start script runs in every frame; here it is run in a real sub-frame's window.
    const { JSDOM } = jest.requireActual<typeof Jsdom>('jsdom');
    const dom = new JSDOM('<iframe></iframe>', { runScripts: 'outside-only' });
    const frame = dom.window.document.querySelector('iframe')!.contentWindow! as unknown as Window & {
      eval: (s: string) => unknown;
      kestrum?: unknown;
      ReactNativeWebView: { postMessage: (m: string) => void };
    };
    const posted: unknown[] = [];
    frame.ReactNativeWebView = { postMessage: (m) => posted.push(JSON.parse(m)) };
    frame.eval(bridgeScript('secret'));
    frame.document.body.innerHTML = '<a id="tel" href="tel:10086">call</a><a id="web" href="#x">web</a>';
    const click = (id: string) => {
      const event = new (frame as unknown as typeof globalThis).MouseEvent('click', {
        bubbles: true,
        cancelable: true,
      });
      frame.document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([click('tel'), click('web')]).toEqual([true, false]);
    expect(frame.kestrum).toBeUndefined();
    expect(posted).toEqual([{ type: 'frame-navigation', url: 'tel:10086' }]);
    expect(JSON.stringify(posted)).not.toContain('secret');
  });
});

describe('RnWebViewEngine settings', () => {
  it('creates the web view with the settings group, not the library defaults', async () => {
    installSettings(androidSettings());
    const page = await showPage('<p>x</p>', { settings: buildWebViewOptions() });
    try {
      await until(() => page.loads.length > 0, 'the load');
      expect(effectiveSettings(mounted.at(-1)!)).toEqual({
        userAgent: buildWebViewOptions().userAgent,
        javaScriptEnabled: true,
        allowFileAccess: true,
        allowContentAccess: true,
        allowFileAccessFromFileURLs: false,
        allowUniversalAccessFromFileURLs: true,
        mixedContentMode: 'never',
        mediaPlaybackRequiresUserGesture: false,
        geolocationEnabled: true,
        supportMultipleWindows: false,
        databaseEnabled: true,
      });
    } finally {
      await page.close();
    }
  });
});

describe('RnWebViewEngine', () => {
  it('answers a page call by script with the call id, and decides a tel: link at once', async () => {
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
    const engine = new RnWebViewEngine();
    const asked: NavigationRequest[] = [];
    const callers: unknown[] = [];
    let controller: WebViewController | null = null;
    const loads: (string | null)[] = [];
    const viewId = engine.create({
      settings: { userAgent: 'Kestrum-UA', javaScriptEnabled: true },
      initialRequest: { url },
      onWebViewCreated: (c) => {
        controller = c;
        c.addJavaScriptHandler('JSInterface', (args, caller) => {
          callers.push(caller);
          return JSON.stringify({ method: JSON.parse(String(args[0])).method, code: '0' });
        });
      },
      onLoadStop: (u) => loads.push(u),
      shouldOverrideUrlLoading: (request) => {
        asked.push(request);
        return request.url?.startsWith('tel:') ? 'cancel' : 'allow';
      },
    });
    const view = render(<engine.Slot viewId={viewId} />);
    try {
      await until(() => loads.length > 0, 'the page');
      await until(() => callers.length > 0, 'the page call');
      expect(callers[0]).toEqual({ url, origin: new URL(url).origin });
      const reply = await controller!.evaluateJavascript('window.reply');
      expect(reply).toBe('{"method":"getos","code":"0"}');
      await controller!.evaluateJavascript('document.getElementById("tel").click(); 0');
      expect(asked).toEqual([{ url: 'tel:10086', isMainFrame: true }]);
      expect(await controller!.getUrl()).toBe(url);
      expect(await controller!.getTitle()).toBe('桥');
    } finally {
      view.unmount();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each([
    ['file:///data/app/files/pkg/index.html', 'file://', 'file:///data/app/files/pkg/index.html'],
    ['https://shop.example/a?b', 'https://shop.example', 'https://shop.example/a?b'],
    // A message from the page before or after the one the web view reports: its origin alone.
    ['https://shop.example/a', 'https://pay.example', null],
    ['file:///data/app/files/pkg/index.html', 'https://shop.example', null],
    [null, 'https://shop.example', null],
    ['https://shop.example/a', null, null],
  ])('names a top-frame sender on %s, posting as %s, by the address %s', (topUrl, origin, url) => {
    expect(callerOf(topUrl, origin)).toEqual({ url, origin });
  });

  it.each([
    ['https://pay.example.com/a/b?c', 'https://pay.example.com'],
    ['https://pay.example.com', 'https://pay.example.com'],
    ['file://', 'file://'],
    ['null', null],
    [undefined, null],
  ])('names the sender of %s by its origin %s', (url, origin) => {
    expect(senderOrigin(url)).toBe(origin);
  });
});

webViewContract(runner, 'RnWebViewEngine', async () => {
  const pages = new Map<string, string>();
  const seen = new Map<string, IncomingHttpHeaders[]>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    seen.set(path, [...(seen.get(path) ?? []), req.headers]);
    const html = pages.get(path);
    if (html === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const real = new RnWebViewEngine();
  const shown: RenderResult[] = [];
  // The page puts each new web view's slot on the screen, where the native view comes up.
  const engine: WebViewEngine = {
    decidesNavigationAtOnce: real.decidesNavigationAtOnce,
    create(options) {
      const viewId = real.create(options);
      shown.push(render(<real.Slot viewId={viewId} />));
      return viewId;
    },
  };
  return {
    engine,
    page(path, html) {
      pages.set(path, html);
      return base + path;
    },
    requests: (path) => seen.get(path) ?? [],
    patienceMs: 5000,
    async dispose() {
      for (const view of shown) view.unmount();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
});
