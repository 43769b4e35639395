// Sign-in, user and data-centre bridge methods ("logout" is done by the dispatcher itself).
import { AppConfig } from '../app/app-config.js';
import { SignInChanges } from '../app/sign-in-changes.js';
import { DataCenterExtension } from '../model/enum-data-center.js';
import { RecordError } from '../model/record-error.js';
import type { JsonMap } from '../model/record-error.js';
import { UserCheckin } from '../model/user-checkin.js';
import { UserLogin } from '../model/user-login.js';
import type { Bridge } from '../pages/web/bridge.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';
import { UserApi } from './user-api.js';

const LOGIN = 'login';

/**
 * Signs in with the page's fields. An identity without "uid" is unregistered: the reply says so and
 * nothing is stored. Otherwise check-in, user record, then `AppConfig.user` and the stored check-in.
 * Every failure is an error reply with the failure's text form; what happened before it stays.
 */
export async function login(web: Bridge, data: unknown): Promise<string> {
  SignInChanges.begin();
  try {
    const record = await signIn(data);
    return record === null
      ? web.success(LOGIN, { uid: '', auth: 'unregister' })
      : web.success(LOGIN, record.toMap());
  } catch (error) {
    log.debug('login failed: ', error);
    return web.error(LOGIN, String(error));
  }
}

/** The stored check-in after a sign-in, or null for an unregistered identity. */
async function signIn(data: unknown): Promise<UserCheckin | null> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new RecordError('login: the message has no data object');
  }
  const fields = data as JsonMap;
  const userLogin = new UserLogin(
    optionalField(fields, 'authType', '0'),
    optionalField(fields, 'identifier', ''),
    optionalField(fields, 'credential', ''),
    optionalField(fields, 'usertype', 'B'),
  );
  const api = new UserApi();
  const author = await api.author(userLogin);
  const uid = author['uid'];
  if (uid !== undefined && uid !== null && typeof uid !== 'string') {
    throw new RecordError('login: "uid" of the sign-in must be text');
  }
  const token = requiredText(author, 'token', 'the sign-in');
  if (uid === undefined || uid === null) {
    log.debug('用户未注册,现在去注册');
    return null;
  }
  log.debug('用户已注册');
  const checkin = await api.checkin(uid, token);
  const renewedToken = requiredText(checkin, 'token', 'the check-in');
  const authorization = requiredText(checkin, 'authorization', 'the check-in');
  const user = await api.getUserInfo(uid);
  user.authorization = authorization;
  AppConfig.user = user;
  const record = new UserCheckin(uid, 'android', 'B', renewedToken);
  void FileUtil.writeUserCheckin(record).catch((error: unknown) =>
    log.error('storing the check-in failed: ', error),
  );
  return record;
}

function optionalField(fields: JsonMap, key: string, fallback: string): string {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new RecordError(`login: "${key}" must be text`);
  return value;
}

function requiredText(payload: JsonMap, key: string, what: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new RecordError(`login: "${key}" of ${what} must be text`);
  return value;
}

/** The signed-in user's map (the empty user when nobody is signed in). */
export async function getUser(web: Bridge): Promise<string> {
  return web.success('getUser', { userInfo: AppConfig.user.toMap() });
}

/** The current data centre's code and the platform base address in force now. */
export async function getDataCenter(web: Bridge): Promise<string> {
  return web.success('getDataCenter', {
    dataCenter: DataCenterExtension.code(AppConfig.dataCenter),
    url: new UserApi().sellerDomain,
  });
}

/** Stores the page's code (any text) and replies at once, before the write has finished. */
export async function setDataCenter(web: Bridge, dataCenter: string): Promise<string> {
  void FileUtil.writeDataCenterCode(dataCenter).catch((error: unknown) =>
    log.error('storing the data centre failed: ', error),
  );
  return web.success('setDataCenter');
}
