import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  PreferencesSize,
  type PreferencesStore,
  type PreferenceWriteOptions,
} from '../../../src/platform/preferences';
import { utf8ByteLength } from '../../../src/utils/utf8';
import { SecureStoreSecret } from './secure-store-secret';

// Plain values live under their key with this prefix; an encrypted one leaves only a marker here.
const VALUE = 'kestrum.value:';
const ENCRYPTED = 'kestrum.encrypted:';

/**
 * The bytes an entry takes: its row in async-storage's database (key and value as UTF-8 text), or
 * for an encrypted one its marker row and the value the secure store keeps.
 */
function entrySize(key: string, value: string, encrypted: boolean): number {
  return encrypted
    ? utf8ByteLength(ENCRYPTED + key) + 1 + utf8ByteLength(key) + utf8ByteLength(value)
    : utf8ByteLength(VALUE + key) + utf8ByteLength(value);
}

/**
 * The preferences store over async-storage, with entries marked encrypted kept by the secure store.
 * Opened once: reads are answered from memory, and writes go out one after another in issue order.
 * A write with `maxStoreBytes` that would take the store past it is refused before anything is
 * written.
 */
export class AsyncStoragePreferences implements PreferencesStore {
  private queue: Promise<unknown> = Promise.resolve();

  private readonly size = new PreferencesSize();

  private constructor(
    private readonly values: Map<string, string>,
    encrypted: ReadonlySet<string>,
    private readonly secret: SecureStoreSecret,
  ) {
    for (const [key, value] of values) this.size.set(key, entrySize(key, value, encrypted.has(key)));
  }

  static async open(secret = new SecureStoreSecret()): Promise<AsyncStoragePreferences> {
    const keys = await AsyncStorage.getAllKeys();
    const values = new Map<string, string>();
    const encrypted = new Set<string>();
    for (const [key, value] of await AsyncStorage.multiGet(keys.filter((k) => k.startsWith(VALUE)))) {
      if (value !== null) values.set(key.slice(VALUE.length), value);
    }
    for (const marker of keys.filter((k) => k.startsWith(ENCRYPTED))) {
      const key = marker.slice(ENCRYPTED.length);
      const value = await secret.read(key);
      if (value === null) await AsyncStorage.removeItem(marker);
      else {
        values.set(key, value);
        encrypted.add(key);
      }
    }
    return new AsyncStoragePreferences(values, encrypted, secret);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  getString(key: string): Promise<string | null> {
    return this.serial(async () => this.values.get(key) ?? null);
  }

  setString(key: string, value: string, options: PreferenceWriteOptions = {}): Promise<void> {
    return this.serial(async () => {
      const size = entrySize(key, value, options.encrypted === true);
      this.size.check(key, size, options.maxStoreBytes);
      if (options.encrypted) {
        await this.secret.write(key, value);
        await AsyncStorage.setItem(ENCRYPTED + key, '1');
        await AsyncStorage.removeItem(VALUE + key);
      } else {
        await AsyncStorage.setItem(VALUE + key, value);
        if (await AsyncStorage.getItem(ENCRYPTED + key)) {
          await AsyncStorage.removeItem(ENCRYPTED + key);
          await this.secret.remove(key);
        }
      }
      this.values.set(key, value);
      this.size.set(key, size);
    });
  }

  remove(key: string): Promise<void> {
    return this.serial(async () => {
      await AsyncStorage.multiRemove([VALUE + key, ENCRYPTED + key]);
      await this.secret.remove(key);
      this.values.delete(key);
      this.size.delete(key);
    });
  }
}
