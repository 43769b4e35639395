import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { packagePath, startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { VersionManifest } from '../api/platform-api.js';
import { PlatformApi } from '../api/platform-api.js';
import { fakeBridge } from '../api/testing/fake-bridge.js';
import { AppConfig } from '../app/app-config.js';
import { EnumDataCenter } from '../model/enum-data-center.js';
import { installRealPackagePlatform } from './testing/real-package-platform.js';
import type { RealPackagePlatform } from './testing/real-package-platform.js';
import { getAppVersion, getWebappVersion, upgradeWebapp } from './version-bridge.js';

let emulator: Emulator;
let env: RealPackagePlatform;
const web = fakeBridge();

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
beforeEach(async () => {
  emulator.reset();
  env = await installRealPackagePlatform(emulator);
});
afterEach(() => env.dispose());

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe('version bridge methods', () => {
  it('"upgradeWebapp" "order" installs the package; "getWebappVersion" then gives the stored version', async () => {
    await emulator.packages.set('waiterorder', { version: '3.1.0', servers: ['cdn'] });
    expect(parse(await upgradeWebapp(web, 'order'))).toEqual({
      method: 'upgradeWebapp',
      code: '0',
      msg: 'ok',
      data: { id: 'order' },
    });
    const stored = JSON.parse(env.platform.preferences.values.get('waiter-order.v') ?? '{}') as {
      version: string;
    };
    expect(stored.version).toBe('3.1.0');
    expect(parse(await getWebappVersion(web, 'order'))['data']).toEqual({
      id: 'order',
      version: stored.version,
    });
  });

  it('"upgradeWebapp" "check" with equal versions downloads nothing and answers under "check"', async () => {
    await upgradeWebapp(web, 'check');
    emulator.reset();
    expect(parse(await upgradeWebapp(web, 'check'))['data']).toEqual({ check: 'check' });
    expect(emulator.log.cdn.find(packagePath('waitercheck'))).toHaveLength(0);
    expect(parse(await getWebappVersion(web, 'check'))['data']).toEqual({ check: 'check', version: '1.0.0' });
  });

  it.each(['Check', 'ORDER', ''])('an id of %j is answered "id unsupport" without a request', async (id) => {
    expect(parse(await getWebappVersion(web, id))).toEqual({
      method: 'getWebappVersion',
      code: '-1',
      msg: 'id unsupport',
    });
    expect(parse(await upgradeWebapp(web, id))).toMatchObject({
      method: 'upgradeWebapp',
      msg: 'id unsupport',
    });
    expect(emulator.log.cdn.entries).toHaveLength(0);
  });

  it('a failing manifest fails the call after the "network error" toast', async () => {
    emulator.faults.inject({
      path: '/app/waitercheck_zip/version.json',
      action: { kind: 'status', status: 503 },
    });
    await expect(getWebappVersion(web, 'check')).rejects.toThrow();
    expect(env.ui.toasts).toEqual(['network error']);
  });

  it('"getAppVersion" gives the app version, null while unknown', async () => {
    expect(parse(await getAppVersion(web))['data']).toEqual({ version: null });
    AppConfig.appVersion = '1.0.0';
    expect(parse(await getAppVersion(web))['data']).toEqual({ version: '1.0.0' });
  });
});

describe('PlatformApi', () => {
  it('fixed manifests come from the package base, sub-app addresses from the platform base, each with the time', async () => {
    AppConfig.dataCenter = EnumDataCenter.SG;
    env.platform.clock.set(42);
    const api = new PlatformApi();
    expect(api.waiterCheckVersionUrl()).toBe(
      emulator.addresses.sgDomain + '/app/waitercheck_zip/version.json?v=42',
    );
    expect(api.waiterOrderVersionUrl()).toBe(
      emulator.addresses.sgDomain + '/app/waiterorder_zip/version.json?v=42',
    );
    await api.getWaiterOrderWebAppVersion();
    env.platform.clock.set(43);
    await api.getVoiceServiceVersion();
    expect(emulator.log.cdn.entries.map((e) => e.path + '?' + e.query)).toEqual([
      '/app/waiterorder_zip/version.json?v=42',
      '/clientupgrade/voiceservice_apk/version.json?v=43',
    ]);
    AppConfig.isSandbox = true;
    await api.getWaiterCheckWebAppVersion();
    expect(emulator.log.sandboxCdn.entries).toHaveLength(1);
  });

  it('checkNetIsOk answers yes for a 2xx and no for a failure or another status, never raising', async () => {
    const api = new PlatformApi();
    expect(await api.checkNetIsOk()).toBe(true);
    emulator.faults.inject({ path: '/', method: 'HEAD', action: { kind: 'status', status: 500 } });
    expect(await api.checkNetIsOk()).toBe(false);
    emulator.faults.inject({ path: '/', method: 'HEAD', action: { kind: 'reset' } });
    expect(await api.checkNetIsOk()).toBe(false);
    expect(env.ui.events).toEqual([]);
  });

  it.each([
    ['all keys', '{"version":"1","url":"u","desc":"d","desc_en":"e","desc_ja":null}', true],
    ['no optional keys', '{"version":"1","url":"u","desc":"d"}', true],
    ['no "desc"', '{"version":"1","url":"u"}', false],
    ['a null "url"', '{"version":"1","url":null,"desc":"d"}', false],
    ['a number "version"', '{"version":1,"url":"u","desc":"d"}', false],
    ['a number "desc_en"', '{"version":"1","url":"u","desc":"d","desc_en":2}', false],
    ['a short "sha256"', '{"version":"1","url":"u","desc":"d","sha256":"abc"}', false],
    ['a list', '[]', false],
    ['no JSON', '<html>', false],
  ])('a manifest with %s is %s', (_name, text, valid) => {
    if (valid)
      expect(VersionManifest.parse(text).toMap()).toEqual({ version: '1', downloadUrl: 'u', desc: 'd' });
    else expect(() => VersionManifest.parse(text)).toThrow();
  });
});
