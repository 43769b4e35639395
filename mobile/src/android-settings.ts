import { DEFAULT_SETTINGS, resolveSettings } from '../../src/app/settings';
import type { Settings } from '../../src/app/settings';

/**
 * The build's settings on the phone: the merchant platform's addresses come from the build's
 * environment (EXPO_PUBLIC_KESTRUM_SETTINGS, a JSON object over the defaults); the user agent names
 * the toolkit as a phone build does.
 */
export function androidSettings(
  json: string | undefined = process.env.EXPO_PUBLIC_KESTRUM_SETTINGS,
): Settings {
  const given: unknown = json ? JSON.parse(json) : {};
  return resolveSettings(given, { ...DEFAULT_SETTINGS, userAgentToolkitWord: 'reactnative' });
}
