import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, get as httpGet } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page as BrowserPage } from 'playwright-core';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import { APPDialog } from '../../components/app-dialog.js';
import { runTestApp, waitFor } from '../../ui-state/ui-helpers.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { LifecycleState, Page, ViewNode } from '../../platform/ui.js';
import type { WebViewController } from '../../platform/webview.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { ChromiumWebViewEngine } from '../chromium/chromium-web-view-engine.js';
import { WebViewSurface } from '../chromium/web-view-surface.js';
import { DesktopPermissions, toolkitPrompter } from '../desktop-permissions.js';
import { createDesktopSpeech, isEspeakInstalled } from '../espeak-speech-engine.js';
import type { SpeechAudio } from '../speech-recorder.js';
import type {
  CameraFrame,
  CameraSessionInfo,
  DeviceCameraSurface,
} from '../scanner/device-camera-surface.js';
import { DesktopImagePicker } from '../scanner/desktop-image-picker.js';
import { DesktopUiToolkit } from './desktop-ui-toolkit.js';
import { DeviceScreen, PHONE, PHONE_HEIGHT } from './device-screen.js';
import { DeviceScreenServer, MAX_INPUT_BYTES } from './device-screen-http.js';
import type { DeviceWebViewSurface, ScreencastFrame } from './web-view-surface-port.js';

const espeakInstalled = await isEspeakInstalled();
let browser: Browser;
let server: Server;
let origin: string;

// The web page of the web view: green, with a big button that retitles the page when tapped.
const GREEN_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#00c853;height:100vh}button{width:100vw;height:200px;font-size:30px}</style>
<button onclick="document.title='tapped'">tap</button>`;

// Two fields that note the keys and input method events they see; each load counts itself.
const KEYS_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0}input{display:block;width:100vw;height:120px;font-size:24px}</style>
<input id="f"><input id="g">
<script>
  sessionStorage.loads = Number(sessionStorage.loads || 0) + 1;
  window.seen = [];
  for (const type of ['keydown', 'compositionstart', 'compositionend'])
    addEventListener(type, (e) => seen.push(type === 'keydown' ? e.key : type + ':' + (e.data || '')), true);
</script>`;

// A tall page that notes the touch events and clicks it sees.
const TOUCH_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{margin:0;height:4000px;background:linear-gradient(#00c853,#304ffe)}</style>
<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click'])
    addEventListener(type, () => seen[seen.length - 1] !== type && seen.push(type), { passive: true });
</script>`;

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(req.url === '/keys' ? KEYS_PAGE : req.url === '/touch' ? TOUCH_PAGE : GREEN_PAGE),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A native page: a dark bar with a title and the web view below it. */
class HostPage implements Page {
  backs = 0;
  constructor(readonly viewId: string | null) {}
  build(): ViewNode {
    return {
      kind: 'column',
      style: { width: 'fill', height: 'fill', background: '#FFFFFFFF' },
      children: [
        {
          kind: 'container',
          id: 'bar',
          style: { background: '#FF222222', width: 'fill' },
          child: {
            kind: 'row',
            style: { height: 44, width: 'fill', align: 'center' },
            children: [
              {
                kind: 'text',
                text: '原生页面',
                style: { color: '#FFFFFFFF', align: 'center', flex: 1, size: 17, bold: true },
              },
            ],
          },
        },
        this.viewId
          ? { kind: 'webview', id: 'web', viewId: this.viewId, style: { flex: 1 } }
          : { kind: 'text', id: 'body', text: 'no web view' },
      ],
    };
  }
  onWillPop(): boolean {
    this.backs++;
    return false;
  }
}

/** A JPEG of one colour. */
function solidJpeg(width: number, height: number, [r, g, b]: number[]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([r!, g!, b!, 255], i);
  return jpeg.encode({ data, width, height }, 90).data;
}

/** Web views that are pictures the test sends; input to them goes nowhere. */
class PictureSurface implements DeviceWebViewSurface {
  private readonly listeners = new Set<(viewId: string, frame: ScreencastFrame) => void>();
  private readonly last = new Map<string, ScreencastFrame>();

  send(viewId: string, bytes: Uint8Array): void {
    const frame = { data: Buffer.from(bytes).toString('base64'), width: 360, height: 596 };
    this.last.set(viewId, frame);
    for (const listener of this.listeners) listener(viewId, frame);
  }

  onFrame(listener: (viewId: string, frame: ScreencastFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  lastFrame(viewId: string): ScreencastFrame | null {
    return this.last.get(viewId) ?? null;
  }

  show = async () => undefined;
  hide = async () => undefined;
  tap = async () => undefined;
  touch = async () => undefined;
  cancelTouches = async () => undefined;
  wheel = async () => undefined;
  insertText = async () => undefined;
  key = async () => undefined;
  compose = async () => undefined;
  reload = async () => undefined;
  selectedText = async () => '';
}

/** The colour of a pixel of a PNG. */
function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const i = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

describe('DeviceScreen', () => {
  let ui: DesktopUiToolkit;
  let screen: DeviceScreen;
  let person: BrowserPage;
  let dir: string;

  const start = async (home: Page) => {
    runTestApp(ui, () => home);
    await screen.start();
    person = await browser.newPage({ viewport: { width: PHONE.width + 40, height: PHONE_HEIGHT + 40 } });
    await person.goto(screen.url);
  };

  /** The box of a node of the device screen, relative to the phone. */
  const box = async (selector: string) => {
    const phone = (await person.locator('#phone').boundingBox())!;
    const b = (await person.locator(selector).first().boundingBox())!;
    return { x: b.x - phone.x, y: b.y - phone.y, width: b.width, height: b.height };
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrum-screen-'));
    ui = new DesktopUiToolkit();
    installTestPlatform({ ui });
    screen = new DeviceScreen({ ui });
  });

  afterEach(async () => {
    await person?.close();
    await screen.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows a native page with a web view, a dialog and a toast in one picture; taps reach the web page', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const { viewId, controller } = await openWebView(engine, '/green');
      screen.setSurface(new WebViewSurface(engine));
      const page = new HostPage(viewId);
      await start(page);
      const answer = APPDialog.confirm(ui.contextOf(), '温馨提示', '<p>您确定要关闭吗</p>');
      ui.showToast('已复制到剪贴板');
      await person.waitForSelector('[data-testid="dialog-ok"]');
      await person.waitForSelector('.n-webview canvas.picture[width]');

      const shot = join(dir, 'phone.png');
      await screen.screenshot(shot);
      const png = PNG.sync.read(await readFile(shot));
      expect([png.width, png.height]).toEqual([PHONE.width, PHONE_HEIGHT]);
      const ok = await box('[data-testid="dialog-ok"]');
      const [r, g, b] = pixel(png, ok.x + ok.width / 2, ok.y + 4);
      expect(r).toBeGreaterThan(150); // the accent colour on the confirm button
      expect(b).toBeLessThan(60);
      expect(g).toBeLessThan(120);
      const toast = await box('[data-testid^="toast:"]');
      expect(pixel(png, toast.x + 6, toast.y + toast.height / 2).every((c) => c < 90)).toBe(true);
      const web = await box('[data-testid="web"]');
      const [wr, wg, wb] = pixel(png, web.x + 10, web.y + web.height - 10); // green under the dialog's shade
      expect(wg).toBeGreaterThan(wr + 30);
      expect(wg).toBeGreaterThan(wb + 30);
      // The status bar takes the colour of the bar under it.
      expect(pixel(png, 180, 4).every((c) => c < 60)).toBe(true);

      // The web view lays out for its slot below the bar.
      await waitForAsync(async () => engine.page(viewId)?.viewportSize()?.height === Math.round(web.height));
      expect(web.height).toBe(PHONE.app - 44);

      // The dialog is tapped away on the device screen, then the web page's button.
      await person.click('[data-testid="dialog-ok"]');
      await expect(answer).resolves.toBe(true);
      await person.waitForSelector('[data-testid="dialog-ok"]', { state: 'detached' });
      const slot = await person.locator('[data-testid="web"]').boundingBox();
      await person.mouse.click(slot!.x + slot!.width / 2, slot!.y + 80);
      await waitForAsync(async () => (await controller.getTitle()) === 'tapped');
    } finally {
      await engine.close();
    }
  });

  it('the pointer is a finger on the web view: down starts the touch, a drag scrolls by touch, up ends it', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const { viewId, controller } = await openWebView(engine, '/touch');
      screen.setSurface(new WebViewSurface(engine));
      await start(new HostPage(viewId));
      await person.waitForSelector('.n-webview canvas.picture[width]');
      const slot = (await person.locator('[data-testid="web"]').boundingBox())!;
      const seen = async () => ((await controller.evaluateJavascript('seen.join()')) as string).split(',');
      const x = slot.x + slot.width / 2;

      // The page hears the finger while it is still down.
      await person.mouse.move(x, slot.y + 400);
      await person.mouse.down();
      await waitForAsync(async () => (await seen()).includes('touchstart'));
      for (let step = 1; step <= 10; step++) await person.mouse.move(x, slot.y + 400 - step * 30);
      await person.mouse.up();
      await waitForAsync(async () => (await seen()).at(-1) === 'touchend');
      expect(await seen()).toEqual(['touchstart', 'touchmove', 'touchend']);
      await waitForAsync(async () => Number(await controller.evaluateJavascript('scrollY')) > 150);

      // Once the fling has settled (a tap during one only stops it, as on a phone), a finger that
      // barely moves is a tap: the page gets its click.
      let last = -1;
      await waitForAsync(async () => {
        const y = Number(await controller.evaluateJavascript('scrollY'));
        const settled = y === last;
        last = y;
        await new Promise((r) => setTimeout(r, 100));
        return settled;
      });
      await controller.evaluateJavascript('seen.length = 0');
      await person.mouse.click(x, slot.y + 200);
      await waitForAsync(async () => (await seen()).includes('click'));
      expect(await seen()).toEqual(['touchstart', 'touchend', 'click']);
    } finally {
      await engine.close();
    }
  });

  it('the system bar: back asks the page, home sends the app to the background and the icon brings it back', async () => {
    const page = new HostPage(null);
    await start(page);
    const states: LifecycleState[] = [];
    ui.onLifecycle((s) => states.push(s));
    await person.waitForSelector('[data-testid="body"]');
    await person.click('#sys-back');
    await waitFor(() => page.backs === 1, 'the back key');
    await person.click('#sys-home');
    await waitFor(() => ui.lifecycleState === 'paused', 'the background');
    await person.waitForSelector('#homescreen:not([hidden])');
    await person.click('#app-icon');
    await waitFor(() => ui.lifecycleState === 'resumed', 'the foreground');
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('a screenshot right after a push shows the new page, spinner and all', async () => {
    await start(new HostPage(null));
    await person.waitForSelector('[data-testid="body"]');
    void ui.navigator.push(
      SlideRightToLeftRoute(
        {
          build: () => ({
            kind: 'column',
            style: { width: 'fill', height: 'fill', background: '#FF1565C0', align: 'center' },
            children: [{ kind: 'spinner', id: 'busy', color: '#FFFFFFFF', strokeWidth: 4 }],
          }),
        },
        { milliseconds: 400 },
      ),
    );
    const shot = join(dir, 'slide.png');
    await screen.screenshot(shot);
    const png = PNG.sync.read(await readFile(shot));
    // The new page covers the phone from its left edge.
    expect(pixel(png, 5, PHONE.statusBar + 300)).toEqual([0x15, 0x65, 0xc0]);
    expect(await person.locator('[data-testid="busy"]').isVisible()).toBe(true);
  });

  it('a dialog body runs no script; its links open through the link opener', async () => {
    const opened: string[] = [];
    APPDialog.setLinkOpener((_context, url) => opened.push(url));
    try {
      await start(new HostPage(null));
      void APPDialog.alert(
        ui.contextOf(),
        't',
        '<p><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script>' +
          '<a href="javascript:window.__ran=3">bad</a> <a href="https://terms.test/p">terms</a></p>',
      );
      await person.waitForSelector('[data-testid="dialog-body-link:https://terms.test/p"]');
      await person.click('[data-testid="dialog-body-link:https://terms.test/p"]');
      await waitFor(() => opened.length > 0, 'the link');
      expect(opened).toEqual(['https://terms.test/p']);
      expect(await person.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(ui.dialogs()).toHaveLength(1);
    } finally {
      APPDialog.setLinkOpener(null);
    }
  });

  it('the permission prompt is answered on the device screen and kept', async () => {
    await start(new HostPage(null));
    const permissions = new DesktopPermissions(dir, toolkitPrompter(ui));
    const requested = permissions.request(28);
    await person.waitForSelector('[data-testid="prompt-option:permanentlyDenied"]');
    expect(await person.textContent('[data-testid="prompt-title"]')).toContain('查找附近的蓝牙设备');
    await person.click('[data-testid="prompt-option:permanentlyDenied"]');
    await expect(requested).resolves.toBe('permanentlyDenied');
    expect(await new DesktopPermissions(dir).status(28)).toBe('permanentlyDenied');
  });

  it('toasts, the loading overlay and device events show; a toast tap dismisses it', async () => {
    await start(new HostPage(null));
    const receipt = new PNG({ width: 8, height: 8 });
    screen.showEvent({ kind: 'receipt', title: '打印小票', imagePng: PNG.sync.write(receipt) });
    ui.showLoading({ status: '下载中', progress: 0.5 });
    ui.showToast('轻点关闭');
    await person.waitForSelector('[data-testid="loading"]');
    expect(await person.textContent('[data-testid="loading"]')).toContain('下载中');
    await person.waitForSelector('#feed-list img');
    const image = await fetch(new URL('/event-image/1', screen.url));
    expect(image.headers.get('content-type')).toBe('image/png');
    await person.click('[data-testid^="toast:"]');
    await waitFor(() => ui.toasts().length === 0, 'the toast to go');
    expect(screen.deviceEvents().map((e) => e.title)).toEqual(['打印小票']);
  });

  it('camera slots show the preview with its scanning frame; the gallery chooser takes an uploaded picture', async () => {
    const jpeg = Buffer.from(
      // A 1×1 white JPEG.
      '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
      'base64',
    );
    const info: CameraSessionInfo = {
      scannerId: 'scan-1',
      overlay: { cutOutSize: 240, borderRadius: 10, borderLength: 30, borderColor: '#FFD24500' },
      ready: true,
      torchOn: false,
      torchSupported: false,
      error: null,
    };
    const frame: CameraFrame = { mime: 'image/jpeg', bytes: jpeg, width: 1, height: 1 };
    const camera: DeviceCameraSurface = {
      latestFrame: (id) => (id === 'scan-1' ? frame : null),
      session: (id) => (id === 'scan-1' ? info : null),
      onFrame: () => () => undefined,
      onChange: () => () => undefined,
    };
    const picker = new DesktopImagePicker(dir);
    screen = new DeviceScreen({ ui, camera, imageChooser: picker });
    await start({
      build: () => ({
        kind: 'camera',
        id: 'qrView',
        scannerId: 'scan-1',
        style: { width: 'fill', height: 'fill' },
      }),
    });
    await person.waitForSelector('.n-camera img[src^="data:image/jpeg"]');
    expect(await box('.scan-frame')).toMatchObject({ width: 240, height: 240 });

    const picked = picker.pickImage();
    await person.waitForSelector('[data-id="chooser-file"]');
    await person.setInputFiles('[data-id="chooser-file"]', {
      name: 'qr.png',
      mimeType: 'image/png',
      buffer: jpeg,
    });
    const path = await picked;
    expect(path).not.toBeNull();
    expect(await readFile(path!)).toEqual(jpeg);
    await person.waitForSelector('[data-id="chooser-file"]', { state: 'detached' });
  });

  it("a camera that cannot start says why on a card with margins, and the page's busy spinner goes", async () => {
    const info: CameraSessionInfo = {
      scannerId: 'scan-1',
      overlay: { cutOutSize: 240, borderRadius: 10, borderLength: 30, borderColor: '#FFFFFFFF' },
      ready: false,
      torchOn: false,
      torchSupported: false,
      error: '没有可用的相机：Requested device not found',
    };
    const camera: DeviceCameraSurface = {
      latestFrame: () => null,
      session: (id) => (id === 'scan-1' ? info : null),
      onFrame: () => () => undefined,
      onChange: () => () => undefined,
    };
    screen = new DeviceScreen({ ui, camera });
    // As the scanner page draws while it waits for the camera: the preview, a spinner over it.
    await start({
      build: () => ({
        kind: 'stack',
        style: { width: 'fill', height: 'fill', background: '#FF000000' },
        children: [
          { kind: 'camera', id: 'qrView', scannerId: 'scan-1', style: { width: 'fill', height: 'fill' } },
          {
            kind: 'container',
            id: 'qrBusy',
            style: { width: 'fill', height: 'fill', align: 'center' },
            child: { kind: 'spinner', id: 'qrBusySpinner', color: '#FFD24500' },
          },
        ],
      }),
    });
    const card = person.locator('.camera-error');
    await card.waitFor();
    expect(await card.textContent()).toBe(info.error);
    const phone = await box('#phone');
    const b = await box('.camera-error');
    expect(b.x).toBeGreaterThanOrEqual(16);
    expect(phone.width - (b.x + b.width)).toBeGreaterThanOrEqual(16);
    // The page's busy spinner waited for the camera: it no longer turns under the reason.
    expect(await person.locator('[data-testid="qrBusySpinner"]').count()).toBe(1);
    expect(await person.locator('[data-testid="qrBusySpinner"]').isVisible()).toBe(false);
    expect(await person.locator('#phone').innerText()).not.toMatch(/\bcamera\b/);
  });

  it('a page sliding over a web page shows the picture of the one it leaves, and no placeholder', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const { viewId } = await openWebView(engine, '/green');
      screen.setSurface(new WebViewSurface(engine));
      await start(new HostPage(viewId));
      await person.waitForSelector('.n-webview canvas.picture[width]');
      // A sub-app's page slides in slowly; its web view has never been drawn.
      const second = new HostPage('webview-never-drawn');
      void ui.navigator.push(SlideRightToLeftRoute(second, { milliseconds: 3000 }));
      await person.waitForFunction(() => document.querySelectorAll('.n-webview').length === 2);
      await person.waitForTimeout(600);
      const png = PNG.sync.read(await person.locator('#phone').screenshot());
      // The left part still shows the page being left: its web page's green, not white.
      const [r, g, b] = pixel(png, 10, PHONE.statusBar + 44 + 300);
      expect(g).toBeGreaterThan(r + 60);
      expect(g).toBeGreaterThan(b + 60);
      expect(await person.locator('#phone').innerText()).not.toContain('web view');
    } finally {
      await engine.close();
    }
  });

  // Browsers without WebCodecs' image decoder decode the pictures with createImageBitmap.
  it.each([
    ['WebCodecs', ''],
    ['createImageBitmap', 'delete window.ImageDecoder'],
  ])(
    'draws each web view picture in its colours (decoded with %s); one that does not decode leaves the last',
    async (_decoder, initScript) => {
      const pictures = new PictureSurface();
      screen.setSurface(pictures);
      runTestApp(ui, () => new HostPage('web-1'));
      await screen.start();
      person = await browser.newPage({ viewport: { width: PHONE.width + 40, height: PHONE_HEIGHT + 40 } });
      // Counts the pictures the page's socket brings.
      await person.addInitScript(`${initScript};
        window.pictures = 0;
        window.WebSocket = class extends WebSocket {
          constructor(...args) {
            super(...args);
            this.addEventListener('message', (e) => typeof e.data !== 'string' && window.pictures++);
          }
        };`);
      await person.goto(screen.url);
      await person.waitForSelector('.n-webview canvas.picture');
      // Sends a picture; resolves with the centre of the canvas once it came and nothing waits to be decoded.
      const show = async (bytes: Uint8Array) => {
        const before = (await person.evaluate('window.pictures')) as number;
        pictures.send('web-1', bytes);
        const centre = await person.waitForFunction((n) => {
          const w = window as unknown as { pictures: number; __deviceScreen: { pendingImages: number } };
          const canvas = document.querySelector<HTMLCanvasElement>('.n-webview canvas.picture')!;
          if (w.pictures <= n || w.__deviceScreen.pendingImages > 0 || !canvas.width) return null;
          const [r, g, b] = canvas
            .getContext('2d')!
            .getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
          return [r, g, b];
        }, before);
        return (await centre.jsonValue()) as number[];
      };
      const near = (got: number[], want: number[]) => got.every((c, i) => Math.abs(c - want[i]!) <= 6);
      const blue = [0x15, 0x65, 0xc0];
      const red = [0xd0, 0x20, 0x20];

      expect(near(await show(solidJpeg(360, 596, blue)), blue)).toBe(true);
      expect(near(await show(Buffer.from('no JPEG at all')), blue)).toBe(true);
      expect(near(await show(solidJpeg(360, 596, red).subarray(0, 300)), blue)).toBe(true);
      expect(near(await show(solidJpeg(360, 596, red)), red)).toBe(true);
    },
  );

  describe('with a web view in view: keys, reload and the feed', () => {
    let engine: ChromiumWebViewEngine;
    let controller: WebViewController;
    let host: HostPage;
    const value = async (id = 'f') =>
      (await controller.evaluateJavascript(`document.getElementById('${id}').value`)) as string;
    const until = (what: string, fn: () => Promise<boolean>) =>
      waitForAsync(fn).catch(() => {
        throw new Error(`timed out waiting for ${what}`);
      });

    beforeEach(async () => {
      engine = new ChromiumWebViewEngine(browser);
      const opened = await openWebView(engine, '/keys');
      controller = opened.controller;
      screen.setSurface(new WebViewSurface(engine));
      host = new HostPage(opened.viewId);
      await start(host);
      await person.waitForSelector('.n-webview canvas.picture[width]');
      // The person taps the first field on the device screen.
      const slot = (await person.locator('[data-testid="web"]').boundingBox())!;
      await person.mouse.click(slot.x + 100, slot.y + 60);
      await until(
        'the field to take the focus',
        async () => (await controller.evaluateJavascript('document.activeElement.id')) === 'f',
      );
    });

    afterEach(() => engine.close());

    it('typing, editing keys, select-all-and-replace, undo, Tab and Escape arrive in the page', async () => {
      await person.keyboard.type('hello');
      await until('typed text', async () => (await value()) === 'hello');
      await person.keyboard.press('Control+A');
      await person.keyboard.type('ok');
      await until('the selection replaced', async () => (await value()) === 'ok');
      // Home, Delete, End, a letter, ArrowLeft, Backspace: "ok" -> "k" -> "kx" -> "x".
      for (const key of ['Home', 'Delete', 'End', 'x', 'ArrowLeft', 'Backspace'])
        await person.keyboard.press(key);
      await until('the edits', async () => (await value()) === 'x');
      await person.keyboard.press('Control+Z');
      await until('the undo', async () => (await value()) === 'kx');
      await person.keyboard.press('Tab');
      await person.keyboard.type('中');
      await until('Tab to move to the next field', async () => (await value('g')) === '中');
      await person.keyboard.press('Escape');
      await until('Escape in the page', async () =>
        ((await controller.evaluateJavascript('seen')) as string[]).includes('Escape'),
      );
      // Escape went to the page, not to the back key.
      expect(host.backs).toBe(0);
    });

    it('an input method composes Chinese into the page field', async () => {
      // What an input method does in the device screen's page: a composition, then its commit.
      const ime = await person.context().newCDPSession(person);
      await ime.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
      await until('the composition in the page', async () => (await value()) === 'zhong');
      await ime.send('Input.imeSetComposition', { text: 'zhongwen', selectionStart: 8, selectionEnd: 8 });
      await ime.send('Input.insertText', { text: '中文' });
      // The commit may first show as the composition's last text: wait for the composition to end.
      const compositions = async () =>
        ((await controller.evaluateJavascript('seen')) as string[]).filter((e) =>
          e.startsWith('composition'),
        );
      await until('the commit', async () => (await compositions()).length === 2);
      expect(await compositions()).toEqual(['compositionstart:', 'compositionend:中文']);
      expect(await value()).toBe('中文');
      await person.keyboard.type('!');
      await until('keys after the composition', async () => (await value()) === '中文!');
    });

    it("cut and paste go through the person's clipboard", async () => {
      await person.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: screen.url });
      await person.keyboard.type('剪切 me');
      await until('typed text', async () => (await value()) === '剪切 me');
      await person.keyboard.press('Control+A');
      await person.keyboard.press('Control+X');
      await until('the cut', async () => (await value()) === '');
      await until(
        'the clipboard',
        async () => (await person.evaluate(() => navigator.clipboard.readText())) === '剪切 me',
      );
      await person.keyboard.press('Control+V');
      await person.keyboard.press('Control+V');
      await until('the paste', async () => (await value()) === '剪切 me剪切 me');
    });

    it("the feed shows the page's bridge calls and console lines, secrets masked, filterable", async () => {
      controller.addJavaScriptHandler('JSInterface', (args) => {
        const message = JSON.parse(String(args[0])) as { method: string };
        if (message.method === 'broken') throw new Error('no such thing');
        return JSON.stringify({ method: message.method, code: '0', msg: 'ok' });
      });
      await controller.evaluateJavascript(`(async () => {
        await kestrum.callHandler('JSInterface', JSON.stringify({ method: 'getos', data: { token: 'tk-123456' } }));
        await kestrum.callHandler('JSInterface', JSON.stringify({ method: 'broken' })).catch(() => null);
        console.warn('低电量 warning from the page');
      })()`);
      const items = person.locator('#feed-list li:not([hidden])');
      await person.waitForSelector('#feed-list li[data-kind="console"]');
      const calls = person.locator('#feed-list li[data-kind="call"]');
      await expect.poll(() => calls.count()).toBe(2);
      // Newest first: the failed call, then the answered one with its code and time.
      expect(await calls.nth(0).locator('.title').textContent()).toMatch(/^broken {2}failed {2}[\d.]+ ms$/);
      expect(await calls.nth(1).locator('.title').textContent()).toMatch(/^getos {2}0 {2}[\d.]+ ms$/);
      const all = (await person.textContent('#feed-list'))!;
      expect(all).not.toContain('tk-123456');
      expect(all).toContain(host.viewId!);

      await person.selectOption('#feed-kind', 'console');
      expect(await items.allTextContents()).toEqual([
        expect.stringContaining('低电量 warning from the page'),
      ]);
      await person.selectOption('#feed-kind', '');
      await person.fill('#feed-text', 'getos');
      expect(await items.count()).toBe(1);
      await person.selectOption('#feed-view', host.viewId!);
      expect(await items.count()).toBe(1);
      await person.fill('#feed-text', '');
      expect(await items.count()).toBe(3);
      // Typing in the filter stays there: the page's field got none of it.
      expect(await value()).toBe('');
    });

    it('F5, Ctrl+R and the reload key reload the web view, not the device screen', async () => {
      const loads = async () => Number(await controller.evaluateJavascript('sessionStorage.loads'));
      await person.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
      expect(await loads()).toBe(1);
      await person.keyboard.press('F5');
      await until('the first reload', async () => (await loads().catch(() => 0)) === 2);
      await person.keyboard.press('Control+R');
      await until('the second reload', async () => (await loads().catch(() => 0)) === 3);
      await person.click('#sys-reload');
      await until('the third reload', async () => (await loads().catch(() => 0)) === 4);
      expect(await person.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    });
  });

  it.skipIf(!espeakInstalled)('plays what the speech engine says, unless muted', async () => {
    const speech = await createDesktopSpeech({ dataDir: dir });
    const pieces: SpeechAudio[] = [];
    speech.recorder.on('audio', (piece: SpeechAudio) => {
      pieces.push(piece);
      screen.playAudio(piece);
    });
    await start(new HostPage(null));
    await person.waitForSelector('[data-testid="body"]');
    // A browser plays sound once the person has used the page.
    await person.mouse.click(PHONE.width + 100, 10);
    await person.waitForSelector('#sound:text("Sound on")');
    const audio = () =>
      person.evaluate(
        () =>
          (window as unknown as { __deviceScreen: { audio: Record<string, number> } }).__deviceScreen.audio,
      );
    const samples = () => pieces.reduce((n, p) => n + p.pcm.byteLength / 2, 0);

    await speech.createEngine().speak('您有新的订单');
    await speech.recorder.settled();
    await expect.poll(async () => (await audio()).played).toBe(samples());
    expect(samples()).toBeGreaterThan(10_000);
    expect((await audio()).energy).toBeGreaterThan(1);

    await person.click('#sound');
    await person.waitForSelector('#sound:text("Sound off")');
    const before = samples();
    await speech.createEngine().speak('取餐');
    await speech.recorder.settled();
    await expect.poll(async () => (await audio()).dropped).toBe(samples() - before);
    expect((await audio()).played).toBe(before);
  });

  it('refuses input posted by pages of other origins and assets outside the assets', async () => {
    await start(new HostPage(null));
    const res = await fetch(new URL('/input', screen.url), {
      method: 'POST',
      headers: { origin: 'http://evil.test', 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'home' }),
    });
    expect(res.status).toBe(403);
    // Bodies past the limit and bodies that are not JSON are refused before any input is applied.
    for (const [body, status] of [
      [JSON.stringify({ type: 'home', pad: 'x'.repeat(MAX_INPUT_BYTES) }), 413],
      ['{"type":"home"', 400],
    ] as const) {
      const posted = await fetch(new URL('/input', screen.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(posted.status).toBe(status);
    }
    expect(ui.lifecycleState).toBe('resumed');
    // Only the assets folder is served: nothing else of the project, however the path is written.
    for (const path of [
      '../package.json',
      'package.json',
      '.git/config',
      'src/app/settings.ts',
      'assets/../package.json',
      'assets',
      '/etc/passwd',
    ]) {
      const res = await fetch(new URL(`/asset?path=${encodeURIComponent(path)}`, screen.url));
      expect(res.status, path).toBe(404);
    }
    const rebound = await new Promise<number>((resolve, reject) => {
      const url = new URL('/events', screen.url);
      const req = httpGet(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { host: 'evil.test' } },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on('error', reject);
    });
    expect(rebound).toBe(421);
    // The live socket, asked for by a page of another origin, is refused before it opens.
    const upgrade = await new Promise<number>((resolve, reject) => {
      const url = new URL('/live', screen.url);
      const req = httpGet({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
          origin: 'http://evil.test',
        },
      });
      req.on('response', (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on('upgrade', (_r, socket) => {
        socket.destroy();
        resolve(101);
      });
      req.on('error', reject);
    });
    expect(upgrade).toBe(403);
    expect((await fetch(new URL('/asset?path=assets/icons/chat.svg', screen.url))).status).toBe(200);
  });
});

/** A web view on a page of the test server, loaded. */
async function openWebView(
  engine: ChromiumWebViewEngine,
  path: string,
): Promise<{ viewId: string; controller: WebViewController }> {
  const viewId = engine.create({
    settings: { userAgent: 'screen', javaScriptEnabled: true },
    initialRequest: { url: origin + path },
  });
  const controller = await engine.whenCreated(viewId);
  await waitForAsync(
    async () => (await controller.evaluateJavascript('document.readyState').catch(() => null)) === 'complete',
  );
  return { viewId, controller };
}

async function waitForAsync(predicate: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await predicate())) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a device screen server started before its screen', () => {
  it('answers 503 until the screen is made, then serves the screen on the same port', async () => {
    const ui = new DesktopUiToolkit();
    installTestPlatform({ ui });
    const server = new DeviceScreenServer();
    const port = await server.listen(0);
    const screen = new DeviceScreen({ ui, server });
    try {
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(503);
      const url = await screen.start();
      expect(url).toBe(`http://127.0.0.1:${port}/`);
      expect((await fetch(url)).status).toBe(200);
    } finally {
      await screen.stop();
    }
  });
});
