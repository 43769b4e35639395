/**
 * The script put into every document of a web view. In the top frame it installs
 * `window.kestrum.callHandler(name, ...args)`: a call goes up by postMessage and returns a promise
 * that the reply, injected down with the call's id, settles; console lines and title changes go up
 * the same way (the web view reports neither), and a "kestrumready" event tells pages that load
 * before the bridge that it is there. Every message up carries the web view's token, which only the
 * top frame's copy keeps: the message listener takes posts from every frame and origin, and the
 * bridge answers the top frame alone.
 *
 * In a sub-frame it installs no bridge; a tel:, sms: or mailto: link tapped there is stopped and
 * reported as a sub-frame navigation, since the web view offers every navigation as a top-frame one.
 */
export function bridgeScript(token: string): string {
  return `(function () {
  var post = function (m) { window.ReactNativeWebView.postMessage(JSON.stringify(m)); };
  if (window.top !== window) {
    if (window.__kestrumFrame) return;
    window.__kestrumFrame = true;
    document.addEventListener('click', function (event) {
      var a = event.target && event.target.closest ? event.target.closest('a[href]') : null;
      var href = a ? (a.getAttribute('href') || '').trim() : '';
      if (event.defaultPrevented || !/^(tel|sms|mailto):/i.test(href)) return;
      event.preventDefault();
      post({ type: 'frame-navigation', url: href });
    }, true);
    return;
  }
  if (window.kestrum) return;
  var token = ${JSON.stringify(token)};
  var send = function (m) { m.t = token; post(m); };
  var pending = {};
  var next = 1;
  window.kestrum = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var id = next++;
        pending[id] = { resolve: resolve, reject: reject };
        send({ type: 'call', id: id, name: String(name), args: args });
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
          function (v) { send({ type: 'eval', id: id, ok: true, value: v === undefined ? null : v }); },
          function (e) { send({ type: 'eval', id: id, ok: false, value: String(e && e.message || e) }); });
      } catch (e) { send({ type: 'eval', id: id, ok: false, value: String(e && e.message || e) }); }
    }
  };
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      try { send({ type: 'console', text: Array.prototype.map.call(arguments, String).join(' ') }); } catch (e) {}
      return original.apply(console, arguments);
    };
  });
  var lastTitle = null;
  var reportTitle = function () {
    if (document.title !== lastTitle) { lastTitle = document.title; send({ type: 'title', title: document.title || null }); }
  };
  var watchTitle = function () {
    reportTitle();
    var head = document.querySelector('head') || document.documentElement;
    new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle);
  else watchTitle();
  window.dispatchEvent(new Event('kestrumready'));
})(); true;`;
}
