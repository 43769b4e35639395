import type { BuildContext, DialogSpec, ViewNode } from '../platform/ui.js';

// The trees the UI state draws of its own: dialogs, toasts, the device's prompts and the loading
// overlay. Both hosts render them as they render pages.

export interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly dismissOnTap: boolean;
  /** When it goes away, on the platform clock. */
  readonly until: number;
}

export interface LoadingState {
  readonly status: string | undefined;
  /** 0..1, or null/undefined for an indeterminate spinner. */
  readonly progress: number | null | undefined;
}

/**
 * A prompt of the device itself, over the app and outside its page stack (a runtime permission
 * request). It resolves with the chosen option's value.
 */
export interface SystemPromptSpec {
  title: string;
  text?: string;
  options: { label: string; value: string }[];
  /** The value the back key answers with; absent: the back key does nothing while it shows. */
  backValue?: string;
}

export interface SystemPromptState extends SystemPromptSpec {
  readonly id: number;
}

/**
 * A dialog's card over its barrier: title, HTML body (or its own content), buttons. `close` ends the
 * dialog with a button's value (undefined for a tap on the barrier of a dismissible one).
 */
export function dialogTree(
  spec: DialogSpec<unknown>,
  entryId: number,
  context: BuildContext,
  close: (value: unknown) => void,
): ViewNode {
  const body: ViewNode = spec.content
    ? { kind: 'scroll', id: 'dialog-content', children: [spec.content(context)] }
    : {
        kind: 'html',
        id: 'dialog-body',
        html: spec.html,
        ...(spec.onLinkTap ? { onLinkTap: spec.onLinkTap } : {}),
      };
  const buttons: ViewNode[] = spec.buttons.map((b) => ({
    kind: 'button',
    id: b.id ?? `dialog-button:${b.label}`,
    label: b.label,
    onTap: () => close(b.value),
    style: {
      ...(b.background ? { background: b.background } : {}),
      ...(b.textColor ? { textColor: b.textColor } : {}),
      ...(b.width ? { width: b.width } : {}),
      ...(b.rounded ? { radius: 999 } : {}),
    },
  }));
  const single = spec.buttons.length === 1;
  return {
    kind: 'stack',
    id: `dialog:${entryId}`,
    children: [
      {
        kind: 'container',
        id: 'dialog-barrier',
        style: { background: '#8A000000', width: 'fill', height: 'fill' },
        onTap: () => {
          if (spec.barrierDismissible) close(undefined);
        },
      },
      {
        kind: 'column',
        id: 'dialog-card',
        style: {
          background: '#FFFFFFFF',
          radius: spec.radius ?? 8,
          padding: 16,
          align: 'center',
          shadow: true,
        },
        children: [
          {
            kind: 'text',
            id: 'dialog-title',
            text: spec.title,
            style: {
              align: 'center',
              bold: true,
              size: 18,
              ...(spec.titleColor ? { color: spec.titleColor } : {}),
            },
          },
          body,
          {
            kind: 'row',
            id: 'dialog-buttons',
            style: { align: single ? 'center' : 'spaceBetween' },
            children: buttons,
          },
        ],
      },
    ],
  };
}

/** A toast: its text in a container that a tap reaches. */
export function toastTree(t: ToastState, onTap: () => void): ViewNode {
  return {
    kind: 'container',
    id: `toast:${t.id}`,
    onTap: onTap,
    child: { kind: 'text', id: `toast-text:${t.id}`, text: t.text },
  };
}

/** A prompt of the device: its title, text and one button per option; `answer` gets the option's value. */
export function promptTree(p: SystemPromptState, answer: (value: string) => void): ViewNode {
  return {
    kind: 'column',
    id: `prompt:${p.id}`,
    children: [
      { kind: 'text', id: 'prompt-title', text: p.title },
      ...(p.text !== undefined ? [{ kind: 'text' as const, id: 'prompt-text', text: p.text }] : []),
      ...p.options.map((o): ViewNode => ({
        kind: 'button',
        id: `prompt-option:${o.value}`,
        label: o.label,
        onTap: () => answer(o.value),
      })),
    ],
  };
}

/** The loading overlay: a spinner or a progress bar, and its status text. */
export function loadingTree(state: LoadingState): ViewNode {
  const children: ViewNode[] = [
    state.progress === null || state.progress === undefined
      ? { kind: 'spinner', id: 'loading-spinner', color: '#FFFFFFFF' }
      : { kind: 'progress', id: 'loading-progress', value: state.progress, color: '#FFFFFFFF' },
  ];
  if (state.status !== undefined)
    children.push({ kind: 'text', id: 'loading-status', text: state.status, style: { color: '#FFFFFFFF' } });
  return {
    kind: 'column',
    id: 'loading',
    style: { background: '#CC000000', radius: 8, padding: 16 },
    children,
  };
}
