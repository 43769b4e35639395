/// <reference types="node" />
// react-native-webview's WebView as the shell uses it, over a real page engine (jsdom running the
// pages' scripts): the page is fetched with the given headers and user agent on the first request
// only; `injectedJavaScriptBeforeContentLoaded` runs before the page's own scripts;
// window.ReactNativeWebView.postMessage reaches `onMessage` with the sender's origin as `url`;
// every navigation of the main frame after the first load asks `onShouldStartLoadWithRequest`,
// which answers synchronously; the ref's injectJavaScript runs script in the main frame; back and
// forward do not ask. Each load ends with `onLoad` and `onNavigationStateChange`.
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Linking, View } from 'react-native';
import type * as Jsdom from 'jsdom';
import type { WebViewProps } from 'react-native-webview';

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
  injected: string[];
  commands: string[];
  /** The URLs it loaded, in order. */
  loaded: string[];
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

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

class Session {
  private history: string[] = [];
  private index = -1;
  private dom: InstanceType<typeof JSDOM> | null = null;
  private closed = false;

  constructor(private readonly instance: MockWebViewInstance) {}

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
    let html: string;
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
        const before = this.props.injectedJavaScriptBeforeContentLoaded;
        if (before) window.eval(before);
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
    const allow =
      this.props.onShouldStartLoadWithRequest?.({ ...this.event(target), isTopFrame: true }) ?? true;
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
    this.history = [url];
    this.index = 0;
    void this.load(url, headers);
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

export const WebView = forwardRef<unknown, WebViewProps>(function WebView(props, ref) {
  const instance = useRef<MockWebViewInstance>({ props, injected: [], commands: [], loaded: [] }).current;
  instance.props = props;
  const session = useRef<Session | null>(null);
  useEffect(() => {
    mounted.push(instance);
    const s = new Session(instance);
    session.current = s;
    const source = props.source as { uri?: string; headers?: Record<string, string> } | undefined;
    if (source?.uri) s.start(source.uri, source.headers);
    return () => s.close();
    // The source is loaded once, when the web view comes up.
  }, [instance]);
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
      stopLoading: () => instance.commands.push('stopLoading'),
      reload: () => instance.commands.push('reload'),
    }),
    [instance],
  );
  return <View testID={props.testID} />;
});

export default WebView;
