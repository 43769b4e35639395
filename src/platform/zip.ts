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
 * The streaming of an extractor that reads whole archive files only: the bytes are not unpacked as
 * they arrive, and `finish` extracts the finished file with every check of `extract`.
 */
export function extractionOnFinish(
  extractor: ZipExtractor,
  targetDir: string,
  options: ZipExtractOptions = {},
): ZipStreamExtraction {
  return {
    write: async () => undefined,
    finish: (zipPath) => extractor.extract(zipPath, targetDir, options),
    abort: async () => undefined,
  };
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

/** An entry refused by `unsafeEntries`: its place in the list, its name and `unsafeEntryReason`. */
export interface UnsafeEntry {
  index: number;
  name: string;
  reason: string;
}

// What a refused name holds unless it starts with a separator, searched over all names at once: a
// NUL, a colon (a drive letter is one at index 1) or two dots.
const SUSPECT_MARKS = ['\0', ':', '..'];
// Names concatenated per call: one argument each, well within what an engine takes.
const CONCAT_RUN = 8192;

/**
 * The names of `names` that `unsafeEntryReason` refuses, in list order, with its reasons. For a
 * whole archive's listing: the names are concatenated and searched at once, with the engine's own
 * string search, for what a refused name holds; only the names with such a mark (or an absolute
 * one) are checked one by one. The result is the same as checking each name.
 */
export function unsafeEntries(names: readonly string[]): UnsafeEntry[] {
  const count = names.length;
  // Where each name starts in the concatenation, and the names that start with a separator.
  const starts = new Int32Array(count + 1);
  const suspects: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const name = names[i]!;
    starts[i] = at;
    at += name.length;
    const first = name[0];
    if (first === '/' || first === '\\') suspects.push(i);
  }
  starts[count] = at;
  const text = concatenation(names);
  for (const mark of SUSPECT_MARKS) {
    for (let hit = text.indexOf(mark); hit >= 0;) {
      const index = nameAt(starts, hit);
      suspects.push(index);
      // That name is checked whole: the search goes on from the next one (where two dots may
      // begin that straddle the two names; they are no part of either).
      hit = text.indexOf(mark, starts[index + 1]!);
    }
  }
  const unsafe: UnsafeEntry[] = [];
  if (suspects.length === 0) return unsafe;
  let last = -1;
  // A typed array sorts by number with no call per comparison.
  for (const index of Int32Array.from(suspects).sort()) {
    if (index === last) continue;
    last = index;
    const reason = unsafeEntryReason(names[index]!);
    if (reason !== null) unsafe.push({ index, name: names[index]!, reason });
  }
  return unsafe;
}

/** The names one after another, in calls of the engine's own `concat`, faster than a `join`. */
function concatenation(names: readonly string[]): string {
  const concat = String.prototype.concat;
  if (names.length <= CONCAT_RUN) return concat.apply('', names as string[]);
  const runs: string[] = [];
  for (let i = 0; i < names.length; i += CONCAT_RUN)
    runs.push(concat.apply('', names.slice(i, i + CONCAT_RUN)));
  return runs.join('');
}

/** The index of the name holding the character at `at` (below the total length) of the concatenation. */
function nameAt(starts: Int32Array, at: number): number {
  // The last name starting at or before `at`: an empty name before it holds no character.
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
