import { AppPermissions } from '../../app/app-permissions.js';
import { PlatformApi } from '../../api/platform-api.js';
import { UserApi } from '../../api/user-api.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { SubAppUpgrade } from '../../upgrade/subapp-upgrade.js';
import { log } from '../../utils/logger.js';
import { mainPageApp } from './sub-app-launch.js';
import { WebViewRelease, createWebView } from './web-page-base.js';
import { WebUtil } from './web-util.js';
import { webViewCreateOptions } from './web-view-events.js';

/**
 * The merchant's main page: no bar, the web view fills the page. The back key never leaves it;
 * it steps back in the web view's history when there is any.
 */
export class WebIndex implements Page {
  private viewId = '';
  private readonly view = new WebViewRelease();

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {
    webUtil.closesToStart = true;
  }

  /**
   * Brings the main page's package up to date, probes the network, and opens the main page online
   * (or from its package when the probe fails), in place of every page above the root.
   */
  static async go(context: BuildContext): Promise<void> {
    const app = mainPageApp();
    let local = '';
    try {
      local = await new SubAppUpgrade().checkIsUpgrade(app, false);
    } catch (error) {
      log.debug('check subapp main error!', ' ', error);
    }
    const online = await new PlatformApi().checkNetIsOk();
    let address: string;
    if (!online && local !== '') {
      address = local;
      log.debug('现在是离线访问APP主页，URL=' + address);
    } else {
      address = new UserApi().appMainUrl();
      log.debug('现在是在线访问APP主页，URL=' + address);
    }
    await context.navigator.pushAndRemoveUntilRoot(
      SlideRightToLeftRoute(new WebIndex(address, new WebUtil())),
    );
  }

  /** The id of the page's web view. */
  get webViewId(): string {
    return this.viewId;
  }

  initState(context: BuildContext): void {
    void new AppPermissions()
      .checkAllPermission(context)
      .catch((e: unknown) => log.warn('permission check: ', e));
    this.viewId = createWebView(
      webViewCreateOptions('main', {
        webUtil: this.webUtil,
        context,
        url: this.url,
        onCreated: (controller) => this.view.created(controller),
      }),
    );
  }

  build(): ViewNode {
    log.debug('Web index page build...');
    return {
      kind: 'webview',
      id: 'webIndexWebView',
      viewId: this.viewId,
      style: { width: 'fill', height: 'fill' },
    };
  }

  onWillPop(): boolean {
    log.debug('onWillPop...');
    const controller = this.view.current;
    if (controller) {
      void controller
        .canGoBack()
        .then((canGoBack) => (canGoBack ? controller.goBack() : undefined))
        .catch((e: unknown) => log.warn('back handling failed: ', e));
    }
    return false;
  }

  dispose(): void {
    this.view.release();
  }
}
