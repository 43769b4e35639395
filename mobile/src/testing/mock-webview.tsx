/// <reference types="node" />
// react-native-webview's WebView as the shell uses it, over a real page engine (jsdom running the
// pages' scripts), following the library's Android sources (react-native-webview 14.0, paths under
// android/src/main/java/com/reactnativecommunity/webview/):
// - the page is fetched with the given headers and user agent on the first request only; a new
//   `source` loads anew, and no source loads about:blank (RNCWebViewManagerImpl.kt:456), which
//   stays in the history until `clearHistory`;
// - window.ReactNativeWebView exists from the document's start in every frame, and its posts reach
//   `onMessage` with the sender's origin as `url`, whatever the frame (RNCWebView.java:253-264,
//   a WebMessageListener for "*" whose onPostMessage drops isMainFrame);
// - `injectedJavaScriptBeforeContentLoaded` is run by evaluateJavascript from onPageStarted
//   (RNCWebViewClient.java:78-84, RNCWebView.java:311-318): in the main frame only, whatever
//   `...ForMainFrameOnly` says, and not before the page's own scripts; here it runs once the parser
//   has run them;
// - document-start scripts the app's native module added run before everything (androidx.webkit);
// - the mounted native view reports its first layout by `onLayout`;
// - every navigation after a load asks `onShouldStartLoadWithRequest`, which answers
//   synchronously; the event carries no `isTopFrame` (RNCWebViewClient.java:96, the direct path);
// - URLs outside `originWhitelist` go to the system without asking (WebViewShared.tsx:47);
// - the ref's injectJavaScript runs script in the main frame; back and forward do not ask. Each
//   load ends with `onLoad` and `onNavigationStateChange`.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Linking, View } from 'react-native';
import type * as Jsdom from 'jsdom';
import type { WebViewProps } from 'react-native-webview';
import { nativeWebViews } from './mock-web-view-natives';
import type { NativeWebView } from './mock-web-view-natives';

// jsdom does not navigate: its one navigation step is taken over before jsdom is loaded, so link
// clicks and location changes come here as they would reach a web view's client.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const navigation = require('jsdom/lib/jsdom/living/window/navigation.js') as {
  navigate: (window: unknown, url: unknown, flags: unknown) => void;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serializeURL } = require('whatwg-url') as { serializeURL: (url: unknown) => string };
const jsdomNavigate = navigation.navigate;
navigation.navigate = (window, url, flags) => {
  const hook = (window as { __navigate?: (url: string) => boolean }).__navigate;
  if (hook && hook(serializeURL(url))) return;
  jsdomNavigate(window, url, flags);
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { JSDOM, VirtualConsole } = require('jsdom') as typeof Jsdom;

// The web view's own HTTP stack: Node's fetch (the Expo runtime's is stubbed under jest).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

/** What a mocked web view was asked to do. */
export interface MockWebViewInstance {
  props: WebViewProps;
  native: NativeWebView;
  injected: string[];
  commands: string[];
  /** The URLs it loaded, in order. */
  loaded: string[];
}

/**
 * The WebSettings a mounted web view ends up with: its props over the library's defaults
 * (WebView.android.tsx:65-74, RNCWebViewManagerImpl.kt:80-84, RNCWebViewNativeComponent.ts:146-246:
 * a boolean prop without a default is false), and what the app's native module set.
 */
export function effectiveSettings(instance: MockWebViewInstance): Record<string, unknown> {
  const p = instance.props as Record<string, unknown>;
  const given = (name: string, fallback: unknown) => p[name] ?? fallback;
  return {
    userAgent: given('userAgent', null),
    javaScriptEnabled: given('javaScriptEnabled', true),
    allowFileAccess: given('allowFileAccess', false),
    allowContentAccess: instance.native.nativeSettings['allowContentAccess'] ?? false,
    allowFileAccessFromFileURLs: given('allowFileAccessFromFileURLs', false),
    allowUniversalAccessFromFileURLs: given('allowUniversalAccessFromFileURLs', false),
    mixedContentMode: given('mixedContentMode', 'never'),
    mediaPlaybackRequiresUserGesture: given('mediaPlaybackRequiresUserAction', true),
    geolocationEnabled: given('geolocationEnabled', false),
    supportMultipleWindows: given('setSupportMultipleWindows', true),
    // WebSettings' own default; the library never sets it.
    databaseEnabled: instance.native.nativeSettings['databaseEnabled'] ?? false,
  };
}

/** Every web view the mock has mounted, in mount order (a remount adds one). */
export const mounted: MockWebViewInstance[] = [];

/** The library's own test of an address against `originWhitelist` (wildcards over the origin). */
function passesWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  const escape = (s: string) => s.replace(/[|\\{}()[\]^$+*?.]/g, '\\$&').replace(/-/g, '\\x2d');
  return ['about:blank', ...whitelist].some((w) =>
    new RegExp(`^${escape(w).replace(/\\\*/g, '.*')}`).test(origin),
  );
}

/** The sender's origin as WebMessageListener names it: "file://" for a local page. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return 'null';
  }
}

export class Session {
  private history: string[] = [];
  private index = -1;
  private dom: InstanceType<typeof JSDOM> | null = null;
  private closed = false;

  constructor(private readonly instance: MockWebViewInstance) {}

  /** The page now shown, for tests. */
  get window(): Window | null {
    return (this.dom?.window as unknown as Window | undefined) ?? null;
  }

  private get props(): WebViewProps {
    return this.instance.props;
  }

  private event(url: string) {
    const title = this.dom?.window.document.title ?? '';
    return {
      url,
      title,
      loading: false,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
      lockIdentifier: 0,
      navigationType: 'other' as const,
    };
  }

  async load(url: string, headers: Record<string, string> = {}): Promise<void> {
    this.dom?.window.close();
    this.dom = null;
    let html = '';
    if (url !== 'about:blank') {
      try {
        const response = await nodeFetch(url, {
          headers: { ...headers, ...(this.props.userAgent ? { 'User-Agent': this.props.userAgent } : {}) },
        });
        html = await response.text();
      } catch (error) {
        this.props.onError?.({
          nativeEvent: { ...this.event(url), code: -2, description: String(error) },
        } as never);
        return;
      }
    }
    if (this.closed) return;
    this.instance.loaded.push(url);
    const virtualConsole = new VirtualConsole();
    const dom = new JSDOM(html, {
      url,
      runScripts: 'dangerously',
      virtualConsole,
      beforeParse: (window) => {
        const w = window as unknown as Record<string, unknown>;
        w.ReactNativeWebView = {
          postMessage: (data: unknown) => {
            const message = String(data);
            setTimeout(() => {
              if (!this.closed)
                this.props.onMessage?.({
                  nativeEvent: { ...this.event(url), data: message, url: originOf(url) },
                } as never);
            }, 0);
          },
        };
        w.__navigate = (target: string) => this.navigate(target);
        for (const script of this.instance.native.documentStartScripts) window.eval(script);
        const before = this.props.injectedJavaScriptBeforeContentLoaded;
        // Evaluated from onPageStarted: it arrives once the page's own first scripts have run.
        if (before && this.props.javaScriptEnabled !== false) {
          const late = () => {
            if (window.document.readyState === 'loading') return;
            window.document.removeEventListener('readystatechange', late);
            window.eval(before);
          };
          window.document.addEventListener('readystatechange', late);
        }
      },
    });
    this.dom = dom;
    await new Promise<void>((resolve) => {
      if (dom.window.document.readyState === 'complete') resolve();
      else dom.window.addEventListener('load', () => resolve());
    });
    if (this.closed) return;
    const nav = this.event(url);
    this.props.onLoad?.({ nativeEvent: nav } as never);
    this.props.onNavigationStateChange?.(nav);
  }

  /** A navigation of the main frame: the app decides at once; true when it was handled here. */
  navigate(target: string): boolean {
    const current = this.history[this.index] ?? '';
    if (target.split('#')[0] === current.split('#')[0] && target.includes('#')) return false;
    // The library hands an address outside `originWhitelist` to the system without asking the app.
    if (!passesWhitelist(this.props.originWhitelist ?? ['http://*', 'https://*'], target)) {
      void Linking.openURL(target).catch(() => undefined);
      return true;
    }
    const allow = this.props.onShouldStartLoadWithRequest?.({ ...this.event(target) } as never) ?? true;
    if (!allow) return true;
    if (!/^(https?|file):/.test(target)) {
      this.props.onError?.({
        nativeEvent: { ...this.event(target), code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
      } as never);
      return true;
    }
    this.history = this.history.slice(0, this.index + 1);
    this.history.push(target);
    this.index++;
    setTimeout(() => void this.load(target), 0);
    return true;
  }

  start(url: string, headers?: Record<string, string>): void {
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    void this.load(url, headers);
  }

  clearHistory(): void {
    this.history = this.index >= 0 ? [this.history[this.index]!] : [];
    this.index = this.history.length - 1;
  }

  inject(script: string): void {
    if (!this.dom) return;
    try {
      this.dom.window.eval(script);
    } catch {
      // Errors of injected script stay in the page, as in a web view.
    }
  }

  goBack(): void {
    if (this.index <= 0) return;
    this.index--;
    void this.load(this.history[this.index]!);
  }

  close(): void {
    this.closed = true;
    this.dom?.window.close();
  }
}

/** The page a mounted web view shows, by its test id. */
export const sessions = new Map<string, Session>();

export const WebView = forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
  const instance = useRef<MockWebViewInstance>({
    props,
    native: { documentStartScripts: [], nativeSettings: {} },
    injected: [],
    commands: [],
    loaded: [],
  }).current;
  instance.props = props;
  const session = useRef<Session | null>(null);
  const source = props.source as { uri?: string; headers?: Record<string, string> } | undefined;
  const sourceKey = JSON.stringify(source ?? null);
  useEffect(() => {
    mounted.push(instance);
    const s = new Session(instance);
    session.current = s;
    const nativeId = props.nativeID;
    if (nativeId) nativeWebViews.set(nativeId, instance.native);
    if (props.testID) sessions.set(props.testID, s);
    // The native view, mounted, reports its first layout.
    const laidOut = setTimeout(() => {
      instance.props.onLayout?.({
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
      } as never);
    }, 0);
    return () => {
      clearTimeout(laidOut);
      s.close();
      if (nativeId) nativeWebViews.delete(nativeId);
    };
  }, [instance]);
  // A new source loads anew; none loads about:blank.
  useEffect(() => {
    session.current?.start(source?.uri ?? 'about:blank', source?.headers);
  }, [instance, sourceKey]);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script: string) => {
        instance.injected.push(script);
        session.current?.inject(script);
      },
      goBack: () => {
        instance.commands.push('goBack');
        session.current?.goBack();
      },
      clearHistory: () => {
        instance.commands.push('clearHistory');
        session.current?.clearHistory();
      },
      stopLoading: () => instance.commands.push('stopLoading'),
      reload: () => instance.commands.push('reload'),
    }),
    [instance],
  );
  return <View testID={props.testID} nativeID={props.nativeID} />;
});

export default WebView;
