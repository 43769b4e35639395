// The native places of the shared renderer on the device screen: a web view is Chromium's cast
// drawn on a canvas, with the pointer as a finger, the wheel as scrolling and the keyboard aimed
// at it; a camera preview is the camera's latest frame under the scanning frame.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { nativeColor } from '../../../utils/color-util.js';
import type { CameraSessionInfo } from '../../scanner/device-camera-surface.js';
import type { Input } from './live.js';
import type { Pictures } from './web-view-pictures.js';

export interface CameraFrameMessage {
  scannerId: string;
  data: string;
  width: number;
  height: number;
}

/** The camera frames and sessions as they arrive, for the camera slots to read. */
export class CameraFeed {
  private readonly frames = new Map<string, string>();
  private sessions: readonly CameraSessionInfo[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  frame(message: CameraFrameMessage): void {
    this.frames.set(message.scannerId, `data:image/jpeg;base64,${message.data}`);
    this.changed();
  }

  setSessions(sessions: readonly CameraSessionInfo[] | undefined): void {
    this.sessions = sessions ?? [];
    this.changed();
  }

  picture(scannerId: string): string | undefined {
    return this.frames.get(scannerId);
  }

  session(scannerId: string): CameraSessionInfo | undefined {
    return this.sessions.find((s) => s.scannerId === scannerId);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface WebSlotHost {
  pictures: Pictures;
  post(input: Input): Promise<unknown>;
  /** Points the keyboard at the web view (when it is tapped). */
  focusKeyboard(): void;
}

const FILL = { position: 'absolute', inset: 0 } as const;

/** A web view's slot: its live picture, and the pointer and wheel sent to it as touches and scrolls. */
export function WebViewSlot({ viewId, host }: { viewId: string; host: WebSlotHost }) {
  const slot = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => host.pictures.attach(viewId, canvas.current!), [viewId, host]);
  useEffect(() => {
    const el = slot.current!;
    const picture = canvas.current!;
    const post = (input: Input) => void host.post(input);
    // The picture is drawn at its CSS size from the top-left corner; points are fractions of it.
    const fraction = (e: MouseEvent) => {
      const r = picture.getBoundingClientRect();
      return { x: (e.clientX - r.left) / r.width, y: (e.clientY - r.top) / r.height };
    };
    // The pointer is a finger on the web view: its touch starts the moment it goes down, moves with
    // it and ends when it comes up, and the web view makes taps, scrolls and long presses of it.
    let finger: number | null = null;
    const touch = (phase: string, e?: MouseEvent) =>
      post({ type: 'webTouch', viewId, phase, ...(e ? fraction(e) : {}) });
    // Tapping the web view points the keyboard at it; the slot itself never takes the focus.
    const down = (e: PointerEvent) => {
      if (finger !== null || e.button !== 0) return;
      finger = e.pointerId;
      touch('start', e);
      host.focusKeyboard();
      el.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (e.pointerId === finger) touch('move', e);
    };
    const up = (e: PointerEvent) => {
      if (e.pointerId !== finger) return;
      finger = null;
      touch('end');
    };
    const cancel = (e: PointerEvent) => {
      if (e.pointerId !== finger) return;
      finger = null;
      touch('cancel');
    };
    const noFocus = (e: MouseEvent) => e.preventDefault();
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 600 : 1;
      const p = fraction(e);
      post({ type: 'webScroll', viewId, x: p.x, y: p.y, dx: e.deltaX * unit, dy: e.deltaY * unit });
    };
    // A web view lays out for the size of its slot, as on the phone.
    let size = '';
    const resized = new ResizeObserver(() => {
      const width = Math.round(el.clientWidth);
      const height = Math.round(el.clientHeight);
      if (!width || !height || `${width}x${height}` === size) return;
      size = `${width}x${height}`;
      post({ type: 'slot', viewId, width, height });
    });
    resized.observe(el);
    el.addEventListener('mousedown', noFocus);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    // Not passive: the wheel scrolls the web view, never this page.
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      resized.disconnect();
      el.removeEventListener('mousedown', noFocus);
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('wheel', wheel);
      if (finger !== null) touch('cancel');
    };
  }, [viewId, host]);
  return (
    <div ref={slot} className="n-webview" data-view-id={viewId} style={FILL}>
      <canvas ref={canvas} className="picture" />
    </div>
  );
}

/** A camera preview's slot: its latest frame, the scanning frame over it, or why it cannot start. */
export function CameraSlot({ scannerId, feed }: { scannerId: string | null; feed: CameraFeed }) {
  useSyncExternalStore(feed.subscribe, feed.current);
  const picture = scannerId === null ? undefined : feed.picture(scannerId);
  const info = scannerId === null ? undefined : feed.session(scannerId);
  const overlay = info?.overlay;
  return (
    <div
      className={`n-camera${info?.torchOn ? ' torch' : ''}`}
      data-scanner-id={scannerId ?? ''}
      style={FILL}
    >
      {picture && !info?.error ? <img alt="" src={picture} /> : null}
      {overlay && !info?.error ? (
        <div
          className="scan-frame"
          style={
            {
              width: `${overlay.cutOutSize}px`,
              height: `${overlay.cutOutSize}px`,
              borderRadius: `${overlay.borderRadius}px`,
              '--corner': nativeColor(overlay.borderColor),
              '--len': `${overlay.borderLength}px`,
            } as React.CSSProperties
          }
        />
      ) : null}
      {info?.error ? (
        <div className="camera-error" role="alert">
          {info.error}
        </div>
      ) : null}
    </div>
  );
}
