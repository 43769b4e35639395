import { AppState, Dimensions } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { getLocales } from 'expo-localization';
import { HeadlessUiToolkit } from '../../../src/ui-state/ui-state';
import type { Unsubscribe } from '../../../src/platform/ble';
import type { Locale } from '../../../src/platform/ui';
import { loadBundledAsset } from './bundled-assets';

/** The device's preferred locale, or null when the system names none. */
export function deviceLocale(): Locale | null {
  const first = getLocales()[0];
  if (!first?.languageCode) return null;
  return first.regionCode
    ? { languageCode: first.languageCode, countryCode: first.regionCode }
    : { languageCode: first.languageCode };
}

/**
 * The UI toolkit on the phone: the shared page stack, dialogs, toasts and overlay that the screen
 * component draws, with bundled assets, the window's size and the system's lifecycle.
 */
export class RnUiToolkit extends HeadlessUiToolkit {
  // React Native types the state at start-up as any string, or none yet.
  private appState: string | null | undefined = AppState.currentState;

  /** @param exitApp closes the app's screen (the activity), as the back key on the last page does. */
  constructor(private readonly exitApp: () => void) {
    super({ loadAsset: loadBundledAsset, deviceLocale: deviceLocale() });
  }

  screenSize(): { width: number; height: number } {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  }

  /** The back key let go of the last page: the app finishes and its screen closes. */
  override finishApp(): void {
    const wasRunning = this.lifecycleState !== 'detached';
    super.finishApp();
    if (wasRunning) this.exitApp();
  }

  /** Reports the system's app states as lifecycle events until unsubscribed. */
  followAppState(): Unsubscribe {
    const subscription = AppState.addEventListener('change', (next) => this.appStateChanged(next));
    return () => subscription.remove();
  }

  private appStateChanged(next: AppStateStatus): void {
    const previous = this.appState;
    this.appState = next;
    if (this.lifecycleState === 'detached') {
      // The back key finished the app, but Android 12+ only moves a root activity to the back, so
      // the app icon brings the same one to the front: the app starts afresh, as after a remount.
      if (next === 'active' && previous !== 'active') this.tapAppIcon();
      return;
    }
    if (next === 'background' && previous !== 'background') {
      for (const s of ['inactive', 'hidden', 'paused'] as const) this.emitLifecycle(s);
    } else if (next === 'active' && previous === 'background') {
      this.returnToForeground();
    }
  }
}
