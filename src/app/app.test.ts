import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnumDataCenter } from '../model/enum-data-center.js';
import { User } from '../model/user.js';
import type { WeChatSdk } from '../platform/share.js';
import { settle } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import type { StatusBarStyle } from '../ui-state/ui-state.js';
import type { AppFrame, LifecycleState, Locale, Page, ViewNode } from '../platform/ui.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { App, main, restartApp } from './app.js';
import { AppConfig } from './app-config.js';

/** The headless toolkit, recording the order of the top-level calls and every key it was given. */
class WatchingUi extends HeadlessUiToolkit {
  keys: string[] = [];
  calls: string[] = [];

  override runApp(frame: AppFrame): void {
    this.calls.push('runApp');
    this.keys.push(frame.key);
    super.runApp(frame);
  }
  override setAppKey(key: string): void {
    this.keys.push(key);
    super.setAppKey(key);
  }
  override setStatusBarStyle(style: StatusBarStyle): void {
    this.calls.push('statusBar');
    super.setStatusBarStyle(style);
  }
}

class HomePage implements Page {
  build(): ViewNode {
    return { kind: 'text', text: 'start' };
  }
}
const OTHER: Page = { build: () => ({ kind: 'spacer' }) };
const START = 1_700_000_000_000;

let ui: WatchingUi;
let registrations: Parameters<WeChatSdk['register']>[0][];
let lines: string[];
let previousSink: LogSink;
let app: App | null;

function setup(prefs: Record<string, string> = {}) {
  ui = new WatchingUi();
  registrations = [];
  const wechat = {
    register: async (o: Parameters<WeChatSdk['register']>[0]) => {
      registrations.push(o);
      throw new Error('no WeChat on this device');
    },
  } as unknown as WeChatSdk;
  const p = installTestPlatform(
    { ui, wechat },
    { wechatAppId: 'wx-test', wechatUniversalLink: 'https://t.example/app/' },
  );
  for (const [k, v] of Object.entries(prefs)) p.preferences.values.set(k, v);
  return p;
}

beforeEach(() => {
  lines = [];
  previousSink = setLogSink((_level, line) => lines.push(line));
  app = null;
});

afterEach(() => {
  app?.dispose();
  setLogSink(previousSink);
});

describe('main and initState', () => {
  it('starts the frame, then the status bar, and runs the start steps', async () => {
    const p = setup({ config: '{"debug":1,"runSandbox":1}', 'data-center': 'SG' });
    app = main(() => new HomePage());
    await settle();

    expect(ui.calls).toEqual(['runApp', 'statusBar']);
    expect(ui.statusBarStyle).toEqual({ background: 'transparent', icons: 'light' });
    const frame = ui.appFrame!;
    expect(frame).toMatchObject({
      title: 'Kestrum',
      theme: { primaryColor: '#FF222222', background: '#FFFFFFFF', animationMs: 200 },
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      key: app.key,
    });
    expect(ui.entries().map((e) => [e.name, e.page instanceof HomePage])).toEqual([['/', true]]);

    expect(p.preferences.values.get('last_back_time')).toBe(String(START));
    expect(AppConfig.isDebug).toBe(true);
    expect(AppConfig.isSandbox).toBe(true);
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.SG);
    expect(registrations).toEqual([
      { appId: 'wx-test', universalLink: 'https://t.example/app/', doOnAndroid: true, doOnIOS: true },
    ]);
    expect(lines).toContain('...read_config...{"debug":1,"runSandbox":1}');
    expect(lines.indexOf('app initState........')).toBeLessThan(lines.indexOf('app build........'));

    expect(ui.frames).toBeGreaterThan(0);
    expect(lines.indexOf('界面渲染完毕...')).toBeGreaterThan(lines.indexOf('app build........'));
  });

  it.each([
    ['the text "1"', '{"debug":"1","runSandbox":1}', false, false],
    ['a value other than 1', '{"debug":2,"runSandbox":0}', false, false],
    ['no sandbox key', '{"debug":1}', true, false],
  ])('treats a stored configuration with %s as the rules say', async (_label, config, debug, sandbox) => {
    setup({ config });
    app = main(() => new HomePage());
    await settle();
    expect([AppConfig.isDebug, AppConfig.isSandbox]).toEqual([debug, sandbox]);
  });
});

describe('lifecycle', () => {
  async function startedAndPaused() {
    const p = setup();
    app = main(() => new HomePage());
    await settle();
    ui.emitLifecycle('paused');
    await settle();
    return p;
  }

  it.each([
    ['exactly the limit', 600_000, false],
    ['one millisecond past the limit', 600_001, true],
    ['a clock moved backwards', -5_000_000, false],
    ['a short break', 1_000, false],
  ])('resuming after %s restarts: %s', async (_label, away, restarts) => {
    const p = await startedAndPaused();
    const firstKey = app!.key;
    p.clock.set(START + away);
    ui.emitLifecycle('resumed');
    await settle();
    expect(ui.keys.length > 1).toBe(restarts);
    expect(app!.key !== firstKey).toBe(restarts);
    expect(lines).toContain(`距离上次退到后台时间：${away} 毫秒`);
    expect(lines.includes('超时需重启。。。')).toBe(restarts);
  });

  it('stores the time at each pause, so the limit counts from the last one', async () => {
    const p = await startedAndPaused();
    p.clock.set(START + 500_000);
    ui.emitLifecycle('resumed');
    ui.emitLifecycle('paused');
    await settle();
    expect(p.preferences.values.get('last_back_time')).toBe(String(START + 500_000));
    p.clock.set(START + 1_000_000);
    ui.emitLifecycle('resumed');
    await settle();
    expect(ui.keys).toHaveLength(1);
  });

  it.each<LifecycleState>(['inactive', 'hidden', 'detached'])(
    'passing through %s neither stores nor compares the time',
    async (state) => {
      const p = await startedAndPaused();
      p.clock.set(START + 700_000);
      ui.emitLifecycle(state);
      await settle();
      expect(p.preferences.values.get('last_back_time')).toBe(String(START));
      expect(ui.keys).toHaveLength(1);
      expect(lines.some((l) => l.startsWith('距离上次'))).toBe(false);
    },
  );

  it('ends the resume step without a restart when the stored time is not a number', async () => {
    const p = await startedAndPaused();
    p.preferences.values.set('last_back_time', '12:30');
    p.clock.set(START + 9_000_000);
    ui.emitLifecycle('resumed');
    await settle();
    expect(ui.keys).toHaveLength(1);
    expect(lines.some((l) => l.includes('readLastBackTime failed'))).toBe(true);
  });

  it('the home key and back count from the pause, through the inactive and hidden states', async () => {
    const p = setup();
    app = main(() => new HomePage());
    await settle();
    p.clock.set(START + 100_000);
    ui.goToBackground();
    await settle();
    expect(p.preferences.values.get('last_back_time')).toBe(String(START + 100_000));
    p.clock.set(START + 700_000);
    ui.returnToForeground();
    await settle();
    expect(ui.keys).toHaveLength(1);
    p.clock.set(START + 100_000);
    ui.goToBackground();
    p.clock.set(START + 700_001);
    ui.returnToForeground();
    await settle();
    expect(ui.keys).toHaveLength(2);
  });

  it('restarts with a fresh key, a new start page as the only page, and AppConfig kept', async () => {
    const p = await startedAndPaused();
    const firstHome = ui.entries()[0]!.page;
    void ui.navigator.push({ page: OTHER, transition: { kind: 'none', durationMs: 0 } });
    const user = new User();
    user.uid = 'u-7';
    AppConfig.user = user;
    AppConfig.dataCenter = EnumDataCenter.CN;
    p.clock.set(START + 600_001);
    ui.emitLifecycle('resumed');
    await settle();
    expect(new Set(ui.keys).size).toBe(2);
    expect(ui.keys[1]).toBe(app!.key);
    const pages = ui.entries();
    expect(pages).toHaveLength(1);
    expect(pages[0]!.name).toBe('/');
    expect(pages[0]!.page).toBeInstanceOf(HomePage);
    expect(pages[0]!.page).not.toBe(firstHome);
    expect(lines.filter((l) => l === 'app build........')).toHaveLength(2);
    expect(lines.filter((l) => l === 'app initState........')).toHaveLength(1);
    expect(AppConfig.user.uid).toBe('u-7');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.CN);
    // The module-level restart reaches the running top level too.
    restartApp();
    expect(new Set(ui.keys).size).toBe(3);
  });

  it('stops observing the lifecycle once disposed', async () => {
    const p = await startedAndPaused();
    app!.dispose();
    p.clock.set(START + 9_000_000);
    ui.emitLifecycle('resumed');
    await settle();
    expect(ui.keys).toHaveLength(1);
    expect(lines).not.toContain('App is visible and active');
  });
});

describe('locale-resolution hook', () => {
  it.each<[Locale | null, string, Locale | undefined]>([
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he', { languageCode: 'he', countryCode: 'IL' }],
    [{ languageCode: 'in' }, 'id', { languageCode: 'id' }],
    [{ languageCode: 'ji' }, 'yi', { languageCode: 'yi' }],
    [{ languageCode: 'jw' }, 'jv', { languageCode: 'jv' }],
    [{ languageCode: 'mo', countryCode: 'MD' }, 'ro', { languageCode: 'ro', countryCode: 'MD' }],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh', { languageCode: 'zh', countryCode: 'CN' }],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de', { languageCode: 'de', countryCode: 'DE' }],
    [null, 'null', undefined],
  ])('records %j with language %s', (locale, language, stored) => {
    setup();
    const top = new App(() => new HomePage());
    top.resolveLocale(locale);
    expect(AppConfig.deviceLocale).toEqual(stored);
    expect(lines).toContain(`---->lan::${language}`);
    expect(lines.some((l) => l.startsWith('-----------deviceLocale: '))).toBe(true);
  });

  it('runs at start, after every restart and when the device locale changes', async () => {
    setup();
    app = main(() => new HomePage());
    AppConfig.deviceLocale = undefined;
    app.restartApp();
    expect(AppConfig.deviceLocale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(lines.filter((l) => l === '-----------deviceLocale: zh_CN')).toHaveLength(2);
    ui.setDeviceLocale({ languageCode: 'iw', countryCode: 'IL' });
    expect(AppConfig.deviceLocale).toEqual({ languageCode: 'he', countryCode: 'IL' });
  });
});
