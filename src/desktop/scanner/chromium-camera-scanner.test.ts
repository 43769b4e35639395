import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanOverlay, ScannedCode, ScannerController } from '../../platform/scanner.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { ChromiumCameraScanner, cameraFailureText } from './chromium-camera-scanner.js';
import type { CameraSessionInfo } from './chromium-camera-scanner.js';
import { barcodePicture, fakeCameraArgs, makeFakeCameraVideo, makeQrCameraVideo } from './fake-camera.js';

const overlay: ScanOverlay = { cutOutSize: 250, borderRadius: 10, borderLength: 30, borderColor: '#FFFFFF' };

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-camera-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function waitFor<T>(what: string, probe: () => T | undefined, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = (): void => {
      const value = probe();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 25);
    };
    poll();
  });
}

/** Opens one preview and collects its codes. */
async function openCollecting(scanner: ChromiumCameraScanner) {
  const codes: ScannedCode[] = [];
  let controller: ScannerController | undefined;
  const { scannerId } = await scanner.open({
    overlay,
    onReady: (c) => {
      controller = c;
      c.onCode((code) => codes.push(code));
    },
  });
  return { scannerId, codes, controller: () => controller };
}

describe('ChromiumCameraScanner on the fake camera', () => {
  it('hands over the controller once frames arrive, reports the code, and keeps a JPEG frame', async () => {
    const video = await makeQrCameraVideo(['https://shop.example/table/7'], join(dir, 'one.y4m'));
    const scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    const changes: CameraSessionInfo[] = [];
    scanner.onChange((info) => changes.push(info));
    try {
      const { scannerId, codes, controller } = await openCollecting(scanner);
      expect(scannerId).toMatch(/^camera-/);
      const code = await waitFor('a code', () => codes[0]);
      expect(code).toEqual({ text: 'https://shop.example/table/7', format: 'QRCode' });
      expect(controller()).toBeDefined();

      const frame = scanner.latestFrame(scannerId)!;
      expect(frame.mime).toBe('image/jpeg');
      expect([...frame.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect([frame.width, frame.height]).toEqual([640, 480]);
      expect(scanner.session(scannerId)).toMatchObject({ ready: true, overlay, error: null });
      // Opened first, then ready.
      expect(changes.map((c) => c.ready)).toEqual([false, true]);
    } finally {
      await scanner.shutdown();
    }
  });

  it('reports both codes when two are in view', async () => {
    const video = await makeQrCameraVideo(['first-code', 'second-code'], join(dir, 'two.y4m'));
    const scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    try {
      const { codes } = await openCollecting(scanner);
      await waitFor('two codes', () => (new Set(codes.map((c) => c.text)).size === 2 ? true : undefined));
      expect(new Set(codes.map((c) => c.text))).toEqual(new Set(['first-code', 'second-code']));
    } finally {
      await scanner.shutdown();
    }
  });

  it('reads formats other than QR (Code 128)', async () => {
    const picture = await barcodePicture('KESTRUM-0042', 'Code128');
    const video = await makeFakeCameraVideo(picture, join(dir, 'code128.y4m'));
    const scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    try {
      const { codes } = await openCollecting(scanner);
      expect(await waitFor('a code', () => codes[0])).toEqual({ text: 'KESTRUM-0042', format: 'Code128' });
    } finally {
      await scanner.shutdown();
    }
  });

  it('records torch toggles on a camera that has no torch', async () => {
    const video = await makeQrCameraVideo([], join(dir, 'blank.y4m'));
    const scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    try {
      const { scannerId, codes, controller } = await openCollecting(scanner);
      const c = await waitFor('the controller', controller);
      expect(scanner.session(scannerId)!.torchSupported).toBe(false);
      expect(await c.toggleFlash()).toBe(true);
      expect(scanner.session(scannerId)!.torchOn).toBe(true);
      expect(await c.toggleFlash()).toBe(false);
      expect(scanner.session(scannerId)!.torchOn).toBe(false);
      expect(codes).toEqual([]);
    } finally {
      await scanner.shutdown();
    }
  });

  it('stops a preview that is closed before it is ready, and one that is disposed', async () => {
    const video = await makeQrCameraVideo(['stop-me'], join(dir, 'stop.y4m'));
    const scanner = new ChromiumCameraScanner({ fakeVideoFile: video });
    const closed: string[] = [];
    scanner.onChange((info, isClosed) => {
      if (isClosed) closed.push(info.scannerId);
    });
    try {
      let readyCalls = 0;
      const early = await scanner.open({ overlay, onReady: () => readyCalls++ });
      await scanner.close(early.scannerId);
      await scanner.close(early.scannerId); // a second close is ignored

      const later = await openCollecting(scanner);
      const c = await waitFor('the controller', later.controller);
      await waitFor('a code', () => later.codes[0]);
      await c.dispose();
      const seen = later.codes.length;
      await new Promise((r) => setTimeout(r, 600));

      expect(readyCalls).toBe(0);
      expect(later.codes.length).toBe(seen);
      expect(scanner.openSessions()).toEqual([]);
      expect(scanner.latestFrame(later.scannerId)).toBeNull();
      expect(closed).toEqual([early.scannerId, later.scannerId]);
    } finally {
      await scanner.shutdown();
    }
  });

  it('opens previews in a browser it is given and leaves that browser running', async () => {
    const video = await makeQrCameraVideo(['given-browser'], join(dir, 'given.y4m'));
    const browser = await launchChromium({ extraArgs: fakeCameraArgs(video) });
    try {
      const scanner = new ChromiumCameraScanner({ browser });
      const { codes } = await openCollecting(scanner);
      expect((await waitFor('a code', () => codes[0])).text).toBe('given-browser');
      await scanner.shutdown();
      expect(browser.isConnected()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it.each([
    ['NotFoundError: Requested device not found', /^没有可用的相机：这台设备上找不到相机/],
    ['NotAllowedError: Permission denied', /^没有可用的相机：使用相机的权限被拒绝$/],
    ['TypeError: odd', /^没有可用的相机：TypeError: odd$/],
    [null, /^没有可用的相机：相机无法启动$/],
  ])('a camera that failed with %j shows a readable reason', (raw, text) => {
    expect(cameraFailureText(raw)).toMatch(text);
  });

  // Only meaningful where the machine has no camera of its own.
  it.skipIf(existsSync('/dev/video0'))(
    'records why when there is no camera, and never becomes ready',
    async () => {
      const scanner = new ChromiumCameraScanner();
      try {
        let ready = false;
        const { scannerId } = await scanner.open({ overlay, onReady: () => (ready = true) });
        const info = await waitFor('the error', () => scanner.session(scannerId)?.error ?? undefined);
        expect(info).toMatch(/^没有可用的相机：(这台设备上找不到相机|相机被其他程序占用或无法读取)/);
        expect(ready).toBe(false);
      } finally {
        await scanner.shutdown();
      }
    },
  );
});
