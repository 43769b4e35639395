import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DOMAIN_KEYS as CORE_DOMAIN_KEYS } from '../../src/app/settings';
import { APP_ROOT, RELEASE_SETTINGS, expo, run, tempFolder } from './expo-cli';

// The app config step of the Gradle build, as expo-constants' get-app-config-android.gradle runs
// it for each variant: "production" for release builds, "development" for debug ones.
const APP_CONFIG_STEP = join(APP_ROOT, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const appConfig = require('../app.config.js') as { DOMAIN_KEYS: string[] };

describe('a release build without the merchant platform addresses', () => {
  let out: string;
  beforeAll(async () => {
    out = await tempFolder('kestrum-app-config-');
  });
  afterAll(() => rm(out, { recursive: true, force: true }));

  const step = (mode: string, settings?: string) =>
    run([APP_CONFIG_STEP, APP_ROOT, out, 'android', 'false', mode], APP_ROOT, {
      EXPO_PUBLIC_KESTRUM_SETTINGS: settings,
    });

  const partial = JSON.stringify({ cnDomain: 'https://cn.merchant.example' });
  it.each([
    ['no settings', undefined, /EXPO_PUBLIC_KESTRUM_SETTINGS is not set/],
    ['settings that are no JSON', '{cnDomain:', /is not valid JSON/],
    ['settings without every address', partial, /https:\/\/ address for sgDomain, sandboxDomain/],
    ['a cleartext address', RELEASE_SETTINGS.replace('https://cn', 'http://cn'), /for cnDomain in/],
  ])('fails at the app config step with %s', async (_, settings, message) => {
    await expect(step('production', settings)).rejects.toThrow(message);
  });

  it('is built when the addresses are given; a debug build needs none', async () => {
    await step('production', RELEASE_SETTINGS);
    expect(JSON.parse(await readFile(join(out, 'app.config'), 'utf8')).name).toBe('Kestrum');
    await step('development');
  });

  it('is not exported as a release bundle either', async () => {
    const export_ = expo(['export', '--platform', 'android', '--output-dir', join(out, 'export')]);
    await expect(export_).rejects.toThrow(/EXPO_PUBLIC_KESTRUM_SETTINGS is not set/);
  });

  it('names the same addresses as the core', () => {
    expect(appConfig.DOMAIN_KEYS).toEqual([...CORE_DOMAIN_KEYS]);
  });
});
