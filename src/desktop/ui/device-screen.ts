import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { log } from '../../utils/logger.js';
import type { DeviceCameraSurface, DeviceImageChooser } from '../scanner/device-camera-surface.js';
import { DEVICE_PRESETS, checkLogicalSize } from '../device-size.js';
import { writeFileAtomic } from '../node-file-system.js';
import { PERMISSION_PRESET_TEXT, isPermissionPreset } from '../permission-presets.js';
import type { PermissionPreset } from '../permission-presets.js';
import { ActivityFeed } from './activity-feed.js';
import type { FeedActivity, FeedLine } from './activity-feed.js';
import { ensureDeviceScreenBundle } from './device-screen-bundle.js';
import { DeviceScreenServer } from './device-screen-http.js';
import type { LiveClient, ScreenClient } from './device-screen-http.js';
import { ScreenSerializer } from './screen-state.js';
import type { DeviceEvent, WireScreen } from './screen-state.js';
import { TOUCH_PHASES } from './web-view-surface-port.js';
import type {
  DeviceWebViewSurface,
  ScreencastFrame,
  SurfaceKeyEvent,
  TouchPhase,
} from './web-view-surface-port.js';

/** The phone's size in CSS pixels: status bar, app area, system bar. */
export const PHONE = { width: 360, statusBar: 24, app: 640, systemBar: 48 } as const;
export const PHONE_HEIGHT = PHONE.statusBar + PHONE.app + PHONE.systemBar;

const MAX_EVENTS = 30;

export interface DeviceEventInput {
  kind: string;
  title: string;
  text?: string;
  /** A picture (a printed receipt), PNG bytes. */
  imagePng?: Uint8Array;
  /** Something that went wrong (a print job that did not print): the feed marks it. */
  failed?: boolean;
}

export interface DeviceScreenOptions {
  ui: HeadlessUiToolkit;
  /** The live web views; without it web view slots show a placeholder. */
  surface?: DeviceWebViewSurface | null;
  /** Camera previews for `camera` slots; without it they show a placeholder. */
  camera?: DeviceCameraSurface | null;
  /** The gallery's chooser; while it has a request open the screen shows a picture chooser. */
  imageChooser?: DeviceImageChooser | null;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Chromium for screenshots and the window (default /usr/bin/chromium, or $KESTRUM_CHROMIUM). */
  chromiumPath?: string;
  /** The developer tools' address per web view, when remote debugging is on. */
  inspector?: DeviceInspector | null;
  /** A server already listening (started early); the screen serves on it instead of its own. */
  server?: DeviceScreenServer;
  /** The phone's logical size (default 360 by 640); the app area is drawn at it. */
  device?: { width: number; height: number };
  /** Told when the person picks another size or turns the device on the device screen. */
  onDeviceChange?: (size: { width: number; height: number }) => void;
  /**
   * Sets the app's permissions and privacy state (the device screen's permission switch); without
   * it the switch is not shown. Resolves once the state is set.
   */
  permissionSwitch?: (preset: PermissionPreset) => Promise<void>;
}

/** What the device screen reads of the developer tools: an address per web view, and news of one. */
export interface DeviceInspector {
  addressOf(viewId: string): string | null;
  onAddress(listener: (viewId: string, address: string) => void): () => void;
}

type Input =
  | { type: 'tap'; handle: number; version?: number }
  | { type: 'link'; handle: number; url: string }
  | { type: 'back' }
  | { type: 'home' }
  | { type: 'resume' }
  | { type: 'toast'; id: number }
  | { type: 'prompt'; id: number; value: string }
  | { type: 'webTap'; viewId: string; x: number; y: number }
  | { type: 'webTouch'; viewId: string; phase: TouchPhase; x?: number; y?: number }
  | { type: 'webScroll'; viewId: string; x: number; y: number; dx: number; dy: number }
  | { type: 'webText'; viewId: string; text: string }
  | { type: 'webKey'; viewId: string; event: SurfaceKeyEvent }
  | { type: 'webCompose'; viewId: string; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'webCopy'; viewId: string }
  | { type: 'webReload'; viewId: string }
  | { type: 'slot'; viewId: string; width: number; height: number }
  | { type: 'device'; width: number; height: number }
  | { type: 'permissions'; preset: PermissionPreset }
  | { type: 'pickCancel'; id: number }
  | { type: 'pickPicture'; id: number; name: string; base64: string };

export class DeviceScreenError extends Error {
  override readonly name = 'DeviceScreenError';
}

/**
 * The phone a person sees, served on 127.0.0.1: the device screen page draws the UI toolkit's
 * state (sent as Server-Sent Events) with the active web view's screencast in its slot, and
 * posts taps, scrolling, typing and the system keys back.
 */
export class DeviceScreen {
  private server: DeviceScreenServer | null = null;
  private readonly clients = new Set<ScreenClient>();
  private readonly liveClients = new Set<LiveClient>();
  private readonly serializer = new ScreenSerializer();
  private readonly events: DeviceEvent[] = [];
  private readonly images = new Map<number, Uint8Array>();
  private nextEventId = 1;
  private unsubscribe: (() => void) | null = null;
  private pushScheduled = false;
  private last: WireScreen | null = null;
  private casting: string | null = null;
  private surface: DeviceWebViewSurface | null = null;
  private unsubscribeFrames: (() => void) | null = null;
  private unsubscribeActivity: (() => void) | null = null;
  private readonly feed = new ActivityFeed();
  private browser: Browser | null = null;
  private windowProcess: ChildProcess | null = null;
  private windowDir: string | null = null;
  private readonly ui: HeadlessUiToolkit;
  private readonly chromiumPath: string;
  private readonly detach: (() => void)[] = [];
  private device: { width: number; height: number };

  constructor(private readonly options: DeviceScreenOptions) {
    this.ui = options.ui;
    this.device = options.device ?? { width: PHONE.width, height: PHONE.app };
    if (options.surface) this.setSurface(options.surface);
    if (options.inspector) this.detach.push(options.inspector.onAddress(() => this.schedulePush()));
    this.chromiumPath = options.chromiumPath ?? process.env.KESTRUM_CHROMIUM ?? '/usr/bin/chromium';
  }

  /** The phone's outline in CSS pixels: its width, and its height with the status and system bars. */
  phone(): { width: number; app: number; height: number } {
    const device = this.device;
    return {
      width: device.width,
      app: device.height,
      height: PHONE.statusBar + device.height + PHONE.systemBar,
    };
  }

  /** The page's address, once started. */
  get url(): string {
    const port = this.server?.port;
    if (!port) throw new DeviceScreenError('the device screen is not started');
    return `http://127.0.0.1:${port}/`;
  }

  /** Serves the device screen; resolves with its address. */
  async start(): Promise<string> {
    if (this.server) return this.url;
    await ensureDeviceScreenBundle();
    const server = this.options.server ?? new DeviceScreenServer();
    server.serve({
      input: (body) => this.input(body as Input),
      connect: (client) => this.connect(client),
      disconnect: (client) => this.clients.delete(client),
      connectLive: (client) => this.connectLive(client),
      disconnectLive: (client) => {
        this.liveClients.delete(client);
        // A finger left down on a page that closed would hold the web view's touch forever.
        void this.surface?.cancelTouches();
      },
      loadAsset: (path) => this.ui.loadAsset(path),
      eventImage: (id) => this.images.get(id),
    });
    if (server.port === null) await server.listen(this.options.port ?? 0);
    this.server = server;
    this.unsubscribe = this.ui.onChange(() => this.schedulePush());
    const { camera, imageChooser } = this.options;
    if (camera) {
      this.detach.push(
        camera.onFrame((scannerId, frame) =>
          this.send('camera', {
            scannerId,
            data: Buffer.from(frame.bytes).toString('base64'),
            width: frame.width,
            height: frame.height,
          }),
        ),
        camera.onChange(() => this.schedulePush()),
      );
    }
    if (imageChooser) this.detach.push(imageChooser.onRequest(() => this.schedulePush()));
    return this.url;
  }

  /** Sets the live web views (when the web view engine comes up after the screen). */
  setSurface(surface: DeviceWebViewSurface | null): void {
    this.unsubscribeFrames?.();
    this.unsubscribeFrames = null;
    this.unsubscribeActivity?.();
    this.unsubscribeActivity = null;
    if (this.casting) void this.surface?.hide().catch(() => undefined);
    this.casting = null;
    this.surface = surface;
    if (surface) {
      this.unsubscribeFrames = surface.onFrame((viewId, frame) => this.sendFrame(viewId, frame));
      this.unsubscribeActivity = surface.onActivity?.((a) => this.addFeedLine(a)) ?? null;
    }
    this.schedulePush();
  }

  /** Shows something the device did (a share sheet, a launched app, speech, a printed receipt). */
  showEvent(input: DeviceEventInput): DeviceEvent {
    const id = this.nextEventId++;
    const event: DeviceEvent = {
      id,
      kind: input.kind,
      title: input.title,
      ...(input.text !== undefined ? { text: input.text } : {}),
      ...(input.imagePng ? { image: `/event-image/${id}` } : {}),
      ...(input.failed ? { failed: true } : {}),
      at: Date.now(),
    };
    if (input.imagePng) this.images.set(id, input.imagePng);
    this.events.push(event);
    while (this.events.length > MAX_EVENTS) {
      const gone = this.events.shift()!;
      this.images.delete(gone.id);
    }
    this.schedulePush();
    return event;
  }

  /**
   * Plays a piece of speech on the device screen's pages (16-bit PCM, as synthesised); pages that
   * are muted or not yet allowed to play sound drop it.
   */
  playAudio(piece: {
    utteranceId: number;
    sampleRate: number;
    channels: number;
    pcm: Uint8Array;
    last: boolean;
  }): void {
    const { utteranceId, sampleRate, channels, pcm, last } = piece;
    const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64');
    this.send('audio', { utteranceId, sampleRate, channels, last, data });
  }

  /** The feed's bridge calls and console lines, oldest first. */
  feedLines(): readonly FeedLine[] {
    return this.feed.recent();
  }

  /** The device events shown so far, oldest first. */
  deviceEvents(): readonly DeviceEvent[] {
    return this.events;
  }

  /**
   * Saves a PNG of the phone: the device screen loaded in headless Chromium, after it has drawn
   * the current state (and the web views' last pictures).
   */
  async screenshot(path: string): Promise<void> {
    const browser = await this.screenshotBrowser();
    const phone = this.phone();
    const page = await browser.newPage({ viewport: { width: phone.width + 40, height: phone.height + 40 } });
    try {
      await page.goto(this.url + '?phoneOnly=1');
      const state = this.currentState();
      const framed = state.webViews.filter((id) => this.surface?.lastFrame(id));
      await page.waitForFunction(
        ({ v, framed }) => {
          const w = window as unknown as {
            __deviceScreen?: { drawn: number; pendingImages: number; painted: Record<string, boolean> };
          };
          const s = w.__deviceScreen;
          return !!s && s.drawn >= v && s.pendingImages === 0 && framed.every((id) => s.painted[id]);
        },
        { v: state.version, framed },
        { timeout: 10_000 },
      );
      // Slide transitions end before the picture is taken; spinners never end and are not waited for.
      await page.waitForFunction(
        () =>
          !(window as unknown as { __deviceScreen: { sliding(): boolean } }).__deviceScreen.sliding() &&
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
        null,
        { timeout: 5_000 },
      );
      const png = await page.locator('#phone').screenshot({ animations: 'disabled' });
      await writeFileAtomic(path, png);
    } finally {
      await page.close();
    }
  }

  /** Opens the screen in its own Chromium window when a display exists; false when there is none. */
  async openWindow(): Promise<boolean> {
    if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
    if (this.windowProcess) return true;
    this.windowDir = await mkdtemp(join(tmpdir(), 'kestrum-screen-'));
    const child = spawn(
      this.chromiumPath,
      [
        `--app=${this.url}`,
        `--user-data-dir=${this.windowDir}`,
        // The page scales the phone down to the window: a tablet does not ask for a window larger than a screen.
        `--window-size=${Math.min(this.phone().width + 380, 1440)},${Math.min(this.phone().height + 90, 960)}`,
        '--no-first-run',
        '--disable-sync',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-features=Translate',
        // As root Chromium needs --no-sandbox; --test-type keeps its warning bar off the phone.
        ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ],
      { stdio: 'ignore' },
    );
    child.on('error', (error) => log.warn('the device screen window could not start: ', error));
    child.on('exit', () => {
      if (this.windowProcess === child) this.windowProcess = null;
    });
    this.windowProcess = child;
    return true;
  }

  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const fn of this.detach.splice(0)) fn();
    this.unsubscribeFrames?.();
    this.unsubscribeFrames = null;
    this.unsubscribeActivity?.();
    this.unsubscribeActivity = null;
    if (this.casting) await this.surface?.hide().catch(() => undefined);
    this.casting = null;
    for (const client of this.clients) client.close();
    this.clients.clear();
    for (const client of this.liveClients) client.close();
    this.liveClients.clear();
    if (this.browser) await this.browser.close().catch(() => undefined);
    this.browser = null;
    if (this.windowProcess) {
      const child = this.windowProcess;
      this.windowProcess = null;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill();
        setTimeout(resolve, 2000).unref();
      });
    }
    if (this.windowDir) await rm(this.windowDir, { recursive: true, force: true }).catch(() => undefined);
    this.windowDir = null;
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /**
   * Applies one input as if it came from the device screen page (also used by commands). Resolves
   * with what the page asked for (the copied text), or undefined.
   */
  async input(input: Input): Promise<{ text: string } | undefined> {
    switch (input.type) {
      case 'tap':
      case 'link': {
        const handler = this.serializer.handler(input.handle);
        if (!handler) throw new DeviceScreenError('the screen has changed since; tap again');
        handler(input.type === 'link' ? input.url : undefined);
        break;
      }
      case 'back':
        this.ui.navigator.back();
        break;
      case 'home':
        if (this.ui.lifecycleState === 'resumed') this.ui.goToBackground();
        break;
      case 'resume':
        this.ui.tapAppIcon();
        break;
      case 'toast':
        this.ui.tapToast(input.id);
        break;
      case 'prompt':
        this.ui.answerSystemPrompt(input.id, input.value);
        break;
      case 'webTap':
        await this.requireSurface().tap(input.viewId, input.x, input.y);
        break;
      case 'webTouch':
        if (!TOUCH_PHASES.includes(input.phase))
          throw new DeviceScreenError('a touch needs its phase: start, move, end or cancel');
        await this.requireSurface().touch(input.viewId, input.phase, input.x, input.y);
        break;
      case 'webScroll':
        await this.requireSurface().wheel(input.viewId, input.x, input.y, input.dx, input.dy);
        break;
      case 'webText':
        if (typeof input.text !== 'string') throw new DeviceScreenError('text input needs its text');
        await this.requireSurface().insertText(input.viewId, input.text);
        break;
      case 'webKey':
        await this.requireSurface().key(input.viewId, checkKeyEvent(input.event));
        break;
      case 'webCompose': {
        const { text, selectionStart: start, selectionEnd: end } = input;
        if (typeof text !== 'string' || !isCount(start) || !isCount(end))
          throw new DeviceScreenError('a composition needs its text and selection');
        await this.requireSurface().compose(input.viewId, text, start, end);
        break;
      }
      case 'webReload':
        await this.requireSurface().reload(input.viewId);
        break;
      case 'webCopy':
        return { text: await this.requireSurface().selectedText(input.viewId) };
      case 'slot':
        await this.surface?.resize?.(input.viewId, input.width, input.height);
        break;
      case 'device': {
        let size;
        try {
          size = checkLogicalSize(input.width, input.height);
        } catch (error) {
          throw new DeviceScreenError((error as Error).message);
        }
        this.device = size;
        this.options.onDeviceChange?.(size);
        this.schedulePush();
        break;
      }
      case 'permissions': {
        const { preset } = input;
        if (!isPermissionPreset(preset)) throw new DeviceScreenError('permissions are granted or reset');
        if (!this.options.permissionSwitch)
          throw new DeviceScreenError('this device has no permission switch');
        await this.options.permissionSwitch(preset);
        this.showEvent({ kind: 'permissions', title: PERMISSION_PRESET_TEXT[preset] });
        break;
      }
      case 'pickCancel':
        this.options.imageChooser?.answer(null, input.id);
        this.schedulePush();
        break;
      case 'pickPicture':
        await this.options.imageChooser?.answerWithPicture(
          new Uint8Array(Buffer.from(input.base64, 'base64')),
          input.name,
          input.id,
        );
        this.schedulePush();
        break;
      default:
        throw new DeviceScreenError(`unknown input ${(input as { type: string }).type}`);
    }
    return undefined;
  }

  /** The state the page draws, as sent last (or now). */
  currentState(): WireScreen {
    if (!this.last || this.pushScheduled) this.pushNow();
    return this.last!;
  }

  // ---- internals ----

  private requireSurface(): DeviceWebViewSurface {
    if (!this.surface) throw new DeviceScreenError('no web view surface');
    return this.surface;
  }

  private async screenshotBrowser(): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    const { chromium } = await import('playwright-core');
    this.browser = await chromium.launch({
      executablePath: this.chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking'],
      // Ctrl-C is the app's to handle: it saves the web views' storage before anything closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return this.browser;
  }

  private schedulePush(): void {
    if (this.pushScheduled) return;
    this.pushScheduled = true;
    queueMicrotask(() => {
      if (this.pushScheduled) this.pushNow();
    });
  }

  private pushNow(): void {
    this.pushScheduled = false;
    this.last = this.serializer.serialize(this.ui, this.events);
    const { camera, imageChooser } = this.options;
    if (camera) {
      this.last.cameras = this.last.cameraIds.map((id) => camera.session(id)).filter((c) => c !== null);
    }
    if (imageChooser) this.last.picks = imageChooser.pendingRequests().map((r) => r.id);
    const { width, app } = this.phone();
    this.last.device = { width, height: app };
    this.last.devicePresets = DEVICE_PRESETS.map(({ name, label, width, height }) => ({
      name,
      label,
      width,
      height,
    }));
    this.last.permissionSwitch = this.options.permissionSwitch !== undefined;
    const inspector = this.options.inspector;
    if (inspector) {
      const inspectors: Record<string, string> = {};
      for (const id of this.last.webViews) {
        const address = inspector.addressOf(id);
        if (address !== null) inspectors[id] = address;
      }
      this.last.inspectors = inspectors;
    }
    this.send('state', this.last);
    this.updateStreams(this.last.webViews);
  }

  private updateStreams(wanted: string[]): void {
    const surface = this.surface;
    if (!surface) return;
    // One web view is cast: the last one on the top entry, and none while the app is in the background.
    const want = this.ui.lifecycleState === 'resumed' ? (wanted.at(-1) ?? null) : null;
    if (want === this.casting) return;
    this.casting = want;
    const step = want ? surface.show(want) : surface.hide();
    step.catch((e: unknown) => {
      // The web view may not exist yet: try again with the next state.
      if (this.casting !== want) return;
      this.casting = null;
      log.debug('web view cast ', want ?? 'off', ': ', e);
      if (this.server) setTimeout(() => this.schedulePush(), 250).unref();
    });
  }

  private addFeedLine(activity: FeedActivity): void {
    this.send('feed', { lines: [this.feed.add(activity)] });
  }

  private sendFrame(
    viewId: string,
    frame: ScreencastFrame,
    to: Iterable<LiveClient> = this.liveClients,
  ): void {
    const picture = {
      viewId,
      jpeg: Buffer.from(frame.data, 'base64'),
      width: frame.width,
      height: frame.height,
    };
    for (const client of to) client.sendPicture(picture);
  }

  private connectLive(client: LiveClient): void {
    this.liveClients.add(client);
    // A new viewer of an idle web view would otherwise see nothing until it changes.
    for (const id of this.currentState().webViews) {
      const frame = this.surface?.lastFrame(id);
      if (frame) this.sendFrame(id, frame, [client]);
    }
  }

  private send(event: string, data: unknown, to: Iterable<ScreenClient> = this.clients): void {
    for (const client of to) client.send(event, data);
  }

  private connect(res: ScreenClient): void {
    this.clients.add(res);
    this.send('state', this.currentState(), [res]);
    this.send('feed', { lines: this.feed.recent() }, [res]);
    for (const id of this.last?.cameraIds ?? []) {
      const frame = this.options.camera?.latestFrame(id);
      if (frame)
        this.send(
          'camera',
          {
            scannerId: id,
            data: Buffer.from(frame.bytes).toString('base64'),
            width: frame.width,
            height: frame.height,
          },
          [res],
        );
    }
  }
}

const isCount = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) < 1 << 20;

/** A key event from the page, checked field by field before it becomes a CDP command. */
function checkKeyEvent(e: unknown): SurfaceKeyEvent {
  const k = e as Partial<SurfaceKeyEvent> | null;
  if (
    !k ||
    (k.type !== 'keyDown' && k.type !== 'keyUp') ||
    typeof k.key !== 'string' ||
    k.key.length === 0 ||
    k.key.length > 32 ||
    typeof k.code !== 'string' ||
    k.code.length > 32 ||
    !isCount(k.keyCode) ||
    k.keyCode > 255 ||
    !isCount(k.modifiers) ||
    k.modifiers > 15
  )
    throw new DeviceScreenError('not a key event');
  return {
    type: k.type,
    key: k.key,
    code: k.code,
    keyCode: k.keyCode,
    modifiers: k.modifiers,
    location: isCount(k.location) && k.location <= 3 ? k.location : 0,
    repeat: k.repeat === true,
  };
}
