import type { Unsubscribe } from '../../../platform/ble.js';
import type {
  CameraScanner,
  ScanOverlay,
  ScannedCode,
  ScannerController,
} from '../../../platform/scanner.js';
import { CODE_IN_VIEW } from '../../../platform/contracts/scanner.contract.js';
import type { CameraWorld } from '../../../platform/contracts/scanner.contract.js';

/** One preview opened on the in-memory camera. */
export interface MemoryPreview {
  scannerId: string;
  overlay: ScanOverlay;
  /** Hands the controller over, as a camera does when frames arrive. */
  ready(): void;
  /** A code read from the stream (after `ready`). */
  show(code: ScannedCode): void;
  readonly torchToggles: number;
  readonly disposed: boolean;
  readonly closed: boolean;
}

/** A camera for unit tests of the scanner page: tests decide when it is ready and what it sees. */
export class MemoryCameraScanner implements CameraScanner {
  readonly previews: MemoryPreview[] = [];
  private readonly states = new Map<string, { closed: boolean }>();
  private next = 1;

  async open(options: {
    overlay: ScanOverlay;
    onReady: (controller: ScannerController) => void;
  }): Promise<{ scannerId: string }> {
    const listeners = new Set<(code: ScannedCode) => void>();
    let torch = false;
    const state = { torchToggles: 0, disposed: false, closed: false };
    const controller: ScannerController = {
      onCode: (listener): Unsubscribe => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      toggleFlash: async () => {
        state.torchToggles++;
        torch = !torch;
        return torch;
      },
      dispose: async () => {
        state.disposed = true;
        listeners.clear();
      },
    };
    const preview: MemoryPreview = {
      scannerId: `memory-camera-${this.next++}`,
      overlay: options.overlay,
      ready: () => options.onReady(controller),
      show: (code) => {
        for (const listener of [...listeners]) listener(code);
      },
      get torchToggles() {
        return state.torchToggles;
      },
      get disposed() {
        return state.disposed;
      },
      get closed() {
        return state.closed;
      },
    };
    this.states.set(preview.scannerId, state);
    this.previews.push(preview);
    return { scannerId: preview.scannerId };
  }

  async close(scannerId: string): Promise<void> {
    const state = this.states.get(scannerId);
    if (state) state.closed = true;
  }

  /** The latest preview, failing when none was opened. */
  last(): MemoryPreview {
    const preview = this.previews.at(-1);
    if (!preview) throw new Error('no camera preview was opened');
    return preview;
  }
}

/** The camera contract's world for the in-memory camera: the code in view shows once frames arrive. */
export function memoryCameraWorld(): CameraWorld {
  const camera = new MemoryCameraScanner();
  return {
    camera,
    deliverFrames(scannerId) {
      const preview = camera.previews.find((p) => p.scannerId === scannerId);
      if (!preview || preview.closed) return;
      preview.ready();
      preview.show({ text: CODE_IN_VIEW, format: 'QRCode' });
    },
    patienceMs: 100,
  };
}
