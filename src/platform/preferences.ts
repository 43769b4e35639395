/** Options of one preferences write. */
export interface PreferenceWriteOptions {
  /**
   * Keep the value encrypted at rest (the platform key store, or on the desktop a key in an
   * owner-only key file). Reads decrypt transparently. Used for entries holding credentials.
   */
  encrypted?: boolean;
  /**
   * Refuse the write when the store, with this value in place, would hold more than this many
   * bytes (UTF-8, keys included, as the store keeps them); a refused write changes nothing. Used for
   * the values pages store. Every store applies it through `PreferencesSize`.
   */
  maxStoreBytes?: number;
}

/**
 * The key-value preferences store: text values by key. The platform opens it once per process and
 * answers reads from memory. Reads and writes are served strictly in the order they were issued:
 * a read issued after an unawaited write of the same key sees the written value.
 */
export interface PreferencesStore {
  /** The stored text, or null when the key is absent. */
  getString(key: string): Promise<string | null>;
  /** Stores the text; resolves once the write is durable. */
  setString(key: string, value: string, options?: PreferenceWriteOptions): Promise<void>;
  /** Removes the key; absent keys are ignored. */
  remove(key: string): Promise<void>;
}

export const PreferencesStoreErrorCode = {
  /** The store file exists but cannot be read (permissions, a directory in its place...). */
  Unreadable: 'UNREADABLE',
  /** An encrypted entry exists but its key file is missing. */
  KeyMissing: 'KEY_MISSING',
  /** The key file exists but cannot be read or does not hold a key. */
  KeyInvalid: 'KEY_INVALID',
  /** An encrypted entry does not decrypt with the key (another key, or damaged). */
  DecryptFailed: 'DECRYPT_FAILED',
  /** The write would take the store past the size it was given (`maxStoreBytes`); nothing changed. */
  StoreFull: 'STORE_FULL',
} as const;
export type PreferencesStoreErrorCode =
  (typeof PreferencesStoreErrorCode)[keyof typeof PreferencesStoreErrorCode];

/** A preferences operation that failed, with the reason as a code. */
export class PreferencesStoreError extends Error {
  override readonly name = 'PreferencesStoreError';
  constructor(
    message: string,
    readonly code: PreferencesStoreErrorCode,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The whole store's size, as one store keeps it: the bytes each entry takes (measured by the store,
 * as it lays entries down) and their sum. Every store checks a write against `maxStoreBytes` here,
 * so that the rule and its refusal are the same on every host.
 */
export class PreferencesSize {
  private readonly sizes = new Map<string, number>();
  private sum = 0;

  /** The bytes all entries take. */
  get bytes(): number {
    return this.sum;
  }

  /**
   * Throws `PreferencesStoreError` (`StoreFull`) when an entry of `size` bytes under `key` would
   * take the store past `max` and makes it bigger than it is; a write that shrinks the store or
   * keeps its size always passes, so a full store can still be made smaller. Changes nothing.
   */
  check(key: string, size: number, max: number | undefined): void {
    if (max === undefined) return;
    const before = this.sizes.get(key) ?? 0;
    const total = this.sum - before + size;
    if (size > before && total > max) {
      throw new PreferencesStoreError(
        `the preferences would take ${total} bytes, more than the ${max} they may; "${key}" was not stored`,
        PreferencesStoreErrorCode.StoreFull,
      );
    }
  }

  /** Counts the entry under `key` at `size` bytes (once it is in the store). */
  set(key: string, size: number): void {
    this.sum += size - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, size);
  }

  /** Stops counting the entry under `key` (once it is out of the store). */
  delete(key: string): void {
    this.sum -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}
