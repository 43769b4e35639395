/** Status of one runtime permission. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/**
 * Runtime permissions by platform permission number (1 camera, 9 photos, 15 storage, 21 Bluetooth,
 * 28 Bluetooth scan, 30 Bluetooth connect, 33 audio). "Permanently denied" may be known only after a request.
 */
export interface Permissions {
  status(permission: number): Promise<PermissionStatus>;
  /** Shows the platform's own request and resolves with the outcome. */
  request(permission: number): Promise<PermissionStatus>;
}
