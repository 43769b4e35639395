import { optionalText, requireInt, requireText } from './record-error.js';
import type { JsonMap } from './record-error.js';

const WHAT = 'User';

/** The signed-in user; the empty user (uid "", username "", sex 0) stands for nobody. */
export class User {
  uid = '';
  username = '';
  sex = 0;
  authorization?: string;
  telephone?: string;
  email?: string;
  birthday?: string;
  password?: string;
  verifyCode?: string;
  headImgUrl?: string;

  /** All ten keys in their fixed order; absent optional fields are "". */
  toMap(): JsonMap {
    return {
      uid: this.uid,
      username: this.username,
      sex: this.sex,
      authorization: this.authorization ?? '',
      telephone: this.telephone ?? '',
      email: this.email ?? '',
      birthday: this.birthday ?? '',
      password: this.password ?? '',
      verifyCode: this.verifyCode ?? '',
      headImgUrl: this.headImgUrl ?? '',
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** From the platform's map: uid, username and sex required; "authorization" is not read. */
  static fromMap(map: JsonMap): User {
    const user = new User();
    user.uid = requireText(map, 'uid', WHAT);
    user.username = requireText(map, 'username', WHAT);
    user.sex = requireInt(map, 'sex', WHAT);
    user.telephone = optionalText(map, 'telephone', WHAT);
    user.email = optionalText(map, 'email', WHAT);
    user.birthday = optionalText(map, 'birthday', WHAT);
    user.password = optionalText(map, 'password', WHAT);
    user.verifyCode = optionalText(map, 'verifyCode', WHAT);
    user.headImgUrl = optionalText(map, 'headImgUrl', WHAT);
    return user;
  }

  /** A fresh empty user. */
  static empty(): User {
    return new User();
  }
}
