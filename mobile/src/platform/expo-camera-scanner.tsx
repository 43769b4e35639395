import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { CameraView, scanFromURLAsync } from 'expo-camera';
import type { BarcodeType } from 'expo-camera';
import type { Unsubscribe } from '../../../src/platform/ble';
import type { FileSystem } from '../../../src/platform/files';
import { log } from '../../../src/utils/logger';
import { randomUuid } from '../../../src/utils/uuid';
import type {
  CameraScanner,
  QrImageDecoder,
  ScannedCode,
  ScannerController,
  ScanOverlay,
} from '../../../src/platform/scanner';
import { rnColor } from '../../../src/renderer/colors';
import { QR_SECOND_SIDE, fitPixels, readQrCodeOfPixels } from '../../../src/pages/scanner/js-qr-reader';
import { encodePng } from './upng';

// expo-camera's names of the formats, as the shell's records name them.
const FORMATS: Record<string, string> = {
  qr: 'QRCode',
  ean13: 'EAN13',
  ean8: 'EAN8',
  code128: 'Code128',
  code39: 'Code39',
  code93: 'Code93',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  pdf417: 'PDF417',
  aztec: 'Aztec',
  datamatrix: 'DataMatrix',
  itf14: 'ITF',
  codabar: 'Codabar',
};
const BARCODE_TYPES = Object.keys(FORMATS) as BarcodeType[];

interface Preview {
  overlay: ScanOverlay;
  onReady: (controller: ScannerController) => void;
  ready: boolean;
  torch: boolean;
  closed: boolean;
  codeListeners: Set<(code: ScannedCode) => void>;
  changed: Set<() => void>;
}

/**
 * The back camera through expo-camera's CameraView: the `camera` slot of the view tree draws the
 * preview of a scanner id, with the scan frame over it.
 */
export class ExpoCameraScanner implements CameraScanner {
  private readonly previews = new Map<string, Preview>();
  private next = 1;

  async open(options: { overlay: ScanOverlay; onReady: (controller: ScannerController) => void }): Promise<{
    scannerId: string;
  }> {
    const scannerId = `camera-${this.next++}`;
    this.previews.set(scannerId, {
      ...options,
      ready: false,
      torch: false,
      closed: false,
      codeListeners: new Set(),
      changed: new Set(),
    });
    return { scannerId };
  }

  async close(scannerId: string): Promise<void> {
    const preview = this.previews.get(scannerId);
    if (!preview) return;
    preview.closed = true;
    this.previews.delete(scannerId);
    for (const l of [...preview.changed]) l();
  }

  private controllerOf(scannerId: string, preview: Preview): ScannerController {
    return {
      onCode: (listener): Unsubscribe => {
        preview.codeListeners.add(listener);
        return () => preview.codeListeners.delete(listener);
      },
      toggleFlash: async () => {
        if (preview.closed) return false;
        preview.torch = !preview.torch;
        for (const l of [...preview.changed]) l();
        return preview.torch;
      },
      dispose: () => this.close(scannerId),
    };
  }

  /** The camera became ready: frames arrive from now on. */
  cameraReady(scannerId: string): void {
    const preview = this.previews.get(scannerId);
    if (!preview || preview.ready) return;
    preview.ready = true;
    preview.onReady(this.controllerOf(scannerId, preview));
  }

  /** A code seen in the stream. */
  codeScanned(scannerId: string, type: string, data: string | null): void {
    const preview = this.previews.get(scannerId);
    if (!preview) return;
    const code = { text: data, format: FORMATS[type] ?? type };
    for (const l of [...preview.codeListeners]) l(code);
  }

  /** The slot's content for a scanner id: the live preview and its scan frame. */
  Slot = ({ scannerId }: { scannerId: string | null }) => {
    const preview = scannerId ? this.previews.get(scannerId) : undefined;
    const [, setTick] = useState(0);
    useEffect(() => {
      if (!preview) return;
      const redraw = () => setTick((n) => n + 1);
      preview.changed.add(redraw);
      return () => void preview.changed.delete(redraw);
    }, [preview]);
    if (!scannerId || !preview || preview.closed) return null;
    const { overlay } = preview;
    return (
      <View style={StyleSheet.absoluteFill} testID={`camera-preview:${scannerId}`}>
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={preview.torch}
          barcodeScannerSettings={{ barcodeTypes: BARCODE_TYPES }}
          onCameraReady={() => this.cameraReady(scannerId)}
          onBarcodeScanned={(result) => this.codeScanned(scannerId, result.type, result.data ?? null)}
        />
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <View
            testID="scan-frame"
            style={{
              width: overlay.cutOutSize,
              height: overlay.cutOutSize,
              borderRadius: overlay.borderRadius,
              borderWidth: 3,
              borderColor: rnColor(overlay.borderColor),
            }}
          />
        </View>
      </View>
    );
  };
}

/**
 * QR codes in a still picture: read in JavaScript on downscaled pixels first, since expo-camera's
 * scanFromURLAsync works only where Google Play services exist (most phones sold in China have
 * none). Where that reader finds nothing, ML Kit gets a look at the downscaled picture, written as
 * a PNG file for it, when the phone has it.
 */
export class ExpoCameraQrDecoder implements QrImageDecoder {
  constructor(private readonly files: FileSystem) {}

  async decode(width: number, height: number, pixels: Uint32Array): Promise<string> {
    const text = readQrCodeOfPixels(width, height, pixels) ?? (await this.nativeLook(width, height, pixels));
    if (text === null) throw new Error('no QR code in the picture');
    return text;
  }

  private async nativeLook(width: number, height: number, pixels: Uint32Array): Promise<string | null> {
    const picture = fitPixels(width, height, pixels, QR_SECOND_SIDE);
    const bytes = new Uint8Array(picture.data.buffer, picture.data.byteOffset, picture.data.length);
    const path = this.files.join(await this.files.tempDir(), `qr-${randomUuid()}.png`);
    await this.files.writeBytes(path, encodePng(picture.width, picture.height, bytes));
    try {
      const found = await scanFromURLAsync(this.files.toFileUrl(path), ['qr']);
      return found[0]?.data ?? null;
    } catch (error) {
      log.debug('no still-picture scanning by the camera library here: ', error);
      return null;
    } finally {
      await this.files.deleteRecursive(path).catch(() => undefined);
    }
  }
}

const styles = StyleSheet.create({ centre: { alignItems: 'center', justifyContent: 'center' } });
