import { createRef, useEffect, useState } from 'react';
import { WebView as LibraryWebView } from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';
import type {
  HandlerCaller,
  JavaScriptHandler,
  WebViewController,
  WebViewCreateOptions,
  WebViewEngine,
} from '../../../src/platform/webview';
import { log } from '../../../src/utils/logger';
import { BRIDGE_SCRIPT } from './web-view-bridge-script';

// The library's index.d.ts declares `class WebView<P = undefined> extends Component<WebViewProps & P>`,
// so with the default its props are `WebViewProps & undefined`, which is never: name an empty extra.
const WebView = LibraryWebView<object>;
type WebView = LibraryWebView<object>;

export class WebViewDisposedError extends Error {
  override readonly name = 'WebViewDisposedError';
}

/** The origin of what the web view names as a message's sender (an origin, or a page's URL). */
export function senderOrigin(url: string | undefined): string | null {
  if (!url) return null;
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1]!.toLowerCase() : url === 'null' ? null : url;
}

type Message =
  | { type: 'call'; id: number; name: string; args: unknown[] }
  | { type: 'eval'; id: number; ok: boolean; value: unknown }
  | { type: 'console'; text: string }
  | { type: 'title'; title: string | null };

/** One web view: its options, its native view once mounted, and its bridge state. */
class RnWebView implements WebViewController {
  readonly ref = createRef<WebView>();
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly evals = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextEval = 1;
  private nav: { url: string | null; title: string | null; canGoBack: boolean } = {
    url: null,
    title: null,
    canGoBack: false,
  };
  private created = false;
  disposed = false;
  readonly listeners = new Set<() => void>();

  constructor(
    readonly viewId: string,
    readonly options: WebViewCreateOptions,
  ) {
    this.nav.url = options.initialRequest.url;
  }

  /** The native view mounted: the web view exists from now on. */
  mounted(): void {
    if (this.created || this.disposed) return;
    this.created = true;
    this.options.onWebViewCreated?.(this);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  private live(): WebView {
    if (this.disposed) throw new WebViewDisposedError(`web view ${this.viewId} is disposed`);
    const view = this.ref.current;
    if (!view) throw new WebViewDisposedError(`web view ${this.viewId} is not on the screen`);
    return view;
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextEval++;
      try {
        const view = this.live();
        this.evals.set(id, { resolve, reject });
        view.injectJavaScript(`window.kestrum.__eval(${id}, ${JSON.stringify(source)}); true;`);
      } catch (error) {
        this.evals.delete(id);
        reject(error);
      }
    });
  }

  async canGoBack(): Promise<boolean> {
    this.live();
    return this.nav.canGoBack;
  }

  async goBack(): Promise<void> {
    this.live().goBack();
  }

  async getUrl(): Promise<string | null> {
    this.live();
    return this.nav.url;
  }

  async getTitle(): Promise<string | null> {
    this.live();
    return this.nav.title;
  }

  async stopLoading(): Promise<void> {
    this.live().stopLoading();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const gone = new WebViewDisposedError(`web view ${this.viewId} is disposed`);
    for (const pending of this.evals.values()) pending.reject(gone);
    this.evals.clear();
    for (const l of [...this.listeners]) l();
  }

  // ---- events of the native view ----

  onMessage = (event: WebViewMessageEvent): void => {
    let message: Message;
    try {
      message = JSON.parse(event.nativeEvent.data) as Message;
    } catch {
      return;
    }
    if (message.type === 'call')
      void this.call(message, { url: null, origin: senderOrigin(event.nativeEvent.url) });
    else if (message.type === 'eval') {
      const pending = this.evals.get(message.id);
      this.evals.delete(message.id);
      if (message.ok) pending?.resolve(message.value);
      else pending?.reject(new Error(String(message.value)));
    } else if (message.type === 'console') this.options.onConsoleMessage?.(String(message.text));
    else if (message.type === 'title') this.titled(message.title);
  };

  /** A title the page now has, told once per change (the shim and the load event both report it). */
  private titled(title: string | null): void {
    if (title === this.nav.title) return;
    this.nav.title = title;
    this.options.onTitleChanged?.(title);
  }

  private async call(message: Extract<Message, { type: 'call' }>, caller: HandlerCaller): Promise<void> {
    const handler = this.handlers.get(message.name);
    let reply: string;
    try {
      if (!handler) throw new Error(`no handler named "${message.name}"`);
      const result = await handler(Array.isArray(message.args) ? message.args : [], caller);
      reply = `window.kestrum.__reply(${message.id}, true, ${JSON.stringify(result ?? null)});`;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      reply = `window.kestrum.__reply(${message.id}, false, ${JSON.stringify(text)});`;
    }
    if (this.disposed) return;
    this.ref.current?.injectJavaScript(`${reply} true;`);
  }

  /** Must answer at once: the native side waits only briefly, then allows. */
  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const policy = this.options.shouldOverrideUrlLoading;
    if (!policy) return true;
    try {
      const decision = policy({ url: request.url || null, isMainFrame: request.isTopFrame ?? true });
      if (typeof decision === 'string') return decision === 'allow';
      decision.catch((e: unknown) => log.error('navigation policy failed: ', e));
      return true;
    } catch (error) {
      log.error('navigation policy failed, the page stays: ', error);
      return false;
    }
  };

  onNavigationStateChange = (nav: WebViewNavigation): void => {
    this.nav = { ...this.nav, url: nav.url || this.nav.url, canGoBack: nav.canGoBack };
  };

  onLoad = (event: { nativeEvent: WebViewNavigation }): void => {
    // The finished load carries the page's title: it is told before the load itself.
    this.titled(event.nativeEvent.title || null);
    this.onNavigationStateChange(event.nativeEvent);
    this.options.onLoadStop?.(event.nativeEvent.url || null);
  };
}

/**
 * Web views through react-native-webview, one per page. Every address goes past the library's
 * origin list (`['*']`) to the core's navigation policy, which answers at once.
 */
export class RnWebViewEngine implements WebViewEngine {
  readonly decidesNavigationAtOnce = true;
  private readonly views = new Map<string, RnWebView>();
  private next = 1;

  create(options: WebViewCreateOptions): string {
    const viewId = `webview-${this.next++}`;
    this.views.set(viewId, new RnWebView(viewId, options));
    return viewId;
  }

  /** The web view of an id, for tests and hosts; undefined once released. */
  controller(viewId: string): WebViewController | undefined {
    const view = this.views.get(viewId);
    return view && !view.disposed ? view : undefined;
  }

  /** The slot's content for a web view id. */
  Slot = ({ viewId }: { viewId: string }) => {
    const view = this.views.get(viewId);
    const [, setTick] = useState(0);
    useEffect(() => {
      if (!view) return;
      const redraw = () => setTick((n) => n + 1);
      view.listeners.add(redraw);
      view.mounted();
      return () => void view.listeners.delete(redraw);
    }, [view]);
    if (!view || view.disposed) return null;
    const { settings, initialRequest } = view.options;
    return (
      <WebView
        ref={view.ref}
        testID={`webview:${viewId}`}
        source={{
          uri: initialRequest.url,
          ...(initialRequest.headers ? { headers: initialRequest.headers } : {}),
        }}
        userAgent={settings.userAgent}
        javaScriptEnabled={settings.javaScriptEnabled}
        domStorageEnabled
        originWhitelist={['*']}
        injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
        allowFileAccess
        mixedContentMode="compatibility"
        setSupportMultipleWindows={false}
        onMessage={view.onMessage}
        onShouldStartLoadWithRequest={view.onShouldStartLoadWithRequest}
        onNavigationStateChange={view.onNavigationStateChange}
        onLoad={view.onLoad}
        onError={(e) => log.warn('web view load failed: ', e.nativeEvent.description)}
      />
    );
  };
}
