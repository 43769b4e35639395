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

/** Extracts zip archives. */
export interface ZipExtractor {
  /**
   * Extracts every entry of the zip file into `targetDir` (created when missing), streaming.
   * Rejects with `ZipError`; an archive with an unsafe entry is refused as a whole.
   */
  extract(zipPath: string, targetDir: string, options?: ZipExtractOptions): Promise<{ entries: number }>;
}
