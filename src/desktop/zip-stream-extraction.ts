import { closeSync, createWriteStream, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { PassThrough, Transform } from 'node:stream';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { writeFile } from 'node:fs/promises';
import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { ZipError, ZipErrorCode } from '../platform/zip.js';
import type { ZipEntryInfo, ZipExtractOptions, ZipStreamExtraction } from '../platform/zip.js';
import { readCentralDirectory } from './central-directory.js';
import {
  checkDirectory,
  checkPath,
  DirectoryMaker,
  entryName,
  openArchive,
  readDirectory,
  toZipError,
  WHOLE_ENTRY_LIMIT,
  writeEntry,
  ZipBudget,
} from './yauzl-archive.js';
import type { DirectoryEntry, OpenArchive } from './yauzl-archive.js';
import { FileWriterPool } from './file-writer-pool.js';

/** Threads that write the small files of an archive. */
const WRITER_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Stored bytes of small files written on this thread before the writer threads start: a small
 * archive (a web app's few pages) is done before threads would have booted.
 */
const INLINE_BYTES = 256 * 1024;

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const HEADER_SIZE = 30;
const FLAG_ENCRYPTED = 0x1;
const FLAG_DATA_DESCRIPTOR = 0x8;
const ZIP64_FIELD = 0x0001;
const U32_MAX = 0xffffffff;

/** What the stream wrote for one entry, for the comparison with the central directory. */
interface Written {
  isDirectory: boolean;
  size: number;
  crc: number;
}

/** The entry whose data is arriving. */
interface Current {
  info: ZipEntryInfo;
  dest: string;
  method: number;
  crc: number;
  /** The stored (compressed) size. */
  stored: number;
  remaining: number;
  wanted: boolean;
  /** Small entries: the stored bytes gathered until complete. */
  parts: Buffer[] | null;
  /** Large entries: the stored bytes go in here, inflated, checked and written as they come. */
  input: Writable | null;
  done: Promise<void> | null;
}

/**
 * Unpacks an archive from its bytes as they arrive: each local header is read and checked (name,
 * limits) as it comes, its data inflated with zlib and written. The stream's view is then held
 * against the central directory of the finished file by `finish`. An entry whose sizes only follow
 * its data (a data descriptor) cannot be found in a stream without guessing: from there on the
 * stream stops and `finish` extracts the rest from the file.
 */
export class StreamExtraction implements ZipStreamExtraction {
  private readonly root: string;
  private readonly budget: ZipBudget;
  private dirs: DirectoryMaker | null = null;
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private state: 'header' | 'data' | 'end' | 'deferred' = 'header';
  private current: Current | null = null;
  private readonly written = new Map<string, Written>();
  private readonly declined = new Set<string>();
  private readonly seen = new Set<string>();
  private failure: ZipError | null = null;
  private writers: FileWriterPool | null = null;
  private inlineBytes = 0;

  constructor(
    targetDir: string,
    private readonly options: ZipExtractOptions = {},
    /** Stored bytes of small files written here before the writer threads take over. */
    private readonly inlineLimit = INLINE_BYTES,
  ) {
    this.root = resolve(targetDir);
    this.budget = new ZipBudget(options.limits);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.state === 'end' || this.state === 'deferred' || chunk.length === 0) return;
    this.buffered.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length));
    this.bufferedBytes += chunk.length;
    try {
      await this.advance();
    } catch (error) {
      this.fail(error);
    }
    if (this.failure) throw this.failure;
  }

  async finish(zipPath: string): Promise<{ entries: number }> {
    try {
      if (this.failure) throw this.failure;
      if (this.state === 'data') {
        this.current?.input?.destroy();
        throw new ZipError(ZipErrorCode.Corrupt, `${zipPath} ends inside entry "${this.current?.info.name}"`);
      }
      await this.writers?.flush();
      // Every file is written: the threads can end while the directory is read.
      const closing = this.writers?.close();
      closing?.catch(() => undefined);
      return await this.compareWithDirectory(zipPath);
    } catch (error) {
      this.fail(error, zipPath);
      await this.writers?.close();
      throw this.failure;
    }
  }

  async abort(): Promise<void> {
    this.fail(new ZipError(ZipErrorCode.Io, 'the extraction was given up'));
    this.current?.input?.destroy();
    await this.current?.done?.catch(() => undefined);
    await this.writers?.close();
  }

  private fail(error: unknown, zipPath = 'the archive'): void {
    this.failure ??= toZipError(error, zipPath);
  }

  private directories(): DirectoryMaker {
    this.dirs ??= new DirectoryMaker(this.root);
    return this.dirs;
  }

  /** Works through the buffered bytes as far as they go. */
  private async advance(): Promise<void> {
    for (;;) {
      if (this.state === 'header') {
        if (!this.readHeader()) return;
      } else if (this.state === 'data') {
        if (this.bufferedBytes === 0 && (this.current?.remaining ?? 0) > 0) return;
        await this.readData();
      } else {
        return;
      }
    }
  }

  /** Reads the next local header when it is all there; false when more bytes are needed. */
  private readHeader(): boolean {
    if (this.bufferedBytes < 4) return false;
    const signature = this.peek(4).readUInt32LE(0);
    if (signature === CENTRAL_HEADER || signature === END_OF_DIRECTORY) {
      // The entries are done; the directory itself is read from the finished file.
      this.state = 'end';
      this.buffered = [];
      this.bufferedBytes = 0;
      return false;
    }
    if (signature !== LOCAL_HEADER) {
      // Not where an entry should start (a prefixed archive, say): the file will tell.
      this.state = 'deferred';
      return false;
    }
    if (this.bufferedBytes < HEADER_SIZE) return false;
    const fixed = this.peek(HEADER_SIZE);
    const nameLength = fixed.readUInt16LE(26);
    const extraLength = fixed.readUInt16LE(28);
    if (this.bufferedBytes < HEADER_SIZE + nameLength + extraLength) return false;
    const header = this.take(HEADER_SIZE + nameLength + extraLength);
    const flags = header.readUInt16LE(6);
    if (flags & FLAG_DATA_DESCRIPTOR) {
      this.state = 'deferred';
      return false;
    }
    const method = header.readUInt16LE(8);
    const fileNameRaw = header.subarray(HEADER_SIZE, HEADER_SIZE + nameLength);
    const extraFields = yauzl.parseExtraFields(header.subarray(HEADER_SIZE + nameLength));
    const name = entryName({ generalPurposeBitFlag: flags, fileNameRaw, extraFields });
    const dest = checkPath(name, this.root);
    let compressed = header.readUInt32LE(18);
    let size = header.readUInt32LE(22);
    const zip64 = extraFields.find((f) => f.id === ZIP64_FIELD);
    if (zip64 && (size === U32_MAX || compressed === U32_MAX)) {
      let at = 0;
      if (size === U32_MAX) size = Number(zip64.data.readBigUInt64LE((at += 8) - 8));
      if (compressed === U32_MAX) compressed = Number(zip64.data.readBigUInt64LE(at));
    }
    if (flags & FLAG_ENCRYPTED)
      throw new ZipError(ZipErrorCode.Corrupt, `encrypted entry "${name}" is not supported`);
    const isDirectory = name.endsWith('/');
    if (!isDirectory && method !== 0 && method !== 8) {
      throw new ZipError(ZipErrorCode.Corrupt, `entry "${name}" uses an unsupported compression method`);
    }
    if (method === 0 && compressed !== size) {
      throw new ZipError(ZipErrorCode.Corrupt, `stored entry "${name}" has two different sizes`);
    }
    if (this.seen.has(name)) throw new ZipError(ZipErrorCode.Corrupt, `entry "${name}" appears twice`);
    this.seen.add(name);
    this.budget.addEntry();
    this.budget.addBytes(size);
    const info: ZipEntryInfo = { name, isDirectory, size };
    const wanted = this.options.onEntry?.(info) !== false;
    const crc = header.readUInt32LE(14);
    this.current = {
      info,
      dest,
      method,
      crc,
      stored: compressed,
      remaining: compressed,
      wanted,
      parts: null,
      input: null,
      done: null,
    };
    if (isDirectory || !wanted) {
      if (wanted) this.directories().ensure(dest);
    } else if (compressed <= WHOLE_ENTRY_LIMIT && size <= WHOLE_ENTRY_LIMIT) {
      this.current.parts = [];
    } else {
      this.openLarge(this.current);
    }
    this.state = 'data';
    return true;
  }

  /** Passes the current entry's next bytes on; completes it when they are all there. */
  private async readData(): Promise<void> {
    const current = this.current;
    if (!current) throw new Error('no entry in progress');
    while (current.remaining > 0 && this.bufferedBytes > 0) {
      const piece = this.takeUpTo(current.remaining);
      current.remaining -= piece.length;
      if (current.parts) current.parts.push(piece);
      else if (current.input && !current.input.write(piece)) await drained(current.input, current.done);
    }
    if (current.remaining > 0) return;
    this.state = 'header';
    this.current = null;
    const { info } = current;
    if (!current.wanted) {
      this.declined.add(info.name);
    } else if (info.isDirectory) {
      this.written.set(info.name, { isDirectory: true, size: 0, crc: 0 });
    } else if (current.parts) {
      await this.writeSmall(current, current.parts);
    } else if (current.input && current.done) {
      current.input.end();
      await current.done;
      this.written.set(info.name, { isDirectory: false, size: info.size, crc: current.crc });
    }
  }

  /** Small files are inflated, checked and written in one go, on writer threads side by side. */
  private async writeSmall(current: Current, parts: readonly Buffer[]): Promise<void> {
    const { info } = current;
    this.directories();
    if (!this.writers && this.inlineBytes + current.stored <= this.inlineLimit) {
      this.inlineBytes += current.stored;
      return this.writeInline(current, parts);
    }
    this.writers ??= new FileWriterPool(WRITER_THREADS);
    const file = { name: info.name, path: current.dest, method: current.method, size: info.size };
    await this.writers.write({ ...file, crc: current.crc }, parts, current.stored);
    // The thread's checks are in by `finish`, which fails on any of them.
    this.written.set(info.name, { isDirectory: false, size: info.size, crc: current.crc });
  }

  /** One small file inflated, checked and written here, as a writer thread would. */
  private async writeInline(current: Current, parts: readonly Buffer[]): Promise<void> {
    const { info } = current;
    this.directories().ensure(dirname(current.dest));
    // A copy: the parts may lie in download pieces that are reused once handed back.
    const stored = Buffer.concat(parts);
    const data =
      current.method === 0 ? stored : inflateRawSync(stored, { maxOutputLength: Math.max(1, info.size) });
    check(info, data.length, crc32(data), current.crc);
    await writeFile(current.dest, data);
    this.written.set(info.name, { isDirectory: false, size: info.size, crc: current.crc });
  }

  private openLarge(current: Current): void {
    const { info } = current;
    this.directories().ensure(dirname(current.dest));
    const input = current.method === 0 ? new PassThrough() : createInflateRaw();
    let crc = 0;
    let size = 0;
    const checker = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        if (size > info.size)
          callback(new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" has a wrong size`));
        else callback(null, chunk);
      },
      flush: (callback) => {
        try {
          check(info, size, crc, current.crc);
          callback();
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    current.input = input;
    current.done = pipeline(input, checker, createWriteStream(current.dest));
    // Failures surface through `done` where it is awaited; this keeps them from being unhandled.
    current.done.catch(() => undefined);
  }

  /** Holds the finished archive's central directory against what the stream wrote. */
  private async compareWithDirectory(zipPath: string): Promise<{ entries: number }> {
    if (this.state === 'end') {
      // Every entry came through the stream: the directory is only read, in one go where it can be.
      const entries = readDirectoryOf(zipPath);
      if (entries)
        return this.compare(checkDirectory(entries, this.root, this.options.limits, zipPath), null, zipPath);
    }
    const archive = await openArchive(zipPath);
    try {
      const entries = await readDirectory(archive, this.root, this.options.limits, zipPath);
      return await this.compare(entries, archive, zipPath);
    } finally {
      archive.close();
    }
  }

  /** What the stream wrote against the directory; the entries it left (`deferred`) come from `archive`. */
  private async compare(
    entries: readonly DirectoryEntry[],
    archive: OpenArchive | null,
    zipPath: string,
  ): Promise<{ entries: number }> {
    const unseen = new Set(this.written.keys());
    const rest = new ZipBudget(this.options.limits);
    const mismatch = (what: string) =>
      new ZipError(
        ZipErrorCode.Corrupt,
        `${zipPath}: the central directory does not match the entries: ${what}`,
      );
    for (const item of entries) {
      const { name, isDirectory, size } = item.info;
      const done = this.written.get(name);
      if (done) {
        unseen.delete(name);
        if (done.isDirectory !== isDirectory || done.size !== size || done.crc !== item.entry.crc32 >>> 0) {
          throw mismatch(`"${name}" differs`);
        }
      } else if (this.declined.has(name)) {
        continue;
      } else if (this.state === 'deferred' && archive) {
        if (this.options.onEntry?.(item.info) === false) continue;
        await writeEntry(archive, item, this.directories(), rest);
      } else {
        throw mismatch(`"${name}" is missing from the archive's entries`);
      }
    }
    if (unseen.size > 0) throw mismatch(`"${[...unseen][0]}" is not in the directory`);
    this.directories();
    this.options.onProgress?.(entries.length, entries.length);
    return { entries: entries.length };
  }

  private peek(n: number): Buffer {
    const first = this.buffered[0];
    if (first && first.length >= n) return first.subarray(0, n);
    const joined = Buffer.concat(this.buffered);
    this.buffered = [joined];
    return joined.subarray(0, n);
  }

  private take(n: number): Buffer {
    const out = this.peek(n);
    this.drop(n);
    return out;
  }

  /** Up to `n` bytes from the front, without copying. */
  private takeUpTo(n: number): Buffer {
    const first = this.buffered[0];
    if (!first) return Buffer.alloc(0);
    const piece = first.length <= n ? first : first.subarray(0, n);
    this.drop(piece.length);
    return piece;
  }

  private drop(n: number): void {
    this.bufferedBytes -= n;
    while (n > 0) {
      const first = this.buffered[0];
      if (!first) break;
      if (first.length <= n) {
        this.buffered.shift();
        n -= first.length;
      } else {
        this.buffered[0] = first.subarray(n);
        n = 0;
      }
    }
  }
}

/** The directory of the archive at `zipPath` read in one go; null where yauzl has to read it. */
function readDirectoryOf(zipPath: string): Entry[] | null {
  let fd: number;
  try {
    fd = openSync(zipPath, 'r');
  } catch (error) {
    throw toZipError(error, zipPath);
  }
  try {
    return readCentralDirectory(fd);
  } catch (error) {
    throw toZipError(error, zipPath);
  } finally {
    closeSync(fd);
  }
}

function check(info: ZipEntryInfo, size: number, crc: number, expected: number): void {
  if (size !== info.size) throw new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" has a wrong size`);
  if (crc >>> 0 !== expected >>> 0)
    throw new ZipError(ZipErrorCode.Corrupt, `CRC-32 mismatch in entry "${info.name}"`);
}

/** Waits until the stream takes more, or its pipeline has failed. */
function drained(stream: Writable, done: Promise<void> | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    stream.once('drain', resolve);
    done?.then(resolve, reject);
  });
}
