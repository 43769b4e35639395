/*
 * Every bridge method of the shell, in the dispatcher's order, with an example "data" object.
 * `data: null` sends the message without "data". `closes: true` marks methods that close the page.
 */
(function () {
  'use strict';

  var origin = /^https?:/.test(window.location.protocol) ? window.location.origin : 'http://127.0.0.1';

  var sampleOrder = {
    shop: '演示餐厅',
    title: '结账单',
    table: 'A08',
    guests: 4,
    waiter: '小王',
    items: [
      { name: '宫保鸡丁', qty: 1, price: 3800 },
      { name: '米饭', qty: 4, price: 200 },
      { name: '酸梅汤', qty: 2, price: 1200 },
    ],
    paid: '微信支付',
    qr: 'https://example.com/order/A08',
  };

  function sampleReceipt() {
    return window.DemoReceipt.lines(sampleOrder, 58);
  }

  window.DemoMethods = [
    { n: 1, method: 'scan', data: { result: 1 }, note: '扫码：1 返回扫码结果' },
    { n: 2, method: 'getUser', data: null },
    { n: 3, method: 'order', data: null, note: '打开服务员点菜' },
    { n: 4, method: 'check', data: null, note: '打开服务员收银' },
    { n: 5, method: 'home', data: null, closes: true },
    { n: 6, method: 'hide', data: null, closes: true },
    {
      n: 7,
      method: 'goSubApp',
      data: {
        app: 'waiterorder',
        name: '服务员点菜',
        versionUrl: origin + '/app/waiterorder_zip/version.json',
        runType: 1,
        webIndexUrl: origin + '/app/waiterorder_zip/index.htm',
      },
    },
    { n: 8, method: 'webmorebar', data: { show: 1 } },
    { n: 9, method: 'getCache', data: { key: 'blue-uuid' } },
    { n: 10, method: 'setCache', data: { key: 'demo', value: 'hello' } },
    { n: 11, method: 'getLanguage', data: null },
    { n: 12, method: 'setLanguage', data: { lan: 'zh-cn' } },
    { n: 13, method: 'print', data: { lines: sampleReceipt() } },
    {
      n: 14,
      method: 'login',
      data: { authType: '0', identifier: '13800000000', credential: 'demo123', usertype: 'B' },
    },
    { n: 15, method: 'logout', data: null, closes: true },
    { n: 16, method: 'goNativePage', data: { page: 'printtest' }, note: 'printtest / admin / index / mini / http…' },
    { n: 17, method: 'getDataCenter', data: null },
    { n: 18, method: 'setDataCenter', data: { dataCenter: 'CN' } },
    { n: 19, method: 'getos', data: null },
    { n: 20, method: 'upgradeWebapp', data: { id: 'check' } },
    { n: 21, method: 'getAppVersion', data: null },
    { n: 22, method: 'getWebappVersion', data: { id: 'order' } },
    { n: 23, method: 'getVoiceService', data: null },
    { n: 24, method: 'installVoiceService', data: null },
    { n: 25, method: 'goVoiceServiceSetup', data: null },
    { n: 26, method: 'dataToVoiceService', data: { parameter: '您有新的外卖订单，请及时处理' } },
    { n: 27, method: 'goSystemApp', data: { schema: 'tel', to: '10086' } },
    {
      n: 28,
      method: 'shareToWX',
      data: { shareType: 'webPage', pageUrl: 'https://example.com/shop', title: '演示餐厅', imgUrl: 'https://example.com/logo.png' },
    },
    {
      n: 29,
      method: 'nativeShare',
      data: { shareType: 'webPage', pageUrl: 'https://example.com/shop', title: '演示餐厅', text: '来看看我们的店' },
    },
    { n: 30, method: 'tts', data: { text: '您有一笔新订单', volume: 1, pitch: 1, rate: 1, language: 'zh-CN' } },
    { n: 31, method: 'cacheFile', data: { fileList: [origin + '/app/merxdeskmain_zip/logo.svg'] } },
    { n: 32, method: 'clearCache', data: null },
  ];

  window.DemoSamples = { order: sampleOrder, receipt: sampleReceipt };
  window.DemoExampleBase = origin;
})();
