import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { Bluetooth2 } from '../../printer/bluetooth-2.js';
import { PrintFailedError, PrintFailureCode } from '../../printer/print-errors.js';
import { toastRecorder } from '../../printer/testing/recording-link.js';
import { BleError, BleErrorCode } from '../../platform/ble.js';
import type { BleScanResult } from '../../platform/ble.js';
import type { NavigationRequest, WebViewCreateOptions, WebViewEngine } from '../../platform/webview.js';
import { FakeClock } from '../../platform/testing/fake-clock.js';
import {
  EmulatedBleCentral,
  PRINTER_58_ID,
  PRINTER_80_ID,
  defaultDevices,
} from '../ble/emulated-ble-central.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { ChromiumWebViewEngine } from '../chromium/chromium-web-view-engine.js';
import { TestPageServer, waitFor } from '../chromium/testing/test-support.js';
import { qrPicture } from '../scanner/fake-camera.js';
import { ZxingQrImageDecoder } from '../scanner/zxing-qr-image-decoder.js';
import { toAbgrPixels } from '../../pages/scanner/scan-pixels.js';
import {
  AndroidBleCentral,
  SCAN_STARTS_ALLOWED,
  SCAN_WINDOW_MS,
  negotiatedMtu,
} from './android-ble-central.js';
import { AndroidWebViewEngine } from './android-web-view-engine.js';
import { limitToPhoneEngine } from './engine-limits.js';
import { JsQrImageDecoder } from './js-qr-image-decoder.js';
import { androidDevices } from './index.js';

function androidCentral() {
  const clock = new FakeClock();
  const inner = new EmulatedBleCentral({ clock, devices: androidDevices(defaultDevices()) });
  return { clock, inner, central: new AndroidBleCentral(inner, { clock }) };
}

async function settled<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  // Handled here, so a rejection that comes before the clock moves is not reported as unhandled.
  promise.catch(() => undefined);
  await clock.advance(100);
  return promise;
}

describe('the Android profile BLE central', () => {
  it.each([
    [23, 23],
    [100, 23],
    [185, 185],
    [246, 185],
    [247, 247],
    [512, 247],
    [517, 517],
    [1000, 517],
  ])('a peer taking at most %i bytes settles on MTU %i', (peerMax, mtu) => {
    expect(negotiatedMtu(peerMax)).toBe(mtu);
  });

  it('gives the MTU the printer negotiates, not the one asked for, and refuses writes beyond it', async () => {
    const { clock, central } = androidCentral();
    expect((await settled(clock, central.connect(PRINTER_80_ID, { mtu: 512 }))).mtu).toBe(23);
    expect((await settled(clock, central.connect(PRINTER_58_ID, { mtu: 100 }))).mtu).toBe(185);
    const services = await central.discoverServices(PRINTER_80_ID);
    const writable = services.flatMap((s) => s.characteristics).find((c) => c.properties?.write)!;
    const refused = await settled(clock, central.write(PRINTER_80_ID, writable, new Uint8Array(21))).catch(
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({ code: BleErrorCode.WriteRejected });
    await settled(clock, central.write(PRINTER_80_ID, writable, new Uint8Array(20)));
  });

  it('lets five scans start in 30 s; a sixth finds nothing and ends at its time-out', async () => {
    const { clock, central } = androidCentral();
    const scan = async () => {
      await central.startScan({ timeoutMs: 1000 });
      const found: (readonly BleScanResult[])[] = [];
      let done = false;
      central.onScanResults(
        (r) => found.push(r),
        undefined,
        () => (done = true),
      );
      await clock.advance(1000);
      return { found: found.at(-1)?.length ?? 0, done };
    };
    for (let i = 0; i < SCAN_STARTS_ALLOWED; i++) expect((await scan()).found).toBeGreaterThan(0);
    expect(await scan()).toEqual({ found: 0, done: true });
    expect(central.throttledScans).toBe(1);
    await clock.advance(SCAN_WINDOW_MS);
    expect((await scan()).found).toBeGreaterThan(0);
  });

  it('fails a connection attempt with GATT error 133 when told, and the next attempt connects', async () => {
    const { clock, central } = androidCentral();
    central.failNextConnects(1);
    const error = await settled(clock, central.connect(PRINTER_80_ID)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleError);
    expect(error).toMatchObject({
      code: BleErrorCode.DeviceDisconnected,
      message: expect.stringContaining('133'),
    });
    expect(central.isConnected(PRINTER_80_ID)).toBe(false);
    await settled(clock, central.connect(PRINTER_80_ID));
    expect(central.isConnected(PRINTER_80_ID)).toBe(true);
    expect(central.gattFailures).toBe(1);
  });

  it('fails about the share of attempts it is set to, from its random source', async () => {
    const clock = new FakeClock();
    const inner = new EmulatedBleCentral({ clock, devices: androidDevices(defaultDevices()) });
    const rolls = [0.05, 0.5, 0.09, 0.95];
    const central = new AndroidBleCentral(inner, {
      clock,
      gattFailureRate: 0.1,
      random: () => rolls.shift()!,
    });
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await settled(clock, central.connect(PRINTER_80_ID)).then(
        () => 'ok',
        () => 'fail',
      );
      outcomes.push(r);
      await central.disconnect(PRINTER_80_ID);
    }
    expect(outcomes).toEqual(['fail', 'ok', 'fail', 'ok']);
  });
});

describe('the printer link on the Android profile', () => {
  afterEach(() => Bluetooth2.reset());

  it("the library's scan while Bluetooth is off never answers; the central asks for the state first", async () => {
    const { clock, inner, central } = androidCentral();
    inner.setAdapterState('off');
    let answered = false;
    void central.libraryScan({ timeoutMs: 1000 }).finally(() => (answered = true));
    await clock.advance(60_000);
    expect(answered).toBe(false);
    const error = await settled(clock, central.startScan({ timeoutMs: 1000 })).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: BleErrorCode.ScanFailed });
  });

  it('with Bluetooth left off a job is reported; Bluetooth back on links the printer, GATT 133 drops and all', async () => {
    const recorder = toastRecorder();
    const p = installTestPlatform({ ui: recorder.ui });
    const inner = new EmulatedBleCentral({
      clock: p.clock,
      devices: androidDevices(defaultDevices()),
      adapterState: 'off',
    });
    let answer = false;
    const central = new AndroidBleCentral(inner, { clock: p.clock, askTurnOn: async () => answer });
    p.ble = central;
    p.preferences.values.set('cache-blue-uuid', PRINTER_58_ID.toUpperCase());
    const link = Bluetooth2.instance();
    link.openIO();
    const sent = link.sendDataToTerminal([0x1b, 0x40, 0x41, 0x0a, 0x1d, 0x56, 0x01]).then(
      () => 'printed',
      (e: unknown) => (e instanceof PrintFailedError ? e.code : String(e)),
    );
    await p.clock.advance(30_000);
    expect(await sent).toBe(PrintFailureCode.BluetoothOff);
    expect(recorder.toasts).toEqual(['打印失败：蓝牙未开启']);
    // Bluetooth is switched on from the quick settings; the first two connection attempts drop.
    answer = true;
    central.failNextConnects(2);
    inner.setAdapterState('on');
    await p.clock.advance(30_000);
    expect(link.printCharacteristic).not.toBeNull();
    expect(central.gattFailures).toBe(2);
    expect(central.throttledScans).toBe(0);
  });
});

/** An inner engine that only keeps the options, so the decision can be offered by hand. */
class CapturingEngine implements WebViewEngine {
  options: WebViewCreateOptions | null = null;
  create(options: WebViewCreateOptions): string {
    this.options = options;
    return 'captured';
  }
}

describe('the Android profile web view engine', () => {
  const request: NavigationRequest = { url: 'https://m.example.com/next', isMainFrame: true };

  function decide(policy: WebViewCreateOptions['shouldOverrideUrlLoading']) {
    const inner = new CapturingEngine();
    const engine = new AndroidWebViewEngine(inner);
    engine.create({
      settings: { userAgent: 'ua', javaScriptEnabled: true },
      initialRequest: { url: 'https://m.example.com/' },
      shouldOverrideUrlLoading: policy,
    });
    return { engine, decision: inner.options!.shouldOverrideUrlLoading!(request) };
  }

  it.each([
    ['in time, a plain cancel', () => 'cancel' as const, 'cancel', 1],
    ['a promise of a cancel', async () => 'cancel' as const, 'allow', 0],
    [
      'a cancel after the JS thread was busy for 300 ms',
      () => {
        const until = performance.now() + 300;
        while (performance.now() < until);
        return 'cancel' as const;
      },
      'allow',
      0,
    ],
    [
      'a throw',
      () => {
        throw new Error('policy failed');
      },
      'allow',
      0,
    ],
  ])('%s gives %s', async (_label, policy, expected, inTime) => {
    const { engine, decision } = decide(policy);
    expect(engine.decidesNavigationAtOnce).toBe(true);
    expect(await decision).toBe(expected);
    expect(engine.decisions.inTime).toBe(inTime);
  });

  it('gives sub-frames no bridge: their calls fail and never reach the handler', async () => {
    const browser = await launchChromium();
    const server = await new TestPageServer().start();
    const inner = new ChromiumWebViewEngine(browser, { repliesByScript: true });
    try {
      server.page('/inner', '<title>inner</title>');
      const url = server.page('/outer', '<title>outer</title><iframe src="/inner"></iframe>');
      const engine = new AndroidWebViewEngine(inner);
      let loads = 0;
      const id = engine.create({
        settings: { userAgent: 'ua', javaScriptEnabled: true },
        initialRequest: { url },
        onLoadStop: () => loads++,
      });
      const controller = await inner.whenCreated(id);
      await waitFor('the load', () => loads > 0);
      const calls: string[] = [];
      controller.addJavaScriptHandler('JSInterface', (_args, caller) => {
        calls.push(String(caller.url));
        return 'ok';
      });
      const page = inner.page(id)!;
      const frame = await waitFor('the sub-frame', () =>
        page.frames().find((f) => f.url().endsWith('/inner')),
      );
      const fromFrame = await frame.evaluate(() =>
        (window as unknown as { kestrum: { callHandler(n: string): Promise<unknown> } }).kestrum
          .callHandler('JSInterface')
          .then(
            () => 'resolved',
            (e: Error) => `rejected: ${e.message}`,
          ),
      );
      expect(fromFrame).toMatch(/^rejected: .*main frame only/);
      expect(await controller.evaluateJavascript('window.kestrum.callHandler("JSInterface")')).toBe('ok');
      expect(calls).toEqual([url]);
    } finally {
      await inner.close();
      await browser.close();
      await server.stop();
    }
  });
});

describe('the Android profile bridge timing', () => {
  // The page's first script calls while the document is being parsed, waiting for a late bridge.
  const EARLY_CALLER = `<script>
    function ask() {
      window.kestrum.callHandler('JSInterface', 'early').then((v) => { window.reply = v; });
    }
    if (window.kestrum) ask(); else window.addEventListener('kestrumready', ask);
    window.sawBridgeAtStart = !!window.kestrum;
  </script><iframe src="/inner"></iframe>`;

  it.each([
    ['with document-start scripts, before the page', false, [true, false]],
    ['without them, late, announced, and in the top document only', true, [false, true]],
  ])('answers a loading page %s', async (_name, lateBridge, [atStart, frameWithout]) => {
    const browser = await launchChromium();
    const server = await new TestPageServer().start();
    const inner = new ChromiumWebViewEngine(browser, { repliesByScript: true, lateBridge });
    try {
      server.page('/inner', '<p>inner</p>');
      const url = server.page('/outer', EARLY_CALLER);
      let loads = 0;
      const calls: unknown[] = [];
      const id = new AndroidWebViewEngine(inner).create({
        settings: { userAgent: 'ua', javaScriptEnabled: true },
        initialRequest: { url },
        onLoadStop: () => loads++,
        onWebViewCreated: (c) =>
          c.addJavaScriptHandler('JSInterface', (args) => {
            calls.push(args[0]);
            return `reply to ${String(args[0])}`;
          }),
      });
      const controller = await inner.whenCreated(id);
      await waitFor('the load', () => loads > 0);
      await waitFor('the early call', () => calls.length > 0);
      expect(await controller.evaluateJavascript('[window.reply, window.sawBridgeAtStart]')).toEqual([
        'reply to early',
        atStart,
      ]);
      const frame = await waitFor('the sub-frame', () =>
        inner
          .page(id)!
          .frames()
          .find((f) => f.url().endsWith('/inner')),
      );
      expect(await frame.evaluate(() => !('kestrum' in window))).toBe(frameWithout);
    } finally {
      await inner.close();
      await browser.close();
      await server.stop();
    }
  });
});

describe('the Android profile web view frames', () => {
  it("offers a sub-frame's tel: link to the policy as the sub-frame's, the top page's as the top's", async () => {
    const browser = await launchChromium();
    const server = await new TestPageServer().start();
    const inner = new ChromiumWebViewEngine(browser, { repliesByScript: true });
    try {
      server.page('/inner', '<a id="call" href="tel:10086">call</a>');
      const url = server.page(
        '/outer',
        '<a id="call" href="tel:10010">call</a><iframe src="/inner"></iframe>',
      );
      const asked: NavigationRequest[] = [];
      let loads = 0;
      const id = new AndroidWebViewEngine(inner).create({
        settings: { userAgent: 'ua', javaScriptEnabled: true },
        initialRequest: { url },
        onLoadStop: () => loads++,
        shouldOverrideUrlLoading: (request) => {
          asked.push(request);
          return 'cancel';
        },
      });
      await inner.whenCreated(id);
      await waitFor('the load', () => loads > 0);
      const page = inner.page(id)!;
      const frame = await waitFor('the sub-frame', () =>
        page.frames().find((f) => f.url().endsWith('/inner')),
      );
      await frame.click('#call');
      await waitFor('the sub-frame link', () => asked.length > 0);
      await page.mainFrame().click('#call');
      await waitFor('the top link', () => asked.length > 1);
      expect(asked).toEqual([
        { url: 'tel:10086', isMainFrame: false },
        { url: 'tel:10010', isMainFrame: true },
      ]);
    } finally {
      await inner.close();
      await browser.close();
      await server.stop();
    }
  });
});

describe('the phone engine limits', () => {
  it('take WebAssembly and Web Crypto from the process while Node fetch and the zxing decoder keep working', async () => {
    const restore = await limitToPhoneEngine();
    const server = createServer((_req, res) => res.end('still here'));
    try {
      expect(typeof (globalThis as Record<string, unknown>)['WebAssembly']).toBe('undefined');
      expect(globalThis.crypto.randomUUID).toBeUndefined();
      expect(globalThis.crypto.subtle).toBeUndefined();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      expect(await res.text()).toBe('still here');
      const png = PNG.sync.read(Buffer.from(await qrPicture(['after the limits'])));
      const image = { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
      expect(await new ZxingQrImageDecoder().decode(png.width, png.height, toAbgrPixels(image))).toBe(
        'after the limits',
      );
    } finally {
      server.close();
      restore();
    }
    expect(typeof WebAssembly).toBe('object');
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });

  it('leave gallery pictures to the JavaScript reader, as on a phone without Google Play services', async () => {
    const restore = await limitToPhoneEngine();
    try {
      const png = PNG.sync.read(Buffer.from(await qrPicture(['桌号 12'])));
      const image = { width: png.width, height: png.height, rgba: new Uint8Array(png.data) };
      const decoder = new JsQrImageDecoder();
      expect(await decoder.decode(png.width, png.height, toAbgrPixels(image))).toBe('桌号 12');
      const blank = new Uint32Array(64 * 64).fill(0xffffffff);
      await expect(decoder.decode(64, 64, blank)).rejects.toThrow('no QR code in the picture');
    } finally {
      restore();
    }
  });
});
