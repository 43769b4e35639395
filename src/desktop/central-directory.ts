import { fstatSync, readSync } from 'node:fs';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL_HEADER = 0x02014b50;
const END_SIZE = 22;
const LOCATOR_SIZE = 20;
const MAX_COMMENT = 0xffff;
const CENTRAL_SIZE = 46;
const FLAG_STRONG_ENCRYPTION = 0x40;
const FLAG_ENCRYPTED = 0x1;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/** A directory larger than this is left to yauzl, which reads it piece by piece. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

/**
 * The central directory of an open archive file, read in one go into yauzl's entries with yauzl's
 * own checks (the end record as yauzl finds it, signatures, name rules, stored sizes). yauzl reads
 * a directory one entry at a time, each a callback and a promise: for the thousands of entries of
 * a web app that is most of the time the check of a streamed package takes. Gives null for what
 * is left to yauzl: zip64 archives and entries, and very large directories.
 */
export function readCentralDirectory(fd: number): Entry[] | null {
  const size = fstatSync(fd).size;
  const tail = readAt(
    fd,
    Math.min(LOCATOR_SIZE + END_SIZE + MAX_COMMENT, size),
    size - Math.min(LOCATOR_SIZE + END_SIZE + MAX_COMMENT, size),
  );
  const at = endRecordAt(tail);
  if (at >= LOCATOR_SIZE && tail.readUInt32LE(at - LOCATOR_SIZE) === ZIP64_LOCATOR) return null;
  if (tail.readUInt16LE(at + 4) !== 0)
    throw new Error(
      `multi-disk zip files are not supported: found disk number: ${tail.readUInt16LE(at + 4)}`,
    );
  const count = tail.readUInt16LE(at + 10);
  const offset = tail.readUInt32LE(at + 16);
  if (count === U16_MAX || offset === U32_MAX) return null;
  if (offset > size) throw new Error('the central directory lies beyond the end of the file');
  if (size - offset > MAX_DIRECTORY_BYTES) return null;
  const directory = readAt(fd, size - offset, offset);
  const entries: Entry[] = [];
  let cursor = 0;
  for (let i = 0; i < count; i++) {
    if (cursor + CENTRAL_SIZE > directory.length) throw new Error('unexpected EOF');
    const entry = fixedPart(directory, cursor);
    cursor += CENTRAL_SIZE;
    const variable = entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
    if (cursor + variable > directory.length) throw new Error('unexpected EOF');
    entry.fileNameRaw = directory.subarray(cursor, cursor + entry.fileNameLength);
    const commentStart = cursor + entry.fileNameLength + entry.extraFieldLength;
    entry.extraFieldRaw = directory.subarray(cursor + entry.fileNameLength, commentStart);
    entry.fileCommentRaw = directory.subarray(commentStart, commentStart + entry.fileCommentLength);
    cursor += variable;
    entry.extraFields = yauzl.parseExtraFields(entry.extraFieldRaw);
    entry.fileName = yauzl.getFileNameLowLevel(
      entry.generalPurposeBitFlag,
      entry.fileNameRaw,
      entry.extraFields,
      false,
    );
    const unsafe = yauzl.validateFileName(entry.fileName);
    if (unsafe !== null) throw new Error(unsafe);
    if (
      entry.uncompressedSize === U32_MAX ||
      entry.compressedSize === U32_MAX ||
      entry.relativeOffsetOfLocalHeader === U32_MAX
    )
      return null;
    const expected = entry.uncompressedSize + (entry.generalPurposeBitFlag & FLAG_ENCRYPTED ? 12 : 0);
    if (entry.compressionMethod === 0 && entry.compressedSize !== expected) {
      throw new Error(
        `compressed/uncompressed size mismatch for stored file: ${entry.compressedSize} != ${entry.uncompressedSize}`,
      );
    }
    entries.push(entry);
  }
  return entries;
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) throw new Error('unexpected EOF');
    got += n;
  }
  return buffer;
}

/** Where the end record starts: searched from the end, as yauzl does, its comment filling the rest. */
function endRecordAt(tail: Buffer): number {
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_OF_DIRECTORY) continue;
    const comment = tail.readUInt16LE(i + 20);
    if (comment !== tail.length - i - END_SIZE)
      throw new Error(`Invalid comment length. Expected: ${tail.length - i - END_SIZE}. Found: ${comment}`);
    return i;
  }
  throw new Error(
    'End of central directory record signature not found. Either not a zip file, or file is truncated.',
  );
}

function fixedPart(b: Buffer, at: number): Entry {
  const signature = b.readUInt32LE(at);
  if (signature !== CENTRAL_HEADER)
    throw new Error(`invalid central directory file header signature: 0x${signature.toString(16)}`);
  const entry = new yauzl.Entry();
  entry.versionMadeBy = b.readUInt16LE(at + 4);
  entry.versionNeededToExtract = b.readUInt16LE(at + 6);
  entry.generalPurposeBitFlag = b.readUInt16LE(at + 8);
  if (entry.generalPurposeBitFlag & FLAG_STRONG_ENCRYPTION)
    throw new Error('strong encryption is not supported');
  entry.compressionMethod = b.readUInt16LE(at + 10);
  entry.lastModFileTime = b.readUInt16LE(at + 12);
  entry.lastModFileDate = b.readUInt16LE(at + 14);
  entry.crc32 = b.readUInt32LE(at + 16);
  entry.compressedSize = b.readUInt32LE(at + 20);
  entry.uncompressedSize = b.readUInt32LE(at + 24);
  entry.fileNameLength = b.readUInt16LE(at + 28);
  entry.extraFieldLength = b.readUInt16LE(at + 30);
  entry.fileCommentLength = b.readUInt16LE(at + 32);
  entry.internalFileAttributes = b.readUInt16LE(at + 36);
  entry.externalFileAttributes = b.readUInt32LE(at + 38);
  entry.relativeOffsetOfLocalHeader = b.readUInt32LE(at + 42);
  return entry;
}
