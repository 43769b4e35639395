import type { PreferenceWriteOptions, PreferencesStore } from '../platform/preferences.js';

/** Preferences in memory, served in issue order like the real store. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  readonly encryptedKeys = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string, options?: PreferenceWriteOptions): Promise<void> {
    this.values.set(key, value);
    if (options?.encrypted) this.encryptedKeys.add(key);
    else this.encryptedKeys.delete(key);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.encryptedKeys.delete(key);
  }
}
