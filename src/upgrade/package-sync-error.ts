/** Error codes of `PackageSyncError`. */
export const PackageSyncErrorCode = {
  /** Neither the server nor the device knows a version of the package. */
  NoVersion: 'no-version',
  /** A sub-app name that cannot name a package directory. */
  BadName: 'bad-name',
  /** A download address that is not https (plain http only on loopback). */
  UnsafeUrl: 'unsafe-url',
  /** The downloaded archive does not match the manifest's "sha256". */
  Checksum: 'checksum',
  /** The archive could not be extracted (corrupt, unsafe entries, disk). */
  Extract: 'extract',
  /** The archive unpacks to more entries or bytes than the settings allow. */
  TooLarge: 'too-large',
  /** The archive has no index page at its top. */
  NoIndex: 'no-index',
} as const;
export type PackageSyncErrorCode = (typeof PackageSyncErrorCode)[keyof typeof PackageSyncErrorCode];

/** A package update that did not happen; the previous package and its version stay. */
export class PackageSyncError extends Error {
  override readonly name = 'PackageSyncError';
  constructor(
    readonly code: PackageSyncErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
