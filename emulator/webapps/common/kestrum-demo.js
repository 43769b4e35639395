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
    if (!available()) {
      return Promise.reject(new Error('window.kestrum.callHandler is missing: this page is not inside the shell'));
    }
    return Promise.resolve(window.kestrum.callHandler('JSInterface', messageText(method, data, withWebviewId)));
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

  window.KestrumDemo = { available: available, call: call, parse: parse, messageText: messageText, query: query };
})();
