import * as RNFS from '@dr.pogodin/react-native-fs';
import { act, render } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { encode as encodeJpeg } from 'jpeg-js';
import QRCode from 'qrcode';
import {
  CODE_IN_VIEW,
  cameraContract,
  pictureContract,
} from '../../../src/platform/contracts/scanner.contract';
import { runner } from '../testing/contract-runner';
import { cameraDevice } from '../testing/mock-expo-camera';
import { ExpoCameraQrDecoder, ExpoCameraScanner } from './expo-camera-scanner';
import { ExpoImagePicker } from './expo-image-picker';
import { JsImageDecoder, PICTURE_TOO_LARGE } from './js-image-decoder';
import { manipulatorDevice } from '../testing/mock-expo-image-manipulator';
import { toAbgrPixels } from '../../../src/pages/scanner/scan-pixels';
import { setLogSink } from '../../../src/utils/logger';
import { encodePng } from './upng';
import { RnfsFileSystem } from './rnfs-file-system';

const picks: (string | null)[] = [];
jest.mock('expo-image-picker', () => ({
  // What the gallery answers: the picked picture's file address, or a cancel.
  launchImageLibraryAsync: async () => {
    const path = picks.shift() ?? null;
    return path === null
      ? { canceled: true, assets: null }
      : { canceled: false, assets: [{ uri: `file://${path}` }] };
  },
}));
jest.mock('expo-camera', () => jest.requireActual('../testing/mock-expo-camera'));

// The contract drives the scanner as the core does (the torch, closing), from promises rather
// than React events that a test could wrap in act(): React is told that these tests are no act
// environment, so it does not warn about the preview's redraws.
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let previousActEnvironment: boolean | undefined;
beforeAll(() => {
  previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
});
afterAll(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
});

cameraContract(runner, 'ExpoCameraScanner', async () => {
  const camera = new ExpoCameraScanner();
  const shown = new Map<string, ReturnType<typeof render>>();
  return {
    camera,
    // The preview's view is on the screen; its camera comes up and sees the code.
    deliverFrames(scannerId) {
      const view = shown.get(scannerId) ?? render(<camera.Slot scannerId={scannerId} />);
      shown.set(scannerId, view);
      const preview = view.UNSAFE_queryByType(CameraView);
      if (!preview) return;
      act(() => {
        preview.props.onCameraReady?.();
        preview.props.onBarcodeScanned?.({
          type: 'qr',
          data: CODE_IN_VIEW,
          raw: CODE_IN_VIEW,
          cornerPoints: [],
          bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } },
        });
      });
    },
    patienceMs: 2000,
    dispose: async () => shown.forEach((v) => v.unmount()),
  };
});

async function qrPng(text: string): Promise<Uint8Array> {
  return new Uint8Array(await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 }));
}

pictureContract(runner, 'ExpoImagePicker, JsImageDecoder and ExpoCameraQrDecoder', async () => ({
  picker: new ExpoImagePicker(new RnfsFileSystem()),
  pickNext: (path) => void picks.push(path),
  imageDecoder: new JsImageDecoder(),
  qrDecoder: new ExpoCameraQrDecoder(new RnfsFileSystem()),
  qrPng,
  async blankPng() {
    return encodePng(64, 64, new Uint8Array(64 * 64 * 4).fill(255));
  },
  async qrJpeg(text) {
    const image = (await new JsImageDecoder().decode(await qrPng(text)))!;
    return new Uint8Array(
      encodeJpeg({ width: image.width, height: image.height, data: image.rgba }, 90).data,
    );
  },
}));

it('asks ML Kit only where the reader found nothing and Play services exist, and keeps no picture file', async () => {
  const blank = new Uint32Array(300 * 200).fill(0xffffffff);
  const decoder = new ExpoCameraQrDecoder(new RnfsFileSystem());
  for (const googlePlayServices of [false, true]) {
    cameraDevice.googlePlayServices = googlePlayServices;
    cameraDevice.scansFromUrl = 0;
    await expect(decoder.decode(300, 200, blank)).rejects.toThrow('no QR code in the picture');
    expect(cameraDevice.scansFromUrl).toBe(1);
  }
  const image = (await new JsImageDecoder().decode(await qrPng('x')))!;
  cameraDevice.scansFromUrl = 0;
  expect(await decoder.decode(image.width, image.height, new Uint32Array(image.rgba.buffer.slice(0)))).toBe(
    'x',
  );
  expect(cameraDevice.scansFromUrl).toBe(0);
  cameraDevice.googlePlayServices = false;
  expect((await RNFS.readDir(RNFS.CachesDirectoryPath)).filter((f) => f.name.startsWith('qr-'))).toEqual([]);
});

/** A `width` × `height` JPEG like a photo of a printed code: grey paper, the code off centre. */
function photoJpeg(text: string, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4).fill(200);
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(Math.min(width, height) / 4 / (modules.size + 8));
  const left = Math.floor(width * 0.55);
  const top = Math.floor(height * 0.3);
  for (let y = 0; y < (modules.size + 8) * scale; y++) {
    for (let x = 0; x < (modules.size + 8) * scale; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      rgba.fill(dark ? 40 : 230, ((top + y) * width + left + x) * 4, ((top + y) * width + left + x) * 4 + 3);
    }
  }
  return new Uint8Array(encodeJpeg({ width, height, data: rgba }, 85).data);
}

describe('a gallery picture, downscaled natively before the JavaScript decode', () => {
  const files = new RnfsFileSystem();
  const decoder = new JsImageDecoder();
  const qrDecoder = new ExpoCameraQrDecoder(files);

  async function pickedPicture(name: string, bytes: Uint8Array) {
    const original = files.join(RNFS.CachesDirectoryPath, 'ImagePicker', name);
    await files.writeBytes(original, bytes);
    return original;
  }

  async function codeIn(path: string) {
    const image = (await decoder.decode(await files.readBytes(path)))!;
    return { image, code: await qrDecoder.decode(image.width, image.height, toAbgrPixels(image)) };
  }

  afterEach(() => {
    manipulatorDevice.loaderFails = false;
  });

  it('reads a 4000×3000 photo through a 1024×768 PNG copy, removed at the next pick', async () => {
    const original = await pickedPicture('photo.jpg', photoJpeg('桌号 12', 4000, 3000));
    const picker = new ExpoImagePicker(files);
    picks.push(original);
    const copy = (await picker.pickImage())!;
    expect(copy).not.toBe(original);
    expect(copy).toMatch(/\/ImageManipulator\/[^/]+\.png$/);
    const { image, code } = await codeIn(copy);
    expect([image.width, image.height]).toEqual([1024, 768]);
    expect(code).toBe('桌号 12');
    picks.push(null);
    expect(await picker.pickImage()).toBeNull();
    expect(await RNFS.exists(copy)).toBe(false);
    expect(await RNFS.exists(original)).toBe(true);
  });

  it('hands over a picture within the bound as it is, and the full picture where the manipulator fails', async () => {
    const small = await pickedPicture('small.png', await qrPng('small'));
    // 4032 × 3024, a 12-megapixel camera's photo: the JavaScript decoder's bounds still admit it.
    const large = await pickedPicture('large.jpg', photoJpeg('large', 4032, 3024));
    const picker = new ExpoImagePicker(files);
    const saves = manipulatorDevice.saves;
    picks.push(small);
    expect(await picker.pickImage()).toBe(small);
    expect(manipulatorDevice.saves).toBe(saves);
    manipulatorDevice.loaderFails = true;
    picks.push(large);
    const warnings: string[] = [];
    const previous = setLogSink((level, line) => void (level === 'warn' && warnings.push(line)));
    try {
      expect(await picker.pickImage()).toBe(large);
    } finally {
      setLogSink(previous);
    }
    expect(warnings.join('\n')).toContain('Could not load the image');
    expect((await codeIn(large)).code).toBe('large');
  });

  it('refuses a picture too large to decode with a toast, before making its pixels', async () => {
    // Small files that say they hold 20000 × 15000 pixels: the size in a JPEG's frame header, a
    // PNG's IHDR.
    const jpeg = new Uint8Array(encodeJpeg({ width: 16, height: 16, data: new Uint8Array(1024) }, 90).data);
    const sof = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
    new DataView(jpeg.buffer).setUint16(sof + 5, 15000);
    new DataView(jpeg.buffer).setUint16(sof + 7, 20000);
    const png = encodePng(16, 16, new Uint8Array(1024));
    new DataView(png.buffer).setUint32(16, 20000);
    new DataView(png.buffer).setUint32(20, 15000);
    for (const bytes of [jpeg, png]) {
      const toasts: string[] = [];
      expect(await new JsImageDecoder((text) => toasts.push(text)).decode(bytes)).toBeNull();
      expect(toasts).toEqual([PICTURE_TOO_LARGE]);
    }
    const toasts: string[] = [];
    expect(await new JsImageDecoder((text) => toasts.push(text)).decode(jpeg.slice(0, 40))).toBeNull();
    expect(toasts).toEqual([]);
  });
});
