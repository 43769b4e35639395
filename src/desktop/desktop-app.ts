import { join, resolve } from 'node:path';
import { AppConfig } from '../app/app-config.js';
import { main as startUi } from '../app/app.js';
import { AppI18n } from '../i18n/app-i18n.js';
import { Bluetooth2 } from '../printer/bluetooth-2.js';
import { onFailedPrintJob } from '../printer/print-failures.js';
import type { App } from '../app/app.js';
import { installSettings } from '../app/settings.js';
import { shellUserAgent } from '../pages/web/web-view-options.js';
import type { Settings } from '../app/settings.js';
import { packageFolderOf } from '../pages/web/trusted-callers.js';
import { CACHE_FOLDER } from '../utils/file-cache-util.js';
import { installShellPages } from '../pages/shell-pages.js';
import { InitPage } from '../pages/welcome/init-page.js';
import type { Clock } from '../platform/clock.js';
import { installPlatform } from '../platform/platform.js';
import type { Platform } from '../platform/platform.js';
import type { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import type { Locale } from '../platform/ui.js';
import { log } from '../utils/logger.js';
import { EmulatedBleCentral, defaultDevices } from './ble/emulated-ble-central.js';
import type { EmulatedBleCentralOptions } from './ble/emulated-ble-central.js';
import { VirtualPrinter } from './ble/virtual-printer.js';
import { ChromiumWebViewEngine } from './chromium/chromium-web-view-engine.js';
import { Inspector } from './chromium/inspector.js';
import { ClosingGate } from './closing-gate.js';
import { DesktopPackageInfo } from './desktop-package-info.js';
import { DEFAULT_DEVICE } from './device-size.js';
import { applyPermissionPreset } from './permission-presets.js';
import type { PermissionPreset } from './permission-presets.js';
import type { DeviceSize } from './device-size.js';
import { DesktopPermissions, toolkitPrompter } from './desktop-permissions.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { DesktopUrlLauncher } from './desktop-url-launcher.js';
import type { LaunchRecord } from './desktop-url-launcher.js';
import { EmulatedHostChannel } from './emulated-host-channel.js';
import { createDesktopSpeech } from './espeak-speech-engine.js';
import type { SpeechAudio, SpeechRecorder, Utterance } from './speech-recorder.js';
import { FetchHttpClient } from './fetch-http-client.js';
import { FilePreferencesStore } from './file-preferences-store.js';
import { NodeFileSystem } from './node-file-system.js';
import { RecordingShareSheet } from './recording-share-sheet.js';
import type { SharedItem } from './recording-share-sheet.js';
import { RecordingWeChatSdk } from './recording-wechat-sdk.js';
import { DesktopImagePicker } from './scanner/desktop-image-picker.js';
import { ChromiumCameraScanner } from './scanner/chromium-camera-scanner.js';
import { PngJpegImageDecoder } from './scanner/picture-decoder.js';
import { ZxingQrImageDecoder } from './scanner/zxing-qr-image-decoder.js';
import { SystemClock } from './system-clock.js';
import { WebViewSurface } from './chromium/web-view-surface.js';
import { DeviceScreen } from './ui/device-screen.js';
import { DeviceScreenServer } from './ui/device-screen-http.js';
import { DesktopUiToolkit } from './ui/desktop-ui-toolkit.js';
import { YauzlZipExtractor } from './yauzl-zip-extractor.js';
import { androidDevices, androidPorts } from './android-profile/index.js';
import type { AndroidBleCentral, AndroidProfileOptions, HostProfile } from './android-profile/index.js';

export interface DesktopAppOptions {
  /** The app's data directory (preferences, documents, downloads). */
  dataDir: string;
  settings: Settings;
  /** Default true. */
  headless?: boolean;
  /** Default: the system clock. Tests pass a fake one. */
  clock?: Clock;
  /** The Chromium binary (default: $KESTRUM_CHROMIUM or "chromium" on PATH). */
  chromiumPath?: string;
  /** Further Chromium flags (the fake camera's, say). */
  chromiumArgs?: string[];
  /** The UI toolkit; default a headless one (a device screen renders it). */
  ui?: HeadlessUiToolkit;
  /** The device's preferred locale (default zh_CN). */
  deviceLocale?: Locale | null;
  /** Options of the emulated BLE central, over the defaults (two virtual printers, two other devices). */
  ble?: Partial<EmulatedBleCentralOptions>;
  /** Permission states to start with (tests), e.g. {15: 'granted'}. */
  permissions?: Record<number, PermissionStatus>;
  /** The companion app's version the emulated host reports as installed (none by default). */
  installedVoiceService?: string;
  /** A .y4m video the camera shows instead of a real camera (tests, demos). */
  fakeCameraFile?: string;
  /** Serve the device screen (the phone a person sees) on 127.0.0.1; a port, or true for any free port. */
  deviceScreen?: boolean | number;
  /** The phone's logical size and pixel ratio (default 360 by 640 at 2): web views and the device screen follow it. */
  device?: DeviceSize;
  /** Sets the app's permissions and privacy state before it starts: every one granted, or reset. */
  permissionPreset?: PermissionPreset;
  /** Serve Chromium's developer tools on 127.0.0.1 at this port (off without it). */
  inspectPort?: number;
  /** Hand system-app launches to the desktop's own opener (default false: only recorded). */
  openSystemApps?: boolean;
  /** "android": the ports behave as the Android app's libraries do (default "desktop"). */
  profile?: HostProfile;
  /** Settings of the Android profile. */
  android?: AndroidProfileOptions;
}

/** The desktop app: every port on real parts, the virtual devices, and the running shell. */
export interface DesktopApp {
  readonly platform: Platform;
  readonly ui: HeadlessUiToolkit;
  readonly engine: ChromiumWebViewEngine;
  readonly central: EmulatedBleCentral;
  readonly profile: HostProfile;
  /** The Android profile's central over `central`; null on the desktop profile. */
  readonly androidBle: AndroidBleCentral | null;
  readonly printers: { paper58: VirtualPrinter; paper80: VirtualPrinter };
  readonly launcher: DesktopUrlLauncher;
  readonly share: RecordingShareSheet;
  readonly wechat: RecordingWeChatSdk;
  readonly speech: SpeechRecorder;
  readonly host: EmulatedHostChannel;
  readonly packageInfo: DesktopPackageInfo;
  readonly permissions: DesktopPermissions;
  readonly preferences: FilePreferencesStore;
  readonly imagePicker: DesktopImagePicker;
  readonly camera: ChromiumCameraScanner;
  /** The device screen, when asked for. */
  readonly deviceScreen: DeviceScreen | null;
  /** The developer tools' address of each web view, with `inspectPort`. */
  readonly inspector: Inspector | null;
  /** The live pictures of the web views the device screen shows, when it is asked for. */
  readonly surface: WebViewSurface | null;
  /** Starts the shell on its start page (once). */
  start(): App;
  /** Stops the shell and releases Chromium. */
  close(): Promise<void>;
}

export const VOICE_SERVICE_PACKAGE = 'com.kestrum.kestrumnotification';

/** Builds the desktop platform, installs it with the settings, and returns the app ready to start. */
export async function createDesktopApp(options: DesktopAppOptions): Promise<DesktopApp> {
  // A desktop app stands for one process of the phone: its process-wide state starts afresh.
  AppConfig.reset();
  AppI18n.reset();
  Bluetooth2.reset();
  const clock = options.clock ?? new SystemClock();
  const device = options.device ?? DEFAULT_DEVICE;
  const dataDir = options.dataDir;
  const profile = options.profile ?? 'desktop';
  const files = new NodeFileSystem(dataDir);
  // The slow steps do not depend on each other: Chromium starts while the store opens and the
  // device screen's server comes up.
  const screenPort = options.deviceScreen === true ? 0 : options.deviceScreen;
  const screenServer = typeof screenPort === 'number' ? new DeviceScreenServer() : null;
  const listening = screenServer?.listen(screenPort as number);
  // Its failure is the Promise.all's below.
  listening?.catch(() => undefined);
  const steps = [
    ChromiumWebViewEngine.launch({
      headless: options.headless ?? true,
      // Cookies and web storage outlive a run, as they do on a phone.
      storageStatePath: join(dataDir, 'web-storage.json'),
      // A local page reads its own package, as the bridge serves only pages of a package.
      fileRoot: (path) => packageFolderOf(path, resolve(dataDir, 'documents')),
      // ...and the file cache, so that the local copies it hands out can be used.
      sharedFileFolders: [resolve(dataDir, 'documents', CACHE_FOLDER)],
      repliesByScript: profile === 'android',
      lateBridge: profile === 'android' && options.android?.documentStartScripts === false,
      ...(options.chromiumPath ? { executablePath: options.chromiumPath } : {}),
      ...(options.chromiumArgs ? { extraArgs: options.chromiumArgs } : {}),
      ...(options.inspectPort !== undefined ? { remoteDebuggingPort: options.inspectPort } : {}),
      device,
    }),
    FilePreferencesStore.open(dataDir, {
      onCorrupt: (report) => log.error('the preferences file was damaged and has been kept aside: ', report),
    }),
    createDesktopSpeech({ dataDir }),
    files.tempDir(),
    listening,
  ] as const;
  const [engine, preferences, speech, tempDir] = await Promise.all(steps).catch(async (error: unknown) => {
    // One step failed (a taken port, say): what the others started is stopped, so nothing outlives
    // the failure (a Chromium left running would keep the process alive).
    const [launched] = await Promise.allSettled(steps);
    if (launched.status === 'fulfilled') await launched.value.close().catch(() => {});
    await screenServer?.close();
    throw error;
  });
  const inspector = options.inspectPort !== undefined ? new Inspector(options.inspectPort, engine) : null;
  const ui =
    options.ui ??
    new DesktopUiToolkit({
      deviceLocale: options.deviceLocale ?? { languageCode: 'zh', countryCode: 'CN' },
      screenSize: { width: device.width, height: device.height },
    });
  const printers = { paper58: new VirtualPrinter(58), paper80: new VirtualPrinter(80) };
  const devices = defaultDevices(printers);
  const central = new EmulatedBleCentral({
    clock,
    devices: profile === 'android' ? androidDevices(devices) : devices,
    ...options.ble,
  });
  const launcher = new DesktopUrlLauncher({ openWithSystem: options.openSystemApps ?? false });
  const share = new RecordingShareSheet(tempDir, () => clock.now());
  const wechat = new RecordingWeChatSdk(() => clock.now());
  const host = new EmulatedHostChannel();
  if (options.installedVoiceService) host.install(VOICE_SERVICE_PACKAGE, options.installedVoiceService);
  const packageInfo = new DesktopPackageInfo(host);
  const permissions = new DesktopPermissions(dataDir, toolkitPrompter(ui));
  for (const [permission, status] of Object.entries(options.permissions ?? {})) {
    await permissions.setStatus(Number(permission), status);
  }
  const imagePicker = new DesktopImagePicker();
  // A fake camera plays a video file in a browser of its own; otherwise the camera shares the web views' browser.
  const camera = new ChromiumCameraScanner(
    options.fakeCameraFile
      ? {
          fakeVideoFile: options.fakeCameraFile,
          ...(options.chromiumPath ? { executablePath: options.chromiumPath } : {}),
        }
      : { browser: engine.browser },
  );

  const android =
    profile === 'android'
      ? await androidPorts({
          webViews: engine,
          central,
          permissions,
          ui,
          clock,
          options: options.android ?? {},
        })
      : null;

  // Nothing the app left running writes into the data folder once it is closed.
  const gate = new ClosingGate();
  const platform: Platform = {
    clock,
    ui,
    webViews: android?.webViews ?? engine,
    preferences: gate.preferences(preferences),
    files: gate.files(files),
    http: gate.http(new FetchHttpClient(clock)),
    zip: gate.zip(new YauzlZipExtractor()),
    ble: android?.ble ?? central,
    camera,
    imagePicker,
    imageDecoder: new PngJpegImageDecoder(),
    qrDecoder: android?.qrDecoder ?? new ZxingQrImageDecoder(),
    createSpeechEngine: speech.createEngine,
    share,
    wechat,
    launcher,
    permissions: android?.permissions ?? permissions,
    packageInfo,
    hostChannel: host,
  };
  installPlatform(platform);
  installSettings(options.settings);
  if (options.permissionPreset) await applyPermissionPreset(options.permissionPreset, permissions);
  // The main page's web view is made from a page opened while the rest of the app starts.
  engine.warmUp(shellUserAgent());
  installShellPages();

  const surface = screenServer ? new WebViewSurface(engine) : null;
  const deviceScreen = !screenServer
    ? null
    : new DeviceScreen({
        ui,
        server: screenServer,
        surface,
        camera,
        imageChooser: imagePicker,
        inspector,
        device,
        ...(ui instanceof DesktopUiToolkit ? { onDeviceChange: (size) => ui.setScreenSize(size) } : {}),
        // As after a change in a phone's settings app, the app starts again with the new state.
        permissionSwitch: async (preset) => {
          const running = app !== null;
          if (running) ui.finishApp();
          await applyPermissionPreset(preset, permissions);
          if (running) ui.tapAppIcon();
        },
      });
  let stopShowingEvents: (() => void) | null = null;
  if (deviceScreen) {
    await deviceScreen.start();
    stopShowingEvents = showDeviceEvents(deviceScreen, {
      printers,
      share,
      wechat,
      launcher,
      speech: speech.recorder,
      host,
      packageInfo,
    });
  }

  // Receipts a crash of the last run left print now, or are reported: a toast, the feed, a file.
  const link = Bluetooth2.instance();
  if (deviceScreen)
    link.onLeftJobsReported = (report) =>
      deviceScreen.showEvent({
        kind: 'receipt',
        title: 'Receipts not printed',
        text: [report.toast, ...report.kept].join('\n'),
        failed: true,
      });
  void link.recoverJobs();

  // Going to the background is where a phone may lose the process: keep the web storage by then.
  ui.onLifecycle((state) => {
    if (state === 'paused')
      void engine.saveStorage().catch((e: unknown) => log.warn('saving web storage failed: ', e));
  });

  let app: App | null = null;
  // The back key on the last page finishes the app and its top level goes with the frame; the icon
  // then starts it as a phone starts a finished app: its own state afresh, from the start page.
  // The printer link stays, as the platform holds it (receipts waiting on it are not lost).
  ui.onLifecycle((state) => {
    if (state !== 'detached') return;
    app?.dispose();
    app = null;
  });
  ui.onLaunch(() => {
    AppConfig.reset();
    AppI18n.reset();
    app = startUi(() => new InitPage());
  });

  return {
    platform,
    ui,
    engine,
    central,
    profile,
    androidBle: android?.ble ?? null,
    printers,
    launcher,
    share,
    wechat,
    speech: speech.recorder,
    host,
    packageInfo,
    permissions,
    preferences,
    imagePicker,
    camera,
    deviceScreen,
    inspector,
    surface,
    start() {
      app ??= startUi(() => new InitPage());
      return app;
    },
    async close() {
      app?.dispose();
      // The printer link lets go first and its scan stops, so no radio timer outlives the app.
      await Bluetooth2.shutdown();
      // From here on nothing new may touch the data folder; what is under way is waited for below.
      const settled = gate.close();
      await central.stopScan();
      stopShowingEvents?.();
      await deviceScreen?.stop().catch(() => {});
      await camera.shutdown().catch(() => {});
      await engine.close();
      android?.restore();
      // Work still under way (a package being fetched or unpacked, a store write) ends first; what
      // would start after it is refused, so the data folder is at rest when this resolves.
      await settled;
      await preferences.flush();
    },
  };
}

/**
 * What the phone shows of the virtual devices: printed receipts and failed print jobs, shares,
 * launches, speech, host calls. Returns what stops the listening that outlives the app.
 */
function showDeviceEvents(
  screen: DeviceScreen,
  sources: {
    printers: { paper58: VirtualPrinter; paper80: VirtualPrinter };
    share: RecordingShareSheet;
    wechat: RecordingWeChatSdk;
    launcher: DesktopUrlLauncher;
    speech: SpeechRecorder;
    host: EmulatedHostChannel;
    packageInfo: DesktopPackageInfo;
  },
): () => void {
  for (const printer of [sources.printers.paper58, sources.printers.paper80]) {
    printer.on('job', (job) =>
      screen.showEvent({ kind: 'receipt', title: `${printer.paper} mm receipt printed`, imagePng: job.png }),
    );
  }
  sources.share.on('share', (item: SharedItem) =>
    screen.showEvent(
      item.kind === 'text'
        ? { kind: 'share', title: 'Shared', text: item.subject ? `${item.subject}\n${item.text}` : item.text }
        : { kind: 'share', title: 'Shared a picture', text: item.file },
    ),
  );
  sources.wechat.on('message', (record: unknown) =>
    screen.showEvent({ kind: 'wechat', title: 'WeChat message', text: JSON.stringify(record) }),
  );
  sources.launcher.on('launch', (record: LaunchRecord) =>
    screen.showEvent({ kind: 'launch', title: 'Opened with a system app', text: record.url }),
  );
  sources.speech.on('utterance', (u: Utterance) =>
    screen.showEvent({ kind: 'speech', title: 'Spoken', text: u.text }),
  );
  sources.speech.on('audio', (piece: SpeechAudio) => screen.playAudio(piece));
  sources.host.onCall((call) =>
    screen.showEvent({ kind: 'host', title: `Host: ${call.method}`, text: JSON.stringify(call.args ?? {}) }),
  );
  sources.packageInfo.onOpen((path, result) =>
    screen.showEvent({ kind: 'install', title: 'Open with the system', text: `${path} (${result.type})` }),
  );
  // The print failures are the core's, which outlives this app: the listener goes with it.
  return onFailedPrintJob((job) =>
    screen.showEvent({ kind: 'print', title: 'Print job failed', text: job.reason, failed: true }),
  );
}
