/*
 * Receipt lines in the shell's print markup: a line may start with one font tag
 * ("<font=normal>", "<font=big>", "<font=big1>" .. "<font=big4>", "<font=qrcode>", "<font=matrix>");
 * columns are laid out with spaces. A Chinese character takes two columns on the printer.
 */
(function () {
  'use strict';

  var PAPER_COLUMNS = { 58: 32, 80: 48 };

  function width(text) {
    var w = 0;
    for (var i = 0; i < text.length; i++) w += text.charCodeAt(i) > 0x7f ? 2 : 1;
    return w;
  }

  function padRight(text, columns) {
    var gap = columns - width(text);
    return gap > 0 ? text + new Array(gap + 1).join(' ') : text;
  }

  function padLeft(text, columns) {
    var gap = columns - width(text);
    return gap > 0 ? new Array(gap + 1).join(' ') + text : text;
  }

  function money(cents) {
    return (cents / 100).toFixed(2);
  }

  /** A small dot-matrix logo (16 x 8): rows of hexadecimal digits separated by ",". */
  var LOGO = 'FFFF,8001,BFFD,A005,A005,BFFD,8001,FFFF';

  /**
   * Builds the lines of a receipt for an order:
   * { shop, title, table, guests, waiter, items: [{name, qty, price}], paid?, qr? }.
   */
  function lines(order, paper) {
    var cols = PAPER_COLUMNS[paper] || 32;
    var rule = new Array(cols + 1).join('-');
    var nameCols = cols - 16;
    var out = [];
    out.push('<font=matrix>' + LOGO);
    out.push('<font=big2>' + order.shop);
    out.push('<font=normal>' + order.title);
    out.push(rule);
    out.push(padRight('桌号: ' + order.table, cols / 2) + '人数: ' + order.guests);
    out.push('服务员: ' + order.waiter);
    out.push('时间: ' + new Date().toLocaleString('zh-CN', { hour12: false }));
    out.push(rule);
    out.push(padRight('品名', nameCols) + padLeft('数量', 6) + padLeft('金额', 10));
    var total = 0;
    order.items.forEach(function (item) {
      var sum = item.qty * item.price;
      total += sum;
      out.push(padRight(item.name, nameCols) + padLeft(String(item.qty), 6) + padLeft(money(sum), 10));
    });
    out.push(rule);
    out.push('<font=big2>' + padRight('合计', cols / 2 - 6) + padLeft(money(total), 6));
    if (order.paid) out.push('支付方式: ' + order.paid);
    out.push('');
    if (order.qr) out.push('<font=qrcode>' + order.qr);
    out.push('<font=normal>谢谢惠顾，欢迎再次光临');
    return out;
  }

  function total(order) {
    return order.items.reduce(function (s, item) {
      return s + item.qty * item.price;
    }, 0);
  }

  window.DemoReceipt = { lines: lines, money: money, total: total, width: width, padLeft: padLeft, padRight: padRight };
})();
