import type { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import type { Color, Transition, ViewNode } from '../platform/ui.js';

/** One entry of the page stack as the renderer draws it. */
export interface EntryView {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly transition: Transition;
  readonly tree: ViewNode;
}

/** A prompt of the device itself (a runtime permission request), drawn over everything. */
export interface PromptView {
  readonly id: number;
  readonly title: string;
  readonly text?: string;
  readonly options: readonly { label: string; value: string }[];
}

/**
 * What the renderer draws and where input goes: the shell's UI state as the phone holds it in
 * process, or as the device screen's page receives it. `version` changes with every change that
 * `onChange` reports, so a change made before the renderer subscribed is never missed.
 */
export interface ScreenModel {
  version(): number;
  onChange(listener: () => void): () => void;
  /** The entries drawn, bottom first. Covered pages may be among them (they take no touches). */
  entries(): readonly EntryView[];
  /** The loading overlay's tree, or null when nothing loads. */
  loading(): ViewNode | null;
  toasts(): readonly { id: number; text: string }[];
  prompts(): readonly PromptView[];
  /** The pages' background (the theme's). */
  background(): Color | undefined;
  /** The status bar's colour and icon shade as the pages set them, or null for the default. */
  statusBar(): { background: Color | 'transparent'; icons: 'light' | 'dark' } | null;
  /** The app's primary colour: what lies under the status bar when nothing else does. */
  primaryColor(): Color | undefined;
  back(): void;
  tapToast(id: number): void;
  answerPrompt(id: number, value: string): void;
}

function loadingOf(ui: HeadlessUiToolkit): ViewNode | null {
  if (!ui.loading) return null;
  const screen = ui.screenTree();
  const found = screen.kind === 'stack' ? screen.children.find((n) => n.id === 'loading') : undefined;
  return found ?? { kind: 'spinner', id: 'loading-spinner', color: '#FFFFFFFF' };
}

const models = new WeakMap<HeadlessUiToolkit, ScreenModel>();

/** The toolkit's state, read in process (on the phone, and in tests). One model per toolkit. */
export function toolkitModel(ui: HeadlessUiToolkit): ScreenModel {
  const known = models.get(ui);
  if (known) return known;
  const model: ScreenModel = {
    // The toolkit counts the frames it draws, and reports each to its listeners.
    version: () => ui.frames,
    onChange: (listener) => ui.onChange(listener),
    entries: () => ui.entries(),
    loading: () => loadingOf(ui),
    toasts: () => ui.toasts(),
    prompts: () => ui.systemPrompts(),
    background: () => ui.appFrame?.theme.background,
    statusBar: () => ui.statusBarStyle,
    primaryColor: () => ui.appFrame?.theme.primaryColor,
    back: () => ui.navigator.back(),
    tapToast: (id) => ui.tapToast(id),
    answerPrompt: (id, value) => ui.answerSystemPrompt(id, value),
  };
  models.set(ui, model);
  return model;
}
