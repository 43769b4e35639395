import { AppConfig } from '../../app/app-config.js';
import { DEFAULT_SETTINGS, installSettings } from '../../app/settings.js';
import type { Settings } from '../../app/settings.js';
import { installPlatform } from '../platform.js';
import type { Platform } from '../platform.js';
import { FakeClock } from './fake-clock.js';
import { MemoryPreferencesStore } from '../../utils/memory-preferences.js';

/** A port a test did not provide: any use fails loudly with the port's name. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`the test platform has no ${name} (used: ${String(prop)})`);
    },
  });
}

/**
 * Builds and installs a platform for a unit test: a fake clock, in-memory preferences, and the
 * given ports; any other port throws when used. Resets `AppConfig` and installs default settings.
 */
export function installTestPlatform(
  ports: Partial<Platform> = {},
  settingsOverride: Partial<Settings> = {},
): Platform & { clock: FakeClock; preferences: MemoryPreferencesStore } {
  const p = {
    clock: new FakeClock(),
    preferences: new MemoryPreferencesStore(),
    ui: missing('ui'),
    webViews: missing('webViews'),
    files: missing('files'),
    http: missing('http'),
    zip: missing('zip'),
    ble: missing('ble'),
    camera: missing('camera'),
    imagePicker: missing('imagePicker'),
    imageDecoder: missing('imageDecoder'),
    qrDecoder: missing('qrDecoder'),
    createSpeechEngine: () => missing('speech engine'),
    share: missing('share'),
    wechat: missing('wechat'),
    launcher: missing('launcher'),
    permissions: missing('permissions'),
    packageInfo: missing('packageInfo'),
    hostChannel: missing('hostChannel'),
    ...ports,
  } as Platform & { clock: FakeClock; preferences: MemoryPreferencesStore };
  installPlatform(p);
  installSettings({ ...DEFAULT_SETTINGS, ...settingsOverride });
  AppConfig.reset();
  return p;
}
