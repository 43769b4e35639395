/** Nothing to ask at this API level: an install-time permission, or none is needed any more. */
export const NOTHING = 'nothing' as const;
/** The app declares no permission for this at this API level, so the system would refuse it unasked. */
export const UNDECLARED = 'undeclared' as const;

export type AndroidPermissionName = `android.permission.${string}`;

/**
 * The Android permission behind each permission number, by API level, among those the app's
 * manifest declares (the build checks this against the prebuilt manifest). Bluetooth scanning
 * needed the location up to Android 11 and has its own permission from 12; the shared storage
 * permission ends with 12, and from 13 pictures come from the system's photo picker, which needs
 * none. Audio from 13 on would need media audio (or the microphone), which the app does not ask for.
 */
export function androidPermissionFor(
  permission: number,
  apiLevel: number,
): AndroidPermissionName | typeof NOTHING | typeof UNDECLARED | null {
  switch (permission) {
    case 1:
      return 'android.permission.CAMERA';
    case 9:
    case 15:
      return apiLevel >= 33 ? NOTHING : 'android.permission.READ_EXTERNAL_STORAGE';
    case 21:
      return NOTHING;
    case 28:
      return apiLevel >= 31 ? 'android.permission.BLUETOOTH_SCAN' : 'android.permission.ACCESS_FINE_LOCATION';
    case 30:
      return apiLevel >= 31 ? 'android.permission.BLUETOOTH_CONNECT' : NOTHING;
    case 33:
      return apiLevel >= 33 ? UNDECLARED : 'android.permission.READ_EXTERNAL_STORAGE';
    default:
      return null;
  }
}

/** Every permission number the shell knows. */
export const PERMISSION_NUMBERS = [1, 9, 15, 21, 28, 30, 33] as const;
