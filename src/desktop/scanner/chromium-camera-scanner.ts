import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Unsubscribe } from '../../platform/ble.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { CameraScanner, ScanOverlay, ScannedCode, ScannerController } from '../../platform/scanner.js';
import { log } from '../../utils/logger.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { SystemClock } from '../system-clock.js';
import { CAMERA_PAGE_HTML } from './camera-page.js';
import type { CameraFrame, CameraSessionInfo, DeviceCameraSurface } from './device-camera-surface.js';
import type { CameraPageState, GrabbedFrame } from './camera-page.js';
import { fakeCameraArgs } from './fake-camera.js';
import { readCodes } from './zxing.js';

export type { CameraFrame, CameraSessionInfo } from './device-camera-surface.js';

// getUserMedia needs a secure context; localhost counts as one, and the page is served by a route.
const CAMERA_URL = 'http://localhost/kestrum-camera.html';

export interface ChromiumCameraScannerOptions {
  /**
   * A browser to open camera pages in (not closed by `close()`). Fake-camera flags, when wanted,
   * must have been given when it was launched (see `fakeCameraArgs`). Default: an own headless one.
   */
  browser?: Browser;
  /** Own browser only: Chromium's fake camera plays this .y4m file (looped) instead of a real camera. */
  fakeVideoFile?: string;
  /** Own browser only: the Chromium binary (default: as the web view host finds it). */
  executablePath?: string;
  /** Own browser only (default true). */
  headless?: boolean;
  /** Time between grabbed frames (default 250 ms: four decodes a second). */
  frameIntervalMs?: number;
  /** Quality of the JPEG frames kept for the device screen, 0..1 (default 0.7). */
  jpegQuality?: number;
  /** The frame timer's clock (default the system clock). */
  clock?: Clock;
}

/** Why a camera did not start, by the name of the browser's error, in the words the phone shows. */
const CAMERA_FAILURE_REASONS: Record<string, string> = {
  NotFoundError: '这台设备上找不到相机（开发时可用 kestrum start --camera 图片或视频 代替）',
  OverconstrainedError: '没有符合要求的相机',
  NotAllowedError: '使用相机的权限被拒绝',
  SecurityError: '使用相机的权限被拒绝',
  NotReadableError: '相机被其他程序占用或无法读取',
  AbortError: '相机启动时被中断',
};

/**
 * The text a failed camera shows: "没有可用的相机" and the reason, from the browser's
 * "Name: message" (an unknown name keeps the browser's text as the reason).
 */
export function cameraFailureText(raw: string | null | undefined): string {
  const text = raw ?? '';
  const name = /^(\w+Error)\b/.exec(text)?.[1] ?? '';
  const reason = CAMERA_FAILURE_REASONS[name] ?? (text || '相机无法启动');
  return `没有可用的相机：${reason}`;
}

class Session {
  ready = false;
  torchOn = false;
  torchSupported = false;
  error: string | null = null;
  closed = false;
  timer: TimerHandle | null = null;
  latest: CameraFrame | null = null;
  readonly listeners = new Set<(code: ScannedCode) => void>();

  constructor(
    readonly scannerId: string,
    readonly overlay: ScanOverlay,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly onReady: (controller: ScannerController) => void,
  ) {}

  info(): CameraSessionInfo {
    return {
      scannerId: this.scannerId,
      overlay: this.overlay,
      ready: this.ready,
      torchOn: this.torchOn,
      torchSupported: this.torchSupported,
      error: this.error,
    };
  }
}

/**
 * The camera scanner of the desktop: each preview is a Chromium page holding a getUserMedia stream
 * (a real camera, or Chromium's fake camera playing a video file). A few frames a second are grabbed,
 * kept as JPEG for the device screen and decoded with zxing, every format it reads.
 */
export class ChromiumCameraScanner implements CameraScanner, DeviceCameraSurface {
  private readonly sessions = new Map<string, Session>();
  private readonly frameListeners = new Set<(scannerId: string, frame: CameraFrame) => void>();
  private readonly changeListeners = new Set<(info: CameraSessionInfo, closed: boolean) => void>();
  private readonly clock: Clock;
  private readonly intervalMs: number;
  private readonly quality: number;
  private ownBrowser: Promise<Browser> | null = null;

  constructor(private readonly options: ChromiumCameraScannerOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.intervalMs = options.frameIntervalMs ?? 250;
    this.quality = options.jpegQuality ?? 0.7;
  }

  async open(options: {
    overlay: ScanOverlay;
    onReady: (controller: ScannerController) => void;
  }): Promise<{ scannerId: string }> {
    const browser = await this.browser();
    const context = await browser.newContext({ permissions: ['camera'] });
    try {
      const page = await context.newPage();
      await page.route(CAMERA_URL, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: CAMERA_PAGE_HTML }),
      );
      await page.goto(CAMERA_URL);
      const scannerId = `camera-${randomUUID()}`;
      const session = new Session(scannerId, { ...options.overlay }, context, page, options.onReady);
      this.sessions.set(scannerId, session);
      this.changed(session);
      this.schedule(session, 0);
      return { scannerId };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async close(scannerId: string): Promise<void> {
    const session = this.sessions.get(scannerId);
    if (!session) return;
    session.closed = true;
    this.sessions.delete(scannerId);
    if (session.timer !== null) this.clock.clearTimeout(session.timer);
    session.listeners.clear();
    await session.page.evaluate(() => (window as unknown as CameraGlobals).__kestrumStop()).catch(() => {});
    await session.context.close().catch(() => {});
    this.changed(session, true);
  }

  /** The latest frame of a preview, or null before the first one (or for an unknown id). */
  latestFrame(scannerId: string): CameraFrame | null {
    return this.sessions.get(scannerId)?.latest ?? null;
  }

  /** The state of a preview, or null when it is not open. */
  session(scannerId: string): CameraSessionInfo | null {
    return this.sessions.get(scannerId)?.info() ?? null;
  }

  /** Every open preview. */
  openSessions(): CameraSessionInfo[] {
    return [...this.sessions.values()].map((s) => s.info());
  }

  /** Each grabbed frame of every preview. */
  onFrame(listener: (scannerId: string, frame: CameraFrame) => void): Unsubscribe {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** A preview opened, became ready, failed, toggled its torch or closed (`closed` true). */
  onChange(listener: (info: CameraSessionInfo, closed: boolean) => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Stops every preview, and the browser when the scanner launched it. */
  async shutdown(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
    const own = this.ownBrowser;
    this.ownBrowser = null;
    if (own) await (await own.catch(() => null))?.close();
  }

  private browser(): Promise<Browser> {
    if (this.options.browser) return Promise.resolve(this.options.browser);
    this.ownBrowser ??= launchChromium({
      executablePath: this.options.executablePath,
      headless: this.options.headless ?? true,
      extraArgs: this.options.fakeVideoFile
        ? fakeCameraArgs(this.options.fakeVideoFile)
        : ['--use-fake-ui-for-media-stream'],
    });
    const launching = this.ownBrowser;
    // A failed launch may be retried by the next open.
    launching.catch(() => {
      if (this.ownBrowser === launching) this.ownBrowser = null;
    });
    return launching;
  }

  private schedule(session: Session, ms: number): void {
    if (session.closed) return;
    session.timer = this.clock.setTimeout(() => {
      session.timer = null;
      void this.tick(session);
    }, ms);
  }

  private async tick(session: Session): Promise<void> {
    let again = true;
    const started = this.clock.now();
    try {
      const { state, frame } = await session.page.evaluate((quality) => {
        const w = window as unknown as CameraGlobals;
        return { state: w.__kestrumCameraState(), frame: w.__kestrumGrab(quality) };
      }, this.quality);
      if (session.closed) return;
      if (state.state === 'failed') {
        session.error = cameraFailureText(state.error);
        log.warn('camera could not start: ', state.error ?? 'unknown');
        this.changed(session);
        again = false;
        return;
      }
      if (!frame) return;
      this.keepFrame(session, frame);
      if (!session.ready) {
        session.ready = true;
        session.torchSupported = state.torchSupported;
        this.changed(session);
        try {
          session.onReady(this.controller(session));
        } catch (error) {
          log.error('camera ready handler failed: ', error);
        }
      }
      await this.decode(session, frame);
    } catch (error) {
      if (session.closed) return;
      log.warn('camera frame failed: ', error);
    } finally {
      // The interval counts from the start of a grab, so slow decodes do not slow the cadence further.
      if (again) this.schedule(session, Math.max(0, this.intervalMs - (this.clock.now() - started)));
    }
  }

  private keepFrame(session: Session, frame: GrabbedFrame): void {
    const comma = frame.jpegDataUrl.indexOf(',');
    const bytes = new Uint8Array(Buffer.from(frame.jpegDataUrl.slice(comma + 1), 'base64'));
    session.latest = { mime: 'image/jpeg', bytes, width: frame.width, height: frame.height };
    for (const listener of this.frameListeners) {
      try {
        listener(session.scannerId, session.latest);
      } catch (error) {
        log.error('camera frame listener failed: ', error);
      }
    }
  }

  private async decode(session: Session, frame: GrabbedFrame): Promise<void> {
    const rgba = Buffer.from(frame.rgbaBase64, 'base64');
    const data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    const results = await readCodes({ data, width: frame.width, height: frame.height });
    for (const result of results) {
      if (session.closed) return;
      if (!result.isValid) continue;
      const code: ScannedCode = { text: result.text === '' ? null : result.text, format: result.format };
      for (const listener of [...session.listeners]) {
        try {
          listener(code);
        } catch (error) {
          log.error('scanned code listener failed: ', error);
        }
      }
    }
  }

  private controller(session: Session): ScannerController {
    return {
      onCode: (listener) => {
        session.listeners.add(listener);
        return () => session.listeners.delete(listener);
      },
      toggleFlash: async () => {
        if (session.closed) return session.torchOn;
        const next = !session.torchOn;
        session.torchOn = next;
        this.changed(session);
        if (session.torchSupported) {
          await session.page
            .evaluate((on) => (window as unknown as CameraGlobals).__kestrumTorch(on), next)
            .catch((error: unknown) => log.warn('torch toggle failed: ', error));
        }
        return next;
      },
      dispose: () => this.close(session.scannerId),
    };
  }

  private changed(session: Session, closed = false): void {
    const info = session.info();
    for (const listener of this.changeListeners) {
      try {
        listener(info, closed);
      } catch (error) {
        log.error('camera change listener failed: ', error);
      }
    }
  }
}

/** The globals the camera page defines. */
interface CameraGlobals {
  __kestrumCameraState(): CameraPageState;
  __kestrumGrab(quality: number): GrabbedFrame | null;
  __kestrumTorch(on: boolean): Promise<boolean>;
  __kestrumStop(): void;
}
