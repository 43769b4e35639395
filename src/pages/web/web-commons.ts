import { platform } from '../../platform/platform.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import type { WebViewController } from '../../platform/webview.js';
import { log } from '../../utils/logger.js';
import { WebAppBar } from './web-bar.js';
import { WebUtil } from './web-util.js';
import { webViewCreateOptions } from './web-view-events.js';

/**
 * The general web page: any web address under a `WebAppBar`. Each page owns its bar, so with two
 * general pages open each keeps its own title. The back key closes the page at once, whatever the
 * web view's history.
 */
export class WebCommons implements Page {
  readonly bar = new WebAppBar('#222222', '#FFFFFF', '...', 44);
  private viewId: string | null = null;
  private controller: WebViewController | null = null;
  private gone = false;

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {}

  /** Opens the general page for `url` on top of the page of `context`; returns at once. */
  static go(context: BuildContext, url: string): void {
    const page = new WebCommons(url, new WebUtil());
    void context.navigator.push(SlideRightToLeftRoute(page, { milliseconds: 200 }));
  }

  /** The id of the page's web view (null before the page is first shown). */
  get webViewId(): string | null {
    return this.viewId;
  }

  initState(context: BuildContext): void {
    this.viewId = platform().webViews.create(
      webViewCreateOptions('general', {
        webUtil: this.webUtil,
        context,
        url: this.url,
        onCreated: (controller) => {
          this.controller = controller;
          // The page went away before its web view came up: the web view goes with it.
          if (this.gone) void controller.dispose();
        },
        onTitle: (title) => this.bar.setTitle(title),
      }),
    );
  }

  build(context: BuildContext): ViewNode {
    log.debug('WebCommons build...');
    return {
      kind: 'column',
      id: 'webCommons',
      style: { width: 'fill', height: 'fill' },
      children: [
        this.bar.build(context),
        { kind: 'webview', id: 'webCommonsWebView', viewId: this.viewId ?? '', style: { flex: 1 } },
      ],
    };
  }

  /** The web view is released with the page. */
  dispose(): void {
    this.gone = true;
    if (this.controller) void this.controller.dispose().catch(() => {});
  }
}
