import { AppPermissions, Permission } from '../../app/app-permissions.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { log } from '../../utils/logger.js';
import { ClosableWebView } from './web-page-base.js';
import { WebUtil } from './web-util.js';

/** What a sub-app page needs before it opens, checked in this order (read late: the modules import each other). */
export function subAppPermissions(): readonly Permission[] {
  return [Permission.storage, Permission.camera];
}

/** The page of a sub-app: only the status-bar strip above its web view, and the corner close button. */
export class WebSubApps implements Page {
  private readonly web: ClosableWebView;

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {
    this.web = new ClosableWebView('subApp', url, webUtil);
  }

  /** Opens the sub-app page on an address once storage and camera may be used. */
  static async go(context: BuildContext, url: string): Promise<void> {
    if (!(await new AppPermissions().checkPermissions(context, subAppPermissions()))) return;
    if (!url) return;
    // The address was chosen by a trusted page: an online sub-app keeps the bridge on its own origin.
    const webUtil = new WebUtil();
    webUtil.trustSubApp(url);
    await context.navigator.push(SlideRightToLeftRoute(new WebSubApps(url, webUtil)));
  }

  get webViewId(): string {
    return this.web.viewId;
  }

  initState(context: BuildContext): void {
    this.web.create(context);
  }

  build(context: BuildContext): ViewNode {
    log.debug('WebSubApp build...');
    // The bar's toolbar is 0 high: only the strip behind the status bar is coloured.
    const bar: ViewNode = {
      kind: 'container',
      id: 'subAppBar',
      style: { height: 0, width: 'fill', background: '#FF222222' },
    };
    return this.web.layout(context, this, 'webSubApps', bar);
  }

  onWillPop(context: BuildContext): boolean {
    return this.web.back(context);
  }

  dispose(): void {
    this.web.dispose();
  }
}
