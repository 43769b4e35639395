import { readFile } from 'node:fs/promises';
import { DEFAULT_SETTINGS, SettingsError, resolveSettings } from '../app/settings.js';
import type { Settings } from '../app/settings.js';

/**
 * Reads the settings file (one JSON object, keys named as the settings) over the defaults and
 * checks it. No file means the defaults. Any problem is a `SettingsError` naming the file.
 */
export async function loadSettingsFile(
  path: string | undefined,
  defaults: Settings = DEFAULT_SETTINGS,
): Promise<Settings> {
  if (path === undefined) return resolveSettings({}, defaults);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : (error as Error).message;
    throw new SettingsError(`settings file ${path}: ${reason}`, { cause: error });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings file ${path} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SettingsError(`settings file ${path} must hold a JSON object`);
  }
  try {
    return resolveSettings(data, defaults);
  } catch (error) {
    if (error instanceof SettingsError) {
      throw new SettingsError(`settings file ${path}: ${error.message}`, {
        cause: error,
        ...(error.hint ? { hint: error.hint } : {}),
      });
    }
    throw error;
  }
}
