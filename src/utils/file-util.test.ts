import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../app/app-config.js';
import { FilePreferencesStore } from '../desktop/file-preferences-store.js';
import { AppVersion } from '../model/app-version.js';
import { Config } from '../model/config.js';
import { EnumDataCenter } from '../model/enum-data-center.js';
import { SubApp } from '../model/sub-app.js';
import { UserCheckin } from '../model/user-checkin.js';
import { settle } from '../platform/testing/fake-clock.js';
import type { FakeClock } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { FileUtil } from './file-util.js';
import { setLogSink } from './logger.js';
import type { LogSink } from './logger.js';

let dir: string;
let store: FilePreferencesStore;
let clock: FakeClock;
let lines: string[];
let previousSink: LogSink;

/** A new process on the same data directory: the store opened again, AppConfig at its initial values. */
async function startProcess(): Promise<void> {
  store = await FilePreferencesStore.open(dir);
  clock = installTestPlatform({ preferences: store as never }).clock;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-fileutil-'));
  lines = [];
  previousSink = setLogSink((_l, line) => lines.push(line));
  await startProcess();
});

afterEach(async () => {
  setLogSink(previousSink);
  await store.flush().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

describe('data centre', () => {
  it.each([
    ['sg', 'SG', EnumDataCenter.SG],
    ['CN', 'CN', EnumDataCenter.CN],
    ['JP', 'JP', EnumDataCenter.UNKNOWN],
    ['jp', 'JP', EnumDataCenter.UNKNOWN],
    ['0', '0', EnumDataCenter.UNKNOWN],
  ])('writeDataCenterCode(%s) stores %s and leaves %s', async (code, stored, center) => {
    AppConfig.dataCenter = EnumDataCenter.CN;
    await FileUtil.writeDataCenterCode(code);
    expect(await store.getString('data-center')).toBe(stored);
    expect(AppConfig.dataCenter).toBe(center);
  });

  it.each([
    ['a lower-case code written around FileUtil', 'sg'],
    ['a code with spaces', ' SG'],
    ['nothing stored', null],
  ])('reads %s as UNKNOWN', async (_label, stored) => {
    if (stored !== null) await store.setString('data-center', stored);
    AppConfig.dataCenter = EnumDataCenter.SG;
    expect(await FileUtil.readDataCenter()).toBe(EnumDataCenter.UNKNOWN);
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.UNKNOWN);
  });

  it('the new code counts at once, before the write has finished', async () => {
    const write = FileUtil.writeDataCenterCode('sg');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.SG);
    await write;
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.SG);
  });

  it('a write that fails is logged, and the stored data centre read back holds', async () => {
    await FileUtil.writeDataCenterCode('CN');
    const failing = {
      getString: (key: string) => store.getString(key),
      setString: () => Promise.reject(new Error('disk full')),
      remove: (key: string) => store.remove(key),
    };
    installTestPlatform({ preferences: failing as never });
    await expect(FileUtil.writeDataCenterCode('SG')).rejects.toThrow('disk full');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.CN);
    expect(lines).toContain('the data centre reads back as CN, not SG; the stored one holds');
  });

  it.each([
    ['a second code', () => FileUtil.writeDataCenterCode('cn'), EnumDataCenter.CN, 'CN'],
    ['a sign-out', () => FileUtil.writeDataCenter(), EnumDataCenter.UNKNOWN, '0'],
  ])('a code followed at once by %s ends with the later one, no warning', async (_w, next, center, code) => {
    const first = FileUtil.writeDataCenterCode('sg');
    const second = next();
    await Promise.all([first, second]);
    expect(AppConfig.dataCenter).toBe(center);
    expect(await store.getString('data-center')).toBe(code);
    expect(lines.filter((l) => l.includes('reads back'))).toEqual([]);
  });

  it('sign-out stores "0" and the next process reads UNKNOWN', async () => {
    await FileUtil.writeDataCenterCode('SG');
    await FileUtil.writeDataCenter();
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.UNKNOWN);
    await startProcess();
    expect(await store.getString('data-center')).toBe('0');
    expect(await FileUtil.readDataCenter()).toBe(EnumDataCenter.UNKNOWN);
  });
});

describe('developer configuration and "RunMode"', () => {
  it('stores the page value and "config", while the flags wait for the next start', async () => {
    const value = '{"debug":1,"runSandbox":0}';
    void FileUtil.writeCache('RunMode', value);
    // Served in issue order: the reads see the unawaited writes.
    expect(await FileUtil.readCache('RunMode')).toBe(value);
    expect((await FileUtil.readConfig()).toJson()).toBe(value);
    expect(AppConfig.isDebug).toBe(false);
    expect(lines).toContain('write cache runmode ' + value);
    expect(lines).toContain('writeConfig... runSandbox=0,debug=1');
    await store.flush();

    await startProcess();
    expect(AppConfig.isDebug).toBe(false);
    const config = await FileUtil.readConfig();
    expect([config.debug, config.runSandbox]).toEqual([1, 0]);
  });

  it.each([['yes'], ['{"debug":"1"}'], ['[1,0]'], ['']])(
    'a RunMode of %j is stored for the page and leaves "config" alone',
    async (value) => {
      await FileUtil.writeConfig(new Config(0, 1));
      await FileUtil.writeCache('RunMode', value);
      await settle();
      expect(await FileUtil.readCache('RunMode')).toBe(value);
      expect(await store.getString('config')).toBe('{"debug":0,"runSandbox":1}');
    },
  );

  it('readConfig gives 0/0 when absent and fails on a malformed entry', async () => {
    const absent = await FileUtil.readConfig();
    expect([absent.debug, absent.runSandbox]).toEqual([0, 0]);
    expect(lines).toContain('read_config...null');
    await store.setString('config', '{"debug":"1","runSandbox":0}');
    await expect(FileUtil.readConfig()).rejects.toMatchObject({ name: 'RecordError' });
  });
});

describe('last background time', () => {
  it.each([
    ['absent', null, 'now'],
    ['empty', '', 'now'],
    ['a decimal time', '1699999999123', 1699999999123],
  ] as const)('reads %s', async (_label, stored, expected) => {
    if (stored !== null) await store.setString('last_back_time', stored);
    expect(await FileUtil.readLastBackTime()).toBe(expected === 'now' ? clock.now() : expected);
  });

  it.each([['12:30'], ['1.5e12'], ['0x10']])('fails on %j', async (stored) => {
    await store.setString('last_back_time', stored);
    await expect(FileUtil.readLastBackTime()).rejects.toMatchObject({ name: 'StoredValueError' });
  });

  it('writeLastBackTime stores the platform clock', async () => {
    clock.set(1_234_567);
    await FileUtil.writeLastBackTime();
    expect(await store.getString('last_back_time')).toBe('1234567');
  });
});

describe('check-in record', () => {
  it('is kept encrypted on disk and reads back', async () => {
    const checkin = new UserCheckin('u9', 'android', 'B', 'SECRET-TOKEN-77');
    void FileUtil.writeUserCheckin(checkin);
    expect(await FileUtil.readUserCheckin()).toEqual(checkin);
    await store.flush();
    expect((await readFile(join(dir, 'prefs.json'))).includes('SECRET-TOKEN-77')).toBe(false);
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN-77');
    await startProcess();
    expect(await FileUtil.readUserCheckin()).toEqual(checkin);
  });

  it('is no record when absent and fails when malformed', async () => {
    expect(await FileUtil.readUserCheckin()).toBeNull();
    await store.setString('checkin', '{"uid":"u","devicetype":"android","usertype":"B","token":5}');
    await expect(FileUtil.readUserCheckin()).rejects.toMatchObject({ name: 'RecordError' });
  });
});

describe('page values, permissions and the printer', () => {
  it('reads "" for keys never written', async () => {
    expect(await FileUtil.readCache('never')).toBe('');
    expect(await FileUtil.readPermission('7')).toBe('');
    expect(await FileUtil.readBluetoothPrinterUuid()).toBe('');
  });

  it('shares one namespace between page values and the remembered printer', async () => {
    void FileUtil.writeCache('blue-uuid', 'AA:BB');
    expect(await FileUtil.readBluetoothPrinterUuid()).toBe('AA:BB');
    void FileUtil.writeBluetoothPrinterUuid('CC:DD');
    expect(await FileUtil.readCache('blue-uuid')).toBe('CC:DD');
    void FileUtil.writePermission('privacy', '1');
    expect(await store.getString('permission_privacy')).toBe('1');
  });
});

describe('version entries', () => {
  const sub = new SubApp('waitercheck', '收银', 'https://v.example/version.json', 'https://w.example/', 2);

  it('keeps a sub-app named "waitercheck" apart from "waiter-check.v"', async () => {
    await FileUtil.writeWaiterCheckVersion(new AppVersion('1.0', 'https://d/a.zip', 'a'));
    await FileUtil.writeSubAppVersion(sub, new AppVersion('2.0', 'https://d/b.zip', 'b'));
    expect((await FileUtil.readWaiterCheckVersion()).version).toBe('1.0');
    expect((await FileUtil.readSubAppVersion(sub)).version).toBe('2.0');
    expect(await store.getString('waitercheck.v')).toBe(
      '{"version":"2.0","downloadUrl":"https://d/b.zip","desc":"b"}',
    );
    expect(await FileUtil.readWaiterOrderVersion()).toEqual(AppVersion.empty());
  });

  it('fails on a stored text that is not a manifest', async () => {
    await store.setString('waiter-order.v', '{"version":"1.0","desc":""}');
    await expect(FileUtil.readWaiterOrderVersion()).rejects.toMatchObject({ name: 'RecordError' });
  });
});
