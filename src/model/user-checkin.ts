/*
 * Converts the check-in record to and from JSON text, passing through a plain map both ways.
 * Reading requires all four keys as text and otherwise throws a RecordError.
 */
import { parseJsonObject, requireText } from './record-error.js';
import type { JsonMap } from './record-error.js';

const WHAT = 'UserCheckin';

/** The stored proof of sign-in, and the body of the check-in request. */
export class UserCheckin {
  constructor(
    public uid: string,
    public devicetype: string,
    public usertype: string,
    public token: string,
  ) {}

  toMap(): JsonMap {
    return { uid: this.uid, devicetype: this.devicetype, usertype: this.usertype, token: this.token };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /**
   * Keys are checked in this order, so with several bad ones the error names the first.
   */
  static fromMap(map: JsonMap): UserCheckin {
    return new UserCheckin(
      requireText(map, 'uid', WHAT),
      requireText(map, 'devicetype', WHAT),
      requireText(map, 'usertype', WHAT),
      requireText(map, 'token', WHAT),
    );
  }

  static fromJson(text: string): UserCheckin {
    return UserCheckin.fromMap(parseJsonObject(text, WHAT));
  }
}
