import { AppConfig } from '../../app/app-config.js';
import { UserApi } from '../../api/user-api.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import { Option, eventBus } from '../../event/app-event.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { log } from '../../utils/logger.js';
import { AdminHeadBar } from './web-bar.js';
import {
  WebViewRelease,
  confirmClose,
  createWebView,
  stepBackOrHome,
  webViewWithCloseButton,
} from './web-page-base.js';
import { WebUtil } from './web-util.js';
import { webViewCreateOptions } from './web-view-events.js';

/** The administration page: the user index, opened with the user's authorization. */
export class WebAdmin implements Page {
  private readonly bar = new AdminHeadBar('', '#222222', '#FFFFFF', 0);
  private viewId = '';
  private readonly view = new WebViewRelease();
  private context: BuildContext | null = null;
  private unsubscribe: (() => void) | null = null;
  /** The more bar's requested state; no more bar is drawn, the page only redraws. */
  showMoreBar = false;

  constructor(
    readonly url: string,
    readonly webUtil: WebUtil,
  ) {}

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
    return this.viewId;
  }

  initState(context: BuildContext): void {
    this.context = context;
    this.unsubscribe = eventBus().on((event) => this.toggleMoreBar(event.option === Option.ShowWebMoreBar));
    this.viewId = createWebView(
      webViewCreateOptions('admin', {
        webUtil: this.webUtil,
        context,
        url: this.url,
        headers: { Authorization: AppConfig.user.authorization ?? '' },
        onCreated: (controller) => this.view.created(controller),
      }),
    );
  }

  toggleMoreBar(show: boolean): void {
    this.showMoreBar = show;
    if (this.context?.mounted) this.context.setState();
  }

  build(context: BuildContext): ViewNode {
    log.debug('WebAdmin build...');
    return {
      kind: 'column',
      id: 'webAdmin',
      style: { width: 'fill', height: 'fill', background: '#FF222222' },
      children: [
        this.bar.build(),
        webViewWithCloseButton(this.viewId, () => void confirmClose(context, this)),
      ],
    };
  }

  onWillPop(context: BuildContext): boolean {
    return stepBackOrHome(context, this.view.current);
  }

  dispose(): void {
    this.unsubscribe?.();
    this.context = null;
    // The web view goes with the page.
    this.view.release();
  }
}
