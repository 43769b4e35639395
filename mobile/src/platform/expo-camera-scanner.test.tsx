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
import { JsImageDecoder } from './js-image-decoder';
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
  picker: new ExpoImagePicker(),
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
