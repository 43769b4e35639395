import { AppConfig } from '../app/app-config.js';
import { AppVersion } from '../model/app-version.js';
import { Config } from '../model/config.js';
import { EnumDataCenter, DataCenterExtension } from '../model/enum-data-center.js';
import type { SubApp } from '../model/sub-app.js';
import { UserCheckin } from '../model/user-checkin.js';
import { platform } from '../platform/platform.js';
import { DateUtil } from './date-util.js';
import { log } from './logger.js';

/** A stored entry that cannot be read as what its key holds. */
export class StoredValueError extends Error {
  override readonly name = 'StoredValueError';
}

const KEY_LAST_BACK_TIME = 'last_back_time';
const KEY_CONFIG = 'config';
const KEY_DATA_CENTER = 'data-center';
const KEY_CHECKIN = 'checkin';
const PREFIX_PERMISSION = 'permission_';
const PREFIX_CACHE = 'cache-';
const KEY_BLUE_UUID = 'cache-blue-uuid';
const KEY_WAITER_CHECK = 'waiter-check.v';
const KEY_WAITER_ORDER = 'waiter-order.v';

function store() {
  return platform().preferences;
}

/** Data-centre writes so far: a read-back belongs only to the latest one. */
let dataCenterWrites = 0;

/** The reading rule of a stored data-centre code: only "CN" and "SG" are recognised. */
function dataCenterOfCode(text: string | null): EnumDataCenter {
  return text === 'CN' ? EnumDataCenter.CN : text === 'SG' ? EnumDataCenter.SG : EnumDataCenter.UNKNOWN;
}

/** The one place that reads and writes the app's persistent settings. */
export class FileUtil {
  static async writeLastBackTime(): Promise<void> {
    await store().setString(KEY_LAST_BACK_TIME, String(DateUtil.currentTimeMillis()));
  }

  /** The stored time, or now when absent or empty; fails when it is not a decimal integer. */
  static async readLastBackTime(): Promise<number> {
    const text = await store().getString(KEY_LAST_BACK_TIME);
    if (text === null || text === '') return DateUtil.currentTimeMillis();
    if (!/^-?\d+$/.test(text)) throw new StoredValueError(`last_back_time is not a number: ${text}`);
    return Number.parseInt(text, 10);
  }

  static async writeConfig(config: Config): Promise<void> {
    log.debug('writeConfig... runSandbox=', config.runSandbox, ',debug=', config.debug);
    await store().setString(KEY_CONFIG, config.toJson());
  }

  static async readConfig(): Promise<Config> {
    const text = await store().getString(KEY_CONFIG);
    log.debug('read_config...', text ?? 'null');
    if (text === null) return new Config(0, 0);
    return Config.fromJson(text);
  }

  /**
   * Makes the code (upper-cased, read by the usual rule) the current data centre at once, then
   * stores it and reads it back. A read-back that disagrees (the write failed) is logged and wins;
   * a later data-centre write takes over and this one's read-back is left out.
   */
  static async writeDataCenterCode(code: string): Promise<void> {
    const stored = code.toUpperCase();
    const expected = dataCenterOfCode(stored);
    const generation = ++dataCenterWrites;
    AppConfig.dataCenter = expected;
    let failure: unknown = null;
    try {
      await store().setString(KEY_DATA_CENTER, stored);
    } catch (error) {
      failure = error;
    }
    if (generation === dataCenterWrites) {
      const back = dataCenterOfCode(await store().getString(KEY_DATA_CENTER));
      // A write that began meanwhile has set the data centre already; its read-back decides.
      if (generation === dataCenterWrites) {
        AppConfig.dataCenter = back;
        if (back !== expected) {
          log.warn(
            'the data centre reads back as ',
            DataCenterExtension.code(back),
            ', not ',
            DataCenterExtension.code(expected),
            '; the stored one holds',
          );
        }
      }
    }
    if (failure !== null) throw failure;
  }

  static async writeDataCenter(): Promise<void> {
    ++dataCenterWrites;
    const write = store().setString(KEY_DATA_CENTER, DataCenterExtension.code(EnumDataCenter.UNKNOWN));
    AppConfig.dataCenter = EnumDataCenter.UNKNOWN;
    await write;
  }

  static async readDataCenter(): Promise<EnumDataCenter> {
    const center = dataCenterOfCode(await store().getString(KEY_DATA_CENTER));
    AppConfig.dataCenter = center;
    return center;
  }

  /** The check-in record carries the token: it is kept encrypted at rest. */
  static async writeUserCheckin(checkin: UserCheckin): Promise<void> {
    await store().setString(KEY_CHECKIN, checkin.toJson(), { encrypted: true });
  }

  static async readUserCheckin(): Promise<UserCheckin | null> {
    const text = await store().getString(KEY_CHECKIN);
    if (text === null) return null;
    return UserCheckin.fromJson(text);
  }

  static async writePermission(name: string, value: string): Promise<void> {
    await store().setString(PREFIX_PERMISSION + name, value);
  }

  static async readPermission(name: string): Promise<string> {
    return (await store().getString(PREFIX_PERMISSION + name)) ?? '';
  }

  /** Forgets a stored outcome, as if the app had never asked. */
  static async removePermission(name: string): Promise<void> {
    await store().remove(PREFIX_PERMISSION + name);
  }

  /**
   * Stores a page value; the key "RunMode" also rewrites the developer configuration (issued at
   * once, so that reads issued after it see it). With `maxStoreBytes` the store refuses a value that
   * would take it past that size, and the value stays as it was.
   */
  static async writeCache(
    key: string,
    value: string,
    options: { maxStoreBytes?: number } = {},
  ): Promise<void> {
    const write = store().setString(
      PREFIX_CACHE + key,
      value,
      options.maxStoreBytes !== undefined ? { maxStoreBytes: options.maxStoreBytes } : undefined,
    );
    if (key === 'RunMode') {
      log.debug('write cache runmode ', value);
      let config: Config | null = null;
      try {
        config = Config.fromJson(value);
      } catch (error) {
        log.warn('RunMode is not a configuration, config unchanged: ', error);
      }
      if (config)
        void FileUtil.writeConfig(config).catch((e: unknown) => log.error('writeConfig failed: ', e));
    }
    await write;
  }

  static async readCache(key: string): Promise<string> {
    return (await store().getString(PREFIX_CACHE + key)) ?? '';
  }

  static async writeBluetoothPrinterUuid(id: string): Promise<void> {
    await store().setString(KEY_BLUE_UUID, id);
  }

  static async readBluetoothPrinterUuid(): Promise<string> {
    return (await store().getString(KEY_BLUE_UUID)) ?? '';
  }

  static writeWaiterCheckVersion(version: AppVersion): Promise<void> {
    return writeVersion(KEY_WAITER_CHECK, version);
  }

  static writeWaiterOrderVersion(version: AppVersion): Promise<void> {
    return writeVersion(KEY_WAITER_ORDER, version);
  }

  static readWaiterCheckVersion(): Promise<AppVersion> {
    return readVersion(KEY_WAITER_CHECK);
  }

  static readWaiterOrderVersion(): Promise<AppVersion> {
    return readVersion(KEY_WAITER_ORDER);
  }

  static writeSubAppVersion(subApp: SubApp, version: AppVersion): Promise<void> {
    return writeVersion(subApp.app + '.v', version);
  }

  static readSubAppVersion(subApp: SubApp): Promise<AppVersion> {
    return readVersion(subApp.app + '.v');
  }

  /** The text-resource override file "app_<language>.json" of the documents directory. */
  static async readI18nResource(language: string): Promise<string> {
    const files = platform().files;
    const dir = await files.documentsDir();
    return files.readText(files.join(dir, 'app_' + language + '.json'));
  }

  static getAppVersion(): Promise<string> {
    return platform().packageInfo.versionName();
  }
}

async function writeVersion(key: string, version: AppVersion): Promise<void> {
  await store().setString(key, version.toJson());
}

async function readVersion(key: string): Promise<AppVersion> {
  const text = await store().getString(key);
  if (text === null) return AppVersion.empty();
  return AppVersion.fromJson(text);
}
