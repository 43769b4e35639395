/**
 * The settings group a web view is created with. The bridge builds it; an engine applies what it
 * can honour and records the rest as not applicable.
 */
export interface WebViewSettings {
  /** The whole user agent, replacing the engine's own. */
  userAgent: string;
  javaScriptEnabled: boolean;
  [setting: string]: unknown;
}

/** A navigation offered to the policy before it happens. */
export interface NavigationRequest {
  /** The target URL, or null when the request carries none. */
  url: string | null;
  isMainFrame: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

/** Who called a JavaScript handler. */
export interface HandlerCaller {
  /** URL of the calling document, or null when the engine cannot tell. */
  url: string | null;
  /**
   * Origin of the calling document when the engine knows only that (a phone's web view message
   * carries the sender's origin, not its URL); absent when `url` is given.
   */
  origin?: string | null;
}

/**
 * A named JavaScript handler: receives the page's arguments as sent. A text result reaches the
 * page's pending call as a string, null as null; a thrown error rejects the page's call.
 */
export type JavaScriptHandler = (
  args: readonly unknown[],
  caller: HandlerCaller,
) => Promise<string | null> | string | null;

export interface WebViewCreateOptions {
  settings: WebViewSettings;
  /** The initial request, a GET with optional headers (sent on that request only). */
  initialRequest: { url: string; headers?: Record<string, string> };
  /** The web view exists; from now on handlers can be added and calls arrive. */
  onWebViewCreated?: (controller: WebViewController) => void;
  onConsoleMessage?: (message: string) => void;
  onTitleChanged?: (title: string | null) => void;
  /** A main-frame load finished. */
  onLoadStop?: (url: string | null) => void;
  /**
   * The navigation policy, asked before each main-frame navigation, including tel:/sms:/mailto:
   * links and `location` changes (not the initial request). An engine that sets
   * `decidesNavigationAtOnce` needs a plain returned decision (a promise counts as "allow"); the
   * others wait for the promise. A rejected decision is logged and keeps the page.
   */
  shouldOverrideUrlLoading?: (request: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>;
  /** The engine could not create the web view. */
  onCreateError?: (error: Error) => void;
}

/** Control of one web view. */
export interface WebViewController {
  readonly viewId: string;
  /** Registers a named handler, reachable from the page as `window.kestrum.callHandler(name, ...args)`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Runs script in the page; resolves with its JSON-serialisable result. */
  evaluateJavascript(source: string): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  getUrl(): Promise<string | null>;
  getTitle(): Promise<string | null>;
  stopLoading(): Promise<void>;
  /** Releases the web view; later calls reject and pending page calls are rejected. */
  dispose(): Promise<void>;
}

/** Creates embedded web views. */
export interface WebViewEngine {
  /**
   * True when the web view must have each navigation decision at once (a phone's web view waits
   * only briefly, then allows), so the policy answers synchronously and acts afterwards.
   */
  readonly decidesNavigationAtOnce?: boolean;
  /**
   * Starts creating a web view and returns its id at once (for the `webview` view node);
   * `onWebViewCreated` follows when it exists.
   */
  create(options: WebViewCreateOptions): string;
}
