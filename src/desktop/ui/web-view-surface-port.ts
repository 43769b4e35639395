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
  /** Wheel deltas in CSS pixels. */
  wheel(viewId: string, x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  insertText(viewId: string, text: string): Promise<void>;
  pressKey(viewId: string, key: 'Enter' | 'Backspace'): Promise<void>;
  /** Lays the web view out for its slot's size in CSS pixels. */
  resize?(viewId: string, width: number, height: number): Promise<void>;
}
