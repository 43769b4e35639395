import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShareOrigin, ShareSheet } from '../platform/share.js';

/** One share as the sheet received it. */
export type SharedItem =
  | { kind: 'text'; text: string; subject: string | null; origin: ShareOrigin | null; at: number }
  | {
      kind: 'image';
      /** The temporary file holding the picture's bytes. */
      file: string;
      mimeType: string;
      /** The name the shell offered, or null when it chose none. */
      fileName: string | null;
      bytes: number;
      origin: ShareOrigin | null;
      at: number;
    };

const EXTENSIONS: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/**
 * The desktop's share sheet: nothing leaves the machine; every share is kept (and emitted as
 * "share") for the device screen to show, pictures as temporary files.
 */
export class RecordingShareSheet extends EventEmitter implements ShareSheet {
  readonly shares: SharedItem[] = [];

  /** @param tempDir the folder for shared pictures */
  constructor(
    private readonly tempDir: string,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  async shareText(options: { text: string; subject?: string; origin?: ShareOrigin }): Promise<void> {
    this.add({
      kind: 'text',
      text: options.text,
      subject: options.subject ?? null,
      origin: options.origin ?? null,
      at: this.now(),
    });
  }

  async shareImage(options: {
    bytes: Uint8Array;
    fileName: string;
    mimeType: string;
    origin?: ShareOrigin;
  }): Promise<void> {
    const dir = join(this.tempDir, 'shared');
    await mkdir(dir, { recursive: true });
    // The file name is ours, never the caller's: a name from a page must not pick the path.
    const file = join(dir, `share-${randomUUID()}${EXTENSIONS[options.mimeType] ?? ''}`);
    await writeFile(file, options.bytes, { mode: 0o600 });
    this.add({
      kind: 'image',
      file,
      mimeType: options.mimeType,
      fileName: options.fileName === '' ? null : options.fileName,
      bytes: options.bytes.length,
      origin: options.origin ?? null,
      at: this.now(),
    });
  }

  private add(item: SharedItem): void {
    this.shares.push(item);
    this.emit('share', item);
  }
}
