import { useEffect, useMemo, useState } from 'react';
import { BackHandler, Text, View } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppConfig } from '../../src/app/app-config';
import { main } from '../../src/app/app';
import type { App } from '../../src/app/app';
import { installSettings } from '../../src/app/settings';
import { AppI18n } from '../../src/i18n/app-i18n';
import { installShellPages } from '../../src/pages/shell-pages';
import { InitPage } from '../../src/pages/welcome/init-page';
import { installPlatform } from '../../src/platform/platform';
import { Bluetooth2 } from '../../src/printer/bluetooth-2';
import { log } from '../../src/utils/logger';
import { androidSettings } from './android-settings';
import { createAndroidPlatform } from './android-platform';
import type { AndroidPlatform } from './android-platform';
import { SlotsContext } from '../../src/renderer/slots';
import type { Slots } from '../../src/renderer/slots';
import { IMAGE_ASSETS } from './ui/bundled-assets';
import { PhoneScreen } from './ui/phone-screen';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/**
 * Builds the platform, installs it and starts the shell on its start page. The back key on the
 * last page finishes the app and its top level goes; the app icon then starts it afresh from the
 * start page, while the platform (and the printer link it holds) stays for the process's life.
 */
export async function startShell(
  create: () => Promise<AndroidPlatform> = () => createAndroidPlatform(() => BackHandler.exitApp()),
): Promise<AndroidPlatform> {
  installSettings(androidSettings());
  const android = await create();
  installPlatform(android.platform);
  installShellPages();
  android.ui.followAppState();
  // Receipts a crash of the last run left print now, or are reported.
  void Bluetooth2.instance().recoverJobs();
  let app: App | null = main(() => new InitPage());
  android.ui.onLifecycle((state) => {
    if (state !== 'detached') return;
    app?.dispose();
    app = null;
  });
  android.ui.onLaunch(() => {
    AppConfig.reset();
    AppI18n.reset();
    app = main(() => new InitPage());
  });
  return android;
}

// One shell for the process: the root component mounts again when a finished app is opened.
let shell: Promise<AndroidPlatform> | null = null;

/** The app's root component: the shell's screen once the platform stands, its failure otherwise. */
export function KestrumApp({ start = startShell }: { start?: () => Promise<AndroidPlatform> }) {
  const [android, setAndroid] = useState<AndroidPlatform | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    shell ??= start();
    shell.then(
      (started) => {
        // Opened again after the back key finished it: the app icon starts it afresh.
        if (started.ui.lifecycleState === 'detached') started.ui.tapAppIcon();
        setAndroid(started);
      },
      (error: unknown) => {
        shell = null;
        log.error('the app could not start: ', error);
        setFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }, [start]);
  useEffect(() => {
    if (android || failure) void SplashScreen.hideAsync().catch(() => undefined);
  }, [android, failure]);
  const slots = useMemo<Slots | null>(
    () =>
      android && {
        webView: (viewId) => <android.webViews.Slot viewId={viewId} />,
        camera: (scannerId) => <android.camera.Slot scannerId={scannerId} />,
        image: (asset) => IMAGE_ASSETS[asset] ?? { uri: asset },
      },
    [android],
  );
  if (failure)
    return (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text testID="start-failure">Kestrum could not start: {failure.message}</Text>
      </View>
    );
  if (!android || !slots) return null;
  return (
    <SafeAreaProvider>
      <SlotsContext.Provider value={slots}>
        <PhoneScreen ui={android.ui} />
      </SlotsContext.Provider>
    </SafeAreaProvider>
  );
}
