// Keys typed on the device screen go to the web view in view, as a phone's keyboard types into
// the page; only a control of the screen itself (a field, a button) that has the focus keeps them.
// An input method composes in a hidden field here, and its composition is mirrored in the page.

const OWN_CONTROLS =
  'input, textarea, select, button, a[href], [contenteditable]:not([contenteditable="false"])';

import type { Input } from './live.js';

function modifiers(e: KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

function keyEvent(type: 'keyDown' | 'keyUp', e: KeyboardEvent) {
  return {
    type,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    modifiers: modifiers(e),
    location: e.location,
    repeat: e.repeat,
  };
}

/** The web view reload keys: F5, Ctrl+R (Cmd+R). */
export function isReloadKey(e: KeyboardEvent): boolean {
  return e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'r');
}

/**
 * Wires the keyboard. `viewInView()` names the web view that takes keys (or null), `post` sends
 * one input in order and resolves with its result, `back` and `reload` are the system keys.
 * Returns `focus()`, which points the keyboard at the web view (called when it is tapped).
 */
export function installKeyboard({
  host,
  post,
  viewInView,
  back,
  reload,
}: {
  host: HTMLElement;
  post: (input: Input) => Promise<unknown>;
  viewInView: () => string | null;
  back: () => void;
  reload: (viewId: string) => void;
}): { focus(): void } {
  const sink = document.createElement('textarea');
  sink.id = 'key-sink';
  sink.setAttribute('aria-label', 'keyboard of the web view');
  sink.setAttribute('autocomplete', 'off');
  sink.setAttribute('autocapitalize', 'off');
  sink.spellcheck = false;
  host.appendChild(sink);
  let composing = false;

  const ownControl = (el: EventTarget | null) =>
    el instanceof Element && el !== sink && el.matches(OWN_CONTROLS);
  const focus = () => {
    if (document.activeElement !== sink) sink.focus({ preventScroll: true });
  };

  async function copyOut(viewId: string): Promise<void> {
    // The person's clipboard gets what the page had selected.
    const result = (await post({ type: 'webCopy', viewId })) as { text?: string } | undefined;
    if (result && result.text) await navigator.clipboard.writeText(result.text).catch(() => undefined);
  }

  function onKey(e: KeyboardEvent, type: 'keyDown' | 'keyUp'): void {
    if (ownControl(e.target)) return;
    // While an input method composes, its keys are its own: the composition events carry the text.
    if (composing || e.isComposing || e.keyCode === 229) return;
    const viewId = viewInView();
    if (type === 'keyDown' && isReloadKey(e)) {
      e.preventDefault();
      if (viewId) reload(viewId);
      return;
    }
    if (!viewId) {
      if (type === 'keyDown' && e.key === 'Escape') back();
      return;
    }
    const shortcut = (e.ctrlKey || e.metaKey) && !e.altKey ? e.key.toLowerCase() : null;
    // Paste brings the person's clipboard: the paste event that follows types it into the page.
    if (shortcut === 'v') return;
    e.preventDefault();
    focus();
    if (type === 'keyDown' && (shortcut === 'c' || shortcut === 'x')) void copyOut(viewId);
    void post({ type: 'webKey', viewId, event: keyEvent(type, e) });
  }

  document.addEventListener('keydown', (e) => onKey(e, 'keyDown'));
  document.addEventListener('keyup', (e) => onKey(e, 'keyUp'));
  document.addEventListener('paste', (e) => {
    if (ownControl(e.target)) return;
    const viewId = viewInView();
    const text = e.clipboardData && e.clipboardData.getData('text');
    e.preventDefault();
    if (viewId && text) void post({ type: 'webText', viewId, text });
  });

  sink.addEventListener('compositionstart', () => {
    composing = true;
  });
  sink.addEventListener('compositionupdate', (e: CompositionEvent) => {
    const viewId = viewInView();
    const text = e.data || '';
    if (viewId)
      void post({ type: 'webCompose', viewId, text, selectionStart: text.length, selectionEnd: text.length });
  });
  sink.addEventListener('compositionend', (e: CompositionEvent) => {
    composing = false;
    sink.value = '';
    const viewId = viewInView();
    if (!viewId) return;
    // Committed text is typed; an empty end is a cancelled composition.
    if (e.data) void post({ type: 'webText', viewId, text: e.data });
    else void post({ type: 'webCompose', viewId, text: '', selectionStart: 0, selectionEnd: 0 });
  });
  // Text that arrives without keys (an input method's commit, dictation, an emoji picker).
  sink.addEventListener('input', (e) => {
    if (composing || (e as InputEvent).isComposing) return;
    const text = sink.value;
    sink.value = '';
    const viewId = viewInView();
    if (viewId && text) void post({ type: 'webText', viewId, text });
  });

  return { focus };
}
