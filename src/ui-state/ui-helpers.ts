import type { DialogSpec, Page, ViewNode } from '../platform/ui.js';
import { HeadlessUiError } from './ui-state.js';
import type { HeadlessUiToolkit, ScreenEntry } from './ui-state.js';

// Reading and driving the UI state as a person would: tests, and the command line's runs of the
// app (which answer dialogs and wait for pages), use these.

/** The direct children of a node. */
export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'column':
    case 'row':
    case 'stack':
    case 'scroll':
      return node.children;
    case 'container':
      return node.child ? [node.child] : [];
    case 'listRow':
      return node.trailing ? [node.trailing] : [];
    default:
      return [];
  }
}

/** Every node of a tree, depth first, parents before children. */
export function allNodes(tree: ViewNode): ViewNode[] {
  const out: ViewNode[] = [];
  const walk = (n: ViewNode) => {
    out.push(n);
    for (const c of childrenOf(n)) walk(c);
  };
  walk(tree);
  return out;
}

/** The first node with this id, or undefined. */
export function findNode(tree: ViewNode, id: string): ViewNode | undefined {
  return allNodes(tree).find((n) => n.id === id);
}

/** Every node of a kind. */
export function findNodes<K extends ViewNode['kind']>(
  tree: ViewNode,
  kind: K,
): Extract<ViewNode, { kind: K }>[] {
  return allNodes(tree).filter((n): n is Extract<ViewNode, { kind: K }> => n.kind === kind);
}

/** Strips tags and decodes the common entities of an HTML text. */
export function htmlText(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The texts a person reads in a tree, in order: texts, button labels, list rows, HTML bodies as text. */
export function textsOf(tree: ViewNode): string[] {
  const out: string[] = [];
  for (const n of allNodes(tree)) {
    if (n.kind === 'text') out.push(n.text);
    else if (n.kind === 'button') out.push(n.label);
    else if (n.kind === 'html') out.push(htmlText(n.html));
    else if (n.kind === 'listRow') {
      out.push(n.title);
      if (n.subtitle !== undefined) out.push(n.subtitle);
    }
  }
  return out;
}

function tapHandler(node: ViewNode): (() => void) | undefined {
  if (node.kind === 'button' || node.kind === 'iconButton') return node.onTap;
  if (node.kind === 'container' || node.kind === 'listRow') return node.onTap;
  return undefined;
}

/**
 * Taps the node `id` as a person would: toasts lie over everything, then the top stack entry; a
 * node under a modal dialog (or a page under another page) cannot be tapped and fails.
 */
export function tap(ui: HeadlessUiToolkit, id: string): void {
  const prompt = ui.systemPrompts().at(-1);
  if (prompt) {
    const option = prompt.options.find((o) => `prompt-option:${o.value}` === id);
    if (!option) throw new HeadlessUiError(`node "${id}" is covered by the system prompt "${prompt.title}"`);
    ui.answerSystemPrompt(prompt.id, option.value);
    return;
  }
  for (const t of [...ui.toasts()].reverse()) {
    if (`toast:${t.id}` === id || `toast-text:${t.id}` === id) {
      ui.tapToast(t.id);
      return;
    }
  }
  const top = ui.top();
  if (!top) throw new HeadlessUiError('nothing on the screen');
  const node = findNode(top.tree, id);
  if (!node) {
    const below = ui.entries().find((e) => findNode(e.tree, id));
    if (below)
      throw new HeadlessUiError(
        `node "${id}" is covered by ${top.kind === 'dialog' ? 'a dialog' : 'another page'}`,
      );
    throw new HeadlessUiError(`no node "${id}" on the screen`);
  }
  const handler = tapHandler(node);
  if (!handler) throw new HeadlessUiError(`node "${id}" (${node.kind}) cannot be tapped`);
  handler();
}

/** Taps a link of an HTML node of the top entry (default: the top dialog's body). */
export function tapLink(ui: HeadlessUiToolkit, url: string, nodeId = 'dialog-body'): void {
  const top = ui.top();
  const node = top ? findNode(top.tree, nodeId) : undefined;
  if (!node || node.kind !== 'html') throw new HeadlessUiError(`no HTML node "${nodeId}" on top`);
  if (!node.html.includes(url)) throw new HeadlessUiError(`the HTML of "${nodeId}" has no link to ${url}`);
  node.onLinkTap?.(url);
}

/** The top dialog, failing when the top entry is not a dialog. */
export function topDialog(ui: HeadlessUiToolkit): ScreenEntry & { dialog: DialogSpec<unknown> } {
  const top = ui.top();
  if (!top || top.kind !== 'dialog') throw new HeadlessUiError('no dialog on top');
  return top as ScreenEntry & { dialog: DialogSpec<unknown> };
}

/** Presses the top dialog's button with this label. */
export function pressDialogButton(ui: HeadlessUiToolkit, label: string): void {
  const dialog = topDialog(ui);
  const button = dialog.dialog.buttons.find((b) => b.label === label);
  if (!button) throw new HeadlessUiError(`the dialog "${dialog.dialog.title}" has no button "${label}"`);
  tap(ui, button.id ?? `dialog-button:${label}`);
}

/** The texts of the toasts shown now. */
export function toastTexts(ui: HeadlessUiToolkit): string[] {
  return ui.toasts().map((t) => t.text);
}

/**
 * Waits (in real time, letting I/O and promises run) until `predicate` holds; fails after
 * `timeoutMs` naming `what`. Fake clocks do not move meanwhile.
 */
export async function waitFor<T>(
  predicate: () => T | undefined | null | false,
  what = 'the condition',
  timeoutMs = 5000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = predicate();
    if (value) return value;
    if (Date.now() - start > timeoutMs) throw new HeadlessUiError(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

/** Waits for a dialog on top and gives it. */
export function waitForDialog(
  ui: HeadlessUiToolkit,
  timeoutMs?: number,
): Promise<ScreenEntry & { dialog: DialogSpec<unknown> }> {
  return waitFor(() => (ui.top()?.kind === 'dialog' ? topDialog(ui) : undefined), 'a dialog', timeoutMs);
}

/** Starts a test's app frame on the toolkit with a plain home page (or the given one). */
export function runTestApp(
  ui: HeadlessUiToolkit,
  home: () => Page = () => ({ build: () => ({ kind: 'text', id: 'home', text: 'home' }) }),
): void {
  ui.runApp({
    title: 'Kestrum',
    theme: { primaryColor: '#FF222222', background: '#FFFFFFFF', animationMs: 200 },
    home,
    supportedLocales: [],
    key: 'k',
  });
}
