/*
 * A waiter page: shows an order and prints it through the bridge method "print"; "home" closes
 * the sub-app page. Works online and from its offline package (relative paths only).
 */
(function () {
  'use strict';

  var K = window.KestrumDemo;
  var R = window.DemoReceipt;
  var $ = function (id) {
    return document.getElementById(id);
  };

  function render(order, editable) {
    var body = $('items');
    body.textContent = '';
    order.items.forEach(function (item, i) {
      var tr = document.createElement('tr');
      var name = document.createElement('td');
      name.textContent = item.name;
      var qty = document.createElement('td');
      qty.className = 'num';
      if (editable) {
        var box = document.createElement('span');
        box.className = 'qty';
        var minus = document.createElement('button');
        minus.type = 'button';
        minus.className = 'secondary';
        minus.id = 'minus-' + i;
        minus.textContent = '−';
        var count = document.createElement('span');
        count.id = 'qty-' + i;
        count.textContent = String(item.qty);
        var plus = document.createElement('button');
        plus.type = 'button';
        plus.id = 'plus-' + i;
        plus.textContent = '+';
        minus.addEventListener('click', function () {
          item.qty = Math.max(0, item.qty - 1);
          render(order, editable);
        });
        plus.addEventListener('click', function () {
          item.qty += 1;
          render(order, editable);
        });
        box.appendChild(minus);
        box.appendChild(count);
        box.appendChild(plus);
        qty.appendChild(box);
      } else {
        qty.textContent = String(item.qty);
      }
      var sum = document.createElement('td');
      sum.className = 'num';
      sum.textContent = R.money(item.qty * item.price);
      tr.appendChild(name);
      tr.appendChild(qty);
      tr.appendChild(sum);
      body.appendChild(tr);
    });
    $('total').textContent = R.money(R.total(order));
  }

  function say(text) {
    $('reply').textContent = text;
  }

  function send(method, data) {
    return K.call(method, data).then(
      function (reply) {
        say(reply === null || reply === undefined ? 'null' : reply);
        return reply;
      },
      function (err) {
        say('error: ' + (err && err.message ? err.message : String(err)));
        return null;
      },
    );
  }

  function start(config) {
    var order = config.order;
    order.title = config.title;
    render(order, !!config.editable);
    $('mode').textContent = /^https?:/.test(window.location.protocol) ? '在线' : '离线包';
    $('debug').textContent = K.query('debug') || '';
    $('print').addEventListener('click', function () {
      var printed = {
        shop: order.shop,
        title: order.title,
        table: order.table,
        guests: order.guests,
        waiter: order.waiter,
        items: order.items.filter(function (item) {
          return item.qty > 0;
        }),
        paid: config.payment ? $('pay').value : undefined,
        qr: order.qr,
      };
      send('print', { lines: R.lines(printed, config.paper) });
    });
    function home(event) {
      if (event) event.preventDefault();
      send('home', null);
    }
    $('home').addEventListener('click', home);
    $('home-button').addEventListener('click', home);
  }

  window.WaiterApp = { start: start };
})();
