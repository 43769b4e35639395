/** Options of one preferences write. */
export interface PreferenceWriteOptions {
  /**
   * Keep the value encrypted at rest (the platform key store, or on the desktop a key in an
   * owner-only key file). Reads decrypt transparently. Used for entries holding credentials.
   */
  encrypted?: boolean;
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
