import * as account from '../../api/account-bridge.js';
import { AppConfig } from '../../app/app-config.js';
import { SignInChanges } from '../../app/sign-in-changes.js';
import { settings } from '../../app/settings.js';
import { AppEvent, Option, eventBus } from '../../event/app-event.js';
import type { JsonMap } from '../../model/record-error.js';
import { User } from '../../model/user.js';
import { UserCheckin } from '../../model/user-checkin.js';
import { platform } from '../../platform/platform.js';
import type { BuildContext } from '../../platform/ui.js';
import type { HandlerCaller, WebViewController, WebViewSettings } from '../../platform/webview.js';
import { printLines } from '../../printer/print-bridge.js';
import * as versions from '../../upgrade/version-bridge.js';
import * as voice from '../../upgrade/voice-bridge.js';
import { FileCacheUtil } from '../../utils/file-cache-util.js';
import { FileUtil } from '../../utils/file-util.js';
import { log } from '../../utils/logger.js';
import {
  readNativeShare,
  readWeChatShare,
  startNativeShare,
  startWeChatShare,
} from '../../utils/share-util.js';
import { SystemApp } from '../../utils/system-app.js';
import { TTSUtil, readSpeechRequest } from '../../utils/tts-util.js';
import { startScan } from '../scanner/scan-bridge.js';
import type { Bridge } from './bridge.js';
import { BridgeMessageError, BridgeMessageErrorCode, MessageData } from './message-data.js';
import { InitPage } from '../welcome/init-page.js';
import { goNativePage } from './native-page-bridge.js';
import { goCheck, goOrder, openSubApp } from './sub-app-bridge.js';
import { callerOrigin, webOrigin } from './sub-app-origin.js';
import { UntrustedCallerError, classifyCaller, packageFolderOf } from './trusted-callers.js';
import { buildWebViewOptions } from './web-view-options.js';
import { randomUuid } from '../../utils/uuid.js';
import { utf8ByteLength } from '../../utils/utf8.js';

/** The name of the one JavaScript handler through which pages reach the shell. */
export const HANDLER_NAME = 'JSInterface';

/** The printer-id cache key, and the error a page gets while no printer is remembered. */
const BLUE_UUID_KEY = 'blue-uuid';
const NO_PRINTER = '蓝牙打印机未配置';

/** A method's reply: at hand, or once its work is done. */
type Reply = string | null | Promise<string | null>;

/** Work that runs on after the reply: its failures can only be logged. */
function runOn(what: string, work: Promise<unknown>): void {
  void work.catch((e: unknown) => log.error(what, ' failed: ', e));
}

/** The bridge of one web view: the "JSInterface" handler, its method table and its replies. */
export class WebUtil implements Bridge {
  /** The hosting page's navigation context; set when the web view reports its creation. */
  context: BuildContext | null = null;
  /** The web view's controller; set when the web view reports its creation. */
  webViewController: WebViewController | null = null;
  /** This web view's id, a random version-4 UUID that never changes. */
  readonly webviewId: string = randomUuid();
  /** The settings the hosting page creates its web view with. */
  readonly webViewOptions: WebViewSettings = buildWebViewOptions();

  /**
   * Whether this bridge's page is the main page: closing it runs the start sequence again, as the
   * start page below it has nothing left to do.
   */
  closesToStart = false;

  private documentsDir: Promise<string> | null = null;
  /** Work waiting for the reply of the call being served (`afterReply`). */
  private readonly afterReplies: (() => void)[] = [];
  /** The origin of the online sub-app this web view was opened on; see `trustSubApp`. */
  private subAppOrigin: string | null = null;

  /**
   * Trusts the web origin of the sub-app address a trusted page chose ("goSubApp"), for this web
   * view only and only while it shows a page of that origin. Nothing for a local address.
   */
  trustSubApp(address: string): void {
    this.subAppOrigin = webOrigin(address);
  }

  /** Keeps the controller and context, then registers the "JSInterface" handler. */
  webViewCreated(controller: WebViewController, context: BuildContext): void {
    this.webViewController = controller;
    this.context = context;
    controller.addJavaScriptHandler(HANDLER_NAME, (args, caller) => this.handlePageMessage(args, caller));
  }

  /**
   * Serves one page call: the reply text, or null for a message addressed to another web view or
   * naming no method of the table. A malformed message, an untrusted caller and a failing
   * operation reject, which fails the page's call.
   */
  handlePageMessage(args: readonly unknown[], caller: HandlerCaller): Promise<string | null> {
    // Most calls come from a trusted web page and ask for what is at hand: those are answered
    // without waiting, in one settled promise, as each further promise job costs on an interpreter.
    let verdict: ReturnType<typeof classifyCaller>;
    try {
      verdict = classifyCaller(caller);
    } catch (error) {
      return Promise.reject(error);
    }
    if (verdict.kind === 'web' && verdict.trusted) return this.serve(args);
    return this.serveChecked(verdict, args, caller);
  }

  /** Serves a caller that is not a trusted web page once it is found trusted after all. */
  private async serveChecked(
    verdict: ReturnType<typeof classifyCaller>,
    args: readonly unknown[],
    caller: HandlerCaller,
  ): Promise<string | null> {
    let trusted = verdict.kind === 'web' ? verdict.trusted : await this.isPackageFile(verdict.path);
    if (!trusted && verdict.kind === 'web' && this.subAppOrigin !== null)
      trusted = await this.showsSubApp(caller);
    if (!trusted) {
      log.warn(
        'JSInterface: refused a call from an untrusted page: ',
        caller.url ?? caller.origin ?? 'unknown',
      );
      throw new UntrustedCallerError(caller.url ?? caller.origin ?? null);
    }
    return this.serve(args);
  }

  /** The reply to a trusted caller's message, as a promise also when it is at hand or fails at once. */
  private serve(args: readonly unknown[]): Promise<string | null> {
    let reply: Reply;
    try {
      reply = this.answer(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return typeof reply === 'string' || reply === null ? Promise.resolve(reply) : reply;
  }

  /** Decodes the message and runs its method; the work waiting for the reply is started after it. */
  private answer(args: readonly unknown[]): Reply {
    const first = args[0];
    log.debug('JSInterface <<< ', first);
    if (typeof first !== 'string') {
      throw new BridgeMessageError(BridgeMessageErrorCode.NotText, 'the page message must be a JSON text');
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(first);
    } catch (cause) {
      throw new BridgeMessageError(BridgeMessageErrorCode.NotJson, 'the page message is not JSON', { cause });
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new BridgeMessageError(
        BridgeMessageErrorCode.NotObject,
        'the page message must be a JSON object',
      );
    }
    const message = decoded as JsonMap;

    const target = message['webviewId'];
    if (target !== undefined && target !== null && target !== this.webviewId) return null;

    const method = message['method'];
    if (typeof method !== 'string') {
      throw new BridgeMessageError(
        BridgeMessageErrorCode.BadMethod,
        'the page message needs a "method" text',
      );
    }
    let reply: Reply;
    try {
      reply = this.dispatch(method, message);
    } catch (error) {
      this.runAfterReply();
      throw error;
    }
    if (typeof reply === 'string' || reply === null) {
      this.runAfterReply();
      return reply;
    }
    return reply.then(
      (text) => {
        this.runAfterReply();
        return text;
      },
      (error: unknown) => {
        this.runAfterReply();
        throw error;
      },
    );
  }

  afterReply(action: () => void): void {
    this.afterReplies.push(action);
  }

  /** The web view takes the reply as this call's promise settles; the waiting work runs a turn later. */
  private runAfterReply(): void {
    if (this.afterReplies.length === 0) return;
    const actions = this.afterReplies.splice(0);
    platform().clock.setTimeout(() => {
      for (const action of actions) {
        try {
          action();
        } catch (error) {
          log.error('closing the page after its reply failed: ', error);
        }
      }
    }, 0);
  }

  /** The method table, in the order in which names are compared. */
  private dispatch(method: string, message: JsonMap): Reply {
    const raw = message['data'];
    const data = () => MessageData.of(method, raw);
    switch (method) {
      case 'scan':
        return startScan(this, data().optionalInt('result') ?? 1);
      case 'getUser':
        return account.getUser(this);
      case 'order':
        return goOrder(this);
      case 'check':
        return goCheck(this);
      case 'home':
      case 'hide':
        this.goHome();
        return this.success('home');
      case 'goSubApp':
        return openSubApp(this, message);
      case 'webmorebar':
        return this.optionWebMoreBar(data().requireInt('show'));
      case 'getCache':
        return this.getCache(data().requireString('key'));
      case 'setCache': {
        const d = data();
        return this.setCache(d.requireString('key'), d.requireString('value'));
      }
      case 'getLanguage':
        return this.success('getLanguage', { lan: 'zh-cn' });
      case 'setLanguage':
        data().requireString('lan');
        return null;
      case 'print':
        return this.print(data().requireStringList('lines'));
      case 'login':
        return account.login(this, raw);
      case 'logout':
        return this.logout();
      case 'goNativePage':
        // The page's call resolves with null even though the navigation happens.
        return goNativePage(this, data().requireString('page')).then(() => null);
      case 'getDataCenter':
        return account.getDataCenter(this);
      case 'setDataCenter':
        return account.setDataCenter(this, data().requireString('dataCenter'));
      case 'getos':
        return this.getOs();
      case 'upgradeWebapp':
        return versions.upgradeWebapp(this, data().requireString('id'));
      case 'getAppVersion':
        return versions.getAppVersion(this);
      case 'getWebappVersion':
        return versions.getWebappVersion(this, data().requireString('id'));
      case 'getVoiceService':
        return voice.getVoiceService(this);
      case 'installVoiceService':
        return voice.installVoiceService(this);
      case 'goVoiceServiceSetup':
        return voice.goVoiceServiceSetup(this);
      case 'dataToVoiceService':
        return voice.dataToVoiceService(this, data().requireString('parameter'));
      case 'goSystemApp':
        return this.goSystemApp(raw);
      case 'shareToWX':
        return this.shareToWX(raw);
      case 'nativeShare':
        return this.nativeShare(raw);
      case 'tts':
        return this.tts(raw);
      case 'cacheFile':
        return this.cacheFile(raw);
      case 'clearCache':
        return this.clearCache();
      default:
        return null;
    }
  }

  /** The success envelope: "method", "code" "0", "msg" "ok" and, when given, "data". */
  success(method: string, data?: JsonMap): string {
    const envelope: JsonMap = { method, code: '0', msg: 'ok' };
    if (data !== undefined) envelope['data'] = data;
    const text = JSON.stringify(envelope);
    log.debug('JSInterface >>> ', text);
    return text;
  }

  /** The error envelope: "method", "code" "-1" and the failure text as "msg". */
  error(method: string, msg: string): string {
    const text = JSON.stringify({ method, code: '-1', msg });
    log.debug('JSInterface >>> ', text);
    return text;
  }

  /** Gives the page its web-view id as the global `window.webviewId`. */
  async callbackWebViewId(): Promise<void> {
    await this.requireController().evaluateJavascript(
      "      window.webviewId = '" + this.webviewId + "';\n    ",
    );
  }

  /** Shows the administration page's more-bar for 1, hides it for any other value. */
  optionWebMoreBar(show: number): string {
    eventBus().fire(new AppEvent(show === 1 ? Option.ShowWebMoreBar : Option.HideWebMoreBar));
    return this.success('webmorebar');
  }

  /**
   * Closes the page that hosts this web view, once its reply has gone: pops the top page of its
   * navigator, or, for the main page, runs the start sequence again (a new start page).
   */
  goHome(): void {
    const context = this.requireContext();
    this.afterReply(() => (this.closesToStart ? InitPage.back(context) : context.navigator.pop()));
  }

  getOs(): string {
    return this.success('getos', { os: 'android' });
  }

  private async getCache(key: string): Promise<string> {
    const value = await FileUtil.readCache(key);
    if (key === BLUE_UUID_KEY && value === '') return this.error('getCache', NO_PRINTER);
    return this.success('getCache', { value });
  }

  /**
   * Replies once the value is stored: a success the page was given must survive the process being
   * killed right after (a phone ends background apps without notice). Reads issued meanwhile
   * still see the value, as the store serves operations in issue order.
   */
  private async setCache(key: string, value: string): Promise<string> {
    const { cacheValueMaxBytes, preferencesMaxBytes } = settings();
    const bytes = utf8ByteLength(value);
    if (bytes > cacheValueMaxBytes) {
      log.warn(`setCache: refused a value of ${bytes} bytes for "${key}"`);
      return this.error(
        'setCache',
        `the value is ${bytes} bytes, more than the ${cacheValueMaxBytes} a value may be`,
      );
    }
    try {
      await FileUtil.writeCache(key, value, { maxStoreBytes: preferencesMaxBytes });
    } catch (error) {
      // What the page was told is stored must be stored: a write that failed says so.
      log.warn('setCache not stored: ', error);
      return this.error('setCache', error instanceof Error ? error.message : String(error));
    }
    return this.success('setCache');
  }

  /** The printer reports its own failures (toasts, logs); the page only learns the job was taken. */
  private async print(lines: string[]): Promise<string> {
    try {
      await printLines(lines);
    } catch (error) {
      log.error('print failed: ', error);
    }
    return this.success('print');
  }

  private logout(): string {
    SignInChanges.begin();
    runOn('writeDataCenter', FileUtil.writeDataCenter());
    AppConfig.user = User.empty();
    runOn('writeUserCheckin', FileUtil.writeUserCheckin(new UserCheckin('', '', '', '')));
    this.goHome();
    return this.success('logout');
  }

  /** Opens the dialler, SMS or mail app; replies once the system has taken the URL. */
  async goSystemApp(raw: unknown): Promise<string> {
    const d = MessageData.of('goSystemApp', raw);
    await SystemApp.open({
      schema: d.optionalString('schema'),
      to: d.optionalString('to'),
      body: d.optionalString('body'),
      subject: d.optionalString('subject'),
    });
    return this.success('goSystemApp');
  }

  async shareToWX(raw: unknown): Promise<string> {
    const share = readWeChatShare(MessageData.of('shareToWX', raw));
    if (share) startWeChatShare(share);
    return this.success('shareToWX');
  }

  async nativeShare(raw: unknown): Promise<string> {
    startNativeShare(readNativeShare(MessageData.of('nativeShare', raw)), this.context);
    return this.success('nativeShare');
  }

  /** Starts the engine requests and replies before any of them completes. */
  async tts(raw: unknown): Promise<string> {
    const request = readSpeechRequest(MessageData.of('tts', raw));
    const speech = new TTSUtil(request.volume, request.pitch, request.rate, request.language);
    try {
      speech.initTts();
      runOn('tts', speech.speak(request.text));
    } catch (error) {
      log.error('tts failed: ', error);
    }
    return this.success('tts');
  }

  async cacheFile(raw: unknown): Promise<string> {
    // Every entry is checked before any download starts, so a bad list starts nothing.
    const urls = MessageData.of('cacheFile', raw).requireStringList('fileList');
    const fileList = await new FileCacheUtil().downloadFiles(urls);
    return this.success('cacheFile', { fileList });
  }

  private clearCache(): string {
    runOn('clearCache', new FileCacheUtil().deleteCacheFiles());
    return this.success('clearCache');
  }

  private requireContext(): BuildContext {
    if (!this.context) throw new Error('WebUtil: the web view has not reported its creation yet');
    return this.context;
  }

  private requireController(): WebViewController {
    if (!this.webViewController) throw new Error('WebUtil: the web view has not reported its creation yet');
    return this.webViewController;
  }

  /**
   * Whether the caller is the sub-app this web view was opened on: a document of its origin, in a
   * web view whose page is of that origin too (the sub-app framed by another site is not).
   */
  private async showsSubApp(caller: HandlerCaller): Promise<boolean> {
    const origin = this.subAppOrigin;
    if (callerOrigin(caller) !== origin || !this.webViewController) return false;
    const shown = await this.webViewController.getUrl().catch(() => null);
    return webOrigin(shown) === origin;
  }

  /** A local document inside one of the package folders of the documents directory. */
  private async isPackageFile(path: string): Promise<boolean> {
    // One directory look-up per bridge keeps every call equally quick, so calls stay in order.
    this.documentsDir ??= platform().files.documentsDir();
    try {
      return packageFolderOf(path, await this.documentsDir) !== null;
    } catch (error) {
      this.documentsDir = null;
      log.warn('JSInterface: no documents directory to check a local caller: ', error);
      return false;
    }
  }
}
