// The device screen's state as the server sends it, read as the shared renderer's model: each
// handle the server gave a callback becomes a function that posts the tap back.
import type { ViewNode } from '../../../platform/ui.js';
import type { EntryView, ScreenModel } from '../../../renderer/screen-model.js';
import type { WireNode, WireScreen } from '../screen-state.js';
import type { Input } from './live.js';

type Post = (input: Input) => Promise<unknown>;

/** A wire node with its handles turned into callbacks that post them. */
export function liveNode(node: WireNode, post: Post): ViewNode {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'children' && Array.isArray(value))
      out.children = value.map((c: WireNode) => liveNode(c, post));
    else if ((key === 'child' || key === 'trailing') && value) out[key] = liveNode(value as WireNode, post);
    else if (key === 'tap' && typeof value === 'number')
      out.onTap = () => void post({ type: 'tap', handle: value });
    else if (key === 'link' && typeof value === 'number')
      out.onLinkTap = (url: string) => void post({ type: 'link', handle: value, url });
    else out[key] = value;
  }
  return out as ViewNode;
}

export interface WireModel extends ScreenModel {
  /** Takes the next state from the server and tells the renderer. */
  update(next: WireScreen): void;
  current(): WireScreen | null;
}

export function wireModel(post: Post): WireModel {
  let screen: WireScreen | null = null;
  let entries: EntryView[] = [];
  let loading: ViewNode | null = null;
  const listeners = new Set<() => void>();
  return {
    update(next) {
      screen = next;
      entries = next.entries.map((e) => ({
        id: e.id,
        kind: e.kind,
        transition: e.transition,
        tree: liveNode(e.tree, post),
      }));
      loading = next.loadingTree ? liveNode(next.loadingTree, post) : null;
      for (const listener of [...listeners]) listener();
    },
    current: () => screen,
    version: () => screen?.version ?? 0,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    entries: () => entries,
    loading: () => loading,
    toasts: () => screen?.toasts ?? [],
    prompts: () => screen?.prompts ?? [],
    background: () => screen?.background,
    statusBar: () => screen?.statusBar ?? null,
    primaryColor: () => screen?.primaryColor,
    back: () => void post({ type: 'back' }),
    tapToast: (id) => void post({ type: 'toast', id }),
    answerPrompt: (id, value) => void post({ type: 'prompt', id, value }),
  };
}
