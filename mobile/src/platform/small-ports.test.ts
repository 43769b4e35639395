// The port contract suites for the adapters whose library is a single call away.
import * as RNFS from '@dr.pogodin/react-native-fs';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';
import { clockContract } from '../../../src/platform/contracts/clock.contract';
import { filesContract } from '../../../src/platform/contracts/files.contract';
import { hostChannelContract } from '../../../src/platform/contracts/host-channel.contract';
import { launcherContract } from '../../../src/platform/contracts/launcher.contract';
import { packageInfoContract } from '../../../src/platform/contracts/package-info.contract';
import { permissionsContract } from '../../../src/platform/contracts/permissions.contract';
import { preferencesContract } from '../../../src/platform/contracts/preferences.contract';
import { speechContract } from '../../../src/platform/contracts/speech.contract';
import { runner } from '../testing/contract-runner';
import { device } from '../testing/mock-kestrum-host';
import { systemPrompts } from '../testing/mock-permissions';
import { keystore } from '../testing/mock-secure-store';
import { synthesiser } from '../testing/mock-speech';
import { AsyncStoragePreferences } from './async-storage-preferences';
import { ExpoSpeechEngine } from './expo-speech-engine';
import { ExpoPackageInfo, KestrumHostChannel } from './kestrum-host';
import { LinkingUrlLauncher } from './linking-url-launcher';
import { RnClock } from './rn-clock';
import { RnPermissions } from './rn-permissions';
import { RnfsFileSystem } from './rnfs-file-system';

jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));

let scratchCount = 0;
async function scratch(): Promise<string> {
  const dir = `${RNFS.DocumentDirectoryPath}/scratch-${++scratchCount}`;
  await RNFS.mkdir(dir);
  return dir;
}

clockContract(runner, 'RnClock', () => ({
  clock: new RnClock(),
  advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 15)),
}));

filesContract(runner, 'RnfsFileSystem', async () => {
  const dir = await scratch();
  return { files: new RnfsFileSystem(), scratch: dir, dispose: () => RNFS.unlink(dir) };
});

preferencesContract(runner, 'AsyncStoragePreferences', async () => {
  await AsyncStorage.clear();
  keystore.reset();
  const store = await AsyncStoragePreferences.open();
  return {
    store,
    reopen: () => AsyncStoragePreferences.open(),
    async loseSecretKey() {
      keystore.invalidateKey();
      return AsyncStoragePreferences.open();
    },
  };
});

permissionsContract(runner, 'RnPermissions on Android 14', async () => {
  systemPrompts.reset();
  return {
    permissions: new RnPermissions(34),
    answerNextPrompt(permission, choice) {
      // The contract speaks of the shell's numbers; the system's prompt is for the Android permission.
      const android = { 1: 'CAMERA', 28: 'BLUETOOTH_SCAN', 30: 'BLUETOOTH_CONNECT' }[
        permission as 1 | 28 | 30
      ];
      const name = `android.permission.${android}`;
      systemPrompts.answers.set(name, [...(systemPrompts.answers.get(name) ?? []), choice]);
    },
    prompts: () => systemPrompts.shown,
  };
});

describe('RnPermissions by API level', () => {
  beforeEach(() => systemPrompts.reset());

  // [number, API level, answer without a prompt]: pictures need nothing from 13 on (the photo
  // picker); audio from 13 on has no declared permission, so it is never asked for.
  it.each([
    [9, 34, 'granted'],
    [15, 34, 'granted'],
    [33, 34, 'restricted'],
  ])('answers number %i on API %i with %s, prompting no one', async (number, level, answer) => {
    const permissions = new RnPermissions(level);
    expect(await permissions.request(number)).toBe(answer);
    expect(await permissions.status(number)).toBe(answer);
    expect(systemPrompts.shown).toBe(0);
  });
});

// The apps of a phone: a dialler, SMS and mail app and a browser, named in the manifest's queries.
const APP_SCHEMES = new Set(['tel', 'sms', 'mailto', 'http', 'https']);
function appFor(url: string): boolean {
  // Android normalises the scheme to lower case before it looks for an app.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && APP_SCHEMES.has(scheme);
}

launcherContract(runner, 'LinkingUrlLauncher', async () => {
  const launched: string[] = [];
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => appFor(url));
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    if (!appFor(url)) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    launched.push(url);
  });
  return { launcher: new LinkingUrlLauncher(), launched: () => launched };
});

hostChannelContract(runner, 'KestrumHostChannel', async () => {
  device.installed.clear();
  device.notifications.length = 0;
  return {
    channel: new KestrumHostChannel('com.kestrum.merxdesk/host'),
    install: (packageName, versionName) => void device.installed.set(packageName, versionName),
    notifications: () => device.notifications.map((n) => n.data),
  };
});

packageInfoContract(runner, 'ExpoPackageInfo', async () => {
  const dir = await scratch();
  device.canInstallUnknownApps = true;
  return {
    packageInfo: new ExpoPackageInfo(),
    async installablePackage() {
      const path = `${dir}/voiceservice.apk`;
      await RNFS.writeFile(path, 'UEsDBA==', 'base64');
      return path;
    },
    async unopenableFile() {
      const path = `${dir}/data.kestrum-unknown`;
      await RNFS.writeFile(path, 'x', 'utf8');
      return path;
    },
    missingPath: `${dir}/missing.apk`,
    dispose: () => RNFS.unlink(dir),
  };
});

speechContract(runner, 'ExpoSpeechEngine', async () => {
  synthesiser.heard.length = 0;
  return { createEngine: () => new ExpoSpeechEngine(), heard: async () => [...synthesiser.heard] };
});
