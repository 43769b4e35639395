import { Platform } from 'react-native';
import { PERMISSIONS, RESULTS, check, request } from 'react-native-permissions';
import type { Permission as RnPermission, PermissionStatus as RnStatus } from 'react-native-permissions';
import type { PermissionStatus, Permissions } from '../../../src/platform/permissions';

const A = PERMISSIONS.ANDROID;

/** Nothing to ask at this API level: an install-time permission, or none exists any more. */
const NOTHING = 'nothing' as const;

/**
 * The Android permission behind each permission number, by API level. Bluetooth scanning needed
 * the location up to Android 11 and has its own permission from 12; pictures moved from the shared
 * storage to media images in 13, where the shared storage permission is gone for good.
 */
export function androidPermissionFor(
  permission: number,
  apiLevel: number,
): RnPermission | typeof NOTHING | null {
  switch (permission) {
    case 1:
      return A.CAMERA;
    case 9:
      return apiLevel >= 33 ? A.READ_MEDIA_IMAGES : A.READ_EXTERNAL_STORAGE;
    case 15:
      return apiLevel >= 33 ? NOTHING : A.READ_EXTERNAL_STORAGE;
    case 21:
      return NOTHING;
    case 28:
      return apiLevel >= 31 ? A.BLUETOOTH_SCAN : A.ACCESS_FINE_LOCATION;
    case 30:
      return apiLevel >= 31 ? A.BLUETOOTH_CONNECT : NOTHING;
    case 33:
      return apiLevel >= 33 ? A.READ_MEDIA_AUDIO : A.READ_EXTERNAL_STORAGE;
    default:
      return null;
  }
}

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

  private android(permission: number): RnPermission | typeof NOTHING {
    const mapped = androidPermissionFor(permission, this.apiLevel);
    if (mapped === null) throw new UnknownPermissionError(`no Android permission for number ${permission}`);
    return mapped;
  }

  async status(permission: number): Promise<PermissionStatus> {
    const android = this.android(permission);
    return android === NOTHING ? 'granted' : STATUS[await check(android)];
  }

  async request(permission: number): Promise<PermissionStatus> {
    const android = this.android(permission);
    return android === NOTHING ? 'granted' : STATUS[await request(android)];
  }
}
