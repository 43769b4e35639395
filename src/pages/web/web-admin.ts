import { AppConfig } from '../../app/app-config.js';
import { UserApi } from '../../api/user-api.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import { Option, eventBus } from '../../event/app-event.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { log } from '../../utils/logger.js';
import { AdminHeadBar } from './web-bar.js';
import { ClosableWebView } from './web-page-base.js';
import { WebUtil } from './web-util.js';

/** The administration page: the user index, opened with the user's authorization. */
export class WebAdmin implements Page {
  private readonly bar = new AdminHeadBar('', '#222222', '#FFFFFF', 0);
  private readonly web: ClosableWebView;
  private context: BuildContext | null = null;
  private unsubscribe: (() => void) | null = null;
  /** The more bar's requested state; no more bar is drawn, the page only redraws. */
  showMoreBar = false;

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {
    this.web = new ClosableWebView('admin', url, webUtil);
  }

  /** Opens the administration page, or asks to sign in first when nobody is signed in. */
  static go(context: BuildContext): void {
    const authorization = AppConfig.user.authorization;
    if (!authorization) {
      context.ui.showToast('请先登陆...');
      return;
    }
    const url = new UserApi().userIndexUrl();
    void context.navigator.push(SlideRightToLeftRoute(new WebAdmin(url, new WebUtil())));
  }

  get webViewId(): string {
    return this.web.viewId;
  }

  initState(context: BuildContext): void {
    this.context = context;
    this.unsubscribe = eventBus().on((event) => this.toggleMoreBar(event.option === Option.ShowWebMoreBar));
    this.web.create(context, { Authorization: AppConfig.user.authorization ?? '' });
  }

  toggleMoreBar(show: boolean): void {
    this.showMoreBar = show;
    if (this.context?.mounted) this.context.setState();
  }

  build(context: BuildContext): ViewNode {
    log.debug('WebAdmin build...');
    return this.web.layout(context, this, 'webAdmin', this.bar.build());
  }

  onWillPop(context: BuildContext): boolean {
    return this.web.back(context);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.context = null;
    // The web view goes with the page.
    this.web.dispose();
  }
}
