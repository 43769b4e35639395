import type { CDPSession } from 'playwright-core';
import { log } from '../../utils/logger.js';
import type { SurfaceKeyEvent, TouchPhase } from '../ui/web-view-surface-port.js';
import type { ChromiumWebViewEngine, WebViewActivityListener } from './chromium-web-view-engine.js';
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

const CTRL_OR_META = 2 | 4;

const TOUCH_TYPE: Record<TouchPhase, string> = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
};

/** The text a key types, or undefined for keys that type nothing (arrows, shortcuts). */
function keyText(e: SurfaceKeyEvent): string | undefined {
  if (e.modifiers & CTRL_OR_META) return undefined;
  if (e.key === 'Enter') return '\r';
  // One character (a code point, so an astral character counts as one) types itself.
  return [...e.key].length === 1 ? e.key : undefined;
}

// The selected text of the focused field, or of the page.
const SELECTED_TEXT = `(() => {
  const el = document.activeElement;
  if (el && typeof el.selectionStart === 'number' && typeof el.value === 'string')
    return el.value.slice(el.selectionStart, el.selectionEnd ?? el.selectionStart);
  return String(getSelection() ?? '');
})()`;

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
  /** The web view the last `show` asked for (null after `hide`); a slower earlier show gives way. */
  private wanted: string | null = null;
  /** Slot sizes the device screen reported, by web view. */
  private readonly slotSizes = new Map<string, { width: number; height: number }>();
  private readonly quality: number;
  /** Web views with a finger down (a touch started and not yet ended or cancelled). */
  private readonly touching = new Set<string>();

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

  /** The pages' bridge calls and console lines (the engine's). */
  onActivity(listener: WebViewActivityListener): () => void {
    return this.engine.onActivity(listener);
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
    if (this.wanted === viewId && this.active?.viewId === viewId) return;
    this.wanted = viewId;
    await this.stopCast();
    // A web view still being made (the first one also makes the browser context) is waited for.
    await this.engine.whenCreated(viewId);
    if (this.wanted !== viewId) return;
    const cdp = this.session(viewId);
    const page = this.engine.page(viewId)!;
    await this.applySlotSize(viewId);
    this.wire(viewId, cdp);
    if (!this.frames.has(viewId)) {
      // CSS scale, and the size the picture really has: a shot taken while the first document
      // commits is still drawn, and tapped, at its own size.
      const shot = await page
        .screenshot({ type: 'jpeg', quality: this.quality, scale: 'css' })
        .catch(() => null);
      const size = shot ? jpegSize(shot) : null;
      if (shot && size && !this.frames.has(viewId))
        this.publish(viewId, { data: shot.toString('base64'), ...size, timestamp: Date.now() });
    }
    if (this.wanted !== viewId) return;
    // This fails while the page changes renderer (its first load): the cast then stays unset, so
    // the next show starts it instead of taking it for running.
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: this.quality, everyNthFrame: 1 });
    if (this.wanted !== viewId) {
      await cdp.send('Page.stopScreencast').catch(() => {});
      return;
    }
    this.active = { viewId, cdp };
  }

  /** Stops casting. */
  async hide(): Promise<void> {
    this.wanted = null;
    await this.stopCast();
  }

  private async stopCast(): Promise<void> {
    const active = this.active;
    this.active = null;
    if (active) await active.cdp.send('Page.stopScreencast').catch(() => {});
  }

  /** A tap at a point given as fractions (0..1) of the picture: touch start and end, which also clicks. */
  async tap(viewId: string, x: number, y: number): Promise<void> {
    const cdp = this.session(viewId);
    const point = this.toCss(viewId, x, y);
    // Sent back to back: the end need not wait for the page to have handled the start.
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ]);
  }

  /**
   * One phase of a finger on the web view, at a point given as fractions (0..1) of the picture:
   * the page gets the touch events and Chromium makes taps, scrolls and long presses of them as on
   * a phone. The sequence stays well formed: a start while a finger is down cancels that touch
   * first, and a move, end or cancel without a finger down is dropped.
   */
  async touch(viewId: string, phase: TouchPhase, x = 0, y = 0): Promise<void> {
    const type = TOUCH_TYPE[phase];
    if (!type) throw new Error(`no touch phase ${String(phase)}`);
    const cdp = this.session(viewId);
    const down = this.touching.has(viewId);
    if (phase !== 'start' && !down) return;
    if (phase === 'start' && down)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    if (phase === 'start') this.touching.add(viewId);
    else if (phase !== 'move') this.touching.delete(viewId);
    const touchPoints = phase === 'start' || phase === 'move' ? [this.toCss(viewId, x, y)] : [];
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints } as never);
  }

  /** Lifts every finger that is down (cancelling its touch), e.g. when the device screen closes. */
  async cancelTouches(): Promise<void> {
    const views = [...this.touching];
    this.touching.clear();
    await Promise.all(
      views.map((viewId) =>
        this.engine
          .cdpSession(viewId)
          ?.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
          .catch(() => undefined),
      ),
    );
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

  /** Types (or commits an input method's) text into the focused element. */
  async insertText(viewId: string, text: string): Promise<void> {
    await this.session(viewId).send('Input.insertText', { text });
  }

  /**
   * Sends one key down or up as a keyboard would: a key that types text also sends its character;
   * shortcuts (Ctrl+A, Ctrl+Z, ...) reach the page's editor and handlers as on a desktop keyboard.
   */
  async key(viewId: string, e: SurfaceKeyEvent): Promise<void> {
    const text = e.type === 'keyDown' ? keyText(e) : undefined;
    await this.session(viewId).send('Input.dispatchKeyEvent', {
      // A key down that types nothing is a raw key down: no keypress, no input.
      type: e.type === 'keyUp' ? 'keyUp' : text !== undefined ? 'keyDown' : 'rawKeyDown',
      key: e.key,
      code: e.code,
      windowsVirtualKeyCode: e.keyCode,
      modifiers: e.modifiers,
      location: e.location ?? 0,
      autoRepeat: e.repeat ?? false,
      isKeypad: e.location === 3,
      ...(text !== undefined ? { text, unmodifiedText: text } : {}),
    });
  }

  /**
   * Shows an input method's composition (text being composed, not yet committed) in the focused
   * field; empty text cancels it. `insertText` commits it.
   */
  async compose(viewId: string, text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    await this.session(viewId).send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }

  /** Reloads the web view's document; resolves once the reload has started. */
  async reload(viewId: string): Promise<void> {
    await this.session(viewId).send('Page.reload', {});
  }

  /** The text selected in the web view's focused field or page ("" when none). */
  async selectedText(viewId: string): Promise<string> {
    const reply = (await this.session(viewId).send('Runtime.evaluate', {
      expression: SELECTED_TEXT,
      returnByValue: true,
    })) as { result?: { value?: unknown } };
    return typeof reply.result?.value === 'string' ? reply.result.value : '';
  }

  /**
   * Lays the web view out for a slot of this size in CSS pixels (the device screen reports its
   * slots), as a phone's web view takes the size of its place on the page.
   */
  async resize(viewId: string, width: number, height: number): Promise<void> {
    if (!(width >= 1 && height >= 1)) return;
    // The slot may be reported before its web view exists: the size is kept for it.
    this.slotSizes.set(viewId, { width: Math.round(width), height: Math.round(height) });
    if (this.engine.page(viewId)) await this.applySlotSize(viewId);
  }

  private async applySlotSize(viewId: string): Promise<void> {
    const page = this.engine.page(viewId);
    const size = this.slotSizes.get(viewId);
    if (!page || !size) return;
    const current = page.viewportSize();
    if (current && current.width === size.width && current.height === size.height) return;
    await page.setViewportSize(size);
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

/** The pixel size of a JPEG (from its start-of-frame segment); null when it has none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    // SOF0..SOF15, except DHT (C4), JPG (C8) and DAC (CC), carry the frame size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  return null;
}
