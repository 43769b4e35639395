// Declares what the shell needs of Android in the app's own manifest: the permissions (each with
// the API levels it applies to) and the apps it may look up or hand links to on Android 11+.
// Declarations of the same permissions by libraries are replaced, so these bounds hold after merging.
const { withAndroidManifest } = require('expo/config-plugins');

/** [name, attributes]: maxSdkVersion bounds the legacy permissions that newer ones replace. */
const PERMISSIONS = [
  ['android.permission.INTERNET', {}],
  ['android.permission.CAMERA', {}],
  // Android 12+: scanning finds printers, it never derives the location.
  ['android.permission.BLUETOOTH_SCAN', { 'android:usesPermissionFlags': 'neverForLocation' }],
  ['android.permission.BLUETOOTH_CONNECT', {}],
  // Up to Android 11 scanning needs the legacy Bluetooth permissions and the location.
  ['android.permission.BLUETOOTH', { 'android:maxSdkVersion': '30' }],
  ['android.permission.BLUETOOTH_ADMIN', { 'android:maxSdkVersion': '30' }],
  ['android.permission.ACCESS_COARSE_LOCATION', { 'android:maxSdkVersion': '30' }],
  ['android.permission.ACCESS_FINE_LOCATION', { 'android:maxSdkVersion': '30' }],
  // Pictures for the QR scanner come from the system's photo picker, which needs no permission
  // from 13 on; before, the shared storage.
  ['android.permission.READ_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }],
  ['android.permission.WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }],
  // The voice companion's package is handed to the system installer.
  ['android.permission.REQUEST_INSTALL_PACKAGES', {}],
];

/**
 * The link schemes the launcher opens, and the apps the shell looks up by package: WeChat, where
 * shares go, and the voice companion, whose version it reads and which it starts.
 */
const QUERY_SCHEMES = ['tel', 'sms', 'mailto', 'https'];
const QUERY_PACKAGES = ['com.tencent.mm', 'com.kestrum.kestrumnotification'];

function withKestrumManifest(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const names = new Set(PERMISSIONS.map(([name]) => name));
    const others = (manifest['uses-permission'] ?? []).filter((p) => !names.has(p.$['android:name']));
    manifest['uses-permission'] = [
      ...others,
      ...PERMISSIONS.map(([name, attributes]) => ({
        $: { 'android:name': name, ...attributes, 'tools:node': 'replace' },
      })),
    ];
    manifest.queries = [
      {
        package: QUERY_PACKAGES.map((name) => ({ $: { 'android:name': name } })),
        intent: QUERY_SCHEMES.map((scheme) => ({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        })),
      },
    ];
    return cfg;
  });
}

module.exports = withKestrumManifest;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.QUERY_SCHEMES = QUERY_SCHEMES;
module.exports.QUERY_PACKAGES = QUERY_PACKAGES;
