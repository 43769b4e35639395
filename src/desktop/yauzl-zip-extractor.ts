import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import { ZipError, ZipErrorCode } from '../platform/zip.js';
import type { ZipEntryInfo, ZipExtractOptions, ZipExtractor } from '../platform/zip.js';

/** Files written at once; enough to overlap inflating with the file system's latency. */
const PARALLEL_WRITES = 16;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
// Names yauzl itself refuses, by the start of its message.
const UNSAFE_NAME = /^(invalid characters in fileName|absolute path|invalid relative path)/;

/**
 * Streaming extraction with yauzl. The central directory is read and every entry checked before
 * anything is written, so an archive with one unsafe entry (".." parts, absolute path, drive
 * letter, a link) is refused as a whole. Each file's CRC-32 is checked as it is written.
 */
export class YauzlZipExtractor implements ZipExtractor {
  async extract(
    zipPath: string,
    targetDir: string,
    options: ZipExtractOptions = {},
  ): Promise<{ entries: number }> {
    let zip: ZipFile;
    try {
      zip = await yauzl.openPromise(zipPath, {
        lazyEntries: true,
        autoClose: false,
        validateEntrySizes: true,
        strictFileNames: false,
      });
    } catch (error) {
      throw toZipError(error, zipPath);
    }
    try {
      const root = resolve(targetDir);
      const entries: { entry: Entry; info: ZipEntryInfo; dest: string }[] = [];
      try {
        for await (const entry of zip.eachEntry()) entries.push({ entry, ...checkEntry(entry, root) });
      } catch (error) {
        throw toZipError(error, zipPath);
      }
      await mkdir(root, { recursive: true }).catch((error: unknown) => {
        throw toZipError(error, zipPath);
      });
      const madeDirs = new Map<string, Promise<unknown>>([[root, Promise.resolve()]]);
      const ensureDir = (dir: string): Promise<unknown> => {
        let made = madeDirs.get(dir);
        if (!made) {
          made = mkdir(dir, { recursive: true });
          madeDirs.set(dir, made);
        }
        return made;
      };
      const total = entries.length;
      let next = 0;
      let done = 0;
      let failure: unknown;
      const worker = async (): Promise<void> => {
        while (failure === undefined && next < total) {
          const item = entries[next++];
          if (!item) break;
          const wanted = options.onEntry?.(item.info) !== false;
          try {
            if (wanted) await writeEntry(zip, item.entry, item.info, item.dest, ensureDir);
          } catch (error) {
            failure ??= error;
            return;
          }
          done += 1;
          options.onProgress?.(done, total);
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, total) }, worker));
      if (failure !== undefined) throw toZipError(failure, zipPath);
      return { entries: total };
    } finally {
      zip.close();
    }
  }
}

function checkEntry(entry: Entry, root: string): { info: ZipEntryInfo; dest: string } {
  const name = entry.fileName;
  const unsafe = (why: string) =>
    new ZipError(ZipErrorCode.UnsafeEntry, `unsafe entry "${name}" refused: ${why}`);
  const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
  if ((mode & S_IFMT) === S_IFLNK) throw unsafe('a symbolic link');
  if (name.includes('\0')) throw unsafe('a NUL character in the name');
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/') || name.split('/').includes('..')) {
    throw unsafe('outside the target directory');
  }
  const isDirectory = name.endsWith('/');
  const dest = resolve(root, name);
  const rel = relative(root, dest);
  if (rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel))
    throw unsafe('outside the target directory');
  if (entry.isEncrypted())
    throw new ZipError(ZipErrorCode.Corrupt, `encrypted entry "${name}" is not supported`);
  if (!isDirectory && !entry.canDecodeFileData()) {
    throw new ZipError(ZipErrorCode.Corrupt, `entry "${name}" uses an unsupported compression method`);
  }
  return { info: { name, isDirectory, size: entry.uncompressedSize }, dest };
}

async function writeEntry(
  zip: ZipFile,
  entry: Entry,
  info: ZipEntryInfo,
  dest: string,
  ensureDir: (dir: string) => Promise<unknown>,
): Promise<void> {
  if (info.isDirectory) {
    await ensureDir(dest);
    return;
  }
  await ensureDir(dirname(dest));
  const stream = await zip.openReadStreamPromise(entry);
  let crc = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      crc = crc32(chunk, crc);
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

function toZipError(error: unknown, zipPath: string): ZipError {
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
