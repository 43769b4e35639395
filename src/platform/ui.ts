import type { Unsubscribe } from './ble.js';

/** Colours are CSS-style texts: "#RRGGBB" or "#AARRGGBB" (alpha first, as the shell's records use). */
export type Color = string;

export interface BoxStyle {
  background?: Color;
  /** Logical pixels; a number for all sides or [vertical, horizontal]. */
  padding?: number | [number, number];
  margin?: number | [number, number];
  width?: number | 'fill';
  height?: number | 'fill';
  radius?: number;
  /** Share of free space along the parent's main axis. */
  flex?: number;
  /**
   * On a row, column or scroll: where the children sit on the cross axis ("spaceBetween" spreads
   * them along the main axis instead). On a container: where its child sits. On a text: see
   * `TextStyle.align`.
   */
  align?: 'start' | 'center' | 'end' | 'spaceBetween';
  /** Inside a stack: offsets from the parent's edges (negative overlaps the edge). */
  position?: { top?: number; right?: number; bottom?: number; left?: number };
  borderBottom?: { width: number; color: Color };
  /** An outline on every side (an outlined button). */
  border?: { width: number; color: Color };
  shadow?: boolean;
}

export interface TextStyle {
  color?: Color;
  size?: number;
  bold?: boolean;
  monospace?: boolean;
  /** A named font ("UbuntuMono"); hosts without it fall back to their default, or monospace when `monospace`. */
  fontFamily?: string;
  align?: 'left' | 'center' | 'right';
  /** One line, cut with an ellipsis. */
  ellipsis?: boolean;
}

/**
 * The declarative view tree a page builds. Hosts render it; tests read it and call `onTap`.
 * `id` names a node so tests and the device screen can find and tap it.
 */
export type ViewNode =
  | { kind: 'column' | 'row' | 'stack' | 'scroll'; id?: string; style?: BoxStyle; children: ViewNode[] }
  | { kind: 'container'; id?: string; style?: BoxStyle; child?: ViewNode; onTap?: () => void }
  | { kind: 'text'; id?: string; text: string; style?: TextStyle & BoxStyle }
  /** A packaged asset ("assets/icons/chat.svg") or a "data:" URL (a rendered receipt picture). */
  | { kind: 'image'; id?: string; asset: string; width?: number; height?: number }
  | { kind: 'icon'; id?: string; icon: IconName; color?: Color; size?: number }
  /** `strokeWidth`: the ring's line width in logical pixels (default 3). */
  | { kind: 'spinner'; id?: string; color?: Color; size?: number; strokeWidth?: number }
  | { kind: 'progress'; id?: string; value: number | null; color?: Color }
  | {
      kind: 'button';
      id?: string;
      label: string;
      onTap: () => void;
      style?: BoxStyle & { textColor?: Color; textSize?: number };
    }
  | {
      kind: 'iconButton';
      id?: string;
      icon: IconName;
      onTap: () => void;
      color?: Color;
      size?: number;
      style?: BoxStyle;
    }
  | { kind: 'html'; id?: string; html: string; onLinkTap?: (url: string) => void; style?: BoxStyle }
  /** The slot of a web view created by the web view engine. */
  | { kind: 'webview'; id?: string; viewId: string; style?: BoxStyle }
  /** The slot of a camera preview opened by the camera scanner. */
  | { kind: 'camera'; id?: string; scannerId: string | null; style?: BoxStyle }
  /** One row of a list: title, optional subtitle and a trailing control (a button) at the right end. */
  | {
      kind: 'listRow';
      id?: string;
      title: string;
      subtitle?: string;
      trailing?: ViewNode;
      onTap?: () => void;
      style?: BoxStyle;
    }
  | { kind: 'spacer'; id?: string; width?: number; height?: number; flex?: number };

/**
 * The icons hosts draw: "close" a cross, "cancel_outlined" a circled cross, "arrow_back",
 * "more" (three dots), "flash_on"/"flash_off" (torch), "photo" (gallery), "bluetooth", "print".
 */
export type IconName =
  | 'close'
  | 'cancel_outlined'
  | 'arrow_back'
  | 'more'
  | 'flash_on'
  | 'flash_off'
  | 'photo'
  | 'bluetooth'
  | 'print';

/** Every kind of view node, for hosts that walk trees. */
export type ViewNodeKind = ViewNode['kind'];

/** How a page enters and leaves. */
export interface Transition {
  kind: 'slideRightToLeft' | 'slideLeftToRight' | 'none';
  /** Entering slide in milliseconds; 0 shows the page at once. */
  durationMs: number;
  /** Leaving slide in milliseconds (defaults to `durationMs`). */
  reverseDurationMs?: number;
}

/** A page of the shell: a plain class with a lifecycle. */
export interface Page {
  /** Runs once when the page is first put on the stack. */
  initState?(context: BuildContext): void;
  /** Builds the page's view; called on every redraw. */
  build(context: BuildContext): ViewNode;
  /** Runs once when the page leaves the stack for good. */
  dispose?(): void;
  /**
   * The back key on this page, answered at once: true lets the navigator pop the page, false keeps
   * it (the page may act later). Absent means true.
   */
  onWillPop?(context: BuildContext): boolean;
}

export interface PageRoute {
  page: Page;
  /** The route's name; the app's home route is "/". */
  name?: string;
  transition: Transition;
}

/** One button of a dialog; pressing it closes the dialog with `value`. */
export interface DialogButton<T> {
  label: string;
  value: T;
  /** Placement: "cancel" at the left end, "confirm" at the right end, "single" centred alone. */
  role: 'cancel' | 'confirm' | 'single';
  /** Names the button for tests and the device screen (default "dialog-button:" + label). */
  id?: string;
  background?: Color;
  textColor?: Color;
  /** Logical pixels; absent lets the host choose. */
  width?: number;
  /** Fully rounded ends. */
  rounded?: boolean;
}

/** A modal dialog: title, HTML body with tappable links (or a built content), and buttons. */
export interface DialogSpec<T> {
  title: string;
  titleColor?: Color;
  /** HTML body; rendered without running scripts. Ignored when `content` is given. */
  html: string;
  /**
   * A native body instead of the HTML one (a print preview); rebuilt when its context's
   * `setState` is called. Its context's navigator is the app's.
   */
  content?: (context: BuildContext) => ViewNode;
  buttons: DialogButton<T>[];
  /** Whether a tap outside closes the dialog (with no result). */
  barrierDismissible: boolean;
  /** A tapped link; the dialog stays open. */
  onLinkTap?: (url: string) => void;
  /** Corner radius in logical pixels (default 8). */
  radius?: number;
}

/** The page stack. Dialogs are entries of the same stack, so a page pushed from a dialog lies above it. */
export interface Navigator {
  /** Pushes a page; resolves with the value it was popped with (undefined when none). */
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /**
   * Pops the top entry (page or dialog) with an optional result; nothing when only the root is left.
   * The popped page is disposed.
   */
  pop(result?: unknown): void;
  /** Pops the given page wherever it is; nothing when it is no longer on the stack. */
  remove(page: Page): void;
  /**
   * Pushes a page and removes every entry (pages and dialogs) between the root route "/" and it;
   * removed entries resolve with undefined. Without a "/" entry every other entry is removed.
   */
  pushAndRemoveUntilRoot<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Shows a modal dialog; resolves with the pressed button's value, or undefined when closed otherwise. */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined>;
  /**
   * The system back key, answered at once: the top dialog closes with undefined; otherwise the top
   * page's `onWillPop` decides, and a root page that lets go finishes the app: it leaves the screen,
   * its pages are discarded and it is detached, until its icon starts it afresh.
   */
  back(): void;
  /** The pages on the stack, bottom first. */
  pages(): readonly Page[];
}

/** The handle a page gets: its navigator and the UI services. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly ui: UiToolkit;
  /** Asks for the page to be built again. */
  setState(update?: () => void): void;
  /** False once the page has been disposed. */
  readonly mounted: boolean;
}

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The application frame. */
export interface AppFrame {
  title: string;
  theme: { primaryColor: Color; background: Color; animationMs: number };
  /** Builds the home page; its route is named "/". */
  home: () => Page;
  supportedLocales: Locale[];
  /** Called each time the frame is created (start and every restart) and when the device locale changes. */
  onResolveLocale?: (deviceLocale: Locale | null, supported: Locale[]) => void;
  /** A unique key: a new key discards every page and builds the home page again. */
  key: string;
}

export interface ToastOptions {
  /** How long the toast shows, in milliseconds (default 2000). */
  durationMs?: number;
  /** Whether a tap dismisses it (default true). */
  dismissOnTap?: boolean;
}

/** The UI toolkit: frame, navigator, toasts, loading overlay, lifecycle, assets. */
export interface UiToolkit {
  /** Starts the user interface with the frame. */
  runApp(frame: AppFrame): void;
  /** Replaces the frame's key; a changed key discards every page and builds the home page again. */
  setAppKey(key: string): void;
  /** The app's navigator (the stack below the frame). */
  readonly navigator: Navigator;
  /** Shows a short text toast; returns a handle that dismisses it. */
  showToast(text: string, options?: ToastOptions): { dismiss(): void };
  /** Shows the single loading overlay, or updates its status text and progress (0..1). */
  showLoading(options?: { status?: string; progress?: number | null }): void;
  /** Dismisses the loading overlay; nothing when it is not shown. */
  dismissLoading(): void;
  /** Subscribes to the app's lifecycle changes (resumed, inactive, hidden, paused, detached). */
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe;
  /** Runs `fn` once after the next frame has been drawn (a frame is scheduled if none is). */
  addPostFrameCallback(fn: () => void): void;
  /** Sets the system status bar style. */
  setStatusBarStyle(style: { background: Color | 'transparent'; icons: 'light' | 'dark' }): void;
  /** Reads a packaged asset (e.g. "assets/i18n/app_zh.json"); fails when it does not exist. */
  loadAsset(path: string): Promise<Uint8Array>;
  /**
   * The screen's size in logical pixels. Optional: where a host cannot tell, pages take a phone of
   * 360 by 640.
   */
  screenSize?(): { width: number; height: number };
}
