import { AppPermissions, Permission } from '../../app/app-permissions.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { log } from '../../utils/logger.js';
import {
  WebViewRelease,
  confirmClose,
  createWebView,
  stepBackOrHome,
  webViewWithCloseButton,
} from './web-page-base.js';
import { WebUtil } from './web-util.js';
import { webViewCreateOptions } from './web-view-events.js';

/** The page of a sub-app: only the status-bar strip above its web view, and the corner close button. */
export class WebSubApps implements Page {
  private viewId = '';
  private readonly view = new WebViewRelease();

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {}

  /** Opens the sub-app page on an address once storage and camera may be used. */
  static async go(context: BuildContext, url: string): Promise<void> {
    const permissions = new AppPermissions();
    if (!(await permissions.checkPermission(context, Permission.storage))) return;
    if (!(await permissions.checkPermission(context, Permission.camera))) return;
    if (!url) return;
    await context.navigator.push(SlideRightToLeftRoute(new WebSubApps(url, new WebUtil())));
  }

  get webViewId(): string {
    return this.viewId;
  }

  initState(context: BuildContext): void {
    this.viewId = createWebView(
      webViewCreateOptions('subApp', {
        webUtil: this.webUtil,
        context,
        url: this.url,
        onCreated: (controller) => this.view.created(controller),
      }),
    );
  }

  build(context: BuildContext): ViewNode {
    log.debug('WebSubApp build...');
    return {
      kind: 'column',
      id: 'webSubApps',
      style: { width: 'fill', height: 'fill', background: '#FF222222' },
      children: [
        // The bar's toolbar is 0 high: only the strip behind the status bar is coloured.
        { kind: 'container', id: 'subAppBar', style: { height: 0, width: 'fill', background: '#FF222222' } },
        webViewWithCloseButton(this.viewId, () => void confirmClose(context, this)),
      ],
    };
  }

  onWillPop(context: BuildContext): boolean {
    return stepBackOrHome(context, this.view.current);
  }

  dispose(): void {
    this.view.release();
  }
}
