import type { Unsubscribe } from '../platform/ble.js';
import { platform } from '../platform/platform.js';
import type { AppFrame, LifecycleState, Locale, Page } from '../platform/ui.js';
import { DateUtil } from '../utils/date-util.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';
import { AppConfig } from './app-config.js';
import { currentLanguageTag } from './locale-codes.js';
import { settings } from './settings.js';

/** Longest stay in the background, in milliseconds, that does not restart the user interface. */
export const BACKGROUND_LIMIT_MS = 600_000;

/** The only locale the frame declares: English (United States). */
export const SUPPORTED_LOCALES: Locale[] = [{ languageCode: 'en', countryCode: 'US' }];

// Deprecated region codes and their current forms, as the toolkit's locale type replaces them.
const REGION_REPLACEMENTS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

let keySequence = 0;

function newUiKey(): string {
  keySequence += 1;
  return `kestrum-app-${keySequence}`;
}

function localeText(locale: Locale | null): string {
  if (!locale) return 'null';
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** A locale in its current form: deprecated language and region codes replaced. */
export function canonicalLocale(locale: Locale): Locale {
  const languageCode = currentLanguageTag(locale.languageCode);
  if (locale.countryCode === undefined) return { languageCode };
  return { languageCode, countryCode: REGION_REPLACEMENTS[locale.countryCode] ?? locale.countryCode };
}

/**
 * The top level of the app. It owns the user-interface key: a new key makes the toolkit discard
 * every page and build the home page again.
 */
export class App {
  private uiKey = newUiKey();
  private stopLifecycle: Unsubscribe | null = null;

  /** @param homePage builds the start page, the home route "/". */
  constructor(private readonly homePage: () => Page) {}

  /** The current user-interface key. */
  get key(): string {
    return this.uiKey;
  }

  /** Once per process. None of the store steps waits for another; each logs its own failure. */
  initState(): void {
    const ui = platform().ui;
    this.stopLifecycle = ui.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    log.debug('app initState........');
    FileUtil.writeLastBackTime().catch((e: unknown) => log.error('writeLastBackTime failed: ', e));
    FileUtil.readConfig().then(
      (config) => {
        log.debug('...read_config...', config.toJson());
        AppConfig.isDebug = config.debug === 1;
        AppConfig.isSandbox = config.runSandbox === 1;
      },
      (e: unknown) => log.error('readConfig failed, developer flags unchanged: ', e),
    );
    FileUtil.readDataCenter().catch((e: unknown) =>
      log.error('readDataCenter failed, data centre unchanged: ', e),
    );
    ui.addPostFrameCallback(() => log.debug('界面渲染完毕...'));
    this.registerWeChat();
  }

  private registerWeChat(): void {
    const s = settings();
    try {
      platform()
        .wechat.register({
          appId: s.wechatAppId,
          universalLink: s.wechatUniversalLink,
          doOnAndroid: true,
          doOnIOS: true,
        })
        .catch((e: unknown) => log.debug('WeChat registration failed (ignored): ', e));
    } catch (e) {
      log.debug('WeChat registration failed (ignored): ', e);
    }
  }

  /** The application frame; built at start and again at every restart. */
  build(): AppFrame {
    log.debug('app build........');
    return {
      title: 'Kestrum',
      theme: { primaryColor: '#FF222222', background: '#FFFFFFFF', animationMs: 200 },
      home: this.homePage,
      supportedLocales: SUPPORTED_LOCALES,
      onResolveLocale: (deviceLocale) => this.resolveLocale(deviceLocale),
      key: this.uiKey,
    };
  }

  /** The locale-resolution hook: records the device locale and leaves the choice to the toolkit. */
  resolveLocale(deviceLocale: Locale | null): void {
    log.debug('-----------deviceLocale: ', localeText(deviceLocale));
    AppConfig.deviceLocale = deviceLocale ? canonicalLocale(deviceLocale) : undefined;
    log.debug('---->lan::', AppConfig.deviceLocale?.languageCode ?? 'null');
  }

  /** Resumed compares the time in the background with the limit; paused stores the time; others do nothing. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') {
      log.debug('App is visible and active');
      FileUtil.readLastBackTime().then(
        (t) => {
          const elapsed = DateUtil.currentTimeMillis() - t;
          log.debug('距离上次退到后台时间：', elapsed, ' 毫秒');
          if (elapsed > BACKGROUND_LIMIT_MS) {
            log.debug('超时需重启。。。');
            this.restartApp();
          }
        },
        (e: unknown) => log.error('readLastBackTime failed, no restart: ', e),
      );
    } else if (state === 'paused') {
      log.debug('App is in the background');
      FileUtil.writeLastBackTime().catch((e: unknown) => log.error('writeLastBackTime failed: ', e));
    }
  }

  /** Replaces the user-interface key: every page is discarded and the start page runs again. */
  restartApp(): void {
    this.uiKey = newUiKey();
    const frame = this.build();
    platform().ui.setAppKey(frame.key);
  }

  dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (running === this) running = null;
  }
}

let running: App | null = null;

/**
 * The process entry: starts the user interface with the top level, then sets the status bar.
 * Returns the top level (the host keeps it to dispose it at shutdown).
 */
export function main(homePage: () => Page): App {
  const app = new App(homePage);
  running = app;
  const ui = platform().ui;
  app.initState();
  ui.runApp(app.build());
  ui.setStatusBarStyle({ background: 'transparent', icons: 'light' });
  return app;
}

/** Rebuilds the whole user interface from the start page; nothing when the app is not running. */
export function restartApp(): void {
  running?.restartApp();
}
