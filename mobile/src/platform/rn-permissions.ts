import { Platform } from 'react-native';
import { RESULTS, check, request } from 'react-native-permissions';
import type { Permission as RnPermission, PermissionStatus as RnStatus } from 'react-native-permissions';
import type { PermissionStatus, Permissions } from '../../../src/platform/permissions';
import { NOTHING, UNDECLARED, androidPermissionFor } from './android-permissions';

const STATUS: Record<RnStatus, PermissionStatus> = {
  [RESULTS.GRANTED]: 'granted',
  [RESULTS.DENIED]: 'denied',
  [RESULTS.BLOCKED]: 'permanentlyDenied',
  [RESULTS.LIMITED]: 'limited',
  [RESULTS.UNAVAILABLE]: 'restricted',
};

export class UnknownPermissionError extends Error {
  override readonly name = 'UnknownPermissionError';
}

/** Runtime permissions through react-native-permissions. "Blocked" shows only after a request. */
export class RnPermissions implements Permissions {
  constructor(private readonly apiLevel: number = Number(Platform.Version)) {}

  private android(permission: number): RnPermission | typeof NOTHING | typeof UNDECLARED {
    const mapped = androidPermissionFor(permission, this.apiLevel);
    if (mapped === null) throw new UnknownPermissionError(`no Android permission for number ${permission}`);
    // The names are Android's own, which the library's type lists.
    return mapped as RnPermission | typeof NOTHING | typeof UNDECLARED;
  }

  // An undeclared permission is never asked for: Android would refuse it without a prompt, and the
  // library would call that "blocked", sending the person to settings where it cannot be granted.
  async status(permission: number): Promise<PermissionStatus> {
    const android = this.android(permission);
    if (android === NOTHING) return 'granted';
    return android === UNDECLARED ? 'restricted' : STATUS[await check(android)];
  }

  async request(permission: number): Promise<PermissionStatus> {
    const android = this.android(permission);
    if (android === NOTHING) return 'granted';
    return android === UNDECLARED ? 'restricted' : STATUS[await request(android)];
  }
}
