import type { JsonMap } from './record-error.js';

/** The body of the sign-in request; never stored (it carries the credential). */
export class UserLogin {
  readonly devicetype = 'android';

  constructor(
    public authType = '0',
    public identifier = '',
    public credential = '',
    public usertype = 'B',
  ) {}

  /** The five keys in their fixed order. */
  toMap(): JsonMap {
    return {
      authType: this.authType,
      identifier: this.identifier,
      credential: this.credential,
      usertype: this.usertype,
      devicetype: this.devicetype,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
