import { createRef, useEffect, useState } from 'react';
import { WebView as LibraryWebView } from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigation } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';
import type {
  HandlerCaller,
  JavaScriptHandler,
  WebViewController,
  WebViewCreateOptions,
  WebViewEngine,
} from '../../../src/platform/webview';
import { log } from '../../../src/utils/logger';
import { randomUuid } from '../../../src/utils/uuid';
import KestrumHost from '../../modules/kestrum-host';
import { rnWebViewSettings } from './rn-web-view-settings';
import type { RnWebViewSettings } from './rn-web-view-settings';
import { bridgeScript } from './web-view-bridge-script';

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

/**
 * Who sent a top-frame message: the message listener names only the sender's origin, so the top
 * frame's address as the web view last reported it is given too when it has that origin (an
 * offline package page is judged by its path). A message from a page just left or just entered
 * keeps its origin alone.
 */
export function callerOf(topUrl: string | null, origin: string | null): HandlerCaller {
  if (topUrl !== null && origin !== null && senderOrigin(topUrl) === origin) return { url: topUrl, origin };
  return { url: null, origin };
}

type Message = { t?: unknown } & (
  | { type: 'call'; id: number; name: string; args: unknown[] }
  | { type: 'eval'; id: number; ok: boolean; value: unknown }
  | { type: 'console'; text: string }
  | { type: 'title'; title: string | null }
  | { type: 'frame-navigation'; url: unknown }
);

const BLANK = 'about:blank';

/**
 * One web view: its options, its native view once mounted, and its bridge state.
 *
 * The bridge script must be in a page before the page's own scripts, which the library's
 * `injectedJavaScriptBeforeContentLoaded` does not promise (it is evaluated from onPageStarted), so
 * the native module adds it as a document-start script first (once the native view is laid out, so
 * it can be found), and only then is the page's address given to the web view: until then it
 * shows about:blank, whose history entry the first load clears. Where the WebView has no document-start scripts, the library's late script is all there
 * is, and the bridge tells pages that loaded before it by a "kestrumready" event.
 */
class RnWebView implements WebViewController {
  readonly ref = createRef<WebView>();
  /** Known only to the top frame's copy of the bridge script: messages without it are not ours. */
  private readonly token = randomUuid();
  readonly nativeId = `kestrum-web-view-${this.token}`;
  readonly script = bridgeScript(this.token);
  readonly settings: RnWebViewSettings;
  /** The page's address is given to the web view once the native side is prepared. */
  ready = false;
  /** Whether the first page load has happened (before it, the web view shows about:blank). */
  private pageShown = false;
  /** The first page, while about:blank's entry from before it is still reported behind it. */
  private clearedFor: string | null = null;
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
    this.settings = rnWebViewSettings(options.settings);
    if (Object.keys(this.settings.notApplicable).length > 0)
      log.debug(`web view ${viewId}: settings without effect here: `, this.settings.notApplicable);
  }

  /** The native view mounted: the web view exists from now on. */
  mounted(): void {
    if (this.created || this.disposed) return;
    this.created = true;
    this.options.onWebViewCreated?.(this);
  }

  private preparing = false;

  /**
   * The native view has its first layout, so the native side can find it: it is prepared, then its
   * page loads.
   */
  onLayout = (): void => {
    if (this.preparing || this.disposed) return;
    this.preparing = true;
    KestrumHost.prepareWebView(this.nativeId, this.script, this.settings.native).then(
      (atDocumentStart) => {
        if (!atDocumentStart)
          log.warn(`web view ${this.viewId}: no document-start scripts, the bridge comes late`);
        this.showPage();
      },
      (error: unknown) => {
        log.warn(`web view ${this.viewId}: could not be prepared, the bridge comes late: `, error);
        this.showPage();
      },
    );
  };

  private showPage(): void {
    if (this.ready || this.disposed) return;
    this.ready = true;
    for (const l of [...this.listeners]) l();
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
    return this.nav.canGoBack && !(this.clearedFor !== null && this.nav.url === this.clearedFor);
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
    if (message.type === 'frame-navigation') {
      // Stopped in the sub-frame itself, so the decision only says whether the system gets it.
      if (typeof message.url === 'string') this.decide({ url: message.url, isMainFrame: false });
      return;
    }
    // Any frame of any origin can post; only the top frame's bridge knows the token.
    if (message.t !== this.token) return;
    if (message.type === 'call')
      void this.call(
        message,
        callerOf(this.pageShown ? this.nav.url : null, senderOrigin(event.nativeEvent.url)),
      );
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

  /**
   * Must answer at once: the native side waits only briefly, then allows. The library tells no
   * frame apart (its event says top frame, or nothing), so what it offers counts as the top
   * frame's; sub-frames' links come through the bridge script instead.
   */
  onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    this.decide({ url: request.url || null, isMainFrame: request.isTopFrame ?? true });

  private decide(request: { url: string | null; isMainFrame: boolean }): boolean {
    const policy = this.options.shouldOverrideUrlLoading;
    if (!policy) return true;
    try {
      const decision = policy(request);
      if (typeof decision === 'string') return decision === 'allow';
      decision.catch((e: unknown) => log.error('navigation policy failed: ', e));
      return true;
    } catch (error) {
      log.error('navigation policy failed, the page stays: ', error);
      return false;
    }
  }

  onNavigationStateChange = (nav: WebViewNavigation): void => {
    // about:blank before the first page is the web view's, not the page's.
    if (!this.pageShown && nav.url === BLANK) return;
    this.nav = { ...this.nav, url: nav.url || this.nav.url, canGoBack: nav.canGoBack };
  };

  /**
   * The first page has loaded, or failed to: about:blank's entry before it goes. False for what
   * still belongs to the placeholder.
   */
  private arrived(url: string): boolean {
    if (!this.pageShown) {
      if (!this.ready || url === BLANK) return false;
      this.pageShown = true;
      this.clearedFor = url;
      this.ref.current?.clearHistory?.();
    } else if (url !== this.clearedFor) {
      this.clearedFor = null;
    }
    return true;
  }

  onError = (event: WebViewErrorEvent): void => {
    log.warn('web view load failed: ', event.nativeEvent.description);
    this.arrived(event.nativeEvent.url);
  };

  onLoad = (event: { nativeEvent: WebViewNavigation }): void => {
    if (!this.arrived(event.nativeEvent.url)) return;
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
    const { initialRequest } = view.options;
    return (
      <WebView
        ref={view.ref}
        testID={`webview:${viewId}`}
        nativeID={view.nativeId}
        {...(view.ready
          ? {
              source: {
                uri: initialRequest.url,
                ...(initialRequest.headers ? { headers: initialRequest.headers } : {}),
              },
            }
          : {})}
        {...view.settings.props}
        originWhitelist={['*']}
        injectedJavaScriptBeforeContentLoaded={view.script}
        onLayout={view.onLayout}
        onMessage={view.onMessage}
        onShouldStartLoadWithRequest={view.onShouldStartLoadWithRequest}
        onNavigationStateChange={view.onNavigationStateChange}
        onLoad={view.onLoad}
        onError={view.onError}
      />
    );
  };
}
