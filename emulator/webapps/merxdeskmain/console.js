/*
 * The merchant console: signs in and out, and sends every bridge method with an editable "data"
 * object, showing each reply text (or null, or the failed call's error).
 * Tests drive it by element id (send-<method>, data-<method>, reply-<method>, replies, last-reply)
 * or through window.demo.call(method, data).
 */
(function () {
  'use strict';

  var K = window.KestrumDemo;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var replies = [];

  function describe(outcome) {
    if (outcome.error !== undefined) return 'error: ' + outcome.error;
    return outcome.reply === null ? 'null' : outcome.reply;
  }

  function show(method, outcome) {
    var text = describe(outcome);
    var kind = outcome.error !== undefined ? 'error' : outcome.reply === null ? 'null' : 'reply';
    var li = document.createElement('li');
    li.className = 'reply mono outcome-' + kind;
    li.setAttribute('data-method', method);
    li.setAttribute('data-outcome', kind);
    li.textContent = method + ' → ' + text;
    var list = $('replies');
    list.insertBefore(li, list.firstChild);
    $('last-reply').textContent = text;
    $('last-reply').setAttribute('data-method', method);
    var own = $('reply-' + method);
    if (own) {
      own.textContent = text;
      own.className = 'reply mono outcome-' + kind;
    }
  }

  /** Sends one message; resolves with the reply text or null, rejects as the shell's call does. */
  function call(method, data) {
    var withId = $('opt-webviewid') ? $('opt-webviewid').checked : true;
    var entry = { method: method, data: data === undefined ? null : data, time: Date.now() };
    replies.push(entry);
    return K.call(method, data, withId).then(
      function (reply) {
        entry.reply = reply === undefined ? null : reply;
        show(method, entry);
        refreshWebviewId();
        return entry.reply;
      },
      function (err) {
        entry.error = err && err.message ? err.message : String(err);
        show(method, entry);
        throw err;
      },
    );
  }

  function quiet(promise) {
    return promise.catch(function () {
      return null;
    });
  }

  function readData(method) {
    var area = $('data-' + method);
    if (!area) return { ok: true, value: null };
    var text = area.value.trim();
    if (text === '') return { ok: true, value: null };
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch (e) {
      return { ok: false, error: '数据不是合法的 JSON: ' + e.message };
    }
  }

  function buildMethodList() {
    var list = $('methods');
    window.DemoMethods.forEach(function (m) {
      var li = document.createElement('li');
      li.className = 'method' + (m.closes ? ' closes' : '');
      li.id = 'method-' + m.method;
      li.setAttribute('data-method', m.method);

      var head = document.createElement('div');
      head.className = 'method-head';
      var n = document.createElement('span');
      n.className = 'n';
      n.textContent = String(m.n);
      var name = document.createElement('span');
      name.className = 'name';
      name.textContent = m.method;
      var send = document.createElement('button');
      send.type = 'button';
      send.id = 'send-' + m.method;
      send.textContent = '发送';
      head.appendChild(n);
      head.appendChild(name);
      head.appendChild(send);
      li.appendChild(head);

      if (m.note) {
        var note = document.createElement('div');
        note.className = 'note muted';
        note.textContent = m.note;
        li.appendChild(note);
      }
      if (m.data !== null) {
        var area = document.createElement('textarea');
        area.id = 'data-' + m.method;
        area.spellcheck = false;
        area.setAttribute('aria-label', m.method + ' data');
        area.value = JSON.stringify(m.data, null, 1);
        area.rows = Math.min(8, area.value.split('\n').length);
        li.appendChild(area);
      }
      var reply = document.createElement('div');
      reply.className = 'reply mono';
      reply.id = 'reply-' + m.method;
      li.appendChild(reply);

      send.addEventListener('click', function () {
        var data = readData(m.method);
        if (!data.ok) {
          show(m.method, { error: data.error });
          return;
        }
        quiet(call(m.method, data.value));
      });
      list.appendChild(li);
    });

    $('method-filter').addEventListener('input', function () {
      var q = this.value.trim().toLowerCase();
      Array.prototype.forEach.call(list.children, function (li) {
        li.hidden = q !== '' && li.getAttribute('data-method').toLowerCase().indexOf(q) < 0;
      });
    });
  }

  function refreshWebviewId() {
    $('webview-id').textContent = typeof window.webviewId === 'string' && window.webviewId ? window.webviewId : '—';
  }

  function refreshStatus() {
    if (!K.available()) return Promise.resolve();
    var user = quiet(K.call('getUser', null)).then(function (text) {
      var reply = K.parse(text);
      var info = reply && reply.data && reply.data.userInfo;
      $('user-name').textContent = info && info.uid ? info.username + ' (' + info.uid + ')' : '未登录';
    });
    var dc = quiet(K.call('getDataCenter', null)).then(function (text) {
      var reply = K.parse(text);
      var data = reply && reply.data;
      $('data-center').textContent = data ? data.dataCenter + '  ' + data.url : '—';
      if (data && typeof data.url === 'string') useBaseInExamples(data.url);
    });
    return Promise.all([user, dc]);
  }

  // Opened from its package the page has no server origin; the platform base comes from the shell.
  function useBaseInExamples(base) {
    if (/^https?:/.test(window.location.protocol) || !/^https?:\/\//.test(base)) return;
    ['goSubApp', 'cacheFile'].forEach(function (method) {
      var area = $('data-' + method);
      if (area) area.value = area.value.split(window.DemoExampleBase).join(base);
    });
  }

  function signIn(event) {
    event.preventDefault();
    var result = $('login-result');
    result.textContent = '登录中…';
    var dc = $('login-dc').value;
    call('setDataCenter', { dataCenter: dc })
      .then(function () {
        return call('login', {
          authType: '0',
          identifier: $('login-identifier').value,
          credential: $('login-credential').value,
          usertype: 'B',
        });
      })
      .then(function (text) {
        var reply = K.parse(text);
        if (!reply || reply.code !== '0') {
          result.textContent = '登录失败: ' + (reply && reply.msg ? reply.msg : String(text));
        } else if (reply.data && reply.data.auth === 'unregister') {
          result.textContent = '账号未注册';
        } else {
          result.textContent = '登录成功 uid=' + reply.data.uid;
        }
        return refreshStatus();
      })
      .catch(function (err) {
        result.textContent = '登录失败: ' + (err && err.message ? err.message : String(err));
      });
  }

  function wireQuickActions() {
    var S = window.DemoSamples;
    var actions = {
      'btn-check': ['check', null],
      'btn-order': ['order', null],
      'btn-admin': ['goNativePage', { page: 'admin' }],
      'btn-printtest': ['goNativePage', { page: 'printtest' }],
      'btn-scan': ['scan', { result: 1 }],
      'btn-tts': ['tts', { text: '您有一笔新订单，请及时处理' }],
    };
    Object.keys(actions).forEach(function (id) {
      $(id).addEventListener('click', function () {
        quiet(call(actions[id][0], actions[id][1]));
      });
    });
    $('btn-print').addEventListener('click', function () {
      quiet(call('print', { lines: S.receipt() }));
    });
    $('btn-clear').addEventListener('click', function () {
      $('replies').textContent = '';
      $('last-reply').textContent = '';
    });
    $('logout').addEventListener('click', function () {
      quiet(call('logout', null));
    });
    $('login-form').addEventListener('submit', signIn);
    $('login-dc').addEventListener('change', function () {
      $('login-identifier').value = this.value === 'SG' ? '6580000000' : '13800000000';
    });
  }

  // The shell assigns window.webviewId after every load; show it as soon as it arrives.
  function watchWebviewId() {
    var value = window.webviewId;
    try {
      Object.defineProperty(window, 'webviewId', {
        configurable: true,
        enumerable: true,
        get: function () {
          return value;
        },
        set: function (v) {
          value = v;
          refreshWebviewId();
        },
      });
    } catch (e) {
      /* keep the plain property */
    }
  }

  function init() {
    watchWebviewId();
    buildMethodList();
    wireQuickActions();
    var online = /^https?:/.test(window.location.protocol);
    $('mode').textContent = online ? '在线' : '离线包';
    refreshWebviewId();
    // data-ready tells tests (and the shell's end-to-end runs) that the first status round is done.
    K.whenReady()
      .then(function (present) {
        $('no-shell').hidden = present;
        return refreshStatus();
      })
      .then(function () {
        document.body.setAttribute('data-ready', '1');
      });
  }

  window.demo = { call: call, replies: replies, refreshStatus: refreshStatus };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
})();
