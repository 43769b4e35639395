import { readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';
import { VOICE_SERVICE_PACKAGE } from '../../src/channel/android-host-channel';
import { PERMISSION_NUMBERS, androidPermissionFor } from '../src/platform/android-permissions';
import { APP_ROOT, appCopy, expo } from './expo-cli';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const storageSize = require('../plugins/with-storage-size') as { DATABASE_MB: number };

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Permission = NonNullable<Manifest['manifest']['uses-permission']>[number];

// What the shell needs of Android, written out here on its own so a wrong plugin table fails.
// [permission, maxSdkVersion or null for every level, usesPermissionFlags]
const EXPECTED: [string, string | null, string][] = [
  ['android.permission.INTERNET', null, ''],
  ['android.permission.CAMERA', null, ''],
  ['android.permission.BLUETOOTH_SCAN', null, 'neverForLocation'],
  ['android.permission.BLUETOOTH_CONNECT', null, ''],
  ['android.permission.BLUETOOTH', '30', ''],
  ['android.permission.BLUETOOTH_ADMIN', '30', ''],
  ['android.permission.ACCESS_FINE_LOCATION', '30', ''],
  ['android.permission.ACCESS_COARSE_LOCATION', '30', ''],
  ['android.permission.READ_EXTERNAL_STORAGE', '32', ''],
  ['android.permission.REQUEST_INSTALL_PACKAGES', null, ''],
];

describe('the prebuilt Android project', () => {
  let root: string;
  let manifest: Manifest;
  let permissions: Permission[];

  beforeAll(async () => {
    const app = await appCopy();
    root = dirname(app);
    await expo(['prebuild', '--platform', 'android', '--no-install'], app);
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    );
    permissions = manifest.manifest['uses-permission'] ?? [];
  }, 180_000);
  afterAll(() => rm(root, { recursive: true, force: true }));

  const declared = (name: string) =>
    permissions.filter((p) => p.$['android:name'] === name && p.$['tools:node'] !== 'remove');

  it.each(EXPECTED)('declares %s (highest API level: %s)', (name, maxSdk, flags) => {
    const entries = declared(name);
    expect(entries).toHaveLength(1);
    const attributes = entries[0]!.$ as Record<string, string | undefined>;
    expect(attributes['android:maxSdkVersion'] ?? null).toBe(maxSdk);
    if (flags) expect(attributes['android:usesPermissionFlags']).toContain(flags);
    // Replacing what libraries declare keeps these bounds after the manifests merge.
    expect(attributes['tools:node']).toBe('replace');
  });

  // No microphone; no media images or video, which the store restricts (the photo picker needs none).
  it.each(['RECORD_AUDIO', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO'])('does not declare %s', (name) => {
    expect(declared(`android.permission.${name}`)).toHaveLength(0);
  });

  it('maps each permission number, at every API level, only to a permission declared for that level', () => {
    const minSdk = 24;
    const targetSdk = 36;
    const undeclared: string[] = [];
    for (const number of PERMISSION_NUMBERS) {
      for (let level = minSdk; level <= targetSdk; level++) {
        const name = androidPermissionFor(number, level);
        if (name === null || !name.startsWith('android.permission.')) continue;
        const entry = declared(name)[0]?.$ as Record<string, string | undefined> | undefined;
        const maxSdk = entry?.['android:maxSdkVersion'];
        if (!entry || (maxSdk !== undefined && level > Number(maxSdk)))
          undeclared.push(`${number} on API ${level}: ${name}`);
      }
    }
    expect(undeclared).toEqual([]);
  });

  it('may look up the dialler, SMS, mail and browser apps, WeChat and the voice companion', async () => {
    const queries = (manifest.manifest as { queries?: Record<string, unknown[]>[] }).queries ?? [];
    const intents = queries.flatMap(
      (q) => (q.intent ?? []) as Record<string, { $: Record<string, string> }[]>[],
    );
    const schemes = intents
      .filter((i) => i.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'))
      .flatMap((i) => i.data?.map((d) => d.$['android:scheme']) ?? []);
    expect([...schemes].sort()).toEqual(['https', 'mailto', 'sms', 'tel']);
    const packages = queries.flatMap((q) => (q.package ?? []) as { $: Record<string, string> }[]);
    // The companion's name as the core and the Kotlin module (which looks it up) spell it.
    const kotlin = await readFile(
      join(
        APP_ROOT,
        'modules/kestrum-host/android/src/main/java/expo/modules/kestrumhost/KestrumHostModule.kt',
      ),
      'utf8',
    );
    expect(kotlin).toContain(`VOICE_SERVICE_PACKAGE = "${VOICE_SERVICE_PACKAGE}"`);
    expect(packages.map((p) => p.$['android:name']).sort()).toEqual(
      ['com.tencent.mm', VOICE_SERVICE_PACKAGE].sort(),
    );
  });

  it('is the Kestrum app for Android 7 and later, with its icon', async () => {
    const android = join(root, 'app', 'android');
    const gradleProperties = await readFile(join(android, 'gradle.properties'), 'utf8');
    expect(gradleProperties).toMatch(/^android\.minSdkVersion=24$/m);
    // async-storage's database holds the preferences: room for the page values and the app's own.
    expect(gradleProperties).toMatch(
      new RegExp(`^AsyncStorage_db_size_in_MB=${storageSize.DATABASE_MB}$`, 'm'),
    );
    expect(
      await readFile(join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8'),
    ).toContain('<string name="app_name">Kestrum</string>');
    expect(await readFile(join(android, 'app', 'build.gradle'), 'utf8')).toContain(
      "applicationId 'com.kestrum.merxdesk'",
    );
    const application = manifest.manifest.application?.[0]?.$ as Record<string, string>;
    expect(application['android:icon']).toBe('@mipmap/ic_launcher');
    await readFile(
      join(android, 'app', 'src', 'main', 'res', 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp'),
    );
  });
});
