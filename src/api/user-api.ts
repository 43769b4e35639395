import { AppConfig } from '../app/app-config.js';
import { RecordError } from '../model/record-error.js';
import type { JsonMap } from '../model/record-error.js';
import { User } from '../model/user.js';
import { UserCheckin } from '../model/user-checkin.js';
import type { UserLogin } from '../model/user-login.js';
import { DateUtil } from '../utils/date-util.js';
import { log } from '../utils/logger.js';
import { BaseApi } from './base-api.js';

/** The account endpoints and the merchant page addresses, all on the platform base address. */
export class UserApi extends BaseApi {
  /** Signs in; the payload has "token" and, for a registered identity, "uid". */
  async author(login: UserLogin): Promise<JsonMap> {
    const response = await this.post(this.sellerDomain + '/platform/user/author', login.toJson());
    return payloadObject(this.checkResponse(response), 'author');
  }

  /** Renews a sign-in; the payload has the renewed "token" and the pages' "authorization". */
  async checkin(uid: string, token: string): Promise<JsonMap> {
    const body = new UserCheckin(uid, 'android', 'B', token).toJson();
    const response = await this.post(this.sellerDomain + '/platform/user/checkin', body);
    return payloadObject(this.checkResponse(response), 'checkin');
  }

  /** The user record; the id goes into the query as it is (not escaped). */
  async getUserInfo(uid: string): Promise<User> {
    const response = await this.get(this.sellerDomain + '/platform/getuser?uid=' + uid, false, false);
    return User.fromMap(payloadObject(this.checkResponse(response), 'getuser'));
  }

  userIndexUrl(): string {
    const url = this.sellerDomain + '/seller/appindex?debug=' + (AppConfig.isDebug ? 1 : 0);
    log.debug('MerxDeskUserIndexUrl:>>>>>>>>>>>>' + url);
    return url;
  }

  userYszcUrl(): string {
    return this.sellerDomain + '/merxdesk_yszc.htm?' + DateUtil.currentTimeMillis();
  }

  appMainUrl(): string {
    return this.sellerDomain + '/app/merxdeskmain_zip/index.htm?v=' + DateUtil.currentTimeMillis();
  }

  appMainVersionUrl(): string {
    return this.sellerDomain + '/app/merxdeskmain_zip/version.json?v=' + DateUtil.currentTimeMillis();
  }
}

function payloadObject(payload: unknown, endpoint: string): JsonMap {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new RecordError(`${endpoint}: the payload is not a JSON object`);
  }
  return payload as JsonMap;
}
