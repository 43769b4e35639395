import {
  closeSync,
  createReadStream,
  createWriteStream,
  fstatSync,
  mkdirSync,
  open as openFd,
  openSync,
  read as readFd,
  readSync,
  writeFileSync,
} from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { normalEntryName, unsafeEntryReason, ZipError, ZipErrorCode } from '../platform/zip.js';
import type { ZipEntryInfo, ZipLimits } from '../platform/zip.js';

// The archive as yauzl reads it, and the checked writing of its entries: shared by the whole-archive
// extractor and the streaming extraction.

/** Counts entries and unpacked bytes against the limits; past either, the archive is refused. */
export class ZipBudget {
  private entries = 0;
  private bytes = 0;
  constructor(private readonly limits: ZipLimits | undefined) {}

  /** Checks the central directory's own entry count before any entry is read. */
  checkCount(count: number): void {
    if (this.limits && count > this.limits.maxEntries) throw this.refuse(`${count} entries`);
  }

  addEntry(): void {
    if (this.limits && ++this.entries > this.limits.maxEntries)
      throw this.refuse(`over ${this.limits.maxEntries} entries`);
  }

  addBytes(n: number): void {
    this.bytes += n;
    if (this.limits && this.bytes > this.limits.maxUnpackedBytes) {
      throw this.refuse(`over ${this.limits.maxUnpackedBytes} unpacked bytes`);
    }
  }

  private refuse(what: string): ZipError {
    const l = this.limits;
    return new ZipError(
      ZipErrorCode.TooLarge,
      `archive refused: ${what} (limits: ${l?.maxEntries} entries, ${l?.maxUnpackedBytes} bytes)`,
    );
  }
}

/**
 * Entries up to this size are read, inflated and written in one go, in batches that yield to the
 * event loop between them: for the many small files of a web app this is several times faster
 * than a stream per file. Larger entries are streamed.
 */
export const WHOLE_ENTRY_LIMIT = 4 * 1024 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
// Names yauzl itself refuses, by the start of its message.
const UNSAFE_NAME = /^(invalid characters in fileName|absolute path|invalid relative path)/;
/** Parts of one or more characters other than "/", "\\" and NUL, none "." or "..", an optional "/" at the end. */
const DRIVE_LETTER = /^[a-zA-Z]:/;
const PLAIN_NAME = /^(?:(?!\.\.?(?:\/|$))[^/\\\0]+\/)*(?!\.\.?(?:\/|$))[^/\\\0]+\/?$/;

const WINDOW = 1024 * 1024;
const SHARED_FD = { open: openFd, read: readFd, close: (_fd: number, cb: (err: null) => void) => cb(null) };

/**
 * The archive for yauzl, read through a window of 1 MB: the central directory's many small reads
 * are served from memory instead of one thread-pool round trip each.
 */
class WindowedFileReader extends yauzl.RandomAccessReader {
  readonly fd: number;
  readonly size: number;
  private windowStart = 0;
  private window = Buffer.alloc(0);

  constructor(path: string) {
    super();
    this.fd = openSync(path, 'r');
    try {
      this.size = fstatSync(this.fd).size;
    } catch (error) {
      closeSync(this.fd);
      throw error;
    }
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    let result: { err: Error | null; bytes: number };
    try {
      const end = position + length;
      if (position < this.windowStart || end > this.windowStart + this.window.length) {
        const size = Math.max(WINDOW, length);
        const window = Buffer.allocUnsafe(Math.min(size, Math.max(0, this.size - position)));
        const got = readSync(this.fd, window, 0, window.length, position);
        this.window = window.subarray(0, got);
        this.windowStart = position;
      }
      const from = position - this.windowStart;
      const bytes = this.window.copy(buffer, offset, from, Math.min(from + length, this.window.length));
      result = { err: null, bytes };
    } catch (error) {
      result = { err: error as Error, bytes: 0 };
    }
    queueMicrotask(() => callback(result.err, result.bytes));
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // The descriptor belongs to this reader: a stream destroyed at its end (as pipeline does)
    // must not close it, or the next entry reads from, and the reader's close closes, a
    // descriptor that is gone or already reused for another file.
    return createReadStream('', { fd: this.fd, start, end: end - 1, autoClose: false, fs: SHARED_FD });
  }

  private closed = false;

  override close(callback: (err: Error | null) => void): void {
    try {
      if (!this.closed) closeSync(this.fd);
      this.closed = true;
      setImmediate(() => callback(null));
    } catch (error) {
      setImmediate(() => callback(error as Error));
    }
  }
}

/** An archive file opened for yauzl; `close` once done. */
export interface OpenArchive {
  zip: ZipFile;
  fd: number;
  close(): void;
}

export async function openArchive(zipPath: string): Promise<OpenArchive> {
  let reader: WindowedFileReader;
  try {
    reader = new WindowedFileReader(zipPath);
  } catch (error) {
    throw toZipError(error, zipPath);
  }
  try {
    const zip = await yauzl.fromRandomAccessReaderPromise(reader, reader.size, {
      lazyEntries: true,
      autoClose: false,
      validateEntrySizes: true,
      strictFileNames: false,
    });
    return { zip, fd: reader.fd, close: () => zip.close() };
  } catch (error) {
    reader.close(() => undefined);
    throw toZipError(error, zipPath);
  }
}

/** An entry of the central directory, checked, with its place on disk. */
export interface DirectoryEntry {
  entry: Entry;
  info: ZipEntryInfo;
  dest: string;
}

/**
 * Reads and checks the whole central directory before anything is written: an unsafe entry, a
 * link or an archive past the limits (counted from the directory's own figures) is refused.
 */
export async function readDirectory(
  archive: OpenArchive,
  root: string,
  limits: ZipLimits | undefined,
  zipPath: string,
): Promise<DirectoryEntry[]> {
  const entries: DirectoryEntry[] = [];
  const declared = new ZipBudget(limits);
  try {
    declared.checkCount(archive.zip.entryCount);
    for await (const entry of archive.zip.eachEntry()) {
      declared.addEntry();
      declared.addBytes(entry.uncompressedSize);
      entries.push({ entry, ...checkEntry(entry, root) });
    }
  } catch (error) {
    throw toZipError(error, zipPath);
  }
  return entries;
}

/** Checks central directory entries read in one go, as `readDirectory` checks them. */
export function checkDirectory(
  entries: readonly Entry[],
  root: string,
  limits: ZipLimits | undefined,
  zipPath: string,
): DirectoryEntry[] {
  const declared = new ZipBudget(limits);
  try {
    declared.checkCount(entries.length);
    return entries.map((entry) => {
      declared.addBytes(entry.uncompressedSize);
      return { entry, ...checkEntry(entry, root) };
    });
  } catch (error) {
    throw toZipError(error, zipPath);
  }
}

/** Creates directories once each. */
export class DirectoryMaker {
  private readonly made = new Set<string>();
  constructor(root: string) {
    mkdirSync(root, { recursive: true });
    this.made.add(root);
  }

  ensure(dir: string): void {
    if (this.made.has(dir)) return;
    mkdirSync(dir, { recursive: true });
    this.made.add(dir);
  }
}

/**
 * Writes one checked entry from the archive file: small ones read, inflated and written in one go,
 * large ones streamed. Gives the compressed bytes read in one go (for batching), 0 when streamed.
 */
export async function writeEntry(
  archive: OpenArchive,
  item: DirectoryEntry,
  dirs: DirectoryMaker,
  written: ZipBudget,
): Promise<number> {
  if (item.info.isDirectory) {
    dirs.ensure(item.dest);
    return 0;
  }
  dirs.ensure(dirname(item.dest));
  written.addEntry();
  if (item.entry.compressedSize <= WHOLE_ENTRY_LIMIT && item.info.size <= WHOLE_ENTRY_LIMIT) {
    written.addBytes(writeWhole(archive.fd, item.entry, item.info, item.dest));
    return item.entry.compressedSize;
  }
  await streamEntry(archive.zip, item.entry, item.info, item.dest, written);
  return 0;
}

const UTF8_FLAG = 0x800;

/**
 * The entry's name. Many zip tools store UTF-8 names without the flag that says so; a name that
 * is valid UTF-8 is read as UTF-8, any other unflagged name as CP437 (the format's default).
 */
export function entryName(
  entry: Pick<Entry, 'generalPurposeBitFlag' | 'fileNameRaw' | 'extraFields'>,
): string {
  let flags = entry.generalPurposeBitFlag;
  if ((flags & UTF8_FLAG) === 0 && isUtf8(entry.fileNameRaw)) flags |= UTF8_FLAG;
  return yauzl.getFileNameLowLevel(flags, entry.fileNameRaw, entry.extraFields, false);
}

function checkEntry(entry: Entry, root: string): { info: ZipEntryInfo; dest: string } {
  const name = entryName(entry);
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  if ((mode & S_IFMT) === S_IFLNK) {
    throw new ZipError(ZipErrorCode.UnsafeEntry, `unsafe entry "${name}" refused: a symbolic link`);
  }
  const dest = checkPath(name, root);
  if (entry.isEncrypted())
    throw new ZipError(ZipErrorCode.Corrupt, `encrypted entry "${name}" is not supported`);
  const isDirectory = name.endsWith('/');
  if (!isDirectory && !entry.canDecodeFileData()) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${name}" uses an unsupported compression method`);
  }
  return { info: { name, isDirectory, size: entry.uncompressedSize }, dest };
}

/** Where an entry's name puts it below `root`; refuses a name that would land anywhere else. */
export function checkPath(name: string, root: string): string {
  // The common name ("assets/app.js", "img/"): plain parts joined by "/", none empty, "." or "..",
  // is already in the form `resolve` would give, so it is joined as it is (resolving thousands of
  // names is a good part of the time a large package takes). Anything else is resolved.
  if (sep === '/' && PLAIN_NAME.test(name) && !DRIVE_LETTER.test(name)) {
    const body = name.endsWith('/') ? name.slice(0, -1) : name;
    return root.endsWith('/') ? root + body : root + '/' + body;
  }
  const reason = unsafeEntryReason(name);
  if (reason) throw unsafeEntry(name, `the name has ${reason}`);
  const dest = resolve(root, normalEntryName(name));
  const rel = relative(root, dest);
  if (rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel))
    throw unsafeEntry(name, 'outside the target directory');
  return dest;
}

function unsafeEntry(name: string, why: string): ZipError {
  return new ZipError(ZipErrorCode.UnsafeEntry, `unsafe entry "${name}" refused: ${why}`);
}

/** Reads, inflates, checks and writes one entry synchronously; gives the bytes written. */
function writeWhole(fd: number, entry: Entry, info: ZipEntryInfo, dest: string): number {
  const header = Buffer.alloc(LOCAL_HEADER_SIZE);
  if (readSync(fd, header, 0, LOCAL_HEADER_SIZE, entry.relativeOffsetOfLocalHeader) !== LOCAL_HEADER_SIZE) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" lies beyond the end of the archive`);
  }
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" has no local header`);
  }
  const start =
    entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  const stored = Buffer.allocUnsafe(entry.compressedSize);
  if (readSync(fd, stored, 0, entry.compressedSize, start) !== entry.compressedSize) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" is cut short`);
  }
  // The output is capped at the declared size, so a deflate bomb cannot take the memory.
  const data =
    entry.compressionMethod === 0
      ? stored
      : inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  if (data.length !== entry.uncompressedSize) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${info.name}" has a wrong size`);
  }
  if (crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw new ZipError(ZipErrorCode.Corrupt, `CRC-32 mismatch in entry "${info.name}"`);
  }
  writeFileSync(dest, data);
  return data.length;
}

/** Streams one large entry through the CRC check into its file. */
async function streamEntry(
  zip: ZipFile,
  entry: Entry,
  info: ZipEntryInfo,
  dest: string,
  budget: ZipBudget,
): Promise<void> {
  const stream = await zip.openReadStreamPromise(entry);
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
      try {
        budget.addBytes(chunk.length);
      } catch (error) {
        callback(error as Error);
        return;
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (crc >>> 0 !== entry.crc32 >>> 0) {
        callback(new ZipError(ZipErrorCode.Corrupt, `CRC-32 mismatch in entry "${info.name}"`));
      } else callback();
    },
  });
  await pipeline(stream, check, createWriteStream(dest));
}

export function toZipError(error: unknown, zipPath: string): ZipError {
  if (error instanceof ZipError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (UNSAFE_NAME.test(message)) {
    return new ZipError(ZipErrorCode.UnsafeEntry, `unsafe entry refused: ${message}`, { cause: error });
  }
  const syscall = (error as { syscall?: unknown }).syscall;
  if (typeof syscall === 'string') {
    return new ZipError(ZipErrorCode.Io, `${zipPath}: ${message}`, { cause: error });
  }
  return new ZipError(ZipErrorCode.Corrupt, `${zipPath} is not a readable zip archive: ${message}`, {
    cause: error,
  });
}
