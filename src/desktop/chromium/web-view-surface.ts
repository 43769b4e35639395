import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';
import type { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { WEB_VIEW_VIEWPORT } from './chromium-web-view-engine.js';

/** One picture of a web view. */
export interface SurfaceFrame {
  /** JPEG bytes, base64. */
  data: string;
  /** The page area the picture shows, in CSS pixels (taps are mapped with these). */
  width: number;
  height: number;
  /** Milliseconds since the Unix epoch when the frame was taken. */
  timestamp: number;
}

export type SurfaceFrameListener = (viewId: string, frame: SurfaceFrame) => void;

export interface WebViewSurfaceOptions {
  /** JPEG quality 0..100 (default 70). */
  quality?: number;
}

interface ScreencastFrameEvent {
  data: string;
  sessionId: number;
  metadata: { deviceWidth: number; deviceHeight: number; timestamp?: number };
}

/** Keys the device screen forwards besides plain text. */
export type SurfaceKey = 'Enter' | 'Backspace';
const KEYS: Record<SurfaceKey, { code: string; windowsVirtualKeyCode: number; text?: string }> = {
  Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', windowsVirtualKeyCode: 8 },
};

/**
 * What the device screen needs of the web views: a live picture of the active one (a CDP
 * screencast, which sends nothing while the page is idle), the last picture of each, and input.
 * Only one web view is cast at a time.
 */
export class WebViewSurface {
  private readonly frames = new Map<string, SurfaceFrame>();
  private readonly listeners = new Set<SurfaceFrameListener>();
  private readonly wired = new WeakSet<CDPSession>();
  private active: { viewId: string; cdp: CDPSession } | null = null;
  private readonly quality: number;

  constructor(
    private readonly engine: ChromiumWebViewEngine,
    options: WebViewSurfaceOptions = {},
  ) {
    this.quality = options.quality ?? 70;
  }

  /** The web view being cast, or null. */
  get activeViewId(): string | null {
    return this.active?.viewId ?? null;
  }

  /** Subscribes to frames of the active web view; returns the unsubscribe function. */
  onFrame(listener: SurfaceFrameListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last picture of a web view; null when none was taken or the web view is gone. */
  lastFrame(viewId: string): SurfaceFrame | null {
    if (!this.engine.page(viewId)) {
      this.frames.delete(viewId);
      return null;
    }
    return this.frames.get(viewId) ?? null;
  }

  /**
   * Makes `viewId` the cast web view: stops the previous cast and starts this one. A web view with
   * no picture yet gets a screenshot first, since an idle page sends no frame.
   */
  async show(viewId: string): Promise<void> {
    if (this.active?.viewId === viewId) return;
    await this.hide();
    const cdp = this.session(viewId);
    const page = this.engine.page(viewId)!;
    this.wire(viewId, cdp);
    this.active = { viewId, cdp };
    if (!this.frames.has(viewId)) {
      const shot = await page.screenshot({ type: 'jpeg', quality: this.quality }).catch(() => null);
      if (shot)
        this.publish(viewId, {
          data: shot.toString('base64'),
          ...this.cssSize(viewId),
          timestamp: Date.now(),
        });
    }
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: this.quality, everyNthFrame: 1 });
  }

  /** Stops casting. */
  async hide(): Promise<void> {
    const active = this.active;
    this.active = null;
    if (active) await active.cdp.send('Page.stopScreencast').catch(() => {});
  }

  /** A tap at a point given as fractions (0..1) of the picture: touch start and end, which also clicks. */
  async tap(viewId: string, x: number, y: number): Promise<void> {
    const cdp = this.session(viewId);
    const point = this.toCss(viewId, x, y);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Scrolling at a point (fractions of the picture) by CSS pixels. */
  async wheel(viewId: string, x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    const point = this.toCss(viewId, x, y);
    await this.session(viewId).send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...point,
      deltaX,
      deltaY,
    });
  }

  /** Types text into the focused element. */
  async insertText(viewId: string, text: string): Promise<void> {
    await this.session(viewId).send('Input.insertText', { text });
  }

  /** Presses and releases Enter or Backspace. */
  async pressKey(viewId: string, key: SurfaceKey): Promise<void> {
    const cdp = this.session(viewId);
    const k = KEYS[key];
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, ...k });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key,
      code: k.code,
      windowsVirtualKeyCode: k.windowsVirtualKeyCode,
    });
  }

  /**
   * Lays the web view out for a slot of this size in CSS pixels (the device screen reports its
   * slots), as a phone's web view takes the size of its place on the page.
   */
  async resize(viewId: string, width: number, height: number): Promise<void> {
    const page = this.engine.page(viewId);
    if (!page || width < 1 || height < 1) return;
    const current = page.viewportSize();
    if (current && current.width === width && current.height === height) return;
    await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
  }

  private session(viewId: string): CDPSession {
    const cdp = this.engine.cdpSession(viewId);
    if (!cdp) throw new Error(`no live web view ${viewId}`);
    return cdp;
  }

  private wire(viewId: string, cdp: CDPSession): void {
    if (this.wired.has(cdp)) return;
    this.wired.add(cdp);
    cdp.on('Page.screencastFrame', (e: ScreencastFrameEvent) => {
      // Chromium sends the next frame only after this one is acknowledged.
      cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
      const ts = e.metadata.timestamp;
      this.publish(viewId, {
        data: e.data,
        width: e.metadata.deviceWidth,
        height: e.metadata.deviceHeight,
        timestamp: ts ? Math.round(ts * 1000) : Date.now(),
      });
    });
  }

  private publish(viewId: string, frame: SurfaceFrame): void {
    this.frames.set(viewId, frame);
    for (const listener of this.listeners) {
      try {
        listener(viewId, frame);
      } catch (e) {
        log.warn('web view surface listener failed: ', e);
      }
    }
  }

  private cssSize(viewId: string): { width: number; height: number } {
    const frame = this.frames.get(viewId);
    const viewport = this.engine.page(viewId)?.viewportSize();
    return frame ?? viewport ?? { ...WEB_VIEW_VIEWPORT };
  }

  private toCss(viewId: string, x: number, y: number): { x: number; y: number } {
    const { width, height } = this.cssSize(viewId);
    const clamp = (v: number) => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
    return { x: clamp(x) * width, y: clamp(y) * height };
  }
}
