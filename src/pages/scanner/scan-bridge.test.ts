import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumCameraScanner } from '../../desktop/scanner/chromium-camera-scanner.js';
import { makeQrCameraVideo } from '../../desktop/scanner/fake-camera.js';
import type { JsonMap } from '../../model/record-error.js';
import { settle } from '../../platform/testing/fake-clock.js';
import { pressDialogButton, tap, waitFor, waitForDialog } from '../../ui-state/ui-helpers.js';
import type { Bridge } from '../web/bridge.js';
import { WebCommons } from '../web/web-commons.js';
import { QRViewScanner } from './qr-view-scanner.js';
import { SCAN_CANCELLED, startScan } from './scan-bridge.js';
import { MemoryCameraScanner } from './testing/memory-camera-scanner.js';
import { scannerFixture } from './testing/scanner-fixture.js';
import type { ScannerFixture } from './testing/scanner-fixture.js';

/** The fixture's bridge, counting the replies it builds. */
function countingBridge(fx: ScannerFixture): Bridge & { replies: string[] } {
  const replies: string[] = [];
  return {
    replies,
    get webviewId() {
      return fx.web.webviewId;
    },
    get context() {
      return fx.web.context;
    },
    get webViewController() {
      return fx.web.webViewController;
    },
    afterReply: (action: () => void) => fx.web.afterReply(action),
    success: (method: string, data?: JsonMap) => {
      const text = fx.web.success(method, data);
      replies.push(text);
      return text;
    },
    error: (method: string, msg: string) => {
      const text = fx.web.error(method, msg);
      replies.push(text);
      return text;
    },
  };
}

const scannerOpen = (fx: ScannerFixture): boolean => fx.ui.findPage(QRViewScanner) !== undefined;

describe('"scan" on the fake camera (real Chromium)', () => {
  let dir: string;
  const videos: Record<string, string> = {};
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-scan-bridge-'));
    videos.https = await makeQrCameraVideo(['https://m.example.com/menu?t=9'], join(dir, 'https.y4m'));
    videos.http = await makeQrCameraVideo(['http://m.example.com/pay/42'], join(dir, 'http.y4m'));
    videos.two = await makeQrCameraVideo(['ticket-001', 'ticket-002'], join(dir, 'two.y4m'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  let scanner: ChromiumCameraScanner | null = null;
  let fx: ScannerFixture | null = null;
  afterEach(async () => {
    await scanner?.shutdown();
    await fx?.close();
    scanner = null;
    fx = null;
  });

  async function world(video: string) {
    scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    fx = await scannerFixture(scanner);
    return { fx, scanner, bridge: countingBridge(fx) };
  }

  it('result 1: hands a scanned web address to the page, closes the scanner and opens nothing', async () => {
    const { fx, scanner, bridge } = await world(videos.https!);
    const reply = await startScan(bridge, 1);
    expect(JSON.parse(reply)).toEqual({
      method: 'scan',
      code: '0',
      msg: 'ok',
      data: { scanResult: 'https://m.example.com/menu?t=9' },
    });
    expect(scannerOpen(fx)).toBe(false);
    expect(fx.webViews.urls).toEqual([]);
    expect(fx.logs).toEqual(expect.arrayContaining(['开始扫码....', '去扫码页面...']));
    expect(fx.logs).toContain('ScanResult>>QRCode,https://m.example.com/menu?t=9');
    await waitFor(() => scanner.openSessions().length === 0, 'the camera to stop');
  });

  it('two codes in view give one reply and one closing', async () => {
    const { fx, bridge } = await world(videos.two!);
    const reply = JSON.parse(await startScan(bridge, 1)) as { data: { scanResult: string } };
    expect(['ticket-001', 'ticket-002']).toContain(reply.data.scanResult);
    // Frames keep coming for a while; nothing else may happen.
    await new Promise((r) => setTimeout(r, 700));
    expect(bridge.replies).toHaveLength(1);
    expect(fx.ui.entries().map((e) => e.name)).toEqual(['/']);
  });

  it('result 0: opens a scanned "http://" address in the general page and replies without data', async () => {
    const { fx, bridge } = await world(videos.http!);
    const reply = await startScan(bridge, 0);
    expect(JSON.parse(reply)).toEqual({ method: 'scan', code: '0', msg: 'ok' });
    const general = fx.ui.findPage(WebCommons);
    expect(general?.url).toBe('http://m.example.com/pay/42');
    expect(fx.ui.top()?.page).toBe(general);
    expect(fx.webViews.urls).toEqual(['http://m.example.com/pay/42']);
    expect(scannerOpen(fx)).toBe(false);
  });

  it('result 0: a text that is no web address goes to the page', async () => {
    const { fx, bridge } = await world(videos.two!);
    const reply = JSON.parse(await startScan(bridge, 0)) as { data: { scanResult: string } };
    expect(reply.data.scanResult).toMatch(/^ticket-00[12]$/);
    expect(fx.webViews.urls).toEqual([]);
  });
});

describe('"scan" without a camera result', () => {
  let camera: MemoryCameraScanner;
  let fx: ScannerFixture;
  beforeEach(async () => {
    camera = new MemoryCameraScanner();
    fx = await scannerFixture(camera);
  });
  afterEach(async () => {
    await fx.close();
  });

  const cancelled = { method: 'scan', code: '-1', msg: SCAN_CANCELLED };

  it('a scanner closed with the back arrow is answered as cancelled', async () => {
    const bridge = countingBridge(fx);
    const reply = startScan(bridge, 1);
    await waitFor(() => camera.previews.length > 0 && scannerOpen(fx), 'the scanner');
    camera.last().ready();
    tap(fx.ui, 'qrBack');
    expect(JSON.parse(await reply)).toEqual(cancelled);
    expect(bridge.replies).toHaveLength(1);
  });

  it('a refused camera is answered as cancelled, without opening the scanner', async () => {
    fx.permissions.state = 'denied';
    const reply = startScan(countingBridge(fx), 1);
    await waitForDialog(fx.ui);
    pressDialogButton(fx.ui, '取消');
    expect(JSON.parse(await reply)).toEqual(cancelled);
    expect(camera.previews).toEqual([]);
  });

  it('a bridge without a page gets an error reply', async () => {
    const bridge = { ...countingBridge(fx), context: null };
    const reply = JSON.parse(await startScan(bridge, 1)) as { code: string; msg: string };
    expect(reply.code).toBe('-1');
    expect(reply.msg).toContain('no page');
    expect(fx.logs).toContain('exception...');
  });

  it('result 0: a picture with a web address opens it and replies; a later camera code changes nothing', async () => {
    const bridge = countingBridge(fx);
    const reply = startScan(bridge, 0);
    await waitFor(() => camera.previews.length > 0 && scannerOpen(fx), 'the scanner');
    camera.last().ready();
    fx.picker.queuePick(
      await fx.file('qr.png', await QRCode.toBuffer('https://pay.example/x', { width: 200 })),
    );
    tap(fx.ui, 'qrPicture');
    expect(JSON.parse(await reply)).toEqual({ method: 'scan', code: '0', msg: 'ok' });
    expect(fx.webViews.urls).toEqual(['https://pay.example/x']);
    expect(scannerOpen(fx)).toBe(true);

    camera.last().show({ text: 'https://other.example/y', format: 'QRCode' });
    await settle();
    expect(scannerOpen(fx)).toBe(false);
    expect(fx.webViews.urls).toEqual(['https://pay.example/x']);
    expect(bridge.replies).toHaveLength(1);
  });

  it('result 1: a picture reply, then leaving the scanner, gives no second reply', async () => {
    const bridge = countingBridge(fx);
    const reply = startScan(bridge, 1);
    await waitFor(() => camera.previews.length > 0 && scannerOpen(fx), 'the scanner');
    fx.picker.queuePick(await fx.file('qr.png', await QRCode.toBuffer('A-17', { width: 200 })));
    tap(fx.ui, 'qrPicture');
    expect(JSON.parse(await reply)).toMatchObject({ data: { scanResult: 'A-17' } });
    tap(fx.ui, 'qrBack');
    await settle();
    expect(bridge.replies).toHaveLength(1);
  });
});
