import { settings } from '../../src/app/settings';
import type { Platform } from '../../src/platform/platform';
import { AsyncStoragePreferences } from './platform/async-storage-preferences';
import { BleManagerCentral } from './platform/ble-manager-central';
import { ExpoCameraQrDecoder, ExpoCameraScanner } from './platform/expo-camera-scanner';
import { ExpoImagePicker } from './platform/expo-image-picker';
import { ExpoSpeechEngine } from './platform/expo-speech-engine';
import { JsImageDecoder } from './platform/js-image-decoder';
import { ExpoPackageInfo, KestrumHostChannel } from './platform/kestrum-host';
import { KestrumWeChatSdk } from './platform/kestrum-wechat-sdk';
import { LinkingUrlLauncher } from './platform/linking-url-launcher';
import { RnClock } from './platform/rn-clock';
import { RnFetchHttpClient } from './platform/rn-fetch-http-client';
import { RnPermissions } from './platform/rn-permissions';
import { RnShareSheet } from './platform/rn-share-sheet';
import { RnWebViewEngine } from './platform/rn-web-view-engine';
import { RnfsFileSystem } from './platform/rnfs-file-system';
import { ZipArchiveExtractor } from './platform/zip-archive-extractor';
import { RnUiToolkit } from './ui/rn-ui-toolkit';

/** The Android platform, with the parts the screen draws from. */
export interface AndroidPlatform {
  platform: Platform;
  ui: RnUiToolkit;
  webViews: RnWebViewEngine;
  camera: ExpoCameraScanner;
}

/**
 * Builds every port over its React Native library; the settings must be installed first.
 * @param exitApp closes the app's screen (the back key on the last page finishes the app).
 */
export async function createAndroidPlatform(exitApp: () => void): Promise<AndroidPlatform> {
  const clock = new RnClock();
  const files = new RnfsFileSystem();
  const http = new RnFetchHttpClient(clock);
  const ui = new RnUiToolkit(exitApp);
  const webViews = new RnWebViewEngine();
  const camera = new ExpoCameraScanner();
  const platform: Platform = {
    clock,
    ui,
    webViews,
    preferences: await AsyncStoragePreferences.open(),
    files,
    http,
    zip: new ZipArchiveExtractor(),
    ble: new BleManagerCentral(clock),
    camera,
    imagePicker: new ExpoImagePicker(files),
    imageDecoder: new JsImageDecoder((text) => ui.showToast(text)),
    qrDecoder: new ExpoCameraQrDecoder(files),
    createSpeechEngine: () => new ExpoSpeechEngine(),
    share: new RnShareSheet(),
    wechat: new KestrumWeChatSdk(),
    launcher: new LinkingUrlLauncher(),
    permissions: new RnPermissions(),
    packageInfo: new ExpoPackageInfo(),
    hostChannel: new KestrumHostChannel(settings().hostChannelName),
  };
  return { platform, ui, webViews, camera };
}
