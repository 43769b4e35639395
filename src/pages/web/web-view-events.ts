import type { BuildContext } from '../../platform/ui.js';
import type { WebViewController, WebViewCreateOptions, WebViewSettings } from '../../platform/webview.js';
import { log } from '../../utils/logger.js';
import { platform } from '../../platform/platform.js';
import { navigationPolicy, navigationPolicyAtOnce } from './navigation-policy.js';

/** The four kinds of page that host a web view; each handles the web view's events its own way. */
export type WebPageKind = 'general' | 'main' | 'admin' | 'subApp';

/** What the event handling needs of the page's bridge (`WebUtil`). */
export interface WebViewPageBridge {
  readonly webViewOptions: WebViewSettings;
  webViewCreated(controller: WebViewController, context: BuildContext): void;
  callbackWebViewId(): Promise<void>;
}

export interface WebViewPageWiring {
  /** The hosting page's bridge. */
  webUtil: WebViewPageBridge;
  /** The hosting page's context, handed to the bridge when the web view exists. */
  context: BuildContext;
  /** The page's address, requested with a GET. */
  url: string;
  /** Headers of the initial request only (the administration page's "Authorization"). */
  headers?: Record<string, string>;
  /** The page's own step when the web view exists, before the bridge is wired (pages that keep the controller). */
  onCreated?: (controller: WebViewController) => void;
  /** The general page's bar title. */
  onTitle?: (title: string) => void;
}

/**
 * The web view of a page of the given kind: the bridge's settings, the initial request and the
 * event handling of that kind (log lines, bridge wiring, `window.webviewId` on the main page, the
 * navigation policy on every kind).
 */
export function webViewCreateOptions(kind: WebPageKind, wiring: WebViewPageWiring): WebViewCreateOptions {
  const { webUtil, context } = wiring;
  let controller: WebViewController | null = null;
  const options: WebViewCreateOptions = {
    settings: webUtil.webViewOptions,
    initialRequest: wiring.headers ? { url: wiring.url, headers: wiring.headers } : { url: wiring.url },
    onWebViewCreated: (created) => {
      controller = created;
      wiring.onCreated?.(created);
      webUtil.webViewCreated(created, context);
      if (kind !== 'general') log.debug('onWebViewCreated.......>>>>>>>>>>>>>>>>');
    },
    onConsoleMessage: (message) => log.debug('>>>', message),
    onTitleChanged: (title) => {
      log.debug('onTitleChanged...', title);
      if (kind === 'general' && title !== null) wiring.onTitle?.(title);
    },
    shouldOverrideUrlLoading: (request) => {
      // Navigations only happen in a web view that exists, so the controller is set by now.
      if (!controller) return 'allow';
      if (platform().webViews.decidesNavigationAtOnce) return navigationPolicyAtOnce(request, controller);
      return navigationPolicy(request, controller);
    },
  };
  if (kind !== 'general') {
    options.onLoadStop = () => {
      log.debug('>>>onLoadStop');
      if (kind === 'main') {
        // The page may be gone or navigating again by now; the next load sends the id again.
        webUtil.callbackWebViewId().catch((e: unknown) => log.debug('callbackWebViewId failed: ', e));
      }
    };
  }
  return options;
}
