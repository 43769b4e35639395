import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCENT_COLOR } from '../../components/accent-color.js';
import { settle } from '../../platform/testing/fake-clock.js';
import { findNode, pressDialogButton, tap, waitFor, waitForDialog } from '../../ui-state/ui-helpers.js';
import type { ViewNode } from '../../platform/ui.js';
import { PICTURE_ICON, QRViewScanner, TORCH_OFF_ICON, TORCH_ON_ICON } from './qr-view-scanner.js';
import { MemoryCameraScanner } from './testing/memory-camera-scanner.js';
import { scannerFixture } from './testing/scanner-fixture.js';
import type { ScannerFixture } from './testing/scanner-fixture.js';

let camera: MemoryCameraScanner;
let fx: ScannerFixture;
let results: string[];
let cancels: number;

beforeEach(async () => {
  camera = new MemoryCameraScanner();
  fx = await scannerFixture(camera);
  results = [];
  cancels = 0;
});
afterEach(async () => {
  await fx.close();
});

/** Opens the scanner over the home page and waits for its camera preview. */
async function openScanner(): Promise<QRViewScanner> {
  expect(
    await QRViewScanner.go(
      fx.ui.contextOf(),
      (t) => results.push(t),
      () => cancels++,
    ),
  ).toBe(true);
  await waitFor(() => camera.previews.length > 0, 'the camera preview');
  await settle();
  return fx.ui.findPage(QRViewScanner)!;
}

function screen(): ViewNode {
  return fx.ui.top()!.tree;
}

function imageOf(id: string): string | undefined {
  const node = findNode(screen(), id);
  const child = node?.kind === 'container' ? node.child : undefined;
  return child?.kind === 'image' ? child.asset : undefined;
}

function onScreen(): boolean {
  return fx.ui.findPage(QRViewScanner) !== undefined;
}

describe('QRViewScanner layout', () => {
  it.each([
    [undefined, 200],
    [{ width: 360, height: 640 }, 200],
    [{ width: 399, height: 900 }, 200],
    [{ width: 800, height: 399 }, 200],
    [{ width: 400, height: 400 }, 250],
    [{ width: 1024, height: 768 }, 250],
  ])('a screen of %j gets a cut-out of %i, radius 10, border length 30', async (size, cutOut) => {
    if (size) Object.assign(fx.ui, { screenSize: () => size });
    await openScanner();
    expect(camera.last().overlay).toMatchObject({ cutOutSize: cutOut, borderRadius: 10, borderLength: 30 });
  });

  it('shows the camera, the busy indicator, the back arrow, the torch and the picture icon', async () => {
    await openScanner();
    const entry = fx.ui.top()!;
    expect(entry.transition).toMatchObject({ kind: 'slideRightToLeft', durationMs: 0 });
    expect(findNode(screen(), 'qrView')).toMatchObject({
      kind: 'camera',
      scannerId: camera.last().scannerId,
    });
    expect(findNode(screen(), 'qrBusySpinner')).toMatchObject({
      kind: 'spinner',
      color: ACCENT_COLOR,
      strokeWidth: 4,
    });
    expect(findNode(screen(), 'qrBack')).toMatchObject({
      kind: 'iconButton',
      icon: 'arrow_back',
      color: '#FFFFFFFF',
      style: { position: { left: 10, top: 30 } },
    });
    expect(findNode(screen(), 'qrTorch')).toMatchObject({ style: { position: { left: 20, bottom: 40 } } });
    expect(findNode(screen(), 'qrPicture')).toMatchObject({ style: { position: { right: 20, bottom: 40 } } });
    expect(imageOf('qrTorch')).toBe(TORCH_OFF_ICON);
    expect(imageOf('qrPicture')).toBe(PICTURE_ICON);
  });

  it('hides the busy indicator one second after the camera is ready, not before', async () => {
    const page = await openScanner();
    await fx.platform.clock.advance(5000);
    expect(page.loading).toBe(true);
    camera.last().ready();
    await fx.platform.clock.advance(999);
    expect(findNode(screen(), 'qrBusy')).toBeDefined();
    await fx.platform.clock.advance(1);
    expect(page.loading).toBe(false);
    expect(findNode(screen(), 'qrBusy')).toBeUndefined();
  });
});

describe('QRViewScanner torch', () => {
  it('does nothing before the camera is ready', async () => {
    const page = await openScanner();
    tap(fx.ui, 'qrTorch');
    await settle();
    expect(camera.last().torchToggles).toBe(0);
    expect(page.flashOn).toBe(false);
    expect(imageOf('qrTorch')).toBe(TORCH_OFF_ICON);
  });

  it('toggles the torch and its icon once the camera is ready', async () => {
    const page = await openScanner();
    camera.last().ready();
    tap(fx.ui, 'qrTorch');
    expect(page.flashOn).toBe(true);
    expect(imageOf('qrTorch')).toBe(TORCH_ON_ICON);
    tap(fx.ui, 'qrTorch');
    await settle();
    expect(imageOf('qrTorch')).toBe(TORCH_OFF_ICON);
    expect(camera.last().torchToggles).toBe(2);
  });
});

describe('QRViewScanner camera results', () => {
  it('acts on the first code only: logs it, closes the page, hands the text over, stops the camera', async () => {
    const page = await openScanner();
    const preview = camera.last();
    preview.ready();
    preview.show({ text: null, format: 'QRCode' }); // no text: scanning goes on
    preview.show({ text: 'first', format: 'QRCode' });
    preview.show({ text: 'second', format: 'EAN13' });
    await settle();
    expect(results).toEqual(['first']);
    expect(page.scanned).toBe(true);
    expect(onScreen()).toBe(false);
    expect(preview.disposed).toBe(true);
    expect(fx.logs).toContain('ScanResult>>QRCode,first');
    expect(cancels).toBe(0);
  });

  it('the back arrow closes the page without a result and stops the camera', async () => {
    await openScanner();
    camera.last().ready();
    tap(fx.ui, 'qrBack');
    await settle();
    expect(onScreen()).toBe(false);
    expect(camera.last().disposed).toBe(true);
    expect([results, cancels]).toEqual([[], 1]);
  });

  it('a page closed before its camera came up still stops the camera', async () => {
    await openScanner();
    fx.ui.navigator.back();
    await settle();
    expect(camera.last().closed).toBe(true);
    expect(cancels).toBe(1);
  });
});

describe('QRViewScanner picture', () => {
  it('hands over the code of a picked picture and stays open; a later camera code still closes it', async () => {
    const page = await openScanner();
    camera.last().ready();
    fx.picker.queuePick(await fx.file('menu.png', await QRCode.toBuffer('桌号 A12', { width: 220 })));
    tap(fx.ui, 'qrPicture');
    await waitFor(() => results.length > 0, 'the picture result');
    expect(results).toEqual(['桌号 A12']);
    expect(onScreen()).toBe(true);
    expect(page.scanned).toBe(false);
    expect(fx.logs).toContain('从相册中选择照片。。。');
    expect(fx.logs).toContain('识别出内容。。。桌号 A12');

    camera.last().show({ text: 'from-camera', format: 'QRCode' });
    expect(results).toEqual(['桌号 A12', 'from-camera']);
    expect(onScreen()).toBe(false);
    expect(cancels).toBe(0);
  });

  it.each([
    ['a picture without a code', 'blank', 'picture not decoded'],
    ['a file that is no picture', 'text', '无法加载图片'],
    ['a picture that is no longer there', 'missing', 'picture not decoded'],
    ['a cancelled pick', 'cancel', 'no picture chosen'],
  ] as const)('%s changes nothing', async (_name, kind, endsWith) => {
    await openScanner();
    camera.last().ready();
    const blank = await QRCode.toBuffer('x', { width: 10, margin: 40, color: { dark: '#ffffffff' } });
    const paths = {
      blank: () => fx.file('blank.png', blank),
      text: () => fx.file('notes.png', 'just some text'),
      missing: async () => '/nonexistent/kestrum/picture.png',
      cancel: async () => null,
    };
    fx.picker.queuePick(await paths[kind]());
    tap(fx.ui, 'qrPicture');
    await waitFor(() => fx.logs.some((l) => l.startsWith(endsWith)), endsWith);
    await settle();
    expect(results).toEqual([]);
    expect(onScreen()).toBe(true);
    expect(fx.logs.includes('无法加载图片')).toBe(kind === 'text');
  });
});

describe('QRViewScanner.go', () => {
  it('does not open the scanner when the camera is refused; the explanation is shown instead', async () => {
    fx.permissions.state = 'denied';
    const going = QRViewScanner.go(fx.ui.contextOf(), (t) => results.push(t));
    const dialog = await waitForDialog(fx.ui);
    expect(dialog.dialog.title).toBe('申请相机权限');
    pressDialogButton(fx.ui, '取消');
    expect(await going).toBe(false);
    expect(onScreen()).toBe(false);
    expect(camera.previews).toEqual([]);
  });
});
