/** One entry of an archive, as offered to `onEntry`. */
export interface ZipEntryInfo {
  /** The entry's path inside the archive, "/" separated. */
  name: string;
  isDirectory: boolean;
  /** Uncompressed size in bytes. */
  size: number;
}

/** Bounds no real package reaches: an archive past either is refused as a whole. */
export interface ZipLimits {
  /** The sum of the entries' uncompressed sizes. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

export interface ZipExtractOptions {
  /** Checked on the central directory before anything is written, and again while writing. */
  limits?: ZipLimits;
  /** Called before each entry is written, in archive order; returning false skips the entry. */
  onEntry?: (entry: ZipEntryInfo) => boolean | void;
  /** Called after each entry with the count of entries done and the total. */
  onProgress?: (done: number, total: number) => void;
}

/** Error codes of `ZipError`. */
export const ZipErrorCode = {
  /** Not a zip archive, truncated or corrupt. */
  Corrupt: 'corrupt',
  /** An entry would land outside the target directory (".." parts, absolute path, drive letter) or is a link. */
  UnsafeEntry: 'unsafe-entry',
  /** Reading the archive or writing the files failed. */
  Io: 'io',
  /** More entries or more unpacked bytes than the limits allow. */
  TooLarge: 'too-large',
} as const;
export type ZipErrorCode = (typeof ZipErrorCode)[keyof typeof ZipErrorCode];

export class ZipError extends Error {
  override readonly name = 'ZipError';
  constructor(
    readonly code: ZipErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * An archive unpacked while its bytes arrive (a download), entries taken from their local headers.
 * On any rejection the caller discards the target directory: what was written is not a package.
 */
export interface ZipStreamExtraction {
  /**
   * Takes the archive's next bytes, in order, and unpacks the entries they complete; resolves once
   * more may follow. Rejects with `ZipError` for an unsafe entry, the limits or corrupt data. The
   * bytes may still be read after that (entries not yet complete), so they must not change.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * The archive is whole at `zipPath` (the bytes written before): its central directory is checked
   * (safety, limits) and compared with what was written (names, sizes, CRC-32s), and entries that
   * could not be unpacked from the stream are extracted from the file. Rejects with `ZipError`.
   */
  finish(zipPath: string): Promise<{ entries: number }>;
  /** Gives up (the download failed): resolves once nothing more is written to the target directory. */
  abort(): Promise<void>;
}

/** Extracts zip archives. */
export interface ZipExtractor {
  /**
   * Extracts every entry of the zip file into `targetDir` (created when missing), streaming.
   * Rejects with `ZipError`; an archive with an unsafe entry is refused as a whole.
   */
  extract(zipPath: string, targetDir: string, options?: ZipExtractOptions): Promise<{ entries: number }>;
  /**
   * Starts unpacking an archive into `targetDir` from its bytes as they arrive. `onEntry` is asked
   * as entries arrive; `onProgress` is told once, by `finish`.
   */
  streamInto(targetDir: string, options?: ZipExtractOptions): ZipStreamExtraction;
}

/**
 * An entry's name as both hosts write it: a backslash separates folders, as zip tools on Windows
 * write names (the format itself has only "/").
 */
export function normalEntryName(name: string): string {
  return name.includes('\\') ? name.split('\\').join('/') : name;
}

/**
 * Why an entry may not be written, or null when it may: a name that would land outside the target
 * directory (a ".." part, an absolute path, a drive letter) or holds a NUL character. Backslashes
 * count as separators, so "..\\x" and "a\\..\\..\\x" are refused as "../x" is. Both hosts check every
 * name with this before anything is written.
 */
export function unsafeEntryReason(name: string): string | null {
  // The engine's own searches and a few character codes, no regular expression and no split:
  // the phone's engine is slow at both, and a package holds thousands of names.
  if (name.indexOf('\0') >= 0) return 'a NUL character';
  const first = name.charCodeAt(0);
  if (first === SLASH || first === BACKSLASH) return 'an absolute path';
  const letter = first | 0x20;
  if (name.charCodeAt(1) === COLON && letter >= LOWER_A && letter <= LOWER_Z) return 'a drive letter';
  // A ".." part: two dots with a separator or an end on either side.
  for (let at = name.indexOf('..'); at >= 0; at = name.indexOf('..', at + 1)) {
    const before = at === 0 ? SLASH : name.charCodeAt(at - 1);
    const after = at + 2 === name.length ? SLASH : name.charCodeAt(at + 2);
    if ((before === SLASH || before === BACKSLASH) && (after === SLASH || after === BACKSLASH))
      return 'a ".." part';
  }
  return null;
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
