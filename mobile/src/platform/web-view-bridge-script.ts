/**
 * The script put into every page before its own: `window.kestrum.callHandler(name, ...args)` sends
 * a call up by postMessage and returns a promise that the reply, injected down with the call's id,
 * settles. Console lines and title changes go up the same way: the web view reports neither.
 */
export const BRIDGE_SCRIPT = `(function () {
  if (window.kestrum) return;
  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };
  var pending = {};
  var next = 1;
  window.kestrum = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = next++;
        pending[id] = { resolve: resolve, reject: reject };
        post({ type: 'call', id: id, name: String(name), args: args });
      });
    },
    __reply: function (id, ok, value) {
      var p = pending[id];
      if (!p) return;
      delete pending[id];
      if (ok) p.resolve(value); else p.reject(new Error(value));
    },
    __eval: function (id, source) {
      try {
        Promise.resolve((0, eval)(source)).then(
          function (v) { post({ type: 'eval', id: id, ok: true, value: v === undefined ? null : v }); },
          function (e) { post({ type: 'eval', id: id, ok: false, value: String(e && e.message || e) }); });
      } catch (e) { post({ type: 'eval', id: id, ok: false, value: String(e && e.message || e) }); }
    }
  };
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try { post({ type: 'console', text: Array.prototype.map.call(arguments, String).join(' ') }); } catch (e) {}
      return original.apply(console, arguments);
    };
  });
  var lastTitle = null;
  var reportTitle = function () {
    if (document.title !== lastTitle) { lastTitle = document.title; post({ type: 'title', title: document.title || null }); }
  };
  document.addEventListener('DOMContentLoaded', function () {
    reportTitle();
    var head = document.querySelector('head') || document.documentElement;
    new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });
})(); true;`;
