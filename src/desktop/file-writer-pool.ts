import { Worker } from 'node:worker_threads';
import { ZipError, ZipErrorCode } from '../platform/zip.js';

/**
 * The code each writer thread runs: plain JavaScript, so it needs no build step or loader. For each
 * entry of a batch it inflates the stored bytes (capped at the declared size), checks size and
 * CRC-32, and writes the file, creating folders once each; then it reports the batch.
 */
const WRITER = `
const { parentPort } = require('node:worker_threads');
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname } = require('node:path');
const { crc32, inflateRawSync } = require('node:zlib');
const made = new Set();
parentPort.on('message', ({ buffer, files }) => {
  const bytes = Buffer.from(buffer);
  let error = null;
  for (const { name, path, offset, length, method, size, crc } of files) {
    try {
      const stored = bytes.subarray(offset, offset + length);
      const data = method === 0 ? stored : inflateRawSync(stored, { maxOutputLength: Math.max(1, size) });
      if (data.length !== size) { error = { corrupt: true, message: 'entry "' + name + '" has a wrong size' }; break; }
      if ((crc32(data) >>> 0) !== (crc >>> 0)) { error = { corrupt: true, message: 'CRC-32 mismatch in entry "' + name + '"' }; break; }
      const dir = dirname(path);
      if (!made.has(dir)) { mkdirSync(dir, { recursive: true }); made.add(dir); }
      writeFileSync(path, data);
    } catch (e) {
      error = { corrupt: !(e && e.syscall), message: 'entry "' + name + '": ' + String((e && e.message) || e) };
      break;
    }
  }
  parentPort.postMessage({ bytes: buffer.byteLength, error });
});
`;

/** One file for a writer thread: where it goes and what its stored (compressed) bytes unpack to. */
export interface PooledFile {
  name: string;
  path: string;
  method: number;
  size: number;
  crc: number;
}

/** A file of a batch: its stored bytes lie at `offset` in the batch's buffer. */
interface BatchedFile extends PooledFile {
  offset: number;
  length: number;
}

const BATCH_FILES = 32;
const BATCH_BYTES = 512 * 1024;
/** Bytes handed over and not yet written, past which `write` waits. */
const MAX_QUEUED = 32 * 1024 * 1024;

/**
 * Inflates, checks and writes many small files on a few threads side by side: creating files is
 * most of the time an unpacked package takes, and one thread leaves the other cores idle.
 */
export class FileWriterPool {
  private readonly workers: Worker[];
  /** The stored bytes of the batch being gathered, one buffer handed over whole to a thread. */
  private buffer: Buffer | null = null;
  private batch: BatchedFile[] = [];
  private batchBytes = 0;
  private next = 0;
  private queued = 0;
  private inFlight = 0;
  private failure: ZipError | null = null;
  private waiters: (() => void)[] = [];

  constructor(threads: number) {
    this.workers = Array.from({ length: threads }, () => {
      const worker = new Worker(WRITER, { eval: true });
      worker.on('message', (done: { bytes: number; error: { corrupt: boolean; message: string } | null }) => {
        this.queued -= done.bytes;
        this.inFlight -= 1;
        if (done.error !== null) {
          const code = done.error.corrupt ? ZipErrorCode.Corrupt : ZipErrorCode.Io;
          this.failure ??= new ZipError(code, done.error.message);
        }
        this.wake();
      });
      worker.on('error', (error) => {
        this.failure ??= new ZipError(ZipErrorCode.Io, `a writer thread failed: ${error.message}`, {
          cause: error,
        });
        this.wake();
      });
      return worker;
    });
  }

  /**
   * Queues a file whose stored bytes are `parts` (`length` bytes in all); they are copied, so the
   * caller may reuse them. Waits while too much is queued.
   */
  async write(file: PooledFile, parts: readonly Uint8Array[], length: number): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.buffer && this.batchBytes + length > this.buffer.length) this.send();
    // Each batch's bytes go into one buffer: one allocation and one transfer for many files.
    this.buffer ??= Buffer.allocUnsafeSlow(Math.max(BATCH_BYTES, length));
    let at = this.batchBytes;
    for (const part of parts) {
      this.buffer.set(part, at);
      at += part.length;
    }
    this.batch.push({ ...file, offset: this.batchBytes, length });
    this.batchBytes = at;
    if (this.batch.length >= BATCH_FILES || this.batchBytes >= BATCH_BYTES) this.send();
    while (this.queued > MAX_QUEUED && !this.failure) await this.changed();
    if (this.failure) throw this.failure;
  }

  /** Resolves once every queued file is written; rejects with the first failure. */
  async flush(): Promise<void> {
    this.send();
    while (this.inFlight > 0 && !this.failure) await this.changed();
    if (this.failure) throw this.failure;
  }

  /** Stops the threads (what they were writing is abandoned). */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.wake();
  }

  private send(): void {
    const worker = this.workers[this.next++ % this.workers.length];
    const buffer = this.buffer;
    if (this.batch.length === 0 || !worker || !buffer) return;
    this.queued += buffer.length;
    this.inFlight += 1;
    worker.postMessage({ buffer: buffer.buffer, files: this.batch }, [buffer.buffer as ArrayBuffer]);
    this.buffer = null;
    this.batch = [];
    this.batchBytes = 0;
  }

  private changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
