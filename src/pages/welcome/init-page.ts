/*
 * Shows a logo and spinner while two independent flows run. One reads the configuration and data
 * centre, then starts the check-in and the loading of texts; the other starts after a frame, asks
 * for privacy consent until it is given and opens the main page. Neither waits for the other, so
 * the main page can appear before the check-in has filled AppConfig.user. SignInChanges is what
 * keeps a late check-in from overwriting a newer sign-in or sign-out.
 */
import { AppConfig } from '../../app/app-config.js';
import { SignInChanges } from '../../app/sign-in-changes.js';
import { UserApi } from '../../api/user-api.js';
import { APPDialog } from '../../components/app-dialog.js';
import { ACCENT_COLOR } from '../../components/accent-color.js';
import { SlideLeftToRightRoute } from '../../components/am-left-to-right.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import { User } from '../../model/user.js';
import { platform } from '../../platform/platform.js';
import type { BuildContext, Page, ViewNode } from '../../platform/ui.js';
import { FileUtil } from '../../utils/file-util.js';
import { log } from '../../utils/logger.js';
import { pageRoutes } from '../page-routes.js';
import { classifyCheckinFailure } from './checkin-failure.js';
import { currentLanguageCode } from './language-code.js';

const PRIVACY_RETRY_MS = 2000;

/** The home page: logo and spinner while the start sequence runs, then the main page. */
export class InitPage implements Page {
  private context: BuildContext | null = null;

  /** Opens a new start page from the left and removes every page between the root and it. */
  static back(context: BuildContext): void {
    void context.navigator.pushAndRemoveUntilRoot(SlideLeftToRightRoute(new InitPage()));
  }

  /**
   * Each flow has its own catch, so a failure in one is logged and does not stop the other. The
   * privacy step waits for the frame callback because it may open a dialog over this page.
   */
  initState(context: BuildContext): void {
    this.context = context;
    void this._loadResource(context).catch((e: unknown) => log.warn('init page resource step ended: ', e));
    context.ui.addPostFrameCallback(() => {
      void this._showPrivacy(context).catch((e: unknown) => log.warn('privacy step ended: ', e));
    });
  }

  build(): ViewNode {
    log.debug('InitPage building...');
    return {
      kind: 'column',
      id: 'init-page',
      style: { width: 'fill', height: 'fill', align: 'center', background: '#FFFFFFFF' },
      children: [
        { kind: 'spacer', flex: 1 },
        { kind: 'image', id: 'init-logo', asset: 'assets/icons/chat.svg', width: 96, height: 96 },
        { kind: 'spacer', height: 24 },
        { kind: 'spinner', id: 'init-spinner', color: ACCENT_COLOR },
        { kind: 'spacer', flex: 1 },
      ],
    };
  }

  dispose(): void {
    this.context = null;
  }

  /**
   * The configuration and data centre are awaited in turn; if either read rejects, the method ends
   * and the check-in and texts are not started. The later steps are not awaited, so each can fail
   * alone.
   */
  async _loadResource(context: BuildContext): Promise<void> {
    log.debug('init page load resource....');
    const config = await FileUtil.readConfig();
    // Only the number 1 switches a flag on; a missing value or the text "1" leaves it off.
    AppConfig.isDebug = config.debug === 1;
    AppConfig.isSandbox = config.runSandbox === 1;
    await FileUtil.readDataCenter();
    void FileUtil.getAppVersion().then(
      (version) => (AppConfig.appVersion = version),
      (e: unknown) => log.warn('app version unknown: ', e),
    );
    void this.checkIn().catch((e: unknown) => log.warn('check-in ended: ', e));
    void AppI18n.instance
      .loadResource(currentLanguageCode(), context)
      .catch((e: unknown) => log.warn('text resources not loaded: ', e));
  }

  /**
   * Renews the stored sign-in with the platform and fills `AppConfig.user`. A page that signs in or
   * out while it runs decides: from then on the check-in changes nothing, in memory or in storage.
   */
  async checkIn(): Promise<void> {
    // Taken before the first await, so a sign-out that begins during the storage read already
    // counts as a change.
    const mark = SignInChanges.mark();
    // Asked after each request settles and before its outcome touches memory or storage; the step
    // text only words the log line.
    const overtaken = (step: string) => {
      if (!SignInChanges.since(mark)) return false;
      log.warn(`check-in dropped ${step}: a sign-in or sign-out began while it ran`);
      return true;
    };
    const checkin = await FileUtil.readUserCheckin();
    // An empty uid is what WebUtil.logout stores, so a signed-out user causes no request.
    if (!checkin || checkin.uid === '') return;
    const api = new UserApi();
    try {
      const payload = await api.checkin(checkin.uid, checkin.token);
      if (overtaken('its renewed token')) return;
      const token = payload['token'];
      const authorization = payload['authorization'];
      // Both texts are checked before either is used, so a payload with only one of them changes
      // nothing.
      if (typeof token !== 'string' || typeof authorization !== 'string') {
        log.warn('check-in payload without token or authorization; user unchanged');
        return;
      }
      // The renewed token is stored before the user is requested, so it is kept for the next start
      // even if getUserInfo then fails.
      checkin.token = token;
      void FileUtil.writeUserCheckin(checkin).catch((e: unknown) =>
        log.error('storing check-in failed: ', e),
      );
      const user = await api.getUserInfo(checkin.uid);
      if (overtaken('its user')) return;
      // The authorization comes from the check-in payload and is set before the user is published,
      // so readers of AppConfig.user do not see the new user without it.
      user.authorization = authorization;
      AppConfig.user = user;
    } catch (error) {
      // A failure that arrives after a newer sign-in must not replace that user with an empty one.
      if (overtaken('its failure')) return;
      if (classifyCheckinFailure(error) === 'refused') {
        log.warn('check-in refused, signed out in memory: ', error);
        // Only memory is cleared; the stored record stays, so the next start tries the check-in
        // again.
        AppConfig.user = User.empty();
      } else {
        log.warn('check-in ended, user unchanged: ', error);
      }
    }
  }

  /**
   * Repeats until consent is found in storage or given in the dialog. Any answer but true waits
   * 2000 ms, then reads storage again before asking once more, so consent stored meanwhile ends
   * the loop without another dialog.
   */
  async _showPrivacy(context: BuildContext): Promise<void> {
    for (;;) {
      const accepted = await FileUtil.readPermission('privacy');
      if (accepted !== '') break;
      const api = new UserApi();
      const link = (text: string) =>
        `<a style="font-weight:bold;" href="${escapeAttr(api.userYszcUrl())}">${text}</a>`;
      const html =
        '<p>感谢你使用Tevu软件商家版，请仔细阅读并充分理解 ' +
        link('《用户协议》') +
        '和' +
        link('《隐私政策》') +
        '后在点击同意，我们将按照你同意的条款使用你的个人信息，以便为你提供更好的服务。</p>';
      const answer = await APPDialog.confirm(context, '欢迎使用Tevu软件商家版', html, {
        cancelTxt: '不同意',
        okTxt: '同意',
      });
      if (answer === true) {
        // The main page does not wait for this write; if it fails, the consent holds for this run
        // and the dialog returns at the next start.
        void FileUtil.writePermission('privacy', '1').catch((e: unknown) =>
          log.error('storing consent failed: ', e),
        );
        break;
      }
      await new Promise<void>((resolve) => platform().clock.setTimeout(resolve, PRIVACY_RETRY_MS));
      // The page may have been removed during the wait; returning instead of breaking also skips
      // opening the main page.
      if (!context.mounted) return;
    }
    await pageRoutes().mainPage(context);
  }
}

/**
 * Makes text fit for a double-quoted attribute. The ampersand goes first, as a later pass would
 * escape the new entities again: a"b&c becomes a&quot;b&amp;c, not a&amp;quot;b&amp;c.
 */
function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
