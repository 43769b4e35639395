import { useEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';
import { main } from '../../src/app/app';
import { installSettings } from '../../src/app/settings';
import { APPDialog } from '../../src/components/app-dialog';
import { WebCommons } from '../../src/pages/web/web-commons';
import { InitPage } from '../../src/pages/welcome/init-page';
import { installPlatform } from '../../src/platform/platform';
import { log } from '../../src/utils/logger';
import { androidSettings } from './android-settings';
import { createAndroidPlatform } from './android-platform';
import type { AndroidPlatform } from './android-platform';
import { Screen } from './ui/screen';
import { SlotsContext } from './ui/slots';
import type { Slots } from './ui/slots';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Builds the platform, installs it and starts the shell on its start page. */
export async function startShell(
  create: () => Promise<AndroidPlatform> = createAndroidPlatform,
): Promise<AndroidPlatform> {
  installSettings(androidSettings());
  const android = await create();
  installPlatform(android.platform);
  APPDialog.setLinkOpener((context, url) => WebCommons.go(context, url));
  android.ui.followAppState();
  main(() => new InitPage());
  return android;
}

/** The app's root component: the shell's screen once the platform stands, its failure otherwise. */
export function KestrumApp({ start = startShell }: { start?: () => Promise<AndroidPlatform> }) {
  const [android, setAndroid] = useState<AndroidPlatform | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    start().then(setAndroid, (error: unknown) => {
      log.error('the app could not start: ', error);
      setFailure(error instanceof Error ? error : new Error(String(error)));
    });
  }, [start]);
  useEffect(() => {
    if (android || failure) void SplashScreen.hideAsync().catch(() => undefined);
  }, [android, failure]);
  const slots = useMemo<Slots | null>(
    () =>
      android && {
        webView: (viewId) => <android.webViews.Slot viewId={viewId} />,
        camera: (scannerId) => <android.camera.Slot scannerId={scannerId} />,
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
    <SlotsContext.Provider value={slots}>
      <Screen ui={android.ui} />
    </SlotsContext.Provider>
  );
}
