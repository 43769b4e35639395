import {
  PreferencesSize,
  type PreferenceWriteOptions,
  type PreferencesStore,
} from '../platform/preferences.js';
import { utf8ByteLength } from './utf8.js';

/** Preferences in memory, served in issue order like the real store. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  readonly encryptedKeys = new Set<string>();
  /** Each entry counts as the UTF-8 bytes of its key and value. */
  private readonly size = new PreferencesSize();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, v);
      this.size.set(k, utf8ByteLength(k) + utf8ByteLength(v));
    }
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string, options?: PreferenceWriteOptions): Promise<void> {
    const size = utf8ByteLength(key) + utf8ByteLength(value);
    this.size.check(key, size, options?.maxStoreBytes);
    this.values.set(key, value);
    this.size.set(key, size);
    if (options?.encrypted) this.encryptedKeys.add(key);
    else this.encryptedKeys.delete(key);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.size.delete(key);
    this.encryptedKeys.delete(key);
  }
}
