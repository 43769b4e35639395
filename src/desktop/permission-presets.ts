import { Permission } from '../app/app-permissions.js';
import { FileUtil } from '../utils/file-util.js';
import type { DesktopPermissions } from './desktop-permissions.js';

/** What a developer sets the app's permissions to, in one go. */
export const PERMISSION_PRESETS = ['grant', 'reset'] as const;
export type PermissionPreset = (typeof PERMISSION_PRESETS)[number];

/** The privacy terms' consent, stored as a permission of its own name. */
const PRIVACY = 'privacy';

export function isPermissionPreset(value: unknown): value is PermissionPreset {
  return (PERMISSION_PRESETS as readonly unknown[]).includes(value);
}

/** What a preset did, in a line for the person. */
export const PERMISSION_PRESET_TEXT: Readonly<Record<PermissionPreset, string>> = {
  grant: 'Every permission granted and the privacy terms accepted',
  reset: 'Every permission and the privacy terms back to never asked',
};

/**
 * Sets the device's runtime permissions and the app's own record of them and of the privacy terms
 * (in the installed platform's preferences), without touching anything else in the data
 * directory. "grant": every permission granted, as if the person had allowed each when asked, and
 * the privacy terms accepted. "reset": as after a fresh install, every permission and the terms
 * are asked again.
 */
export async function applyPermissionPreset(
  preset: PermissionPreset,
  permissions: DesktopPermissions,
): Promise<void> {
  const numbers = Object.values(Permission);
  if (preset === 'grant') {
    for (const n of numbers) await permissions.setStatus(n, 'granted');
    await Promise.all([
      ...numbers.map((n) => FileUtil.writePermission(String(n), '1')),
      FileUtil.writePermission(PRIVACY, '1'),
    ]);
  } else {
    await permissions.reset();
    await Promise.all([
      ...numbers.map((n) => FileUtil.removePermission(String(n))),
      FileUtil.removePermission(PRIVACY),
    ]);
  }
}
