import type { Unsubscribe } from '../../platform/ble.js';
import type { ScanOverlay } from '../../platform/scanner.js';

/** The latest picture of a camera preview. */
export interface CameraFrame {
  mime: 'image/jpeg';
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** What the device screen needs to draw one camera view. */
export interface CameraSessionInfo {
  scannerId: string;
  /** The scanning frame to draw over the picture (cut-out square, corner radius, border length). */
  overlay: ScanOverlay;
  /** Frames arrive and the controller was handed over. */
  ready: boolean;
  /** The torch state as toggled by the page (recorded also where the camera has no torch). */
  torchOn: boolean;
  /** Whether the camera has a real torch that follows `torchOn`. */
  torchSupported: boolean;
  /** Why the camera could not start (no camera, refused), else null. */
  error: string | null;
}

/**
 * What the device screen needs of the camera to fill a `camera` view node (found by its
 * `scannerId`): the preview's state and its pictures.
 */
export interface DeviceCameraSurface {
  /** The latest frame of a preview, or null before the first one (or for an unknown id). */
  latestFrame(scannerId: string): CameraFrame | null;
  /** The state of a preview, or null when it is not open. */
  session(scannerId: string): CameraSessionInfo | null;
  /** Each grabbed frame of every preview (a few a second). */
  onFrame(listener: (scannerId: string, frame: CameraFrame) => void): Unsubscribe;
  /** A preview opened, became ready, failed, toggled its torch or closed (`closed` true). */
  onChange(listener: (info: CameraSessionInfo, closed: boolean) => void): Unsubscribe;
}

/** One open "choose a picture" request, as the device screen shows it. */
export interface PickRequest {
  id: number;
}

/**
 * What the device screen needs of the gallery: it shows a chooser while a request is open and
 * answers it with a file path, with the picture's bytes, or with null (cancelled).
 */
export interface DeviceImageChooser {
  /** A pick that waits for the chooser. Subscribing is what makes picks wait at all. */
  onRequest(listener: (request: PickRequest) => void): Unsubscribe;
  /** Open requests, oldest first. */
  pendingRequests(): PickRequest[];
  /** Answers request `id` (or the oldest one) with a path or null; false when there is none. */
  answer(path: string | null, id?: number): boolean;
  /** Answers with a picture's bytes (an uploaded file): kept in a temporary file whose path is the answer. */
  answerWithPicture(bytes: Uint8Array, name?: string, id?: number): Promise<boolean>;
}
