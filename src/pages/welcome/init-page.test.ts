/*
 * Drives InitPage.checkIn against a started emulator, with real requests going through
 * FetchHttpClient, and judges it by the emulator's request log, AppConfig.user and the stored
 * record. One emulator serves the whole suite, while its state and the test platform are set up
 * afresh before each test. The tests call checkIn directly rather than initState, so neither the
 * resource step nor the privacy dialog takes part.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, startEmulator } from '../../../emulator/index.js';
import type { Emulator } from '../../../emulator/index.js';
import { AppConfig } from '../../app/app-config.js';
import { RecordingUi } from '../../api/testing/recording-ui.js';
import { UserApi } from '../../api/user-api.js';
import { UserLogin } from '../../model/user-login.js';
import { User } from '../../model/user.js';
import { UserCheckin } from '../../model/user-checkin.js';
import { FetchHttpClient } from '../../desktop/fetch-http-client.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { FileUtil } from '../../utils/file-util.js';
import { InitPage } from './init-page.js';

describe('the start page check-in', () => {
  let emulator: Emulator;
  beforeAll(async () => {
    emulator = await startEmulator();
  });
  afterAll(() => emulator.close());
  beforeEach(() => {
    emulator.reset();
    installTestPlatform(
      { ui: new RecordingUi().asToolkit(), http: new FetchHttpClient() },
      emulator.addresses,
    );
  });

  // Signs in through the API so that uid and token are ones the emulator issued. Call it before
  // injecting a fault, so that the sign-in itself is out of the fault's way.
  async function signedInRecord(): Promise<UserCheckin> {
    const login = Object.assign(new UserLogin(), {
      identifier: DEMO_ACCOUNTS.cn.identifier,
      credential: DEMO_ACCOUNTS.cn.credential,
    });
    const payload = await new UserApi().author(login);
    return new UserCheckin(String(payload['uid']), 'android', 'B', String(payload['token']));
  }

  it.each([
    ['no stored record', null],
    ['a record with an empty uid (signed out)', new UserCheckin('', '', '', '')],
  ])('%s makes no request', async (_what, record) => {
    if (record) await FileUtil.writeUserCheckin(record);
    await new InitPage().checkIn();
    // checkIn returns on a missing record or an empty uid before it creates its UserApi, so the
    // log must stay empty.
    expect(emulator.log.cn.entries).toHaveLength(0);
    expect(AppConfig.user.uid).toBe('');
  });

  it('renews the token, stores it and fills the user with its authorization', async () => {
    const record = await signedInRecord();
    await FileUtil.writeUserCheckin(record);
    await new InitPage().checkIn();
    expect(AppConfig.user.uid).toBe(record.uid);
    expect(AppConfig.user.authorization).toMatch(/.+/);
    // checkIn starts this write without awaiting it, then waits for the user request, so the read
    // depends on the store having taken the new token by then.
    const stored = await FileUtil.readUserCheckin();
    expect(stored?.uid).toBe(record.uid);
    expect(stored?.token).not.toBe(record.token);
  });

  it('a refused check-in signs out in memory and keeps the stored record for the next start', async () => {
    const record = await signedInRecord();
    await FileUtil.writeUserCheckin(record);
    AppConfig.user = Object.assign(User.empty(), { uid: record.uid, username: 'still here' });
    // The failure envelope must surface as an error other than RecordError, which
    // classifyCheckinFailure turns into 'refused'.
    emulator.faults.inject({
      path: '/platform/user/checkin',
      action: { kind: 'envelope', resultMsg: '登录已过期' },
    });
    await new InitPage().checkIn();
    expect(AppConfig.user.toMap()).toEqual(User.empty().toMap());
    expect((await FileUtil.readUserCheckin())?.toJson()).toBe(record.toJson());
  });

  it('a payload without the renewed texts leaves the user as it was', async () => {
    const record = await signedInRecord();
    await FileUtil.writeUserCheckin(record);
    AppConfig.user = Object.assign(User.empty(), { uid: record.uid, username: 'still here' });
    // The status is 200, but token is a number and authorization is absent, so nothing may be
    // assigned or cleared.
    emulator.faults.inject({
      path: '/platform/user/checkin',
      action: { kind: 'status', status: 200, body: '{"resultNumber":0,"resultObject":{"token":1}}' },
    });
    await new InitPage().checkIn();
    expect(AppConfig.user.username).toBe('still here');
  });
});
