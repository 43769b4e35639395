import type { HeadlessUiToolkit, StatusBarStyle, SystemPromptState } from '../../ui-state/ui-state.js';
import type { DialogSpec, LifecycleState, Transition, ViewNode } from '../../platform/ui.js';
import type { CameraSessionInfo } from '../scanner/device-camera-surface.js';

/** A view node as the device screen's page receives it: callbacks become handle numbers. */
export type WireNode = Record<string, unknown> & { kind: string };

export interface WireEntry {
  id: number;
  kind: 'page' | 'dialog';
  transition: Transition;
  tree: WireNode;
  /** For dialogs: layout hints the page draws the card with. */
  dialog?: { radius: number; barrierDismissible: boolean };
}

/** One line of the device screen's feed: a bridge call of a web view, or a console line of its page. */
export interface FeedLine {
  id: number;
  kind: 'call' | 'console';
  viewId: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  /** A call's method (or handler name when the message names none); a console line's level. */
  title: string;
  /** A call's reply code ("0", "-1"), "null" for no reply, "failed" when the call failed. */
  code?: string;
  /** A call's time to its reply, in milliseconds. */
  ms?: number;
  /** The message and its reply (or failure), or the console text; secrets masked. */
  text: string;
}

export interface DeviceEvent {
  id: number;
  /** "share", "launch", "speech", "receipt", ... */
  kind: string;
  title: string;
  text?: string;
  /** Address of the event's picture on the device screen server, when it has one. */
  image?: string;
  /** Something that went wrong (a print job that did not print). */
  failed?: boolean;
  at: number;
}

export interface WireScreen {
  version: number;
  title: string;
  lifecycle: LifecycleState;
  statusBar: StatusBarStyle | null;
  primaryColor: string;
  /** The pages' background (the theme's), when the app has set its frame. */
  background?: string;
  entries: WireEntry[];
  loading: { status?: string; progress?: number | null } | null;
  /** The loading overlay's tree as the toolkit draws it, while something loads. */
  loadingTree?: WireNode;
  toasts: { id: number; text: string; dismissOnTap: boolean }[];
  prompts: SystemPromptState[];
  events: DeviceEvent[];
  /** Web view ids shown on the top entry (the ones streamed). */
  webViews: string[];
  /** Camera previews shown (by scanner id). */
  cameraIds: string[];
  /** Their states, when a camera is attached. */
  cameras?: CameraSessionInfo[];
  /** Open picture-chooser requests, when a gallery is attached. */
  picks?: number[];
  /** The phone's logical size: the app area is drawn at it. */
  device?: { width: number; height: number };
  /** The sizes the person may pick, each held upright. */
  devicePresets?: { name: string; label: string; width: number; height: number }[];
  /** Whether the permission switch is shown. */
  permissionSwitch?: boolean;
  /** The developer tools' address of each web view shown, when remote debugging is on. */
  inspectors?: Record<string, string>;
}

export type Handler = (arg?: string) => void;

/** Turns the toolkit's state into the wire form, registering each callback under a handle. */
export class ScreenSerializer {
  private handles = new Map<number, Handler>();
  private next = 1;
  private version = 0;
  private cameraIds: string[] = [];

  /** The callback behind a handle of the last state, or undefined. */
  handler(handle: number): Handler | undefined {
    return this.handles.get(handle);
  }

  serialize(ui: HeadlessUiToolkit, events: DeviceEvent[]): WireScreen {
    this.handles = new Map();
    const webViews: string[] = [];
    this.cameraIds = [];
    // Every entry goes, covered pages too: a page sliding over another shows the one under it.
    const all = ui.entries();
    const firstVisible = all.length - ui.visibleEntries().length;
    const entries = all.map((e, i): WireEntry => {
      // The web views shown: the visible pages' and the top dialog's.
      const visible = i >= firstVisible && (i === all.length - 1 || e.kind === 'page');
      const collect = visible ? webViews : null;
      const wire: WireEntry = {
        id: e.id,
        kind: e.kind,
        transition: e.transition,
        tree: this.node(e.tree, collect),
      };
      if (e.dialog) wire.dialog = dialogHints(e.dialog);
      return wire;
    });
    const loading = ui.loading;
    const screen = ui.screenTree();
    const loadingNode =
      loading && screen.kind === 'stack' ? screen.children.find((n) => n.id === 'loading') : undefined;
    const background = ui.appFrame?.theme.background;
    return {
      version: ++this.version,
      title: ui.appFrame?.title ?? '',
      lifecycle: ui.lifecycleState,
      statusBar: ui.statusBarStyle,
      primaryColor: ui.appFrame?.theme.primaryColor ?? '#FF222222',
      ...(background !== undefined ? { background } : {}),
      entries,
      ...(loadingNode ? { loadingTree: this.node(loadingNode, null) } : {}),
      loading: loading
        ? {
            ...(loading.status !== undefined ? { status: loading.status } : {}),
            ...(loading.progress !== undefined ? { progress: loading.progress } : {}),
          }
        : null,
      toasts: ui.toasts().map(({ id, text, dismissOnTap }) => ({ id, text, dismissOnTap })),
      prompts: ui.systemPrompts(),
      events,
      webViews: [...new Set(webViews)],
      cameraIds: [...new Set(this.cameraIds)],
    };
  }

  private handle(fn: Handler): number {
    const h = this.next++;
    this.handles.set(h, fn);
    return h;
  }

  private node(n: ViewNode, webViews: string[] | null): WireNode {
    const out: WireNode = { kind: n.kind };
    for (const [key, value] of Object.entries(n)) {
      if (key === 'children' && Array.isArray(value))
        out.children = (value as ViewNode[]).map((c) => this.node(c, webViews));
      else if ((key === 'child' || key === 'trailing') && value)
        out[key] = this.node(value as ViewNode, webViews);
      else if (key === 'onTap' && typeof value === 'function')
        out.tap = this.handle(() => (value as () => void)());
      else if (key === 'onLinkTap' && typeof value === 'function')
        out.link = this.handle((url) => (value as (url: string) => void)(url ?? ''));
      else if (typeof value !== 'function') out[key] = value;
    }
    if (n.kind === 'webview' && webViews) webViews.push(n.viewId);
    if (n.kind === 'camera' && n.scannerId) this.cameraIds.push(n.scannerId);
    return out;
  }
}

function dialogHints(spec: DialogSpec<unknown>): { radius: number; barrierDismissible: boolean } {
  return { radius: spec.radius ?? 8, barrierDismissible: spec.barrierDismissible };
}
