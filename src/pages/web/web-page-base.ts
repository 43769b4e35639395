import { APPDialog } from '../../components/app-dialog.js';
import { platform } from '../../platform/platform.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import type { WebViewController } from '../../platform/webview.js';
import { log } from '../../utils/logger.js';
import { InitPage } from '../welcome/init-page.js';
import type { WebUtil } from './web-util.js';
import { webViewCreateOptions } from './web-view-events.js';

/**
 * The stack of a web view with the circled-cross close button over its top-right corner, shared by
 * the administration and sub-app pages.
 */
export function webViewWithCloseButton(viewId: string, onClose: () => void): ViewNode {
  return {
    kind: 'stack',
    style: { flex: 1, width: 'fill' },
    children: [
      { kind: 'webview', id: 'pageWebView', viewId, style: { width: 'fill', height: 'fill' } },
      {
        kind: 'iconButton',
        id: 'closeButton',
        icon: 'cancel_outlined',
        color: '#FFFFFFFF',
        size: 24,
        onTap: onClose,
        style: { position: { top: -4, right: -2 } },
      },
    ],
  };
}

/** The close button's question; the page closes only on the confirm button. */
export async function confirmClose(context: BuildContext, page: Page): Promise<void> {
  const answer = await APPDialog.confirm(context, '温馨提示', '您确定要关闭吗');
  if (answer === true) context.navigator.remove(page);
}

/**
 * Back key of the administration and sub-app pages: step back in the web view's history when it
 * has any, else return to the start page. The system is answered at once: the page stays.
 */
export function stepBackOrHome(context: BuildContext, controller: WebViewController | null): boolean {
  log.debug('onWillPop...');
  if (controller) {
    void controller
      .canGoBack()
      .then((canGoBack) => (canGoBack ? controller.goBack() : InitPage.back(context)))
      .catch((e: unknown) => log.warn('back handling failed: ', e));
  }
  return false;
}

/** Releases a page's web view, whether it exists yet or arrives after the page went away. */
export class WebViewRelease {
  private controller: WebViewController | null = null;
  private gone = false;

  created(controller: WebViewController): void {
    this.controller = controller;
    if (this.gone) void controller.dispose().catch(() => {});
  }

  get current(): WebViewController | null {
    return this.controller;
  }

  release(): void {
    this.gone = true;
    if (this.controller) void this.controller.dispose().catch(() => {});
  }
}

export function createWebView(
  ...args: Parameters<ReturnType<typeof platform>['webViews']['create']>
): string {
  return platform().webViews.create(...args);
}

/**
 * The web view of an administration or sub-app page: created under the page's bar, with the corner
 * close button (after confirmation), the back key that steps through its history, and released
 * with the page. A part the page holds rather than a base class: the pages and the dialogs they
 * open import each other, and a base class would be needed while those imports are still loading.
 */
export class ClosableWebView {
  private id = '';
  private readonly release = new WebViewRelease();

  constructor(
    private readonly kind: 'admin' | 'subApp',
    private readonly url: string,
    private readonly webUtil: WebUtil,
  ) {}

  /** The id of the web view ("" before it is created). */
  get viewId(): string {
    return this.id;
  }

  /** Creates the web view with its initial request (and its headers). */
  create(context: BuildContext, headers?: Record<string, string>): void {
    this.id = createWebView(
      webViewCreateOptions(this.kind, {
        webUtil: this.webUtil,
        context,
        url: this.url,
        ...(headers ? { headers } : {}),
        onCreated: (controller) => this.release.created(controller),
      }),
    );
  }

  /** The page: the bar on top of the web view with its close button, which closes `page`. */
  layout(context: BuildContext, page: Page, id: string, bar: ViewNode): ViewNode {
    return {
      kind: 'column',
      id,
      style: { width: 'fill', height: 'fill', background: '#FF222222' },
      children: [bar, webViewWithCloseButton(this.id, () => void confirmClose(context, page))],
    };
  }

  /** The back key: answered at once, acted on when the history answer arrives. */
  back(context: BuildContext): boolean {
    return stepBackOrHome(context, this.release.current);
  }

  dispose(): void {
    this.release.release();
  }
}
