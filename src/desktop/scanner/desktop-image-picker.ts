import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Unsubscribe } from '../../platform/ble.js';
import type { ImagePicker } from '../../platform/scanner.js';
import { log } from '../../utils/logger.js';
import type { DeviceImageChooser, PickRequest } from './device-camera-surface.js';

export type { PickRequest } from './device-camera-surface.js';

/**
 * The gallery of the desktop. A pick is answered, in this order, by a queued answer (`queuePick`,
 * for tests and scripted demos), or by the device screen's file chooser, which subscribes with
 * `onRequest` and answers with `answer`. With neither, the pick ends as cancelled at once, so a
 * headless run never waits for a chooser nobody sees.
 */
export class DesktopImagePicker implements ImagePicker, DeviceImageChooser {
  private readonly queued: (string | null)[] = [];
  private readonly waiting: { request: PickRequest; resolve: (path: string | null) => void }[] = [];
  private readonly requestListeners = new Set<(request: PickRequest) => void>();
  private nextId = 1;
  private uploads: Promise<string> | null = null;
  private uploadCount = 0;

  /** @param uploadDir where uploaded pictures are kept (default: a new temporary directory). */
  constructor(private readonly uploadDir?: string) {}

  pickImage(): Promise<string | null> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift()!);
    if (this.requestListeners.size === 0) {
      log.debug('image picker: no chooser attached, pick cancelled');
      return Promise.resolve(null);
    }
    const request: PickRequest = { id: this.nextId++ };
    return new Promise((resolve) => {
      this.waiting.push({ request, resolve });
      for (const listener of this.requestListeners) {
        try {
          listener(request);
        } catch (error) {
          log.error('image picker request listener failed: ', error);
        }
      }
    });
  }

  /**
   * The answer to the next pick (a file path, or null for a cancelled pick); answers an open
   * request at once when there is one.
   */
  queuePick(path: string | null): void {
    const open = this.waiting.shift();
    if (open) open.resolve(path);
    else this.queued.push(path);
  }

  /** Answers the open request `id` (or the oldest one when omitted); false when there is none. */
  answer(path: string | null, id?: number): boolean {
    const index = id === undefined ? 0 : this.waiting.findIndex((w) => w.request.id === id);
    const open = index >= 0 ? this.waiting[index] : undefined;
    if (!open) return false;
    this.waiting.splice(index, 1);
    open.resolve(path);
    return true;
  }

  async answerWithPicture(bytes: Uint8Array, name = 'picture', id?: number): Promise<boolean> {
    const open = id === undefined ? this.waiting[0] : this.waiting.find((w) => w.request.id === id);
    if (!open) return false;
    // Only the base name of what the chooser sent, so an upload cannot land outside the directory.
    const safeName = basename(name).replace(/[^\w.-]/g, '_') || 'picture';
    this.uploads ??= this.uploadDir
      ? Promise.resolve(this.uploadDir)
      : mkdtemp(join(tmpdir(), 'kestrum-gallery-'));
    const path = join(await this.uploads, `${++this.uploadCount}-${safeName}`);
    await writeFile(path, bytes);
    return this.answer(path, open.request.id);
  }

  /** Open requests, oldest first (the device screen shows its chooser while there is one). */
  pendingRequests(): PickRequest[] {
    return this.waiting.map((w) => w.request);
  }

  /** A pick that waits for the device screen's chooser. */
  onRequest(listener: (request: PickRequest) => void): Unsubscribe {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }
}
