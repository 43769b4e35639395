import type { PermissionStatus, Permissions } from '../../platform/permissions.js';

/**
 * Runtime permissions as Android reports them: a check never says "permanently denied" (it reads
 * "denied" until a request finds the "do not ask again" answer); a request does.
 */
export class AndroidPermissions implements Permissions {
  constructor(private readonly inner: Permissions) {}

  async status(permission: number): Promise<PermissionStatus> {
    const status = await this.inner.status(permission);
    return status === 'permanentlyDenied' ? 'denied' : status;
  }

  request(permission: number): Promise<PermissionStatus> {
    return this.inner.request(permission);
  }
}
