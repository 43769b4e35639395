import type { FeedActivity } from './activity-feed.js';

/** One picture of a web view's screencast. */
export interface ScreencastFrame {
  /** Base64 JPEG. */
  data: string;
  /** The page area the picture shows, in CSS pixels. */
  width: number;
  height: number;
}

/**
 * What the device screen needs of the web views (the Chromium `WebViewSurface` is one): a live
 * picture of one web view at a time, the last picture of each, and input. Points are fractions
 * (0..1) of the picture.
 */
export interface DeviceWebViewSurface {
  /** Makes `viewId` the one cast web view. */
  show(viewId: string): Promise<void>;
  /** Stops casting. */
  hide(): Promise<void>;
  onFrame(listener: (viewId: string, frame: ScreencastFrame) => void): () => void;
  /** The last picture of the web view, or null when none has come yet. */
  lastFrame(viewId: string): ScreencastFrame | null;
  tap(viewId: string, x: number, y: number): Promise<void>;
  /** One phase of a finger on the web view; the point is used by start and move. */
  touch(viewId: string, phase: TouchPhase, x?: number, y?: number): Promise<void>;
  /** Lifts every finger that is down. */
  cancelTouches(): Promise<void>;
  /** Wheel deltas in CSS pixels. */
  wheel(viewId: string, x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /** Types or commits text into the focused element. */
  insertText(viewId: string, text: string): Promise<void>;
  /** One key down or up, with its modifiers. */
  key(viewId: string, event: SurfaceKeyEvent): Promise<void>;
  /** An input method's text being composed; empty text cancels it. */
  compose(viewId: string, text: string, selectionStart: number, selectionEnd: number): Promise<void>;
  /** Reloads the web view's document (the device screen's reload key). */
  reload(viewId: string): Promise<void>;
  /** The text selected in the web view's focused field or page. */
  selectedText(viewId: string): Promise<string>;
  /** Subscribes to the pages' bridge calls and console lines; returns the unsubscribe function. */
  onActivity?(listener: (activity: FeedActivity) => void): () => void;
  /** Lays the web view out for its slot's size in CSS pixels. */
  resize?(viewId: string, width: number, height: number): Promise<void>;
}

/** A finger going down, moving, coming up, or taken away without a touch (cancel). */
export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

export const TOUCH_PHASES: readonly TouchPhase[] = ['start', 'move', 'end', 'cancel'];

/** A key going down or up, as the device screen's page saw it. */
export interface SurfaceKeyEvent {
  type: 'keyDown' | 'keyUp';
  /** `KeyboardEvent.key`: "a", "A", "中", "Enter", "ArrowLeft", "Control", ... */
  key: string;
  /** `KeyboardEvent.code`: "KeyA", "ArrowLeft", ... */
  code: string;
  /** The Windows virtual key code (`KeyboardEvent.keyCode`); shortcuts are matched on it. */
  keyCode: number;
  /** CDP's modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
  modifiers: number;
  /** `KeyboardEvent.location`: 0 standard, 1 left, 2 right, 3 numpad. */
  location?: number;
  /** Held down and repeating. */
  repeat?: boolean;
}
