import type {
  CameraScanner,
  ImageDecoder,
  ImagePicker,
  QrImageDecoder,
  ScannedCode,
  ScannerController,
} from '../scanner.js';
import { toAbgrPixels } from '../../pages/scanner/scan-pixels.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf, until } from './runner.js';

const OVERLAY = { cutOutSize: 250, borderRadius: 10, borderLength: 30, borderColor: '#FFFFFF' };

/** A camera pointed at a QR code holding `CODE_IN_VIEW`. */
export interface CameraWorld {
  camera: CameraScanner;
  /** Lets the preview's frames arrive (a real camera does so by itself). */
  deliverFrames(scannerId: string): void;
  /** How long a preview may take to come up and read the code, in real milliseconds. */
  patienceMs: number;
  dispose?(): Promise<void>;
}

export const CODE_IN_VIEW = 'https://m.example.com/table/12?扫码=1';

/** What the scanner page relies on: a preview that comes up, reads codes, lights the torch, and stops. */
export function cameraContract(t: ContractRunner, name: string, make: () => Promise<CameraWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (camera contract)`, () => {
    let world: CameraWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('hands over a controller once frames arrive, then reports the code in view', async () => {
      let controller: ScannerController | null = null;
      const codes: ScannedCode[] = [];
      const { scannerId } = await world.camera.open({
        overlay: OVERLAY,
        onReady: (c) => {
          controller = c;
          c.onCode((code) => codes.push(code));
        },
      });
      expect(typeof scannerId).toBe('string');
      world.deliverFrames(scannerId);
      await until(() => codes.length > 0, world.patienceMs, 'a scanned code');
      expect(codes[0]).toEqual({ text: CODE_IN_VIEW, format: 'QRCode' });
      expect(typeof (await controller!.toggleFlash())).toBe('boolean');
      await controller!.dispose();
      await world.camera.close(scannerId);
      const seen = codes.length;
      world.deliverFrames(scannerId);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(codes.length).toBe(seen);
    });

    it('stops a preview closed before it came up, and ignores unknown or closed ids', async () => {
      let ready = 0;
      const { scannerId } = await world.camera.open({ overlay: OVERLAY, onReady: () => ready++ });
      await world.camera.close(scannerId);
      world.deliverFrames(scannerId);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(ready).toBe(0);
      await world.camera.close(scannerId);
      await world.camera.close('no-such-preview');
    });
  });
}

/** Pictures for the gallery flow, and the parts that read them. */
export interface PictureWorld {
  picker: ImagePicker;
  /** The person picks this file next (null: cancels the picker). */
  pickNext(path: string | null): void;
  imageDecoder: ImageDecoder;
  qrDecoder: QrImageDecoder;
  /** PNG bytes of a picture showing a QR code of `text`, and of one with no code. */
  qrPng(text: string): Promise<Uint8Array>;
  blankPng(): Promise<Uint8Array>;
  /** JPEG bytes of the same QR picture, when the world can make one. */
  qrJpeg?(text: string): Promise<Uint8Array>;
}

/** What the gallery button of the scanner page relies on: pick, decode the picture, find the code. */
export function pictureContract(t: ContractRunner, name: string, make: () => Promise<PictureWorld>): void {
  const { describe, it, expect } = t;
  describe(`${name} (picture contract)`, () => {
    it('hands over the picked path, or null when the person cancels', async () => {
      const world = await make();
      world.pickNext('/sdcard/DCIM/a.png');
      world.pickNext(null);
      expect(await world.picker.pickImage()).toBe('/sdcard/DCIM/a.png');
      expect(await world.picker.pickImage()).toBeNull();
    });

    it('decodes PNG and JPEG pictures to RGBA and finds the QR code in them', async () => {
      const world = await make();
      const pictures = [await world.qrPng('桌号 12')];
      if (world.qrJpeg) pictures.push(await world.qrJpeg('桌号 12'));
      for (const bytes of pictures) {
        const image = await world.imageDecoder.decode(bytes);
        expect(image).not.toBeNull();
        expect(image!.rgba.length).toBe(image!.width * image!.height * 4);
        expect(await world.qrDecoder.decode(image!.width, image!.height, toAbgrPixels(image!))).toBe(
          '桌号 12',
        );
      }
    });

    it('reads the colours of the pixels as they are handed over', async () => {
      // A code whose modules differ in red only (dark red-teal on light red-teal): found only by
      // a reader that takes red, green and blue from where the pixels keep them.
      const world = await make();
      const image = (await world.imageDecoder.decode(await world.qrPng('红 1')))!;
      const rgba = image.rgba.slice();
      for (let p = 0; p < rgba.length; p += 4) {
        rgba[p] = rgba[p]! < 128 ? 30 : 230;
        rgba[p + 1] = rgba[p + 2] = 110;
        rgba[p + 3] = 255;
      }
      const coloured = { width: image.width, height: image.height, rgba };
      expect(await world.qrDecoder.decode(coloured.width, coloured.height, toAbgrPixels(coloured))).toBe(
        '红 1',
      );
    });

    it('answers null for bytes that are no picture, and rejects when a picture holds no code', async () => {
      const world = await make();
      for (const bytes of [
        new Uint8Array(0),
        new TextEncoder().encode('<html>'),
        new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      ])
        expect(await world.imageDecoder.decode(bytes)).toBeNull();
      const blank = (await world.imageDecoder.decode(await world.blankPng()))!;
      expect(
        await rejectionOf(world.qrDecoder.decode(blank.width, blank.height, toAbgrPixels(blank))),
      ).toBeInstanceOf(Error);
    });
  });
}
