import { PreferencesStoreErrorCode } from '../../../src/platform/preferences';
import { ANDROID_VALUE_MAX_BYTES, ASYNC_STORAGE_DATABASE_MB, androidSettings } from '../android-settings';
import { database } from '../testing/mock-async-storage';
import { keystore } from '../testing/mock-secure-store';
import { AsyncStoragePreferences } from './async-storage-preferences';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const storageSizePlugin = require('../../plugins/with-storage-size') as { DATABASE_MB: number };

beforeEach(() => {
  database.reset(ASYNC_STORAGE_DATABASE_MB);
  keystore.reset();
});

describe('AsyncStoragePreferences within the phone database', () => {
  it('reads the biggest value a page may store back after a restart', async () => {
    const { cacheValueMaxBytes, preferencesMaxBytes } = androidSettings('');
    const store = await AsyncStoragePreferences.open();
    const value = '票'.repeat(Math.floor(cacheValueMaxBytes / 3));
    await store.setString('cache-receipt', value, { maxStoreBytes: preferencesMaxBytes });
    const again = await AsyncStoragePreferences.open();
    expect(await again.getString('cache-receipt')).toBe(value);
  });

  it('leaves room for the app’s own entries once the page values reach their limit', async () => {
    const { cacheValueMaxBytes, preferencesMaxBytes } = androidSettings('');
    const store = await AsyncStoragePreferences.open();
    const value = 'x'.repeat(cacheValueMaxBytes);
    let stored = 0;
    for (;;) {
      const refused = await store
        .setString(`cache-page-${stored}`, value, { maxStoreBytes: preferencesMaxBytes })
        .then(
          () => null,
          (error: unknown) => error,
        );
      if (refused) {
        expect(refused).toMatchObject({ code: PreferencesStoreErrorCode.StoreFull });
        break;
      }
      stored++;
    }
    expect(stored * cacheValueMaxBytes).toBeGreaterThanOrEqual(preferencesMaxBytes - cacheValueMaxBytes);
    // The sign-in and the package versions are written without a limit: the database still takes them.
    await store.setString('checkin', '{"token":"t-1"}', { encrypted: true });
    await store.setString('waiter-check.v', 'v'.repeat(256 * 1024));
    const again = await AsyncStoragePreferences.open();
    expect(await again.getString('checkin')).toBe('{"token":"t-1"}');
    expect(await again.getString(`cache-page-${stored}`)).toBeNull();
  });
});

describe('androidSettings', () => {
  it('refuses limits the phone database cannot keep', () => {
    expect(androidSettings('').cacheValueMaxBytes).toBe(ANDROID_VALUE_MAX_BYTES);
    expect(() => androidSettings(JSON.stringify({ cacheValueMaxBytes: 4 * 1024 * 1024 }))).toThrow(
      /cacheValueMaxBytes may be at most 1048576 on Android/,
    );
    expect(() => androidSettings(JSON.stringify({ preferencesMaxBytes: 40 * 1024 * 1024 }))).toThrow(
      /preferencesMaxBytes may be at most 33554432 on Android/,
    );
    expect(androidSettings(JSON.stringify({ cacheValueMaxBytes: 1000 })).cacheValueMaxBytes).toBe(1000);
  });

  it('knows the database size the build plugin sets', () => {
    expect(storageSizePlugin.DATABASE_MB).toBe(ASYNC_STORAGE_DATABASE_MB);
  });
});
