import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  HandlerCaller,
  JavaScriptHandler,
  NavigationDecision,
  WebViewController,
  WebViewCreateOptions,
  WebViewEngine,
} from '../../platform/webview.js';
import { log } from '../../utils/logger.js';
import { writeFileAtomic } from '../node-file-system.js';
import { launchChromium } from './chromium-launcher.js';
import type { ChromiumLaunchOptions } from './chromium-launcher.js';
import { FilePageWalls, pageFolder } from './file-page-walls.js';
import type { FileRoot, PausedRequest } from './file-page-walls.js';
import { DEFAULT_DEVICE } from '../device-size.js';
import type { DeviceSize } from '../device-size.js';
import { MainFrameBridge } from './main-frame-bridge.js';
import type { MainFrameCall } from './main-frame-bridge.js';
import { PageEvents } from './page-events.js';
import { CALL_BINDING, PageEventKind, REPLY_FUNCTION, ReplyKind, pageScript } from './page-script.js';
import { mapSettings } from './settings-map.js';
import type { CdpSettings, SettingsReport } from './settings-map.js';

export const WebViewErrorCode = {
  Disposed: 'WEBVIEW_DISPOSED',
  NoHandler: 'WEBVIEW_NO_HANDLER',
  CreateFailed: 'WEBVIEW_CREATE_FAILED',
} as const;
export type WebViewErrorCode = (typeof WebViewErrorCode)[keyof typeof WebViewErrorCode];

export class WebViewError extends Error {
  override readonly name = 'WebViewError';
  constructor(
    readonly code: WebViewErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface ChromiumWebViewEngineOptions {
  /** Whether `close()` closes the browser too (default false). */
  ownsBrowser?: boolean;
  /**
   * A file keeping the app's cookies and web storage between runs (read when the first web view is
   * made, written by `saveStorage()` and `close()`); without it they last as long as the engine.
   */
  storageStatePath?: string;
  /** The folder a local page may read (see `FilePageWalls`); default: the folder it was loaded from. */
  fileRoot?: FileRoot;
  /**
   * Folders that every local page with a folder of its own may read too (the file cache); a local
   * page outside every folder `fileRoot` gives still reads nothing.
   */
  sharedFileFolders?: readonly string[];
  /** The phone's logical size and pixel ratio every web view lays out for (default 360 by 640 at 2). */
  device?: DeviceSize;
  /**
   * Replies reach the page only by script evaluated in its main frame with the call's id, and only
   * main-frame documents may call, as on a phone's web view (default false: the reply is the
   * binding's return value, from any frame).
   */
  repliesByScript?: boolean;
  /**
   * The page's `window.kestrum` comes late: in the top document only, once the parser has run the
   * page's first scripts, announced by a "kestrumready" event (a phone's web view without
   * document-start scripts; default false).
   */
  lateBridge?: boolean;
}

/** What a web view's page did, for the device screen's feed. */
export type WebViewActivity =
  | {
      kind: 'call';
      viewId: string;
      /** The handler called ("JSInterface"). */
      handler: string;
      args: readonly unknown[];
      /** The reply text, or null; undefined when the call failed. */
      reply?: string | null;
      /** Why the call failed. */
      error?: string;
      /** From the call to its reply. */
      ms: number;
      /** Milliseconds since the Unix epoch when the call came. */
      at: number;
    }
  | {
      kind: 'console';
      viewId: string;
      /** "log", "info", "warning", "error", "debug", ...; "pageerror" for an uncaught error. */
      level: string;
      text: string;
      at: number;
    };
export type WebViewActivityListener = (activity: WebViewActivity) => void;

type StorageState = Exclude<
  NonNullable<Parameters<Browser['newContext']>[0]>['storageState'],
  string | undefined
>;

/** The stored state, or undefined when there is none yet or it cannot be read (then the app starts clean). */
async function readStorageState(path: string): Promise<StorageState | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('web view storage not read: ', e);
    return undefined;
  }
  try {
    return JSON.parse(text) as StorageState;
  } catch (e) {
    log.warn(`web view storage in ${path} is damaged and was not used: `, e);
    return undefined;
  }
}

/** The phone-sized screen every web view is emulated at, unless told another device. */
export const WEB_VIEW_VIEWPORT = { width: DEFAULT_DEVICE.width, height: DEFAULT_DEVICE.height } as const;
export const WEB_VIEW_SCALE = DEFAULT_DEVICE.scale;

const EXTERNAL_SCHEME = /^(tel|sms|mailto):/i;
/** Schemes a web view loads itself, or that never leave the page; any other is an app's scheme. */
const WEB_SCHEME = /^(https?|file|about|data|blob|javascript|chrome-error):/i;
const APP_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * What a phone's web view shows for a link it cannot load itself (an app's scheme: weixin://,
 * alipays://, intent://): its own error page, naming the address.
 */
export function unknownSchemePage(url: string): string {
  const text = url.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return (
    '<!doctype html><meta name="viewport" content="width=device-width"><title>Webpage not available</title>' +
    '<body style="font-family:sans-serif;margin:16px;word-wrap:break-word">' +
    '<h3>Webpage not available</h3>' +
    `<p>The webpage at <b>${text}</b> could not be loaded because:</p><p>net::ERR_UNKNOWN_URL_SCHEME</p>`
  );
}

/** The part of CDP's Fetch.requestPaused event the navigation decision and the walls read. */
interface FetchRequestPaused extends PausedRequest {
  frameId: string;
}

/**
 * Chromium fetching a page's icon by itself, its /favicon.ico or the one a <link rel="icon"> names:
 * no resource type of its own, and a picture asked for. (A page's own request of the file is an
 * "Image" or a "Fetch"; an <object> or <embed>, also "Other", asks for anything.)
 */
function isIconRequest(e: PausedRequest): boolean {
  if (e.resourceType !== 'Other') return false;
  const accept = Object.entries(e.request.headers).find(([name]) => name.toLowerCase() === 'accept')?.[1];
  return accept?.startsWith('image/') === true;
}
const noop = (): void => {};

/** Runs a page's event callback so that its failure is logged and never reaches the engine. */
function guard(what: string, fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch((e: unknown) => log.warn(`web view ${what} handler failed: `, e));
  } catch (e) {
    log.warn(`web view ${what} handler failed: `, e);
  }
}

function toError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Desktop web views: one Chromium page per web view, all in one browser context (a second context
 * only for a web view asking for another user agent), so pages share cookies and storage but keep
 * their own history. The bridge is a raw CDP binding for the top document (`MainFrameBridge`) and a
 * context binding for every frame; the navigation policy sees main-frame
 * navigations through routing, and tel:/sms:/mailto: through the page script and CDP.
 */
export class ChromiumWebViewEngine implements WebViewEngine {
  private readonly contexts = new Map<string, Promise<BrowserContext>>();
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly byPage = new Map<Page, ChromiumWebView>();
  private readonly activity = new Set<WebViewActivityListener>();
  private seq = 0;
  private readonly createdListeners = new Set<(viewId: string, cdp: CDPSession) => void>();
  private closed = false;
  private closing: Promise<void> | null = null;

  private readonly ownsBrowser: boolean;
  private readonly storageStatePath: string | null;
  private readonly fileRoot: FileRoot;
  private readonly sharedFileFolders: readonly string[];
  /** Known to the page script only: its event reports carry it, so page code cannot forge one. */
  private readonly eventKey = randomBytes(18).toString('base64url');
  /** The phone the web views lay out for. */
  readonly device: DeviceSize;
  private readonly repliesByScript: boolean;
  private readonly lateBridge: boolean;
  /** The context of the first user agent: the app's own, whose storage is kept. */
  private primary: Promise<BrowserContext> | null = null;
  /** A storage save under way, and pages being opened (they never overlap). */
  private saving: Promise<void> | null = null;
  private readonly opening = new Set<Promise<Page>>();
  /** A blank page opened ahead for the next web view of these settings (`warmUp`), taken once. */
  private spare: { key: string; page: Promise<Page | null> } | null = null;

  /** @param browser the Chromium the web views live in */
  constructor(
    readonly browser: Browser,
    options: ChromiumWebViewEngineOptions = {},
  ) {
    this.ownsBrowser = options.ownsBrowser ?? false;
    this.storageStatePath = options.storageStatePath ?? null;
    this.fileRoot = options.fileRoot ?? pageFolder;
    this.sharedFileFolders = options.sharedFileFolders ?? [];
    this.device = options.device ?? DEFAULT_DEVICE;
    this.repliesByScript = options.repliesByScript ?? false;
    this.lateBridge = options.lateBridge ?? false;
  }

  /** Launches Chromium (see `launchChromium`) and makes an engine that owns it. */
  static async launch(
    options: ChromiumLaunchOptions & Omit<ChromiumWebViewEngineOptions, 'ownsBrowser'> = {},
  ): Promise<ChromiumWebViewEngine> {
    const engine = {
      ownsBrowser: true,
      storageStatePath: options.storageStatePath,
      ...(options.fileRoot ? { fileRoot: options.fileRoot } : {}),
      ...(options.sharedFileFolders ? { sharedFileFolders: options.sharedFileFolders } : {}),
      ...(options.device ? { device: options.device } : {}),
      repliesByScript: options.repliesByScript,
      lateBridge: options.lateBridge,
    };
    return new ChromiumWebViewEngine(await launchChromium(options), engine);
  }

  /**
   * Writes the cookies and web storage of the app's web views to `storageStatePath` (owner-only),
   * so they survive a restart as on a phone; nothing without a path. `close()` does it too.
   */
  async saveStorage(): Promise<void> {
    if (!this.storageStatePath || !this.primary) return;
    const ctx = await this.primary.catch(() => null);
    if (!ctx) return;
    while (this.saving) await this.saving.catch(noop);
    const path = this.storageStatePath;
    const save = (async () => {
      await Promise.allSettled(this.opening);
      const state = await ctx.storageState({ indexedDB: true });
      await writeFileAtomic(path, JSON.stringify(state));
    })();
    this.saving = save;
    try {
      await save;
    } finally {
      if (this.saving === save) this.saving = null;
    }
  }

  create(options: WebViewCreateOptions): string {
    const viewId = `webview-${++this.seq}`;
    const view = new ChromiumWebView(viewId, options, this.storageStatePath !== null, {
      fileRoot: this.fileRoot,
      sharedFileFolders: this.sharedFileFolders,
      eventKey: this.eventKey,
    });
    this.views.set(viewId, view);
    if (this.closed) {
      view.fail(new WebViewError(WebViewErrorCode.CreateFailed, 'the web view engine is closed'));
      return viewId;
    }
    void this.start(view);
    return viewId;
  }

  /** Subscribes to the pages' bridge calls and console lines; returns the unsubscribe function. */
  onActivity(listener: WebViewActivityListener): () => void {
    this.activity.add(listener);
    return () => this.activity.delete(listener);
  }

  private report(activity: WebViewActivity): void {
    for (const listener of this.activity) guard('activity', () => listener(activity));
  }

  /** The controller of a created web view; null before creation or after disposal. */
  controller(viewId: string): WebViewController | null {
    const view = this.views.get(viewId);
    return view && view.page && !view.disposed ? view.controller : null;
  }

  /** Resolves when the web view exists (rejects when it could not be created or was disposed first). */
  whenCreated(viewId: string): Promise<WebViewController> {
    const view = this.views.get(viewId);
    if (!view) return Promise.reject(new WebViewError(WebViewErrorCode.Disposed, `no web view ${viewId}`));
    return view.created;
  }

  /** What the web view made of its settings group; null for an unknown id. */
  appliedSettings(viewId: string): SettingsReport | null {
    return this.views.get(viewId)?.settingsReport ?? null;
  }

  /** The Chromium page of a live web view (for the device screen); null otherwise. */
  page(viewId: string): Page | null {
    const view = this.views.get(viewId);
    return view && !view.disposed ? view.page : null;
  }

  /** The CDP session of a live web view (for the device screen); null otherwise. */
  cdpSession(viewId: string): CDPSession | null {
    const view = this.views.get(viewId);
    return view && !view.disposed ? view.cdp : null;
  }

  /** Tells of each web view once its page exists (the developer tools' address is found with its CDP session). */
  onCreated(listener: (viewId: string, cdp: CDPSession) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /** Ids of the live web views, oldest first. */
  viewIds(): string[] {
    return [...this.views.values()].filter((v) => !v.disposed).map((v) => v.viewId);
  }

  /** Releases every web view and the contexts (and the browser when the engine launched it). */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    await this.saveStorage().catch((e: unknown) => log.warn('web view storage not saved: ', e));
    await Promise.all([...this.views.values()].map((v) => v.dispose()));
    const contexts = await Promise.allSettled(this.contexts.values());
    await Promise.all(
      contexts.map((c) => (c.status === 'fulfilled' ? c.value.close().catch(noop) : undefined)),
    );
    this.contexts.clear();
    if (this.ownsBrowser) await this.browser.close().catch(noop);
  }

  /**
   * Opens the browser context and a blank page for the first web view of these settings while the
   * app is still starting: a new page costs a renderer process, the largest part of making a web
   * view. The page waits, unused, for that web view; a web view of other settings ignores it.
   */
  warmUp(userAgent: string, javaScriptEnabled = true): void {
    if (this.spare || this.closed) return;
    const page = this.contextFor(userAgent, javaScriptEnabled)
      .then((ctx) => this.openPage(ctx))
      .catch((e: unknown) => {
        log.debug('warming up a web view failed: ', toError(e).message);
        return null;
      });
    this.spare = { key: contextKey(userAgent, javaScriptEnabled), page };
  }

  /** The page `warmUp` opened for these settings, once; null when there is none (or it closed). */
  private async takeSpare(key: string): Promise<Page | null> {
    const spare = this.spare;
    if (!spare || spare.key !== key) return null;
    this.spare = { key: '', page: Promise.resolve(null) };
    const page = await spare.page;
    return page && !page.isClosed() ? page : null;
  }

  /** A new page of the context; it waits while the web storage is being saved (they take turns). */
  private async openPage(ctx: BrowserContext): Promise<Page> {
    // Reading the storage visits the origins no page shows in pages of its own; a page opened
    // meanwhile comes up without the bridge and the page script.
    while (this.saving) await this.saving.catch(noop);
    const opening = ctx.newPage();
    this.opening.add(opening);
    return opening.finally(() => this.opening.delete(opening));
  }

  private contextFor(userAgent: string, javaScriptEnabled: boolean): Promise<BrowserContext> {
    const key = contextKey(userAgent, javaScriptEnabled);
    let ctx = this.contexts.get(key);
    if (!ctx) {
      ctx = this.newContext(userAgent, javaScriptEnabled, this.primary === null);
      this.primary ??= ctx;
      this.contexts.set(key, ctx);
      const made = ctx;
      made.catch(() => {
        this.contexts.delete(key);
        if (this.primary === made) this.primary = null;
      });
    }
    return ctx;
  }

  private async newContext(
    userAgent: string,
    javaScriptEnabled: boolean,
    primary: boolean,
  ): Promise<BrowserContext> {
    const stored =
      primary && this.storageStatePath ? await readStorageState(this.storageStatePath) : undefined;
    const ctx = await this.browser.newContext({
      ...(stored ? { storageState: stored } : {}),
      viewport: { width: this.device.width, height: this.device.height },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: this.device.scale,
      userAgent,
      javaScriptEnabled,
      acceptDownloads: false,
    });
    await ctx.exposeBinding(CALL_BINDING, (source, name: unknown, args: unknown, id: unknown) => {
      const view = this.byPage.get(source.page);
      if (!this.repliesByScript) return this.onCall(view, source.frame.url(), name, args);
      if (source.frame !== source.page.mainFrame() || typeof id !== 'number')
        throw new WebViewError(WebViewErrorCode.NoHandler, 'the bridge answers the main frame only');
      const reply = this.replyByScript(source.page, id, this.onCall(view, source.frame.url(), name, args));
      if (view) view.delivering(reply);
      else void reply;
      return null;
    });
    await ctx.addInitScript(
      pageScript({
        repliesByScript: this.repliesByScript,
        eventKey: this.eventKey,
        lateBridge: this.lateBridge,
      }),
    );
    return ctx;
  }

  // The hot path of every bridge call: straight to the handler unless someone watches the feed.
  private onCall(
    view: ChromiumWebView | undefined,
    url: string,
    name: unknown,
    args: unknown,
  ): Promise<string | null> | string | null {
    if (!view || view.disposed) {
      return Promise.reject(new WebViewError(WebViewErrorCode.Disposed, 'the web view was released'));
    }
    const list = Array.isArray(args) ? args : [];
    if (this.activity.size === 0) return view.call(String(name), list, { url });
    const at = Date.now();
    const started = performance.now();
    const result = view.call(String(name), list, { url });
    const report = (outcome: { reply: string | null } | { error: string }) =>
      this.report({
        kind: 'call',
        viewId: view.viewId,
        handler: String(name),
        args: list,
        ...outcome,
        ms: performance.now() - started,
        at,
      });
    if (result instanceof Promise)
      result.then(
        (reply) => report({ reply }),
        (e: unknown) => report({ error: toError(e).message }),
      );
    else report({ reply: result });
    return result;
  }

  /** Settles a page call by evaluating its reply, with the call id, in the calling page's main frame. */
  private async replyByScript(
    page: Page,
    id: number,
    result: Promise<string | null> | string | null,
  ): Promise<void> {
    let reply: [ReplyKind, string | null];
    try {
      reply = [ReplyKind.Value, (await result) ?? null];
    } catch (e) {
      reply = [ReplyKind.Error, toError(e).message];
    }
    await page
      .mainFrame()
      .evaluate(
        ([fn, callId, kind, value]) =>
          (window as unknown as Record<string, (...a: unknown[]) => void>)[fn as string]?.(
            callId,
            kind,
            value,
          ),
        [REPLY_FUNCTION, id, reply[0], reply[1]] as const,
      )
      .catch((e: unknown) => log.debug('a bridge reply found no page: ', toError(e).message));
  }

  private async start(view: ChromiumWebView): Promise<void> {
    const { settings } = view.options;
    try {
      const javaScript = settings.javaScriptEnabled !== false;
      const ctx = await this.contextFor(settings.userAgent, javaScript);
      const page =
        (await this.takeSpare(contextKey(settings.userAgent, javaScript))) ?? (await this.openPage(ctx));
      if (view.disposed) {
        await page.close().catch(noop);
        return;
      }
      this.byPage.set(page, view);
      page.once('close', () => this.byPage.delete(page));
      const cdp = await ctx.newCDPSession(page);
      const consoleLine = (level: string, text: string) =>
        this.activity.size > 0 &&
        this.report({ kind: 'console', viewId: view.viewId, level, text, at: Date.now() });
      page.on('console', (m) => consoleLine(m.type(), m.text()));
      page.on('pageerror', (e) => consoleLine('pageerror', `Uncaught ${e.name}: ${e.message}`));
      await view.attach(page, cdp, (url, name, args) => this.onCall(view, url, name, args));
      for (const listener of this.createdListeners) guard('created', () => listener(view.viewId, cdp));
    } catch (error) {
      view.fail(error);
    }
  }
}

function contextKey(userAgent: string, javaScriptEnabled: boolean): string {
  return `${javaScriptEnabled ? 'js' : 'nojs'} ${userAgent}`;
}

/** One web view: its page, its handlers, its event wiring. */
class ChromiumWebView {
  readonly controller: ChromiumWebViewController;
  readonly settingsReport: SettingsReport;
  private readonly cdpSettings: CdpSettings;
  readonly created: Promise<WebViewController>;
  private resolveCreated!: (c: WebViewController) => void;
  private rejectCreated!: (e: Error) => void;
  page: Page | null = null;
  cdp: CDPSession | null = null;
  disposed = false;
  readonly handlers = new Map<string, JavaScriptHandler>();
  /** Rejecters of everything pending on this view (page calls and controller calls). */
  private readonly pending = new Set<(e: Error) => void>();
  private initialPending = false;
  /** Headers of the initial request; used once. */
  private initialHeaders: Record<string, string> | null = null;
  private lastTitle: string | null = null;
  /** CDP id of the page's main frame; it stays the same across navigations. */
  private mainFrameId = '';
  private walls: FilePageWalls | null = null;
  private bridge: MainFrameBridge | null = null;
  /** Replies by script on their way to the page (see `delivering`). */
  private readonly replies = new Set<Promise<unknown>>();
  private disposing: Promise<void> | null = null;

  constructor(
    readonly viewId: string,
    readonly options: WebViewCreateOptions,
    keepsStorage: boolean,
    private readonly files: { fileRoot: FileRoot; sharedFileFolders: readonly string[]; eventKey: string },
  ) {
    const mapped = mapSettings(options.settings, { keepsStorage });
    this.settingsReport = mapped.report;
    this.cdpSettings = mapped.cdp;
    this.controller = new ChromiumWebViewController(this);
    this.created = new Promise((resolve, reject) => {
      this.resolveCreated = resolve;
      this.rejectCreated = reject;
    });
    this.created.catch(noop);
  }

  fail(error: unknown): void {
    const reason = `the web view could not be created: ${toError(error).message}`;
    const err =
      error instanceof WebViewError
        ? error
        : new WebViewError(WebViewErrorCode.CreateFailed, reason, { cause: error });
    log.error(`web view ${this.viewId}: `, err);
    this.rejectCreated(err);
    if (this.options.onCreateError) guard('create error', () => this.options.onCreateError?.(err));
    void this.dispose();
  }

  async attach(page: Page, cdp: CDPSession, serve: MainFrameCall): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    const o = this.options;
    page.on('console', (m) => o.onConsoleMessage && guard('console', () => o.onConsoleMessage?.(m.text())));
    page.on(
      'pageerror',
      (e) =>
        o.onConsoleMessage &&
        guard('console', () => o.onConsoleMessage?.(`Uncaught ${e.name}: ${e.message}`)),
    );
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.lastTitle = null;
      // Pages shown again from the back-forward cache make no request: their walls come back here.
      this.walls?.enter(frame.url()).catch((e: unknown) => this.wallsFailed(e));
    });
    page.on('load', () => void this.onLoad());
    // A popup can only come from a path the page script did not cover; the view has no second window.
    page.on('popup', (popup) => void popup.close().catch(noop));
    page.on('crash', () => log.error(`web view ${this.viewId}: the page crashed`));
    cdp.on('Page.frameRequestedNavigation', (e: { url: string; frameId?: string }) => {
      const mainFrame = e.frameId === undefined || e.frameId === this.mainFrameId;
      if (EXTERNAL_SCHEME.test(e.url)) void this.offerExternal(e.url, mainFrame);
      else if (mainFrame && APP_SCHEME.test(e.url) && !WEB_SCHEME.test(e.url))
        void this.showUnknownScheme(e.url);
    });
    const setup: Promise<unknown>[] = [cdp.send('Page.enable')];
    if (this.cdpSettings.fontSizes)
      setup.push(cdp.send('Page.setFontSizes', { fontSizes: this.cdpSettings.fontSizes }));
    if (this.cdpSettings.fontFamilies)
      setup.push(cdp.send('Page.setFontFamilies', { fontFamilies: this.cdpSettings.fontFamilies }));
    const walls = new FilePageWalls(cdp, this.files.fileRoot, this.files.sharedFileFolders);
    this.walls = walls;
    cdp.on('Fetch.requestPaused', (e: FetchRequestPaused) => this.onRequestPaused(e));
    setup.push(cdp.send('Fetch.enable', { patterns: walls.patterns() } as never));
    const events = new PageEvents(
      cdp,
      this.files.eventKey,
      () => this.mainFrameId,
      (kind, value, fromMainFrame) => this.onPageEvent(kind, value, fromMainFrame),
    );
    setup.push(events.start());
    const tree = cdp.send('Page.getFrameTree');
    await Promise.all([...setup, tree]);
    const { frame } = (await tree).frameTree;
    this.mainFrameId = frame.id;
    const bridge = new MainFrameBridge(cdp, frame.id, frame.url, serve);
    this.bridge = bridge;
    await bridge.start();
    if (this.disposed) return;

    this.resolveCreated(this.controller);
    if (o.onWebViewCreated) guard('created', () => o.onWebViewCreated?.(this.controller));
    if (this.disposed) return;
    const { url, headers } = o.initialRequest;
    this.initialPending = true;
    this.initialHeaders = headers && Object.keys(headers).length > 0 ? headers : null;
    page.goto(url, { waitUntil: 'commit' }).catch((e: unknown) => {
      if (!this.disposed) log.debug(`web view ${this.viewId}: initial load of ${url}: `, toError(e).message);
    });
  }

  call(name: string, args: unknown[], caller: HandlerCaller): Promise<string | null> | string | null {
    const handler = this.handlers.get(name);
    if (!handler) {
      return Promise.reject(new WebViewError(WebViewErrorCode.NoHandler, `no handler named "${name}"`));
    }
    let result: Promise<string | null> | string | null;
    try {
      result = handler(args, caller);
    } catch (e) {
      return Promise.reject(toError(e));
    }
    if (!(result instanceof Promise)) return result ?? null;
    const reply = new Promise<string | null>((resolve, reject) => {
      this.pending.add(reject);
      result.then(
        (v) => {
          this.pending.delete(reject);
          resolve(v ?? null);
        },
        (e: unknown) => {
          this.pending.delete(reject);
          reject(toError(e));
        },
      );
    });
    // A reply rejected at release may find its page already closed and nobody listening.
    reply.catch(noop);
    return reply;
  }

  /** A controller call that is rejected, not left hanging, when the view goes away. */
  track<T>(work: () => Promise<T>): Promise<T> {
    if (this.disposed || !this.page) {
      return Promise.reject(new WebViewError(WebViewErrorCode.Disposed, 'the web view was released'));
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.add(reject);
      work().then(
        (v) => {
          this.pending.delete(reject);
          resolve(v);
        },
        (e: unknown) => {
          this.pending.delete(reject);
          reject(
            this.disposed
              ? new WebViewError(WebViewErrorCode.Disposed, 'the web view was released')
              : toError(e),
          );
        },
      );
    });
  }

  onPageEvent(kind: string, value: string, fromMainFrame: boolean): void {
    if (this.disposed) return;
    if (kind === PageEventKind.Title && fromMainFrame) this.reportTitle(value);
    // Only what a link of the page may do itself: the scheme is checked again here.
    else if (kind === PageEventKind.External && EXTERNAL_SCHEME.test(value))
      void this.offerExternal(value, fromMainFrame);
  }

  private reportTitle(title: string): void {
    if (!title || title === this.lastTitle) return;
    this.lastTitle = title;
    const o = this.options;
    if (o.onTitleChanged) guard('title', () => o.onTitleChanged?.(title));
  }

  // Title before load, as a phone's web view reports them: the load event may overtake the page
  // script's title report, so the title is read first.
  private async onLoad(): Promise<void> {
    const page = this.page;
    if (!page || this.disposed) return;
    const title = await page.title().catch(() => '');
    if (this.disposed) return;
    this.reportTitle(title);
    const o = this.options;
    if (o.onLoadStop) guard('load', () => o.onLoadStop?.(page.url()));
  }

  private async decide(url: string, isMainFrame = true): Promise<NavigationDecision> {
    const policy = this.options.shouldOverrideUrlLoading;
    if (!policy) return 'allow';
    try {
      return await policy({ url, isMainFrame });
    } catch (e) {
      // The policy's own failure ("Could not launch ...") keeps the page where it is.
      log.warn(`web view ${this.viewId}: navigation to ${url} refused: `, toError(e).message);
      return 'cancel';
    }
  }

  /** The main frame's documents go to the navigation policy; every other paused request to the walls. */
  private onRequestPaused(e: FetchRequestPaused): void {
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (!atResponse && isIconRequest(e)) {
      // A phone's web view asks for no icon: nothing is fetched, and no 404 reaches the console.
      this.cdp
        ?.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
        .catch((err: unknown) => this.wallsFailed(err));
    } else if (e.resourceType === 'Document' && e.frameId === this.mainFrameId && !atResponse) {
      void this.onDocumentRequest(e);
    } else {
      this.walls?.onRequest(e).catch((err: unknown) => this.wallsFailed(err));
    }
  }

  private wallsFailed(e: unknown): void {
    if (!this.disposed) log.debug(`web view ${this.viewId}: local page walls: `, toError(e).message);
  }

  /**
   * A document request paused by CDP Fetch. Only documents are intercepted (not every request, as
   * Playwright routing would), so sub-resources never wait for the host and Chromium's HTTP cache
   * stays on.
   */
  private async onDocumentRequest(e: FetchRequestPaused): Promise<void> {
    const cdp = this.cdp!;
    const { requestId } = e;
    const proceed = async (headers?: Record<string, string>): Promise<void> => {
      if (e.frameId === this.mainFrameId) await this.walls?.enter(e.request.url);
      await cdp.send(
        'Fetch.continueRequest',
        headers
          ? { requestId, headers: Object.entries(headers).map(([name, value]) => ({ name, value })) }
          : { requestId },
      );
    };
    try {
      if (e.frameId !== this.mainFrameId) return await proceed();
      const url = e.request.url;
      if (url.startsWith('file:') && !(await this.walls?.mayShow(url))) {
        // Local pages are package pages: a file elsewhere on the disk is never shown.
        this.initialPending = false;
        log.warn(`web view ${this.viewId}: refused to show the local file `, url);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'AccessDenied' });
        return;
      }
      if (this.initialPending) {
        // The initial request is the page's own load, not a navigation to decide on.
        this.initialPending = false;
        const extra = this.initialHeaders;
        this.initialHeaders = null;
        return await proceed(extra ? { ...e.request.headers, ...extra } : undefined);
      }
      const decision = await this.decide(url);
      if (this.disposed) return;
      if (decision === 'cancel') await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      else await proceed();
    } catch (err) {
      if (!this.disposed) log.debug(`web view ${this.viewId}: document request: `, toError(err).message);
    }
  }

  /**
   * A link of an app's scheme: Chromium hands it to the desktop, where no app takes it; a phone's
   * web view, to which the navigation policy leaves it, shows its error page. So does this one,
   * as a page of its history, so that back returns to the page with the link.
   */
  private async showUnknownScheme(url: string): Promise<void> {
    if (this.disposed || (await this.decide(url)) !== 'allow' || this.disposed || !this.page) return;
    log.debug(`web view ${this.viewId}: no web page at ${url}: net::ERR_UNKNOWN_URL_SCHEME`);
    const page = 'data:text/html;charset=utf-8,' + encodeURIComponent(unknownSchemePage(url));
    const cdp = this.cdp!;
    try {
      // Chromium's own handling of the link (an external protocol) may still be under way and
      // would cancel the error page's load: it is stopped first, and the load tried again if cut.
      await cdp.send('Page.stopLoading');
      for (let attempt = 1; attempt <= 3 && !this.disposed; attempt++) {
        const { errorText } = await cdp.send('Page.navigate', { url: page });
        if (!errorText) return;
        log.debug(`web view ${this.viewId}: error page for ${url}, attempt ${attempt}: ${errorText}`);
      }
    } catch (e) {
      if (!this.disposed) log.debug(`web view ${this.viewId}: error page for ${url}: `, toError(e).message);
    }
  }

  /**
   * tel:/sms:/mailto: never reach the network; the policy decides and the page stays either way. A
   * sub-frame's link is offered as the sub-frame's.
   */
  private async offerExternal(url: string, isMainFrame: boolean): Promise<void> {
    if (this.disposed) return;
    await this.decide(url, isMainFrame);
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    const err = new WebViewError(WebViewErrorCode.Disposed, 'the web view was released');
    for (const reject of this.pending) reject(err);
    this.pending.clear();
    this.handlers.clear();
    this.rejectCreated(err);
    const page = this.page;
    const cdp = this.cdp;
    this.disposing = (async () => {
      // A page that closes itself gets the reply it was already given before its page goes.
      if (page && !page.isClosed()) {
        const gone = new Promise<void>((resolve) => {
          page.once('close', () => resolve());
          page.once('crash', () => resolve());
        });
        await Promise.race([this.delivered(), gone]);
      }
      await cdp?.detach().catch(noop);
      await page?.close().catch(noop);
    })();
    return this.disposing;
  }

  /** Keeps a reply by script until it has reached the page, so that release waits for it. */
  delivering(reply: Promise<unknown>): void {
    const kept = reply.finally(() => this.replies.delete(kept));
    kept.catch(noop);
    this.replies.add(kept);
  }

  private async delivered(): Promise<void> {
    await this.bridge?.delivered();
    while (this.replies.size > 0) await Promise.allSettled(this.replies);
  }
}

class ChromiumWebViewController implements WebViewController {
  constructor(private readonly view: ChromiumWebView) {}

  get viewId(): string {
    return this.view.viewId;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (this.view.disposed) return;
    this.view.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.view.track(() => this.view.page!.evaluate(source));
  }

  canGoBack(): Promise<boolean> {
    return this.view.track(async () => (await this.backEntry()) !== null);
  }

  goBack(): Promise<void> {
    return this.view.track(async () => {
      const entry = await this.backEntry();
      if (entry !== null) await this.view.cdp!.send('Page.navigateToHistoryEntry', { entryId: entry });
    });
  }

  getUrl(): Promise<string | null> {
    return this.view.track(async () => {
      const url = this.view.page!.url();
      return url === '' || url === 'about:blank' ? null : url;
    });
  }

  getTitle(): Promise<string | null> {
    return this.view.track(async () => (await this.view.page!.title()) || null);
  }

  stopLoading(): Promise<void> {
    return this.view.track(async () => {
      await this.view.cdp!.send('Page.stopLoading');
    });
  }

  dispose(): Promise<void> {
    return this.view.dispose();
  }

  // The entry one step back, ignoring the about:blank every page starts on.
  private async backEntry(): Promise<number | null> {
    const { currentIndex, entries } = await this.view.cdp!.send('Page.getNavigationHistory');
    const first = entries[0]?.url === 'about:blank' ? 1 : 0;
    return currentIndex > first ? entries[currentIndex - 1]!.id : null;
  }
}
