import { DEFAULT_SETTINGS, SettingsError, resolveSettings } from '../../src/app/settings';
import type { Settings } from '../../src/app/settings';

const MiB = 1024 * 1024;

/**
 * The size of async-storage's database in MiB, which the build sets (the Gradle property
 * AsyncStorage_db_size_in_MB, written by plugins/with-storage-size.js; the library's own default is
 * 6). A write past it fails, the app's own entries included.
 */
export const ASYNC_STORAGE_DATABASE_MB = 64;

/**
 * The largest page value the phone can read back: Android reads each row of the database through a
 * CursorWindow of 2 MiB, and a bigger row, though written, can never be read again (every later
 * start would fail to open the preferences). Half of it leaves room for the key and the row.
 */
export const ANDROID_VALUE_MAX_BYTES = 1 * MiB;

/**
 * The build's settings on the phone: the merchant platform's addresses come from the build's
 * environment (EXPO_PUBLIC_KESTRUM_SETTINGS, a JSON object over the defaults); the user agent names
 * the toolkit as a phone build does. A page value may be at most `ANDROID_VALUE_MAX_BYTES`, and the
 * page values together at most half the database, so that the app's own entries always fit.
 */
export function androidSettings(
  json: string | undefined = process.env.EXPO_PUBLIC_KESTRUM_SETTINGS,
): Settings {
  const given: unknown = json ? JSON.parse(json) : {};
  const settings = resolveSettings(given, {
    ...DEFAULT_SETTINGS,
    userAgentToolkitWord: 'reactnative',
    cacheValueMaxBytes: ANDROID_VALUE_MAX_BYTES,
  });
  if (settings.cacheValueMaxBytes > ANDROID_VALUE_MAX_BYTES)
    throw new SettingsError(
      `cacheValueMaxBytes may be at most ${ANDROID_VALUE_MAX_BYTES} on Android (a bigger value could not be read back)`,
    );
  const storeMax = (ASYNC_STORAGE_DATABASE_MB * MiB) / 2;
  if (settings.preferencesMaxBytes > storeMax)
    throw new SettingsError(
      `preferencesMaxBytes may be at most ${storeMax} on Android, half of the ${ASYNC_STORAGE_DATABASE_MB} MiB database`,
      { hint: 'raise ASYNC_STORAGE_DATABASE_MB and the build plugin with-storage-size.js together' },
    );
  return settings;
}
