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
