import { Worker } from 'node:worker_threads';
import { ZipError, ZipErrorCode } from '../platform/zip.js';

/**
 * The code each writer thread runs: plain JavaScript, so it needs no build step or loader. For each
 * entry of a batch it inflates the stored bytes (capped at the declared size), checks size and
 * CRC-32, and writes the file, creating folders once each; then it reports the batch, giving the
 * batch's buffer back. Once the shared stop flag is set it writes nothing more, and on "stop" it
 * closes its port, so the thread ends by itself between two files: a thread terminated from
 * outside can be torn down inside a zlib call, with a stream not yet initialised, and Node then
 * aborts the whole process ("close before init" in node_zlib.cc).
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const { mkdirSync, writeFileSync } = require('node:fs');
const { dirname } = require('node:path');
const { crc32, inflateRawSync } = require('node:zlib');
const stopped = new Int32Array(workerData.stop);
const made = new Set();
parentPort.on('message', (message) => {
  if (message === 'stop') return parentPort.close();
  const { buffer, files, cost } = message;
  let error = null;
  for (const { name, path, shared, offset, length, method, size, crc } of files) {
    if (Atomics.load(stopped, 0) !== 0) break;
    try {
      const stored = Buffer.from(shared || buffer, offset, length);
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
  parentPort.postMessage({ cost, error, buffer }, buffer ? [buffer] : []);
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

/**
 * A file of a batch: its stored bytes lie at `offset` in `shared`, or in the batch's own buffer
 * when `shared` is null.
 */
interface BatchedFile extends PooledFile {
  shared: SharedArrayBuffer | null;
  offset: number;
  length: number;
}

/** What a thread reports for a batch, giving its buffer back. */
interface WrittenBatch {
  cost: number;
  error: { corrupt: boolean; message: string } | null;
  buffer: ArrayBuffer | null;
}

const BATCH_FILES = 32;
const BATCH_BYTES = 512 * 1024;
const MAX_SPARE = 16;
/** Bytes handed over and not yet written, past which `write` waits. */
const MAX_QUEUED = 32 * 1024 * 1024;

/**
 * Inflates, checks and writes many small files on a few threads side by side: creating files is
 * most of the time an unpacked package takes, and one thread leaves the other cores idle.
 */
export class FileWriterPool {
  private readonly workers: Worker[];
  /** The stored bytes copied for the batch being gathered, handed over whole to a thread. */
  private buffer: Buffer | null = null;
  private bufferUsed = 0;
  /** Buffers of written batches, for the next ones: fresh memory costs a page fault per page. */
  private readonly spare: Buffer[] = [];
  private batch: BatchedFile[] = [];
  /** Stored bytes in the batch, copied or shared. */
  private batchBytes = 0;
  private next = 0;
  private queued = 0;
  private inFlight = 0;
  private failure: ZipError | null = null;
  private waiters: (() => void)[] = [];

  /** Set once the pool closes: the threads write nothing more. */
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  /** Settle when each thread has ended. */
  private readonly ended: Promise<void>[] = [];

  constructor(threads: number) {
    this.workers = Array.from({ length: threads }, () => {
      const worker = new Worker(WRITER, { eval: true, workerData: { stop: this.stop.buffer } });
      this.ended.push(new Promise((resolve) => worker.once('exit', () => resolve())));
      worker.on('message', (done: WrittenBatch) => {
        this.queued -= done.cost;
        if (done.buffer?.byteLength === BATCH_BYTES && this.spare.length < MAX_SPARE)
          this.spare.push(Buffer.from(done.buffer));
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
   * Queues a file whose stored bytes are `parts` (`length` bytes in all). One part in a
   * SharedArrayBuffer is read by the thread where it lies, so it must not change afterwards; any
   * other bytes are copied, and the caller may reuse them. Waits while too much is queued.
   */
  async write(file: PooledFile, parts: readonly Uint8Array[], length: number): Promise<void> {
    if (this.failure) throw this.failure;
    const only = parts.length === 1 ? parts[0] : undefined;
    if (only && only.buffer instanceof SharedArrayBuffer) {
      this.batch.push({ ...file, shared: only.buffer, offset: only.byteOffset, length });
    } else {
      if (this.buffer && this.bufferUsed + length > this.buffer.length) this.send();
      // The copied bytes of a batch go into one buffer: one allocation and one transfer for many files.
      this.buffer ??=
        (length <= BATCH_BYTES && this.spare.pop()) || Buffer.allocUnsafeSlow(Math.max(BATCH_BYTES, length));
      const offset = this.bufferUsed;
      for (const part of parts) {
        this.buffer.set(part, this.bufferUsed);
        this.bufferUsed += part.length;
      }
      this.batch.push({ ...file, shared: null, offset, length });
    }
    this.batchBytes += length;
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

  /**
   * Stops the threads, abandoning what they had still to write; resolves once they have ended,
   * each after the file it was writing. They are never terminated from outside (see WRITER).
   */
  async close(): Promise<void> {
    Atomics.store(this.stop, 0, 1);
    for (const worker of this.workers) worker.postMessage('stop');
    await Promise.all(this.ended);
    this.wake();
  }

  private send(): void {
    const worker = this.workers[this.next++ % this.workers.length];
    if (this.batch.length === 0 || !worker) return;
    const buffer = this.buffer?.buffer ?? null;
    const cost = this.batchBytes + (this.buffer?.length ?? 0);
    this.queued += cost;
    this.inFlight += 1;
    worker.postMessage({ buffer, files: this.batch, cost }, buffer ? [buffer as ArrayBuffer] : []);
    this.buffer = null;
    this.bufferUsed = 0;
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
