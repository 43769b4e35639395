import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** A SHA-256 fed the bytes of a download in order. */
export interface DownloadHash {
  update(bytes: Uint8Array): void;
  /** The hex digest of everything given; the hash is done with after it. */
  digest(): Promise<string>;
  /** Gives the hash up (a failed download). */
  close(): void;
}

/** Downloads from this size on are hashed on a thread of their own. */
export const THREAD_HASH_BYTES = 4 * 1024 * 1024;

/** The hash on the event loop, for small downloads: a thread would take longer to start. */
export function inlineHash(): DownloadHash {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digest: () => Promise.resolve(hash.digest('hex')),
    close: () => undefined,
  };
}

const HASHER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
parentPort.on('message', (piece) => {
  if (piece === null) parentPort.postMessage(hash.digest('hex'));
  else hash.update(new Uint8Array(piece.buffer, piece.offset, piece.length));
});
`;

/**
 * The hash on a thread of its own: on the event loop, hashing a large download holds up the work
 * done on its bytes as they arrive (unpacking them). Bytes in a SharedArrayBuffer are read where
 * they are, so the caller must not change them once given; other bytes are copied over.
 */
export class ThreadHash implements DownloadHash {
  private readonly worker = new Worker(HASHER, { eval: true });
  private failure: Error | null = null;

  constructor() {
    this.worker.on('error', (error) => (this.failure ??= error));
  }

  update(bytes: Uint8Array): void {
    if (bytes.buffer instanceof SharedArrayBuffer) {
      this.worker.postMessage({ buffer: bytes.buffer, offset: bytes.byteOffset, length: bytes.byteLength });
    } else {
      const copy = new Uint8Array(bytes);
      this.worker.postMessage({ buffer: copy.buffer, offset: 0, length: copy.length }, [copy.buffer]);
    }
  }

  digest(): Promise<string> {
    const result = new Promise<string>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.worker.once('message', resolve);
      this.worker.once('error', reject);
      this.worker.once('exit', () => reject(new Error('the hashing thread ended early')));
      this.worker.postMessage(null);
    });
    return result.finally(() => this.close());
  }

  close(): void {
    this.worker.terminate().catch(() => undefined);
  }
}
