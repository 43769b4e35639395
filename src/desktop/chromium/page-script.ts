/** Binding through which a page calls a named handler: (name, args[]) → string | null. */
export const CALL_BINDING = '__kestrumCall';
/** Binding through which the page script reports events: (kind, value). */
export const EVENT_BINDING = '__kestrumEvent';

/** Kinds of event the page script reports. */
export const PageEventKind = {
  /** The top document's title changed (value: the title). */
  Title: 'title',
  /** A tel:/sms:/mailto: link or window.open (value: the URL); it never reaches the network. */
  External: 'external',
  /** A file:// link from a page not on file:// (value: the URL); Chromium refuses such links itself. */
  Navigate: 'navigate',
} as const;
export type PageEventKind = (typeof PageEventKind)[keyof typeof PageEventKind];

/** The page function through which the host settles a call when replies go by script: (id, ok, value). */
export const REPLY_FUNCTION = '__kestrumReply';

/**
 * Runs in every document of every web view before the page's own scripts. Defines the page-side
 * API `window.kestrum.callHandler(name, ...args)` and reports titles and links that the host must
 * decide on. Kept as plain text so no compiler helper ends up in the page.
 *
 * With `repliesByScript`, a call is a one-way message carrying a call id, and its reply comes back
 * as the host evaluating `REPLY_FUNCTION(id, ok, value)` in the main frame, as a phone's web view
 * bridge works (messages up, injected script down).
 */
export function pageScript(options: { repliesByScript?: boolean } = {}): string {
  return String.raw`(() => {
  if (window.kestrum) return;
  const callBinding = '${CALL_BINDING}';
  const eventBinding = '${EVENT_BINDING}';
  const repliesByScript = ${options.repliesByScript ? 'true' : 'false'};
  const emit = (kind, value) => {
    const f = window[eventBinding];
    if (typeof f === 'function') f(kind, value).catch(() => {});
  };
  const pending = new Map();
  let lastId = 0;
  if (repliesByScript) {
    Object.defineProperty(window, '${REPLY_FUNCTION}', {
      value: (id, ok, value) => {
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        if (ok) call.resolve(value);
        else call.reject(new Error(String(value)));
      },
    });
  }
  const api = {
    callHandler(name, ...args) {
      if (typeof name !== 'string') {
        return Promise.reject(new TypeError('kestrum.callHandler: the handler name must be a string'));
      }
      const f = window[callBinding];
      if (typeof f !== 'function') return Promise.reject(new Error('kestrum.callHandler: no bridge in this page'));
      if (!repliesByScript) return f(name, args);
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        f(name, args, id).catch((e) => {
          pending.delete(id);
          reject(e);
        });
      });
    },
  };
  Object.defineProperty(window, 'kestrum', { value: Object.freeze(api), enumerable: false });

  const EXTERNAL = /^(tel|sms|mailto):/i;
  // The shell's web views have no second window: links and window.open load in the same view.
  const go = (href) => {
    let url;
    try { url = new URL(href, location.href); } catch { return false; }
    const text = EXTERNAL.test(href.trim()) ? href.trim() : url.href;
    if (EXTERNAL.test(text)) { emit('${PageEventKind.External}', text); return true; }
    if (url.protocol === 'file:' && location.protocol !== 'file:') { emit('${PageEventKind.Navigate}', url.href); return true; }
    return false;
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const path = event.composedPath ? event.composedPath() : [];
    const a = path.find((n) => n && n.tagName === 'A' && n.hasAttribute && n.hasAttribute('href'));
    if (!a || a.hasAttribute('download')) return;
    const href = a.getAttribute('href') || '';
    if (go(href)) { event.preventDefault(); return; }
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (target && target !== '_self' && target !== '_top' && target !== '_parent') {
      event.preventDefault();
      location.assign(a.href);
    }
  }, false);
  window.open = function (href) {
    // Scripts may not open windows by themselves; with a user gesture the URL loads in this view.
    if (!navigator.userActivation || !navigator.userActivation.isActive) return null;
    if (href === undefined || href === null || href === '') return null;
    if (!go(String(href))) location.assign(new URL(String(href), location.href).href);
    return null;
  };

  if (window.top !== window) return;
  let last = null;
  const report = () => {
    const t = document.title;
    if (t && t !== last) { last = t; emit('${PageEventKind.Title}', t); }
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
})();`;
}

export const PAGE_SCRIPT = pageScript();
