import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChromiumCameraScanner } from '../../desktop/scanner/chromium-camera-scanner.js';
import { DesktopImagePicker } from '../../desktop/scanner/desktop-image-picker.js';
import { makeQrCameraVideo, qrPicture } from '../../desktop/scanner/fake-camera.js';
import { PngJpegImageDecoder } from '../../desktop/scanner/picture-decoder.js';
import { ZxingQrImageDecoder } from '../../desktop/scanner/zxing-qr-image-decoder.js';
import { JsQrImageDecoder } from '../../desktop/android-profile/js-qr-image-decoder.js';
import { memoryCameraWorld } from '../../pages/scanner/testing/memory-camera-scanner.js';
import { CODE_IN_VIEW, cameraContract, pictureContract } from './scanner.contract.js';

const runner = { describe, it, expect, beforeEach, afterEach };

cameraContract(runner, 'MemoryCameraScanner', async () => memoryCameraWorld());

cameraContract(runner, 'ChromiumCameraScanner on the fake camera', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-camera-contract-'));
  const video = await makeQrCameraVideo([CODE_IN_VIEW], join(dir, 'code.y4m'));
  const camera = new ChromiumCameraScanner({ fakeVideoFile: video, frameIntervalMs: 100 });
  return {
    camera,
    deliverFrames: () => {},
    patienceMs: 15_000,
    async dispose() {
      await camera.shutdown();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

for (const [reader, qrDecoder] of [
  ['zxing', () => new ZxingQrImageDecoder()],
  ['the JavaScript reader of the Android profile', () => new JsQrImageDecoder()],
] as const)
  pictureContract(runner, `desktop picker, PNG/JPEG decoder and ${reader}`, async () => {
    const picker = new DesktopImagePicker();
    return {
      picker,
      pickNext: (path) => picker.queuePick(path),
      imageDecoder: new PngJpegImageDecoder(),
      qrDecoder: qrDecoder(),
      qrPng: (text) => qrPicture([text]),
      blankPng: () => qrPicture([]),
      async qrJpeg(text) {
        const png = PNG.sync.read(Buffer.from(await qrPicture([text])));
        return new Uint8Array(jpeg.encode({ data: png.data, width: png.width, height: png.height }, 90).data);
      },
    };
  });
