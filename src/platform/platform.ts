import type { BleCentral } from './ble.js';
import type { Clock } from './clock.js';
import type { FileSystem } from './files.js';
import type { HostChannel } from './host-channel.js';
import type { HttpClient } from './http.js';
import type { UrlLauncher } from './launcher.js';
import type { PackageInfo } from './package-info.js';
import type { Permissions } from './permissions.js';
import type { PreferencesStore } from './preferences.js';
import type { CameraScanner, ImageDecoder, ImagePicker, QrImageDecoder } from './scanner.js';
import type { ShareSheet, WeChatSdk } from './share.js';
import type { SpeechEngine } from './speech.js';
import type { UiToolkit } from './ui.js';
import type { WebViewEngine } from './webview.js';
import type { ZipExtractor } from './zip.js';

/** Every device facility the shell uses, gathered by one composition root. */
export interface Platform {
  clock: Clock;
  ui: UiToolkit;
  webViews: WebViewEngine;
  preferences: PreferencesStore;
  files: FileSystem;
  http: HttpClient;
  zip: ZipExtractor;
  ble: BleCentral;
  camera: CameraScanner;
  imagePicker: ImagePicker;
  imageDecoder: ImageDecoder;
  qrDecoder: QrImageDecoder;
  /** Makes a new speech engine handle. */
  createSpeechEngine(): SpeechEngine;
  share: ShareSheet;
  wechat: WeChatSdk;
  launcher: UrlLauncher;
  permissions: Permissions;
  packageInfo: PackageInfo;
  hostChannel: HostChannel;
}

let installed: Platform | null = null;

/** Installs the platform the shell runs on; a composition root (or a test) calls it before the app starts. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** Removes the installed platform (tests reset between cases). */
export function uninstallPlatform(): void {
  installed = null;
}

/** The installed platform. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}
