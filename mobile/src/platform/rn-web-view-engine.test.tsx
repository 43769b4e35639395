/// <reference types="node" />
import { act, render } from '@testing-library/react-native';
import type { RenderResult } from '@testing-library/react-native';
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { webViewContract } from '../../../src/platform/contracts/webview.contract';
import type { NavigationRequest, WebViewController, WebViewEngine } from '../../../src/platform/webview';
import { runner } from '../testing/contract-runner';
import { RnWebViewEngine, senderOrigin } from './rn-web-view-engine';

// A page served from 127.0.0.1 that calls the bridge as the merchant's pages do.
const PAGE = `<title>桥</title>
<a id="tel" href="tel:10086">call</a>
<script>
  window.kestrum.callHandler('JSInterface', '{"method":"getos"}').then(
    (v) => { window.reply = v; }, (e) => { window.reply = 'failed: ' + e.message; });
</script>`;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 250) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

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
      expect(callers[0]).toEqual({ url: null, origin: new URL(url).origin });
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
