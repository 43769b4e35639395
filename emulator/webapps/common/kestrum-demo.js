/*
 * Page side of the shell's bridge, shared by the demo web apps. A page calls the handler
 * "JSInterface" with the text of {"webviewId"?, "method", "data"?}; the call resolves with the
 * reply text (or null) and rejects when the shell fails the call.
 */
(function () {
  'use strict';

  function available() {
    return !!(window.kestrum && typeof window.kestrum.callHandler === 'function');
  }

  // On a phone whose web view cannot put the bridge in before the page's scripts, the bridge comes
  // a little later and says so with a "kestrumready" event; calls made before then wait for it.
  var BRIDGE_WAIT_MS = 2000;
  var ready = null;

  /** Resolves with whether the bridge is there, waiting briefly for a late one. */
  function whenReady() {
    if (available()) return Promise.resolve(true);
    if (!ready) {
      ready = new Promise(function (resolve) {
        var timer = setTimeout(function () {
          ready = null;
          resolve(available());
        }, BRIDGE_WAIT_MS);
        window.addEventListener(
          'kestrumready',
          function () {
            clearTimeout(timer);
            resolve(true);
          },
          { once: true },
        );
      });
    }
    return ready;
  }

  function messageText(method, data, withWebviewId) {
    var message = {};
    if (withWebviewId !== false && typeof window.webviewId === 'string' && window.webviewId) {
      message.webviewId = window.webviewId;
    }
    message.method = method;
    if (data !== undefined && data !== null) message.data = data;
    return JSON.stringify(message);
  }

  /** Sends one message; resolves with the reply text or null. */
  function call(method, data, withWebviewId) {
    return whenReady().then(function (present) {
      if (!present) throw new Error('window.kestrum.callHandler is missing: this page is not inside the shell');
      return window.kestrum.callHandler('JSInterface', messageText(method, data, withWebviewId));
    });
  }

  /** The reply text parsed, or null; a text that is not JSON is returned as it is. */
  function parse(replyText) {
    if (replyText === null || replyText === undefined) return null;
    try {
      return JSON.parse(replyText);
    } catch (e) {
      return replyText;
    }
  }

  function query(name) {
    var params = new URLSearchParams(window.location.search);
    return params.get(name);
  }

  window.KestrumDemo = { available: available, whenReady: whenReady, call: call, parse: parse, messageText: messageText, query: query };
})();
