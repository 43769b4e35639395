import type { Unsubscribe } from './ble.js';

/** One code read by the camera. */
export interface ScannedCode {
  /** The decoded text, null when the code carried none. */
  text: string | null;
  /** The code's format name (e.g. "QRCode", "EAN13"). */
  format: string;
}

/** Look of the scanning overlay. */
export interface ScanOverlay {
  cutOutSize: number;
  borderRadius: number;
  borderLength: number;
  borderColor: string;
}

/** The controller of a camera preview, handed over when the preview is ready. */
export interface ScannerController {
  /** Subscribes to codes read from the camera stream, every format allowed. */
  onCode(listener: (code: ScannedCode) => void): Unsubscribe;
  /** Toggles the torch; resolves with whether it is now on. */
  toggleFlash(): Promise<boolean>;
  /** Stops the camera. */
  dispose(): Promise<void>;
}

/**
 * The back-camera QR scanner. The preview is shown by a `camera` view node whose `scannerId` is the
 * id given here; `onReady` runs when frames arrive.
 */
export interface CameraScanner {
  open(options: { overlay: ScanOverlay; onReady: (controller: ScannerController) => void }): Promise<{
    scannerId: string;
  }>;
  /**
   * Stops the preview of `scannerId` whether or not it became ready (a page closed before its camera
   * came up); a preview already stopped or an unknown id is ignored.
   */
  close(scannerId: string): Promise<void>;
}

/** The gallery picker. */
export interface ImagePicker {
  /** Lets the user choose a picture; its file path, or null when cancelled. */
  pickImage(): Promise<string | null>;
}

/** A decoded picture: 8-bit RGBA, row by row. */
export interface DecodedImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** Turns picture bytes into pixels. */
export interface ImageDecoder {
  /** The image, or null when the bytes are no picture it knows. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
}

/** Finds a QR code in a still image. */
export interface QrImageDecoder {
  /**
   * `pixels` holds one 32-bit value per pixel: bytes alpha, blue, green, red read as a little-endian
   * integer. Resolves with the code's text; rejects when no code is found.
   */
  decode(width: number, height: number, pixels: Uint32Array): Promise<string>;
}
