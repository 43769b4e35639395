/// <reference types="node" />
// expo-camera as the scanner uses it: CameraView a view whose events the test plays (the camera
// coming up, a code seen), and scanFromURLAsync reading a picture file and answering the codes in
// it (ML Kit on the phone; jsQR here), an empty list when there is none. Without Google Play
// services it refuses at once (expo-camera 58, android/.../CameraViewModule.kt:131-135, through
// CameraUtils.isMLKitAvailable, utils/CameraUtils.kt:40-46), as on most phones sold in China.
import { readFile } from 'node:fs/promises';
import { Component } from 'react';
import { View } from 'react-native';
import { UPNG } from '../platform/upng';
import jsQR from 'jsqr';

export class CameraView extends Component<Record<string, unknown>> {
  override render() {
    return <View testID="camera-view" />;
  }
}

/** The phone the library runs on (tests change it). */
export const cameraDevice = { googlePlayServices: false, scansFromUrl: 0 };

export async function scanFromURLAsync(url: string, types: string[] = ['qr']) {
  cameraDevice.scansFromUrl++;
  if (!cameraDevice.googlePlayServices) {
    // CameraExceptions.MLKitUnavailableException, its code inferred from the class name.
    throw Object.assign(
      new Error('MLKit is not available on this device. Barcode scanning requires Google Play Services.'),
      { code: 'ERR_M_LKIT_UNAVAILABLE' },
    );
  }
  const path = decodeURIComponent(url.replace(/^file:\/\//, ''));
  const file = await readFile(path);
  const png = UPNG.decode(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
  const rgba = new Uint8ClampedArray(UPNG.toRGBA8(png)[0]!);
  const found = types.includes('qr') ? jsQR(rgba, png.width, png.height) : null;
  return found
    ? [
        {
          type: 'qr',
          data: found.data,
          raw: found.data,
          cornerPoints: [],
          bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
        },
      ]
    : [];
}
