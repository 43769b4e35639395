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
   * the values pages store. A store that cannot tell its size ignores it.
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
