/** Binding through which a page calls a named handler: (name, args[]) → string | null. */
export const CALL_BINDING = '__kestrumCall';
/**
 * Raw CDP binding through which the page script reports events: one text, the engine's event key
 * followed by the JSON of `[kind, value]`. The page script takes the binding and removes it from
 * the page's reach before the page's own scripts run; a report without the key is ignored, so page
 * code that still finds the binding (in a frame the page script never ran in) reports nothing.
 */
export const EVENT_BINDING = '__kestrumEvent';

/** Kinds of event the page script reports. */
export const PageEventKind = {
  /** The top document's title changed (value: the title). */
  Title: 'title',
  /** A tel:/sms:/mailto: link or window.open (value: the URL); it never reaches the network. */
  External: 'external',
} as const;
export type PageEventKind = (typeof PageEventKind)[keyof typeof PageEventKind];

/**
 * Raw binding through which the top document's main world calls: one JSON text `[id, name, args]`;
 * the host settles the call through `REPLY_FUNCTION`. It skips the object serialization and
 * client/server hops of the call binding, which the other frames and other arguments still take.
 */
export const DIRECT_BINDING = '__kestrumDirect';

/** The page function through which the host settles a call by script: (id, kind, value). */
export const REPLY_FUNCTION = '__kestrumReply';

/** How `REPLY_FUNCTION` settles a call. */
export const ReplyKind = {
  /** Resolves with the value. */
  Value: 0,
  /** Rejects with an `Error` of the value as its message. */
  Error: 1,
  /** The host could not tell which document made a direct call: the call goes again by the call binding. */
  Retry: 2,
} as const;
export type ReplyKind = (typeof ReplyKind)[keyof typeof ReplyKind];

/**
 * Runs in every document of every web view before the page's own scripts. Defines the page-side
 * API `window.kestrum.callHandler(name, ...args)` and reports titles and links that the host must
 * decide on. Kept as plain text so no compiler helper ends up in the page.
 *
 * In the top document, a call whose arguments are texts, numbers, booleans or null goes by the
 * direct binding (its JSON text is built here from the primitives, so a page's own `toJSON` or
 * patched `JSON` cannot change it); every other call goes by the call binding.
 *
 * With `repliesByScript`, a call by the call binding is a one-way message carrying a call id too,
 * as a phone's web view bridge works (messages up, injected script down). With `lateBridge`,
 * `window.kestrum` appears only in the top document, once its parser has run the page's first
 * scripts, and a "kestrumready" event says so; the bindings are still taken at the start.
 */
export function pageScript(
  options: { repliesByScript?: boolean; eventKey?: string; lateBridge?: boolean } = {},
): string {
  const eventKey = JSON.stringify(options.eventKey ?? '');
  return String.raw`(() => {
  if (window.kestrum) return;
  const callBinding = '${CALL_BINDING}';
  const repliesByScript = ${options.repliesByScript ? 'true' : 'false'};
  const lateBridge = ${options.lateBridge ? 'true' : 'false'};
  // Taken before the page's own scripts can replace them.
  const direct = window.top === window && typeof window.${DIRECT_BINDING} === 'function' ? window.${DIRECT_BINDING} : null;
  const stringify = JSON.stringify;
  const events = typeof window.${EVENT_BINDING} === 'function' ? window.${EVENT_BINDING} : null;
  try { delete window.${EVENT_BINDING}; } catch {}
  // Outside every function, so that no function's source text shows it.
  const eventKey = ${eventKey};
  // Whether the host heard it: a frame without the binding (another process's) leaves links to Chromium.
  const emit = (kind, value) => {
    if (events === null) return false;
    try { events(eventKey + stringify([kind, String(value)])); } catch { return false; }
    return true;
  };
  const finite = Number.isFinite;
  const pending = new Map();
  let lastId = 0;
  Object.defineProperty(window, '${REPLY_FUNCTION}', {
    value: (id, kind, value) => {
      const call = pending.get(id);
      if (!call || (kind === ${ReplyKind.Retry} && !call.retry)) return;
      pending.delete(id);
      if (kind === ${ReplyKind.Retry}) call.retry();
      else if (kind === ${ReplyKind.Value}) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
  });
  const byBinding = (name, args) => {
    const f = window[callBinding];
    if (typeof f !== 'function') return Promise.reject(new Error('kestrum.callHandler: no bridge in this page'));
    if (!repliesByScript) return f(name, args);
    const id = ++lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, retry: null });
      f(name, args, id).catch((e) => {
        pending.delete(id);
        reject(e);
      });
    });
  };
  // Values JSON gives back as they were (not -0, NaN or Infinity).
  const plain = (v) =>
    typeof v === 'string' || typeof v === 'boolean' || v === null ||
    (typeof v === 'number' && finite(v) && (v !== 0 || 1 / v > 0));
  const api = {
    callHandler(name, ...args) {
      if (typeof name !== 'string') {
        return Promise.reject(new TypeError('kestrum.callHandler: the handler name must be a string'));
      }
      if (direct === null) return byBinding(name, args);
      const id = lastId + 1;
      let text = '[' + id + ',' + stringify(name) + ',[';
      for (let i = 0; i < args.length; i++) {
        if (!plain(args[i])) return byBinding(name, args);
        text += (i === 0 ? '' : ',') + stringify(args[i]);
      }
      lastId = id;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, retry: () => byBinding(name, args).then(resolve, reject) });
        try {
          direct(text + ']]');
        } catch (e) {
          pending.delete(id);
          reject(e);
        }
      });
    },
  };
  const install = () => {
    try {
      Object.defineProperty(window, 'kestrum', { value: Object.freeze(api), enumerable: false });
    } catch {
      return;
    }
    if (lateBridge) window.dispatchEvent(new Event('kestrumready'));
  };
  // A late bridge, as a phone's web view gives it without document-start scripts: in the top
  // document only, once its parser has run the page's first scripts.
  if (!lateBridge) install();
  else if (window.top === window) {
    const whenParsed = () => {
      if (document.readyState === 'loading') return;
      document.removeEventListener('readystatechange', whenParsed);
      install();
    };
    if (document.readyState === 'loading') document.addEventListener('readystatechange', whenParsed);
    else install();
  }

  const EXTERNAL = /^(tel|sms|mailto):/i;
  // The shell's web views have no second window: links and window.open load in the same view.
  // A file: link of a web page is left to Chromium, which refuses it.
  const go = (href) => {
    let url;
    try { url = new URL(href, location.href); } catch { return false; }
    const text = EXTERNAL.test(href.trim()) ? href.trim() : url.href;
    return EXTERNAL.test(text) && emit('${PageEventKind.External}', text);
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
