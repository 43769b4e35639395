import { Linking } from 'react-native';
import type { UrlLauncher } from '../../../src/platform/launcher';

/**
 * System apps through React Native's Linking. Opening never asks canOpenURL first: on Android 11+
 * that answers false for any scheme the manifest's queries do not name.
 */
export class LinkingUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return Linking.canOpenURL(url).catch(() => false);
  }

  async launch(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}
