import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../app/app-config.js';
import { installSettings, settings } from '../../app/settings.js';
import { Option, eventBus } from '../../event/app-event.js';
import type { AppEvent } from '../../event/app-event.js';
import { EnumDataCenter } from '../../model/enum-data-center.js';
import { User } from '../../model/user.js';
import type { FileSystem } from '../../platform/files.js';
import type { PreferencesStore } from '../../platform/preferences.js';
import type { HandlerCaller } from '../../platform/webview.js';
import { settle } from '../../platform/testing/fake-clock.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { printLines } from '../../printer/print-bridge.js';
import { setLogSink } from '../../utils/logger.js';
import type { LogSink } from '../../utils/logger.js';
import { startScan } from '../scanner/scan-bridge.js';
import { BridgeMessageError } from './message-data.js';
import { RecordingController, recordingContext } from './testing/bridge-fixtures.js';
import { UntrustedCallerError } from './trusted-callers.js';
import { WebUtil } from './web-util.js';

// The printer and scanner are other modules' work; here only what the dispatcher hands them matters.
vi.mock('../../printer/print-bridge.js', () => ({ printLines: vi.fn(async () => undefined) }));
vi.mock('../scanner/scan-bridge.js', () => ({
  startScan: vi.fn(async () => '{"method":"scan","code":"0","msg":"ok"}'),
}));

let logLines: string[];
let previousSink: LogSink;

beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((_level, line) => logLines.push(line));
  vi.mocked(printLines).mockClear();
  vi.mocked(startScan).mockClear();
});

afterEach(() => {
  setLogSink(previousSink);
});

function bridge() {
  const web = new WebUtil();
  const { context, navigator } = recordingContext();
  const controller = new RecordingController();
  web.webViewCreated(controller, context);
  return { web, navigator, controller };
}

/** The main page's own address: a trusted caller. */
function mainPage(): { url: string } {
  return { url: settings().cnDomain + '/merxdesk/index.html' };
}

function send(web: WebUtil, message: unknown, caller: HandlerCaller = mainPage()) {
  return web.handlePageMessage([typeof message === 'string' ? message : JSON.stringify(message)], caller);
}

describe('WebUtil replies', () => {
  it.each([
    ['{"method":"getLanguage"}', '{"method":"getLanguage","code":"0","msg":"ok","data":{"lan":"zh-cn"}}'],
    ['{"method":"getos"}', '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}'],
    [
      '{"method":"getCache","data":{"key":"blue-uuid"}}',
      '{"method":"getCache","code":"-1","msg":"蓝牙打印机未配置"}',
    ],
    [
      '{"method":"getCache","data":{"key":"never"}}',
      '{"method":"getCache","code":"0","msg":"ok","data":{"value":""}}',
    ],
    ['{"method":"setLanguage","data":{"lan":"en"}}', null],
    ['{"method":"clearCache"}', '{"method":"clearCache","code":"0","msg":"ok"}'],
    ['{"method":"noSuchMethod"}', null],
    ['{"method":"GetLanguage"}', null],
    ['{"method":"getos ","data":{}}', null],
    ['{"method":"getos","webviewId":"00000000-0000-4000-8000-000000000000"}', null],
    ['{"method":"getos","webviewId":12}', null],
    [
      '{"method":"getos","webviewId":null}',
      '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
    ],
  ])('%s → %s', async (message, reply) => {
    installTestPlatform({ files: quietFiles() });
    const { web } = bridge();
    expect(await send(web, message)).toBe(reply);
  });

  it('serves a message carrying its own web-view id', async () => {
    installTestPlatform();
    const { web } = bridge();
    const reply = await send(web, { webviewId: web.webviewId, method: 'getos' });
    expect(reply).toBe('{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}');
  });

  it('answers "hide" as "home" and closes the hosting page once the reply has gone', async () => {
    const p = installTestPlatform();
    const { web, navigator } = bridge();
    expect(await send(web, { method: 'hide' })).toBe('{"method":"home","code":"0","msg":"ok"}');
    expect(await send(web, { method: 'home' })).toBe('{"method":"home","code":"0","msg":"ok"}');
    // The page and its web view are still there to take the replies.
    expect(navigator.pops).toBe(0);
    await p.clock.advance(0);
    expect(navigator.pops).toBe(2);
  });

  it.each([{ method: 'home' }, { method: 'logout' }, { method: 'goNativePage', data: { page: 'index' } }])(
    'closing the main page with %j runs the start sequence again, after the reply',
    async (message) => {
      const p = installTestPlatform();
      const { web, navigator } = bridge();
      web.closesToStart = true;
      const reply = await send(web, message);
      expect(reply === null || JSON.parse(reply).code === '0').toBe(true);
      expect(navigator.pages()).toEqual([]);
      await p.clock.advance(0);
      expect(navigator.pops).toBe(0);
      expect(navigator.pages().map((page) => page.constructor.name)).toEqual(['InitPage']);
    },
  );

  it('gives the remembered printer of "blue-uuid"', async () => {
    const p = installTestPlatform();
    await p.preferences.setString('cache-blue-uuid', 'DC:0D:30:00:12:34');
    const { web } = bridge();
    expect(await send(web, { method: 'getCache', data: { key: 'blue-uuid' } })).toBe(
      '{"method":"getCache","code":"0","msg":"ok","data":{"value":"DC:0D:30:00:12:34"}}',
    );
  });

  it('reads back a value whose "setCache" was issued just before, without waiting for it', async () => {
    const p = installTestPlatform({ preferences: new OrderedSlowStore() });
    const { web } = bridge();
    const set = send(web, { method: 'setCache', data: { key: 'k', value: 'v' } });
    const get = send(web, { method: 'getCache', data: { key: 'k' } });
    expect(await set).toBe('{"method":"setCache","code":"0","msg":"ok"}');
    expect(await get).toBe('{"method":"getCache","code":"0","msg":"ok","data":{"value":"v"}}');
    expect(await p.preferences.getString('cache-k')).toBe('v');
  });

  it('"setCache" refuses a value past the size limit in UTF-8 bytes and keeps the stored one', async () => {
    const p = installTestPlatform();
    const before = settings();
    installSettings({ ...before, cacheValueMaxBytes: 6 });
    try {
      const { web } = bridge();
      expect(await send(web, { method: 'setCache', data: { key: 'k', value: '中文' } })).toBe(
        '{"method":"setCache","code":"0","msg":"ok"}',
      );
      for (const value of ['中文!', 'abcdefg', '😀😀']) {
        const reply = JSON.parse(String(await send(web, { method: 'setCache', data: { key: 'k', value } })));
        expect(reply).toMatchObject({ method: 'setCache', code: '-1' });
        expect(reply.msg).toContain('more than the 6');
      }
      expect(await p.preferences.getString('cache-k')).toBe('中文');
    } finally {
      installSettings(before);
    }
  });

  it('"setCache" answers an error when the store refuses the write', async () => {
    installTestPlatform({
      preferences: {
        getString: async () => null,
        setString: async () => {
          throw new Error('the preferences would take too many bytes');
        },
        remove: async () => undefined,
      },
    });
    const { web } = bridge();
    expect(await send(web, { method: 'setCache', data: { key: 'k', value: 'v' } })).toBe(
      '{"method":"setCache","code":"-1","msg":"the preferences would take too many bytes"}',
    );
  });

  it('keeps that order for a page loaded from a package file too', async () => {
    // The first look-up is the slow one: a reader that looked up again would overtake the writer.
    const files = quietFiles([10, 0]);
    installTestPlatform({ preferences: new OrderedSlowStore(), files });
    const { web } = bridge();
    const caller = { url: 'file:///data/documents/orderhtml/index.html' };
    const set = send(web, { method: 'setCache', data: { key: 'k', value: 'v2' } }, caller);
    const get = send(web, { method: 'getCache', data: { key: 'k' } }, caller);
    await set;
    expect(await get).toBe('{"method":"getCache","code":"0","msg":"ok","data":{"value":"v2"}}');
  });

  it('answers in completion order while an earlier call waits', async () => {
    const store = new GatedStore();
    installTestPlatform({ preferences: store });
    const { web } = bridge();
    const order: string[] = [];
    const slow = send(web, { method: 'getCache', data: { key: 'k' } }).then((r) => order.push(r!));
    const quick = send(web, { method: 'getos' }).then((r) => order.push(r!));
    await quick;
    await settle();
    expect(order).toEqual(['{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}']);
    store.open();
    await slow;
    expect(order[1]).toBe('{"method":"getCache","code":"0","msg":"ok","data":{"value":""}}');
  });

  it('"webmorebar" publishes show for 1 and hide for any other number', async () => {
    installTestPlatform();
    const { web } = bridge();
    const events: Option[] = [];
    const off = eventBus().on((e: AppEvent) => events.push(e.option));
    try {
      for (const show of [1, 0, 2]) {
        expect(await send(web, { method: 'webmorebar', data: { show } })).toBe(
          '{"method":"webmorebar","code":"0","msg":"ok"}',
        );
      }
      await expect(send(web, { method: 'webmorebar', data: {} })).rejects.toThrow(BridgeMessageError);
      await expect(send(web, { method: 'webmorebar', data: { show: '1' } })).rejects.toThrow(
        BridgeMessageError,
      );
      await settle();
      expect(events).toEqual([Option.ShowWebMoreBar, Option.HideWebMoreBar, Option.HideWebMoreBar]);
    } finally {
      off();
    }
  });

  it('"logout" forgets the user and the data centre, stores an empty check-in and closes the page', async () => {
    const p = installTestPlatform();
    const user = new User();
    user.uid = 'u1';
    user.username = 'Li';
    AppConfig.user = user;
    AppConfig.dataCenter = EnumDataCenter.SG;
    const { web, navigator } = bridge();
    expect(await send(web, { method: 'logout' })).toBe('{"method":"logout","code":"0","msg":"ok"}');
    await p.clock.advance(0);
    expect(AppConfig.user.uid).toBe('');
    expect(AppConfig.user.username).toBe('');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.UNKNOWN);
    await settle();
    expect(p.preferences.values.get('data-center')).toBe('0');
    expect(p.preferences.values.get('checkin')).toBe('{"uid":"","devicetype":"","usertype":"","token":""}');
    expect(navigator.pops).toBe(1);
  });

  it('"print" hands a copy of the lines in order and replies success', async () => {
    installTestPlatform();
    const { web } = bridge();
    const lines = ['<BIG>Table 3', 'rice x2', ''];
    expect(await send(web, { method: 'print', data: { lines } })).toBe(
      '{"method":"print","code":"0","msg":"ok"}',
    );
    expect(vi.mocked(printLines).mock.calls).toEqual([[lines]]);
  });

  it('"print" replies success even when the printer part fails (it reports its own failures)', async () => {
    installTestPlatform();
    vi.mocked(printLines).mockRejectedValueOnce(new Error('link gone'));
    const { web } = bridge();
    expect(await send(web, { method: 'print', data: { lines: ['a'] } })).toBe(
      '{"method":"print","code":"0","msg":"ok"}',
    );
    expect(logLines.some((l) => l.includes('link gone'))).toBe(true);
  });

  it.each([
    [{ method: 'scan' }, 1],
    [{ method: 'scan', data: null }, 1],
    [{ method: 'scan', data: { result: null } }, 1],
    [{ method: 'scan', data: { result: 0 } }, 0],
  ])('"scan" %j starts the scanner in mode %i', async (message, mode) => {
    installTestPlatform();
    const { web } = bridge();
    expect(await send(web, message)).toBe('{"method":"scan","code":"0","msg":"ok"}');
    expect(vi.mocked(startScan).mock.calls[0]![1]).toBe(mode);
  });
});

describe('malformed page messages fail the call without an envelope', () => {
  it.each([
    ['an object instead of a text', [{ method: 'getos' }]],
    ['no argument', []],
    ['a text that is not JSON', ['{method:getos}']],
    ['JSON that is not an object', ['["getos"]']],
    ['JSON null', ['null']],
    ['a method that is not a string', ['{"method":19}']],
    ['no method', ['{"data":{}}']],
  ])('%s', async (_what, args) => {
    installTestPlatform();
    const { web } = bridge();
    await expect(web.handlePageMessage(args, mainPage())).rejects.toThrow(BridgeMessageError);
  });

  it.each([
    { method: 'getCache' },
    { method: 'getCache', data: { key: 7 } },
    { method: 'getCache', data: 'key' },
    { method: 'setCache', data: { key: 'k' } },
    { method: 'setLanguage' },
    { method: 'print', data: { lines: ['a', 1] } },
    { method: 'print', data: { lines: 'a' } },
    { method: 'goNativePage', data: { page: 3 } },
    { method: 'setDataCenter', data: {} },
    { method: 'upgradeWebapp', data: { id: null } },
    { method: 'getWebappVersion' },
    { method: 'dataToVoiceService', data: { parameter: {} } },
    { method: 'scan', data: { result: 1.5 } },
    { method: 'cacheFile', data: { fileList: ['http://127.0.0.1:1/a.png', 5] } },
    { method: 'tts', data: { text: 'x', volume: 'loud' } },
    { method: 'tts', data: {} },
    { method: 'goSystemApp', data: { schema: 'tel', to: 10086 } },
  ])('%j starts nothing', async (message) => {
    // Every port the rows could reach is left out: touching one would fail differently.
    const p = installTestPlatform();
    const { web } = bridge();
    await expect(send(web, message)).rejects.toThrow(BridgeMessageError);
    await settle();
    expect(p.preferences.values.size).toBe(0);
    expect(printLines).not.toHaveBeenCalled();
    expect(startScan).not.toHaveBeenCalled();
  });
});

describe('trusted callers', () => {
  it.each([
    ['another site', 'https://evil.example/pay.html'],
    ['a platform host on another port', 'http://127.0.0.1:9/index.html'],
    ['an unknown caller', null],
    ['a blank document', 'about:blank'],
    ['a data document', 'data:text/html,<script></script>'],
    ['a local file outside the app', 'file:///etc/passwd.html'],
    [
      'a package path climbing out with encoded slashes',
      'file:///data/documents/orderhtml/..%2F..%2F..%2Ftmp%2Fx.html',
    ],
    ['a file on another host', 'file://server/data/documents/orderhtml/index.html'],
    // The file cache keeps whatever an address returned, under its extension.
    ['a page in the file cache', 'file:///data/documents/cache/0cc175b9c0f1b6a831c399e269772661.html'],
    ['a stray file in the documents', 'file:///data/documents/index.html'],
    ['a stray folder in the documents', 'file:///data/documents/uploads/index.html'],
    ['a staging folder of a package', 'file:///data/documents/orderhtml.new/index.html'],
    ['a folder named "html" alone', 'file:///data/documents/html/index.html'],
    ['the documents of another data directory', 'file:///data/documents2/orderhtml/index.html'],
  ])('refuses %s and does nothing', async (_what, url) => {
    const p = installTestPlatform({ files: quietFiles() });
    const { web, navigator } = bridge();
    for (const message of [
      { method: 'setCache', data: { key: 'k', value: 'v' } },
      { method: 'logout' },
      { method: 'print', data: { lines: ['x'] } },
    ]) {
      await expect(send(web, message, { url })).rejects.toThrow(UntrustedCallerError);
    }
    await settle();
    expect(p.preferences.values.size).toBe(0);
    expect(navigator.pops).toBe(0);
    expect(printLines).not.toHaveBeenCalled();
    expect(logLines.some((l) => l.includes('untrusted'))).toBe(true);
  });

  it.each([
    ['each base address', () => DOMAIN_URLS().map((base) => base + '/some/page?x=1')],
    ['a trusted extra origin', () => ['https://pay.example.com/checkout']],
    [
      'package files of the app',
      () => [
        'file:///data/documents/checkhtml/index.html',
        'file:///data/documents/waiterorderhtml/a%20b/index.html',
      ],
    ],
  ])('serves %s', async (_what, urls) => {
    installTestPlatform({ files: quietFiles() }, { trustedOrigins: ['https://pay.example.com'] });
    const { web } = bridge();
    for (const url of urls()) {
      expect(await send(web, { method: 'getos' }, { url })).toBe(
        '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
      );
    }
  });

  it('follows the settings at once when an origin is added or taken out', async () => {
    installTestPlatform({ files: quietFiles() });
    const { web } = bridge();
    const url = 'https://pay.example.com/checkout';
    await expect(send(web, { method: 'getos' }, { url })).rejects.toThrow(UntrustedCallerError);
    settings().trustedOrigins.push('https://pay.example.com');
    expect(await send(web, { method: 'getos' }, { url })).not.toBeNull();
    installSettings({ ...settings(), trustedOrigins: [] });
    await expect(send(web, { method: 'getos' }, { url })).rejects.toThrow(UntrustedCallerError);
    // A base address changed in place moves the trust with it.
    const main = mainPage();
    settings().cnDomain = 'https://pay.example.com';
    expect(await send(web, { method: 'getos' }, { url })).not.toBeNull();
    await expect(send(web, { method: 'getos' }, main)).rejects.toThrow(UntrustedCallerError);
  });

  it('judges an engine that reports only the origin by that origin', async () => {
    installTestPlatform({ files: quietFiles() });
    const { web } = bridge();
    expect(await send(web, { method: 'getos' }, { url: null, origin: settings().sgDomain })).not.toBeNull();
    await expect(send(web, { method: 'getos' }, { url: null, origin: 'file://' })).rejects.toThrow(
      UntrustedCallerError,
    );
  });
});

describe('an online sub-app on another host', () => {
  const SUB = 'https://menu.example:8443';
  const GETOS = '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}';

  /** A sub-app web view opened on `address`, whose page now shows `shown`. */
  function subApp(address: string, shown: string) {
    const web = new WebUtil();
    web.trustSubApp(address);
    const controller = new RecordingController();
    controller.getUrl = async () => shown;
    web.webViewCreated(controller, recordingContext().context);
    return web;
  }

  it.each([
    ['its own page', `${SUB}/index.htm?debug=0`, `${SUB}/index.htm?debug=0`, true],
    ['another page of its origin', `${SUB}/orders`, `${SUB}/orders`, true],
    ['a page of another site reached by a link', 'https://evil.example/x', 'https://evil.example/x', false],
    ['a frame of another site inside it', 'https://evil.example/ad', `${SUB}/index.htm`, false],
    ['its origin framed by another site', `${SUB}/index.htm`, 'https://evil.example/top', false],
    ['its host over plain http', 'http://menu.example:8443/x', 'http://menu.example:8443/x', false],
  ])('%s: the bridge answers %s', async (_what, callerUrl, shown, served) => {
    installTestPlatform({ files: quietFiles() });
    const web = subApp(`${SUB}/index.htm?debug=0`, shown);
    const reply = send(web, { method: 'getos' }, { url: callerUrl });
    if (served) expect(await reply).toBe(GETOS);
    else await expect(reply).rejects.toThrow(UntrustedCallerError);
  });

  it('is trusted only in its own web view, and a local sub-app trusts no web origin', async () => {
    installTestPlatform({ files: quietFiles() });
    const caller = { url: `${SUB}/index.htm` };
    const other = bridge().web;
    await expect(send(other, { method: 'getos' }, caller)).rejects.toThrow(UntrustedCallerError);
    const local = subApp('file:///data/documents/menuhtml/index.htm?debug=0', `${SUB}/index.htm`);
    await expect(send(local, { method: 'getos' }, caller)).rejects.toThrow(UntrustedCallerError);
    expect(await send(subApp(`${SUB}/`, `${SUB}/a`), { method: 'getos' }, { url: null, origin: SUB })).toBe(
      GETOS,
    );
  });
});

describe('WebUtil set-up', () => {
  it('has a version-4 id of its own and registers "JSInterface"', async () => {
    installTestPlatform();
    const a = bridge();
    const b = bridge();
    expect(a.web.webviewId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.web.webviewId).not.toBe(b.web.webviewId);
    const handler = a.controller.handlers.get('JSInterface')!;
    expect(await handler(['{"method":"getos"}'], mainPage())).toBe(
      '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
    );
  });

  it('pushes the id to the page with the fixed script', async () => {
    installTestPlatform();
    const { web, controller } = bridge();
    await web.callbackWebViewId();
    expect(controller.scripts).toEqual([`      window.webviewId = '${web.webviewId}';\n    `]);
  });

  it('creates web views with the shell user agent', () => {
    installTestPlatform({}, { userAgentToolkitWord: 'desktop' });
    const web = new WebUtil();
    expect(web.webViewOptions.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Chrome/62.0.3202.94 Mobile Safari/537.36 kestrumclient merx_desk desktop_kestrum',
    );
    expect(web.webViewOptions).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      useShouldOverrideUrlLoading: true,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: true,
      android: { textZoom: 100, supportMultipleWindows: false, defaultTextEncodingName: 'UTF-8' },
    });
    expect(web.webViewOptions['ios']).toBeTypeOf('object');
  });
});

describe('envelopes', () => {
  it('keep their keys in order, "data" only when given, and log with secrets masked', () => {
    installTestPlatform();
    const web = new WebUtil();
    expect(web.success('x')).toBe('{"method":"x","code":"0","msg":"ok"}');
    expect(web.error('x', '失败')).toBe('{"method":"x","code":"-1","msg":"失败"}');
    const text = web.success('login', { uid: 'u', token: 'secret-token' });
    expect(text).toBe('{"method":"login","code":"0","msg":"ok","data":{"uid":"u","token":"secret-token"}}');
    expect(logLines.join('\n')).not.toContain('secret-token');
    expect(logLines.some((l) => l.includes('"token":"******"'))).toBe(true);
  });

  it('mask secrets of the incoming message in the log', async () => {
    installTestPlatform();
    const { web } = bridge();
    await send(web, { method: 'nothing', data: { credential: 'pw-1234' } });
    expect(logLines.join('\n')).not.toContain('pw-1234');
  });
});

function DOMAIN_URLS(): string[] {
  const s = settings();
  return [s.cnDomain, s.sgDomain, s.sandboxDomain, s.cdnDomain, s.sandboxCdnDomain];
}

/** A file system that only answers where the documents are; the n-th look-up takes `delaysMs[n]`. */
function quietFiles(delaysMs: number[] = []): FileSystem {
  let calls = 0;
  return new Proxy({} as FileSystem, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      if (prop === 'documentsDir') {
        return () => {
          const delay = delaysMs[calls++] ?? 0;
          return new Promise<string>((resolve) => setTimeout(() => resolve('/data/documents'), delay));
        };
      }
      if (prop === 'directoryExists') return async () => false;
      throw new Error(`the bridge test's files have no ${String(prop)}`);
    },
  });
}

/** A store that answers later, but in the order of the requests, as the real one does. */
class OrderedSlowStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  private chain: Promise<unknown> = Promise.resolve();

  private later<T>(fn: () => T): Promise<T> {
    const next = this.chain.then(() => new Promise<T>((resolve) => setTimeout(() => resolve(fn()), 3)));
    this.chain = next;
    return next;
  }
  getString(key: string): Promise<string | null> {
    return this.later(() => this.values.get(key) ?? null);
  }
  setString(key: string, value: string): Promise<void> {
    return this.later(() => void this.values.set(key, value));
  }
  remove(key: string): Promise<void> {
    return this.later(() => void this.values.delete(key));
  }
}

/** A store whose reads wait until the test opens it. */
class GatedStore implements PreferencesStore {
  private gate!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.gate = resolve));
  open(): void {
    this.gate();
  }
  async getString(): Promise<string | null> {
    await this.opened;
    return null;
  }
  async setString(): Promise<void> {}
  async remove(): Promise<void> {}
}
