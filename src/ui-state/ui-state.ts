import type { Unsubscribe } from '../platform/ble.js';
import type { TimerHandle } from '../platform/clock.js';
import { platform } from '../platform/platform.js';
import type {
  AppFrame,
  BuildContext,
  Color,
  DialogSpec,
  LifecycleState,
  Locale,
  Navigator,
  Page,
  PageRoute,
  ToastOptions,
  Transition,
  UiToolkit,
  ViewNode,
} from '../platform/ui.js';
import { log } from '../utils/logger.js';

import { dialogTree, loadingTree, promptTree, toastTree } from './view-trees.js';
import type { LoadingState, SystemPromptSpec, SystemPromptState, ToastState } from './view-trees.js';

export type { LoadingState, SystemPromptSpec, SystemPromptState, ToastState } from './view-trees.js';

/** A UI action a test (or the device screen) asked for that the current screen cannot do. */
export class HeadlessUiError extends Error {
  override readonly name = 'HeadlessUiError';
}

/** One entry of the page stack as the screen shows it. */
export interface ScreenEntry {
  /** Unique for the life of the toolkit. */
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  /** The route's name ("/" for the home page); undefined for dialogs and unnamed routes. */
  readonly name: string | undefined;
  readonly transition: Transition;
  /** The page, for page entries. */
  readonly page: Page | undefined;
  /** The dialog's spec, for dialog entries. */
  readonly dialog: DialogSpec<unknown> | undefined;
  /** The entry's current view tree (a dialog's is its rendered card over a barrier). */
  readonly tree: ViewNode;
}

export interface StatusBarStyle {
  background: Color | 'transparent';
  icons: 'light' | 'dark';
}

export interface HeadlessUiOptions {
  /** Reads packaged assets; without it `loadAsset` fails. */
  loadAsset?: (path: string) => Promise<Uint8Array>;
  /** The device's preferred locale handed to the locale hook (default zh_CN). */
  deviceLocale?: Locale | null;
}

const NO_TRANSITION: Transition = { kind: 'none', durationMs: 0 };
const DEFAULT_TOAST_MS = 2000;

interface Entry {
  id: number;
  kind: 'page' | 'dialog';
  name: string | undefined;
  transition: Transition;
  page: Page | undefined;
  dialog: DialogSpec<unknown> | undefined;
  context: EntryContext;
  resolve: (value: unknown) => void;
  tree: ViewNode | null;
  dirty: boolean;
}

interface Toast extends ToastState {
  timer: TimerHandle;
}

class EntryContext implements BuildContext {
  mounted = true;
  constructor(
    private readonly toolkit: HeadlessUiToolkit,
    readonly entryId: number,
  ) {}

  get navigator(): Navigator {
    return this.toolkit.navigator;
  }

  get ui(): UiToolkit {
    return this.toolkit;
  }

  setState(update?: () => void): void {
    if (!this.mounted) {
      log.warn('setState() called on a page that has been disposed; ignored');
      return;
    }
    update?.();
    this.toolkit.markDirty(this.entryId);
  }
}

/**
 * The whole UI toolkit without a display: page stack, dialogs, toasts, loading overlay, lifecycle
 * and frames, all kept as state that tests read and drive. The desktop's device screen renders the
 * same state.
 *
 * Frames: any change schedules one frame (a microtask) that rebuilds dirty entries, runs the
 * post-frame callbacks and tells change listeners. Reading a tree rebuilds a dirty entry at once,
 * so a test sees the state of its last action without waiting.
 */
export class HeadlessUiToolkit implements UiToolkit {
  readonly navigator: Navigator;
  private frame: AppFrame | null = null;
  private stack: Entry[] = [];
  private nextId = 1;
  private toastList: Toast[] = [];
  private loadingState: LoadingState | null = null;
  private lifecycleListeners = new Set<(state: LifecycleState) => void>();
  private launchListeners = new Set<() => void>();
  private changeListeners = new Set<() => void>();
  private postFrame: (() => void)[] = [];
  private prompts: (SystemPromptState & { resolve: (value: string) => void })[] = [];
  private frameScheduled = false;
  private lifecycle: LifecycleState = 'resumed';
  private deviceLocaleValue: Locale | null;
  private readonly assetLoader: ((path: string) => Promise<Uint8Array>) | undefined;
  /** Frames drawn so far. */
  frames = 0;
  /** The last status bar style set, or null. */
  statusBarStyle: StatusBarStyle | null = null;
  /** Errors thrown by `build` (the page then shows an error text). */
  readonly buildErrors: Error[] = [];

  constructor(options: HeadlessUiOptions = {}) {
    this.assetLoader = options.loadAsset;
    this.deviceLocaleValue =
      options.deviceLocale === undefined ? { languageCode: 'zh', countryCode: 'CN' } : options.deviceLocale;
    this.navigator = this.makeNavigator();
  }

  // ---- UiToolkit ----

  runApp(frame: AppFrame): void {
    const previous = this.frame;
    this.frame = frame;
    if (previous && previous.key === frame.key) {
      this.markAllDirty();
      return;
    }
    this.startFrame();
  }

  setAppKey(key: string): void {
    if (!this.frame) throw new HeadlessUiError('setAppKey() before runApp()');
    if (this.frame.key === key) return;
    this.frame = { ...this.frame, key };
    this.startFrame();
  }

  showToast(text: string, options: ToastOptions = {}): { dismiss(): void } {
    const durationMs = options.durationMs ?? DEFAULT_TOAST_MS;
    const id = this.nextId++;
    const clock = platform().clock;
    const timer = clock.setTimeout(() => this.removeToast(id), durationMs);
    this.toastList.push({
      id,
      text,
      dismissOnTap: options.dismissOnTap ?? true,
      until: clock.now() + durationMs,
      timer,
    });
    this.changed();
    return { dismiss: () => this.removeToast(id) };
  }

  showLoading(options: { status?: string; progress?: number | null } = {}): void {
    this.loadingState = { status: options.status, progress: options.progress };
    this.changed();
  }

  dismissLoading(): void {
    if (!this.loadingState) return;
    this.loadingState = null;
    this.changed();
  }

  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  addPostFrameCallback(fn: () => void): void {
    this.postFrame.push(fn);
    this.scheduleFrame();
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyle = { ...style };
    this.changed();
  }

  async loadAsset(path: string): Promise<Uint8Array> {
    if (!this.assetLoader) throw new HeadlessUiError(`no asset loader installed (asked for ${path})`);
    return this.assetLoader(path);
  }

  // ---- state for tests and hosts ----

  /** The frame given to `runApp`, with its current key. */
  get appFrame(): AppFrame | null {
    return this.frame;
  }

  /** The current lifecycle state (starts "resumed"). */
  get lifecycleState(): LifecycleState {
    return this.lifecycle;
  }

  get deviceLocale(): Locale | null {
    return this.deviceLocaleValue;
  }

  /** The stack, bottom first, with current trees. */
  entries(): ScreenEntry[] {
    return this.stack.map((e) => this.snapshot(e));
  }

  /** The top stack entry, or null before `runApp`. */
  top(): ScreenEntry | null {
    const e = this.stack[this.stack.length - 1];
    return e ? this.snapshot(e) : null;
  }

  /**
   * The entries a person sees: the topmost page and the dialogs above it (a page pushed from a
   * dialog covers it).
   */
  visibleEntries(): ScreenEntry[] {
    let i = this.stack.length - 1;
    while (i > 0 && this.stack[i]!.kind === 'dialog') i--;
    return this.stack.slice(Math.max(0, i)).map((e) => this.snapshot(e));
  }

  /** The dialogs on the stack, bottom first. */
  dialogs(): ScreenEntry[] {
    return this.entries().filter((e) => e.kind === 'dialog');
  }

  /** The toasts shown now, oldest first. */
  toasts(): ToastState[] {
    return this.toastList.map(({ id, text, dismissOnTap, until }) => ({ id, text, dismissOnTap, until }));
  }

  /** The loading overlay, or null when it is not shown. */
  get loading(): LoadingState | null {
    return this.loadingState;
  }

  /** The build context of a page on the stack (default: the topmost page). */
  contextOf(page?: Page): BuildContext {
    const entry = page
      ? this.stack.find((e) => e.page === page)
      : [...this.stack].reverse().find((e) => e.kind === 'page');
    if (!entry) throw new HeadlessUiError('no such page on the stack');
    return entry.context;
  }

  /** The first page on the stack that is an instance of `type` (topmost first). */
  findPage<T extends Page>(type: abstract new (...args: never[]) => T): T | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const page = this.stack[i]!.page;
      if (page instanceof type) return page;
    }
    return undefined;
  }

  /**
   * The whole screen as one tree: the visible stack entries, then the loading overlay ("loading")
   * and the toasts ("toast:<id>"), top-most last.
   */
  screenTree(): ViewNode {
    const children: ViewNode[] = this.visibleEntries().map((e) => e.tree);
    if (this.loadingState) children.push(loadingTree(this.loadingState));
    for (const t of this.toastList) children.push(toastTree(t, () => this.tapToast(t.id)));
    for (const p of this.prompts)
      children.push(promptTree(p, (value) => this.answerSystemPrompt(p.id, value)));
    return { kind: 'stack', id: 'screen', children };
  }

  /** Shows a prompt of the device (over everything, the back key does not close it). */
  showSystemPrompt(spec: SystemPromptSpec): Promise<string> {
    return new Promise((resolve) => {
      this.prompts.push({ ...spec, id: this.nextId++, resolve });
      this.changed();
    });
  }

  /** The device prompts shown now, oldest first. */
  systemPrompts(): SystemPromptState[] {
    return this.prompts.map(({ resolve: _r, ...rest }) => rest);
  }

  /** Answers a device prompt with one of its options' values. */
  answerSystemPrompt(id: number, value: string): void {
    const prompt = this.prompts.find((p) => p.id === id);
    if (!prompt) throw new HeadlessUiError(`no system prompt ${id}`);
    if (!prompt.options.some((o) => o.value === value))
      throw new HeadlessUiError(`the system prompt "${prompt.title}" has no option ${value}`);
    this.prompts = this.prompts.filter((p) => p !== prompt);
    prompt.resolve(value);
    this.changed();
  }

  /** Taps a toast: dismisses it when its options allow. */
  tapToast(id: number): void {
    const toast = this.toastList.find((t) => t.id === id);
    if (toast?.dismissOnTap) this.removeToast(id);
  }

  /** A lifecycle change as the platform reports it. */
  emitLifecycle(state: LifecycleState): void {
    this.lifecycle = state;
    for (const listener of [...this.lifecycleListeners]) {
      try {
        listener(state);
      } catch (error) {
        log.error('lifecycle listener failed: ', error);
      }
    }
    this.changed();
  }

  /** The home key: inactive, hidden, paused. */
  goToBackground(): void {
    for (const s of ['inactive', 'hidden', 'paused'] as const) this.emitLifecycle(s);
  }

  /** Back from the background: hidden, inactive, resumed. */
  returnToForeground(): void {
    for (const s of ['hidden', 'inactive', 'resumed'] as const) this.emitLifecycle(s);
  }

  /**
   * The app finishes, as a phone's back key on the root page finishes it: it leaves the screen
   * (inactive, hidden, paused), every page goes with the frame, toasts, the loading overlay and the
   * device's prompts too, and it is detached. Only the app icon (`tapAppIcon`) brings it back, started afresh.
   */
  finishApp(): void {
    if (this.lifecycle === 'detached') return;
    if (this.lifecycle === 'resumed') this.goToBackground();
    this.removeEntries([...this.stack].reverse(), undefined);
    for (const toast of [...this.toastList]) this.removeToast(toast.id);
    this.loadingState = null;
    // The device's prompts go with the app, unanswered, as they do when its process ends.
    this.prompts = [];
    this.frame = null;
    this.emitLifecycle('detached');
  }

  /** Listens for the app icon starting a finished app: the host runs the app's entry again. */
  onLaunch(listener: () => void): Unsubscribe {
    this.launchListeners.add(listener);
    return () => this.launchListeners.delete(listener);
  }

  /** The app icon: a finished app starts afresh, one in the background comes back. */
  tapAppIcon(): void {
    if (this.lifecycle === 'resumed') return;
    if (this.lifecycle !== 'detached') {
      this.returnToForeground();
      return;
    }
    if (this.launchListeners.size === 0) {
      log.warn('the app icon was tapped, but nothing starts the app');
      return;
    }
    this.emitLifecycle('resumed');
    for (const listener of [...this.launchListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('starting the app failed: ', error);
      }
    }
  }

  /** The device's locale changed: the locale hook runs again. */
  setDeviceLocale(locale: Locale | null): void {
    this.deviceLocaleValue = locale;
    this.resolveLocale();
  }

  /** Listens for any change of what the screen shows (after each frame, toast, overlay change). */
  onChange(listener: () => void): Unsubscribe {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Draws the pending frame now (rebuilds dirty entries, runs post-frame callbacks). */
  flush(): void {
    this.drawFrame();
  }

  /** Closes the dialog entry `id` with `value` (a pressed button) — nothing when it is gone. */
  closeDialog(id: number, value: unknown): void {
    const entry = this.stack.find((e) => e.id === id && e.kind === 'dialog');
    if (entry) this.removeEntries([entry], value);
  }

  /** Marks an entry for rebuilding (the entry's `setState`). */
  markDirty(entryId: number): void {
    const entry = this.stack.find((e) => e.id === entryId);
    if (!entry) return;
    entry.dirty = true;
    this.scheduleFrame();
  }

  // ---- internals ----

  private startFrame(): void {
    const frame = this.frame!;
    // A new key: every page goes, then the home page is built again.
    this.removeEntries([...this.stack].reverse(), undefined);
    this.resolveLocale();
    const home = frame.home();
    // The home page is never popped: nobody waits for its result.
    void this.pushEntry({ kind: 'page', name: '/', transition: NO_TRANSITION, page: home });
  }

  private resolveLocale(): void {
    const frame = this.frame;
    if (!frame?.onResolveLocale) return;
    try {
      frame.onResolveLocale(this.deviceLocaleValue, frame.supportedLocales);
    } catch (error) {
      log.error('locale hook failed: ', error);
    }
  }

  private pushEntry(spec: {
    kind: 'page' | 'dialog';
    name: string | undefined;
    transition: Transition;
    page?: Page;
    dialog?: DialogSpec<unknown>;
  }): Promise<unknown> {
    if (!this.frame) return Promise.reject(new HeadlessUiError('the navigator is used before runApp()'));
    if (spec.page && this.stack.some((e) => e.page === spec.page))
      return Promise.reject(new HeadlessUiError('this page is already on the stack'));
    const id = this.nextId++;
    return new Promise<unknown>((resolve) => {
      const entry: Entry = {
        id,
        kind: spec.kind,
        name: spec.name,
        transition: spec.transition,
        page: spec.page,
        dialog: spec.dialog,
        context: new EntryContext(this, id),
        resolve,
        tree: null,
        dirty: true,
      };
      this.stack.push(entry);
      if (entry.page?.initState) {
        try {
          entry.page.initState(entry.context);
        } catch (error) {
          log.error('initState failed: ', error);
        }
      }
      this.scheduleFrame();
    });
  }

  private removeEntries(entries: Entry[], result: unknown): void {
    if (entries.length === 0) return;
    const gone = new Set(entries);
    this.stack = this.stack.filter((e) => !gone.has(e));
    for (const entry of entries) {
      entry.context.mounted = false;
      if (entry.page?.dispose) {
        try {
          entry.page.dispose();
        } catch (error) {
          log.error('dispose failed: ', error);
        }
      }
      entry.resolve(result);
    }
    this.changed();
  }

  private makeNavigator(): Navigator {
    const pushRoute = <T>(route: PageRoute): Promise<T | undefined> =>
      this.pushEntry({
        kind: 'page',
        name: route.name,
        transition: route.transition,
        page: route.page,
      }) as Promise<T | undefined>;
    return {
      push: pushRoute,
      pop: (result?: unknown) => {
        if (this.stack.length <= 1) return;
        this.removeEntries([this.stack[this.stack.length - 1]!], result);
      },
      remove: (page: Page) => {
        const entry = this.stack.find((e) => e.page === page);
        if (entry) this.removeEntries([entry], undefined);
      },
      pushAndRemoveUntilRoot: <T>(route: PageRoute): Promise<T | undefined> => {
        const rootIndex = this.stack.findIndex((e) => e.name === '/');
        const doomed = this.stack.slice(rootIndex + 1);
        const pushed = pushRoute<T>(route);
        // Removed after the push, so the new page is built over the root, never over nothing.
        this.removeEntries(doomed.reverse(), undefined);
        return pushed;
      },
      showDialog: <T>(spec: DialogSpec<T>): Promise<T | undefined> =>
        this.pushEntry({
          kind: 'dialog',
          name: undefined,
          transition: NO_TRANSITION,
          dialog: spec as DialogSpec<unknown>,
        }) as Promise<T | undefined>,
      back: () => this.back(),
      pages: () => this.stack.filter((e) => e.page).map((e) => e.page!),
    };
  }

  private back(): void {
    // A device prompt is modal for the whole device: the back key answers it or does nothing.
    const prompt = this.prompts.at(-1);
    if (prompt) {
      if (prompt.backValue !== undefined) this.answerSystemPrompt(prompt.id, prompt.backValue);
      return;
    }
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    if (top.kind === 'dialog') {
      this.removeEntries([top], undefined);
      return;
    }
    let letGo = true;
    if (top.page?.onWillPop) {
      try {
        letGo = top.page.onWillPop(top.context);
      } catch (error) {
        log.error('onWillPop failed: ', error);
        letGo = false;
      }
    }
    if (!letGo) return;
    if (this.stack.length > 1) this.removeEntries([top], undefined);
    else this.finishApp();
  }

  private snapshot(e: Entry): ScreenEntry {
    return {
      id: e.id,
      kind: e.kind,
      name: e.name,
      transition: e.transition,
      page: e.page,
      dialog: e.dialog,
      tree: this.treeOf(e),
    };
  }

  private treeOf(e: Entry): ViewNode {
    if (e.dirty || !e.tree) {
      e.dirty = false;
      e.tree = this.build(e);
    }
    return e.tree;
  }

  private build(e: Entry): ViewNode {
    try {
      if (e.page) return e.page.build(e.context);
      return dialogTree(e.dialog!, e.id, e.context, (value) => this.closeDialog(e.id, value));
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      this.buildErrors.push(err);
      log.error('build failed: ', err);
      return {
        kind: 'text',
        id: 'build-error',
        text: `build failed: ${err.message}`,
        style: { color: '#FFFF0000' },
      };
    }
  }

  private removeToast(id: number): void {
    const toast = this.toastList.find((t) => t.id === id);
    if (!toast) return;
    platform().clock.clearTimeout(toast.timer);
    this.toastList = this.toastList.filter((t) => t !== toast);
    this.changed();
  }

  private markAllDirty(): void {
    for (const e of this.stack) e.dirty = true;
    this.scheduleFrame();
  }

  private changed(): void {
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    queueMicrotask(() => this.drawFrame());
  }

  private drawFrame(): void {
    this.frameScheduled = false;
    for (const e of this.stack) if (e.dirty) this.treeOf(e);
    this.frames++;
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const fn of callbacks) {
      try {
        fn();
      } catch (error) {
        log.error('post-frame callback failed: ', error);
      }
    }
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('screen listener failed: ', error);
      }
    }
  }
}
