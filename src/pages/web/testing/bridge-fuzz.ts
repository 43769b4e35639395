// Fuzzing support: the bridge of one web view on a platform of real desktop parts (files in a
// temporary folder, HTTP to the emulator on loopback, zip, the emulated BLE central with virtual
// printers), and generators of the messages a hostile or broken page could send.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { startEmulator } from '../../../../emulator/index.js';
import type { Emulator } from '../../../../emulator/index.js';
import { AppConfig } from '../../../app/app-config.js';
import { DEFAULT_SETTINGS, installSettings } from '../../../app/settings.js';
import { EmulatedBleCentral, defaultDevices } from '../../../desktop/ble/emulated-ble-central.js';
import { VirtualPrinter } from '../../../desktop/ble/virtual-printer.js';
import { DesktopPackageInfo } from '../../../desktop/desktop-package-info.js';
import { DesktopPermissions } from '../../../desktop/desktop-permissions.js';
import { DesktopUrlLauncher } from '../../../desktop/desktop-url-launcher.js';
import { EmulatedHostChannel } from '../../../desktop/emulated-host-channel.js';
import { FetchHttpClient } from '../../../desktop/fetch-http-client.js';
import { ClosingGate } from '../../../desktop/closing-gate.js';
import { NodeFileSystem } from '../../../desktop/node-file-system.js';
import { RecordingShareSheet } from '../../../desktop/recording-share-sheet.js';
import { RecordingWeChatSdk } from '../../../desktop/recording-wechat-sdk.js';
import { DesktopImagePicker } from '../../../desktop/scanner/desktop-image-picker.js';
import { PngJpegImageDecoder } from '../../../desktop/scanner/picture-decoder.js';
import { ZxingQrImageDecoder } from '../../../desktop/scanner/zxing-qr-image-decoder.js';
import { RecordingSpeechEngine, SpeechRecorder } from '../../../desktop/speech-recorder.js';
import { YauzlZipExtractor } from '../../../desktop/yauzl-zip-extractor.js';
import { HeadlessUiToolkit } from '../../../ui-state/ui-state.js';
import { MemoryPreferencesStore } from '../../../utils/memory-preferences.js';
import { Bluetooth2 } from '../../../printer/bluetooth-2.js';
import { HttpClientError, HttpErrorCode } from '../../../platform/http.js';
import type { DownloadOptions, HttpClient, HttpRequest } from '../../../platform/http.js';
import { installPlatform } from '../../../platform/platform.js';
import { FakeClock } from '../../../platform/testing/fake-clock.js';
import type { BuildContext } from '../../../platform/ui.js';
import type { HandlerCaller } from '../../../platform/webview.js';
import { MemoryCameraScanner } from '../../scanner/testing/memory-camera-scanner.js';
import { installPageRoutes } from '../../page-routes.js';
import { installShellPages } from '../../shell-pages.js';
import { WebUtil } from '../web-util.js';
import { RecordingController, RecordingNavigator } from './bridge-fixtures.js';

/** Every method of the dispatcher's table, and names that only look like one. */
export const METHODS = [
  'scan',
  'getUser',
  'order',
  'check',
  'home',
  'hide',
  'goSubApp',
  'webmorebar',
  'getCache',
  'setCache',
  'getLanguage',
  'setLanguage',
  'print',
  'login',
  'logout',
  'goNativePage',
  'getDataCenter',
  'setDataCenter',
  'getos',
  'upgradeWebapp',
  'getAppVersion',
  'getWebappVersion',
  'getVoiceService',
  'installVoiceService',
  'goVoiceServiceSetup',
  'dataToVoiceService',
  'goSystemApp',
  'shareToWX',
  'nativeShare',
  'tts',
  'cacheFile',
  'clearCache',
] as const;
const LOOKALIKES = ['GETOS', 'getOs', '', ' getos', '__proto__', 'constructor', 'toString', 'hasOwnProperty'];

/** Keys the methods read from "data", and keys that attack the objects they land in. */
const DATA_KEYS = [
  'result',
  'show',
  'key',
  'value',
  'lan',
  'lines',
  'authType',
  'identifier',
  'credential',
  'usertype',
  'page',
  'dataCenter',
  'id',
  'parameter',
  'app',
  'name',
  'versionUrl',
  'runType',
  'webIndexUrl',
  'schema',
  'to',
  'body',
  'subject',
  'type',
  'title',
  'description',
  'webpageUrl',
  'imageUrl',
  'imgUrl',
  'url',
  'text',
  'volume',
  'pitch',
  'rate',
  'language',
  'fileList',
  'path',
  'userName',
  'scene',
];
const POLLUTION_KEYS = ['__proto__', 'constructor', 'prototype'];

/** A JSON value as a tree that keeps duplicate and "__proto__" keys, written out by `jsonText`. */
export type Tree =
  { t: 'raw'; text: string } | { t: 'arr'; items: Tree[] } | { t: 'obj'; members: [string, Tree][] };

export function jsonText(tree: Tree): string {
  switch (tree.t) {
    case 'raw':
      return tree.text;
    case 'arr':
      return '[' + tree.items.map(jsonText).join(',') + ']';
    case 'obj':
      return '{' + tree.members.map(([k, v]) => JSON.stringify(k) + ':' + jsonText(v)).join(',') + '}';
  }
}

const raw = (value: unknown): Tree => ({ t: 'raw', text: JSON.stringify(value) });

export interface FuzzTargets {
  /** Addresses the methods may fetch: the emulator's, mostly. */
  urls: string[];
  /** The bridge's own web-view id. */
  webviewId: string;
  /** Callers: trusted pages (most), package files and untrusted pages. */
  callers: HandlerCaller[];
}

/** Long texts that are hard on parsers and log masking: backslashes, quotes, secret keys. */
function hugeText(maxLength: number): fc.Arbitrary<string> {
  const unit = fc.constantFrom('\\', '\\"', '"', '"token":"', '\\"password\\":[', 'x', '{"a":', '中');
  return fc
    .tuple(unit, fc.integer({ min: 1_000, max: maxLength }))
    .map(([u, n]) => u.repeat(Math.ceil(n / u.length)));
}

function scalars(targets: FuzzTargets, maxLength: number): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.string() },
    { weight: 3, arbitrary: fc.constantFrom(...targets.urls) },
    { weight: 1, arbitrary: fc.webUrl({ withQueryParameters: true }) },
    { weight: 2, arbitrary: fc.integer({ min: -3, max: 3 }) },
    { weight: 1, arbitrary: fc.double() },
    { weight: 1, arbitrary: fc.constantFrom(true, false, null, '', '0', '1', 'blue-uuid', 'RunMode') },
    { weight: 1, arbitrary: fc.constantFrom('order', 'check', 'admin', 'tel', 'sms', 'mailto', 'cn', 'sg') },
    { weight: 1, arbitrary: fc.constantFrom(...POLLUTION_KEYS) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: hugeText(maxLength) },
  );
}

function tree(targets: FuzzTargets, maxLength: number): fc.Arbitrary<Tree> {
  const key = fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom(...DATA_KEYS) },
    { weight: 2, arbitrary: fc.constantFrom(...POLLUTION_KEYS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  );
  const { node } = fc.letrec<{ node: Tree }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { weight: 5, arbitrary: scalars(targets, maxLength).map(raw) },
      {
        weight: 1,
        arbitrary: fc.array(tie('node'), { maxLength: 5 }).map((items): Tree => ({ t: 'arr', items })),
      },
      {
        weight: 2,
        arbitrary: fc
          .array(fc.tuple(key, tie('node')), { maxLength: 6 })
          .map((members): Tree => ({ t: 'obj', members })),
      },
    ),
  }));
  return node;
}

/** A nesting far deeper than any page's: arrays or objects, thousands of levels. */
function deepTree(): fc.Arbitrary<Tree> {
  return fc
    .tuple(fc.integer({ min: 500, max: 20_000 }), fc.constantFrom('arr', 'obj', '__proto__'))
    .map(([depth, kind]) => {
      const open =
        kind === 'arr' ? '['.repeat(depth) : `{"${kind === 'obj' ? 'a' : '__proto__'}":`.repeat(depth);
      const close = kind === 'arr' ? ']'.repeat(depth) : '}'.repeat(depth);
      return { t: 'raw', text: open + '1' + close };
    });
}

/** Keys read as numbers, and as lists; every other key is read as text. */
const NUMBER_KEYS = new Set(['result', 'show', 'runType', 'type', 'scene', 'volume', 'pitch', 'rate']);
const LIST_KEYS = new Set(['lines', 'fileList']);

/** Data of the types the methods read, so that calls get past the checks into the work. */
function typedData(targets: FuzzTargets): fc.Arbitrary<Tree> {
  const text = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.constantFrom(...targets.urls),
    fc.constantFrom(
      'order',
      'check',
      'admin',
      'tel',
      'mailto',
      'cn',
      'sg',
      'zh-cn',
      '1',
      '0',
      'blue-uuid',
      'RunMode',
    ),
  );
  const member = fc
    .constantFrom(...DATA_KEYS)
    .chain((key) =>
      (NUMBER_KEYS.has(key)
        ? fc.oneof(fc.integer({ min: -1, max: 3 }), fc.double({ min: 0, max: 2, noNaN: true }))
        : LIST_KEYS.has(key)
          ? fc.array(text, { maxLength: 4 })
          : text
      ).map((value): [string, Tree] => [key, raw(value)]),
    );
  return fc.array(member, { maxLength: 8 }).map((members): Tree => ({ t: 'obj', members }));
}

/** The data of one method: its own keys with values of any type, pollution keys, nesting. */
function dataFor(targets: FuzzTargets, maxLength: number): fc.Arbitrary<Tree> {
  const value = fc.oneof(
    { weight: 8, arbitrary: tree(targets, maxLength) },
    { weight: 2, arbitrary: fc.array(fc.constantFrom(...targets.urls)).map((a) => raw(a)) },
    { weight: 1, arbitrary: fc.array(fc.string(), { maxLength: 6 }).map((a) => raw(a)) },
    { weight: 1, arbitrary: deepTree() },
  );
  const member = fc.tuple(
    fc.oneof({ weight: 6, arbitrary: fc.constantFrom(...DATA_KEYS) }, fc.constantFrom(...POLLUTION_KEYS)),
    value,
  );
  return fc.oneof(
    { weight: 6, arbitrary: typedData(targets) },
    {
      weight: 6,
      arbitrary: fc.array(member, { maxLength: 8 }).map((members): Tree => ({ t: 'obj', members })),
    },
    { weight: 1, arbitrary: tree(targets, maxLength) },
  );
}

const ANY_METHOD = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom<string>(...METHODS) },
  { weight: 1, arbitrary: fc.constantFrom(...LOOKALIKES) },
);

/** A well-formed message of a method with random data, as a tree. */
function message(targets: FuzzTargets, maxLength: number, method = ANY_METHOD): fc.Arbitrary<Tree> {
  const webviewId = fc.oneof(
    { weight: 3, arbitrary: fc.constant<unknown>(targets.webviewId) },
    { weight: 2, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.uuid() },
    { weight: 1, arbitrary: fc.integer() },
  );
  return fc
    .record(
      {
        method: method.map(raw),
        data: dataFor(targets, maxLength),
        webviewId: webviewId.map(raw),
        extra: fc.tuple(fc.constantFrom(...POLLUTION_KEYS, 'x'), tree(targets, maxLength)),
      },
      { requiredKeys: ['method'] },
    )
    .map(({ method: m, data, webviewId: id, extra }): Tree => {
      const members: [string, Tree][] = [['method', m]];
      if (data) members.push(['data', data]);
      if (id) members.push(['webviewId', id]);
      if (extra) members.push(extra);
      return { t: 'obj', members };
    });
}

/** A message text damaged by a few edits: characters dropped, doubled, replaced, the end cut. */
function mutated(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(
    fc.nat(),
    fc.constantFrom('drop', 'double', 'replace', 'cut'),
    fc.constantFrom(...'{}[]":,\\ 0an\u0000\u2028\ud800'),
  );
  return fc.tuple(text, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([t, edits]) => {
    let s = t;
    for (const [at, op, ch] of edits) {
      const i = s.length === 0 ? 0 : at % s.length;
      if (op === 'drop') s = s.slice(0, i) + s.slice(i + 1);
      else if (op === 'double') s = s.slice(0, i) + s[i] + s.slice(i);
      else if (op === 'replace') s = s.slice(0, i) + ch + s.slice(i + 1);
      else s = s.slice(0, i);
    }
    return s;
  });
}

/** One page call: the handler's arguments and the page that made it. */
export interface FuzzCall {
  args: unknown[];
  caller: HandlerCaller;
}

/**
 * Page calls: mostly well-formed messages of every method with random data, then damaged ones,
 * huge and escape-heavy texts, and first arguments that are not text at all.
 */
export function fuzzCalls(
  targets: FuzzTargets,
  options: { maxLength?: number } = {},
): fc.Arbitrary<FuzzCall> {
  const maxLength = options.maxLength ?? 100_000;
  const text = message(targets, maxLength).map(jsonText);
  const first = fc.oneof(
    { weight: 12, arbitrary: text },
    { weight: 4, arbitrary: mutated(text) },
    { weight: 1, arbitrary: hugeText(maxLength) },
    { weight: 1, arbitrary: deepTree().map(jsonText) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.anything() },
  );
  const args = fc.oneof(
    { weight: 10, arbitrary: first.map((f): unknown[] => [f]) },
    { weight: 1, arbitrary: fc.tuple(first, fc.anything()).map((a): unknown[] => [...a]) },
    { weight: 1, arbitrary: fc.constant<unknown[]>([]) },
  );
  return fc.record({ args, caller: callers(targets) });
}

/** Well-formed calls of one method with random data, from trusted pages. */
export function fuzzCallsOf(
  targets: FuzzTargets,
  method: string,
  maxLength = 20_000,
): fc.Arbitrary<FuzzCall> {
  const text = message(targets, maxLength, fc.constant(method)).map(jsonText);
  return fc.record({
    args: fc.oneof({ weight: 4, arbitrary: text }, mutated(text)).map((t) => [t]),
    caller: fc.constant(targets.callers[0]!),
  });
}

function callers(targets: FuzzTargets): fc.Arbitrary<HandlerCaller> {
  return fc.oneof(
    { weight: 10, arbitrary: fc.constant(targets.callers[0]!) },
    { weight: 2, arbitrary: fc.constantFrom(...targets.callers) },
  );
}

const BUILT_IN_ERRORS: ReadonlySet<unknown> = new Set([
  Error,
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
  AggregateError,
]);

/** What became of one call. */
export type Outcome =
  | { kind: 'answered'; reply: string | null }
  | { kind: 'refused'; error: Error }
  | { kind: 'lost'; why: string };

/** An HTTP client that reaches loopback only: any other host fails as an unreachable network would. */
class LoopbackOnlyHttp implements HttpClient {
  constructor(private readonly inner: HttpClient) {}

  request(req: HttpRequest) {
    this.check(req.url);
    return this.inner.request(req);
  }

  download(url: string, path: string, options?: DownloadOptions) {
    this.check(url);
    return this.inner.download(url, path, options);
  }

  private check(url: string): void {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      // Left to the client, which refuses it in its own words.
      return;
    }
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]') {
      throw new HttpClientError(HttpErrorCode.Network, `no network beyond this machine: ${url}`);
    }
  }
}

/** The bridge of one web view over real desktop parts, and the judge of each call's outcome. */
export class FuzzRig {
  readonly bridge = new WebUtil();
  readonly navigator = new RecordingNavigator();
  readonly clock = new FakeClock();
  private readonly escaped: string[] = [];
  private readonly onUnhandled = (reason: unknown): void => {
    this.escaped.push(`unhandled rejection: ${describe(reason)}`);
  };
  private readonly onUncaught = (error: unknown): void => {
    this.escaped.push(`uncaught error: ${describe(error)}`);
  };
  private readonly prototypeBefore = prototypeSnapshot();
  private open = 0;
  private ticking: Promise<void> | null = null;
  private readonly gate = new ClosingGate();

  private constructor(
    readonly emulator: Emulator,
    readonly dataDir: string,
    readonly targets: FuzzTargets,
  ) {}

  /** Starts the emulator and installs the platform; `close` undoes both. */
  static async start(): Promise<FuzzRig> {
    const emulator = await startEmulator();
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrum-fuzz-'));
    const files = new NodeFileSystem(dataDir);
    const documents = await files.documentsDir();
    const a = emulator.addresses;
    const urls = [
      a.cnDomain + '/platform/getuser',
      a.cnDomain + '/app/waitercheck_zip/version.json',
      a.cdnDomain + '/app/waiterorder_zip/version.json',
      a.cdnDomain + '/app/waitercheck_zip/waitercheck.zip',
      a.cdnDomain + '/no/such/file.png',
      a.cdnDomain + '/clientupgrade/voiceservice_apk/version.json',
      'http://127.0.0.1:9/closed.png',
      'file:///etc/passwd',
      'not a url',
    ];
    const callers: HandlerCaller[] = [
      { url: a.cnDomain + '/merxdeskmain/index.html' },
      { url: a.sgDomain + '/admin/index.html' },
      { url: `file://${documents}/orderhtml/index.htm` },
      { url: `file://${documents}/cache/0cc175b9c0f1b6a831c399e269772661.html` },
      { url: 'https://evil.example/pay.html' },
      { url: null, origin: 'null' },
      { url: 'javascript:alert(1)' },
    ];
    const rig = new FuzzRig(emulator, dataDir, { urls, webviewId: '', callers });
    rig.targets.webviewId = rig.bridge.webviewId;
    rig.install(files);
    process.on('unhandledRejection', rig.onUnhandled);
    process.on('uncaughtException', rig.onUncaught);
    return rig;
  }

  private install(files: NodeFileSystem): void {
    const ui = new HeadlessUiToolkit();
    const printers = { paper58: new VirtualPrinter(58), paper80: new VirtualPrinter(80) };
    const host = new EmulatedHostChannel();
    const recorder = new SpeechRecorder(() => this.clock.now());
    AppConfig.reset();
    Bluetooth2.reset();
    installPlatform({
      clock: this.clock,
      ui,
      webViews: unusable('webViews'),
      preferences: new MemoryPreferencesStore(),
      // As in the desktop app: closing waits for the work that writes into the data folder.
      files: this.gate.files(files),
      http: this.gate.http(new LoopbackOnlyHttp(new FetchHttpClient(this.clock))),
      zip: this.gate.zip(new YauzlZipExtractor()),
      ble: new EmulatedBleCentral({ clock: this.clock, devices: defaultDevices(printers) }),
      camera: new MemoryCameraScanner(),
      imagePicker: new DesktopImagePicker(),
      imageDecoder: new PngJpegImageDecoder(),
      qrDecoder: new ZxingQrImageDecoder(),
      createSpeechEngine: () => new RecordingSpeechEngine(recorder),
      share: new RecordingShareSheet(join(this.dataDir, 'share'), () => this.clock.now()),
      wechat: new RecordingWeChatSdk(() => this.clock.now()),
      launcher: new DesktopUrlLauncher(),
      permissions: new DesktopPermissions(this.dataDir, async () => 'granted'),
      packageInfo: new DesktopPackageInfo(host),
      hostChannel: host,
    });
    installShellPages();
    installSettings({ ...DEFAULT_SETTINGS, ...this.emulator.addresses });
    // Pages the methods open are only recorded; their own building is not under test here.
    const context: BuildContext = { navigator: this.navigator, ui, setState: () => undefined, mounted: true };
    this.bridge.webViewCreated(new RecordingController(), context);
  }

  /**
   * Sends one call and judges it: a reply text that is an envelope, or null, is answered; a
   * failure of one of the app's own error classes is refused; anything else, or no answer within
   * `limitMs` of real time, is lost.
   */
  async send(call: FuzzCall, limitMs = 10_000): Promise<Outcome> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'lost', why: `no answer in ${limitMs} ms` }), limitMs);
    });
    this.open++;
    this.tick();
    const judged = this.bridge.handlePageMessage(call.args, call.caller).then(judgeReply, judgeFailure);
    try {
      return await Promise.race([judged, late]);
    } finally {
      this.open--;
      clearTimeout(timer);
    }
  }

  /**
   * The app's own timers run on the fake clock: while any call is open it moves 50 times faster
   * than real time, so waits end soon and real loopback I/O still beats every time limit.
   */
  private tick(): void {
    if (this.ticking) return;
    this.ticking = (async () => {
      while (this.open > 0) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        await this.clock.advance(100);
      }
      this.ticking = null;
    })();
  }

  /**
   * Lets work started after replies (stores, print jobs, clearing) run and the fake clock's timers
   * fire, then reports what escaped: uncaught errors, unhandled rejections, a changed
   * `Object.prototype`. Empty when all is well.
   */
  async drain(): Promise<string[]> {
    await this.ticking;
    await this.clock.advance(60_000);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await this.clock.advance(60_000);
    const found = this.escaped.splice(0);
    const now = prototypeSnapshot();
    if (now !== this.prototypeBefore) found.push(`Object.prototype changed: ${now}`);
    if (({} as Record<string, unknown>)['polluted'] !== undefined)
      found.push('a polluted property is inherited');
    return found;
  }

  async close(): Promise<void> {
    process.off('unhandledRejection', this.onUnhandled);
    process.off('uncaughtException', this.onUncaught);
    await this.drain();
    await Bluetooth2.shutdown();
    await this.gate.close();
    installPageRoutes(null);
    await this.emulator.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

function judgeReply(reply: unknown): Outcome {
  if (reply === null) return { kind: 'answered', reply };
  if (typeof reply !== 'string') return { kind: 'lost', why: `reply of type ${typeof reply}` };
  let envelope: unknown;
  try {
    envelope = JSON.parse(reply);
  } catch {
    return { kind: 'lost', why: `reply is not JSON: ${reply.slice(0, 200)}` };
  }
  const e = envelope as Record<string, unknown>;
  const ok =
    typeof e === 'object' &&
    e !== null &&
    typeof e['method'] === 'string' &&
    (e['code'] === '0' || e['code'] === '-1') &&
    typeof e['msg'] === 'string';
  return ok ? { kind: 'answered', reply } : { kind: 'lost', why: `not an envelope: ${reply.slice(0, 200)}` };
}

function judgeFailure(error: unknown): Outcome {
  if (error instanceof Error && !BUILT_IN_ERRORS.has(error.constructor) && error.name !== 'Error') {
    return { kind: 'refused', error };
  }
  return { kind: 'lost', why: `failed with ${describe(error)}` };
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message.slice(0, 300)}\n${value.stack ?? ''}`;
  return String(value).slice(0, 300);
}

/** Every own property of Object.prototype with its descriptor's shape. */
function prototypeSnapshot(): string {
  return Reflect.ownKeys(Object.prototype)
    .map((k) => {
      const d = Object.getOwnPropertyDescriptor(Object.prototype, k)!;
      return `${String(k)}:${typeof d.value}:${typeof d.get}:${d.writable}:${d.enumerable}`;
    })
    .join(',');
}

function unusable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`the bridge fuzz has no ${name} (used: ${String(prop)})`);
    },
  });
}
