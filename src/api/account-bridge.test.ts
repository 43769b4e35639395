import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, PLATFORM_MESSAGES, startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { AppConfig } from '../app/app-config.js';
import { FetchHttpClient } from '../desktop/fetch-http-client.js';
import { EnumDataCenter } from '../model/enum-data-center.js';
import { User } from '../model/user.js';
import { MemoryPreferencesStore } from '../utils/memory-preferences.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { settle } from '../platform/testing/fake-clock.js';
import { getDataCenter, getUser, login, setDataCenter } from './account-bridge.js';
import { UserApi } from './user-api.js';
import { fakeBridge } from './testing/fake-bridge.js';
import { RecordingUi } from './testing/recording-ui.js';

let emulator: Emulator;
let ui: RecordingUi;
let platform: ReturnType<typeof installTestPlatform>;
const web = fakeBridge();
const CN = DEMO_ACCOUNTS.cn;

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
beforeEach(() => {
  emulator.reset();
  ui = new RecordingUi();
  platform = installTestPlatform({ ui: ui.asToolkit(), http: new FetchHttpClient() }, emulator.addresses);
});

type Reply = { method: string; code: string; msg: string; data?: Record<string, unknown> };
const parse = (text: string) => JSON.parse(text) as Reply;

function earlierUser(): User {
  const user = new User();
  user.uid = 'earlier';
  user.username = 'someone';
  AppConfig.user = user;
  return user;
}

const storedCheckin = () => platform.preferences.values.get('checkin');

describe('"login"', () => {
  it('signs a registered account in: renewed token stored and replied, user and authorization set', async () => {
    const reply = parse(await login(web, { identifier: CN.identifier, credential: CN.credential }));
    expect(reply.code).toBe('0');
    expect(Object.keys(reply.data ?? {})).toEqual(['uid', 'devicetype', 'usertype', 'token']);
    const token = String(reply.data?.['token']);
    expect(reply.data).toMatchObject({ uid: CN.uid, devicetype: 'android', usertype: 'B' });
    // The reply carries the token the check-in renewed: it is the one the platform now accepts.
    expect(emulator.accounts.cn.isTokenCurrent(CN.uid, token)).toBe(true);
    await settle();
    expect(JSON.parse(storedCheckin() ?? 'null')).toEqual(reply.data);
    expect(platform.preferences.encryptedKeys.has('checkin')).toBe(true);
    expect(AppConfig.user.uid).toBe(CN.uid);
    expect(AppConfig.user.username).toBe(CN.username);
    expect(emulator.accounts.cn.authorizedUid(AppConfig.user.authorization)).toBe(CN.uid);

    const sent = emulator.log.cn.find('/platform/user/author')[0]?.body as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['authType', 'identifier', 'credential', 'usertype', 'devicetype']);
    expect(sent).toMatchObject({ authType: '0', usertype: 'B', devicetype: 'android' });

    const user = parse(await getUser(web));
    expect(user.data?.['userInfo']).toEqual(AppConfig.user.toMap());
    expect((user.data?.['userInfo'] as Record<string, unknown>)['authorization']).toBe(
      AppConfig.user.authorization,
    );
  });

  it('replies "unregister" for an unknown identity and stores nothing', async () => {
    const before = earlierUser();
    const reply = parse(await login(web, { identifier: '13999999999', credential: 'x' }));
    expect(reply).toEqual({ method: 'login', code: '0', msg: 'ok', data: { uid: '', auth: 'unregister' } });
    await settle();
    expect(storedCheckin()).toBeUndefined();
    expect(AppConfig.user).toBe(before);
    expect(emulator.log.cn.find('/platform/user/checkin')).toHaveLength(0);
  });

  it('a wrong credential is an error reply with the platform message', async () => {
    const reply = parse(await login(web, { identifier: CN.identifier, credential: 'wrong' }));
    expect(reply).toEqual({
      method: 'login',
      code: '-1',
      msg: 'Exception: ' + PLATFORM_MESSAGES.wrongCredential,
    });
  });

  it('a check-in refused after the sign-in keeps the earlier user and stored check-in', async () => {
    const before = earlierUser();
    platform.preferences.values.set(
      'checkin',
      '{"uid":"earlier","devicetype":"android","usertype":"B","token":"t"}',
    );
    emulator.faults.inject({
      path: '/platform/user/checkin',
      action: { kind: 'envelope', resultMsg: '签到被拒绝', resultNumber: 1002 },
    });
    const reply = parse(await login(web, { identifier: CN.identifier, credential: CN.credential }));
    expect(reply).toMatchObject({ code: '-1', msg: 'Exception: 签到被拒绝' });
    await settle();
    expect(AppConfig.user).toBe(before);
    expect(storedCheckin()).toContain('"earlier"');
  });

  it('a user map that does not convert fails after the check-in and leaves the user and record', async () => {
    const before = earlierUser();
    emulator.faults.inject({
      path: '/platform/getuser',
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: '{"resultNumber":0,"resultObject":{"uid":"100001","username":"x","sex":"male"}}',
      },
    });
    const reply = parse(await login(web, { identifier: CN.identifier, credential: CN.credential }));
    expect(reply.code).toBe('-1');
    expect(reply.msg).toContain('sex');
    await settle();
    expect(AppConfig.user).toBe(before);
    expect(storedCheckin()).toBeUndefined();
    // The check-in happened: the platform renewed the token before the failure.
    expect(emulator.log.cn.find('/platform/user/checkin')).toHaveLength(1);
  });

  it.each([
    ['no "uid" and no "token"', '{}', false],
    ['a "uid" that is a number', '{"uid":5,"token":"t"}', false],
    ['an empty "uid" (registered: goes on to the check-in)', '{"uid":"","token":"t"}', true],
  ])('a sign-in payload with %s', async (_name, payload, checksIn) => {
    emulator.faults.inject({
      path: '/platform/user/author',
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: `{"resultNumber":0,"resultObject":${payload},"resultMsg":"ok"}`,
      },
    });
    const reply = parse(await login(web, { identifier: CN.identifier, credential: CN.credential }));
    expect(reply.code).toBe('-1');
    expect(emulator.log.cn.find('/platform/user/checkin')).toHaveLength(checksIn ? 1 : 0);
  });

  it.each([
    ['no data object', undefined],
    ['data that is a list', ['x']],
    ['a field that is not text', { identifier: 13800000000 }],
  ])('%s is an error reply and sends nothing', async (_name, data) => {
    const reply = parse(await login(web, data));
    expect(reply).toMatchObject({ method: 'login', code: '-1' });
    expect(emulator.log.cn.entries).toHaveLength(0);
  });

  it('a platform that never answers ends in an error reply once the time limit passes', async () => {
    emulator.faults.inject({ path: '/platform/user/author', action: { kind: 'hang' } });
    const pending = login(web, { identifier: CN.identifier, credential: CN.credential });
    await emulator.log.cn.waitFor('/platform/user/author');
    await platform.clock.advance(15_000);
    const reply = parse(await pending);
    expect(reply.code).toBe('-1');
    expect(reply.msg).toContain('HttpClientError');
    expect(ui.toasts).toEqual(['net error']);
  });
});

describe('data centre', () => {
  it('"setDataCenter" "sg" replies at once; then "getDataCenter" gives SG and the Singapore base', async () => {
    expect(parse(await getDataCenter(web)).data).toEqual({
      dataCenter: '0',
      url: emulator.addresses.cnDomain,
    });
    expect(parse(await setDataCenter(web, 'sg'))).toEqual({ method: 'setDataCenter', code: '0', msg: 'ok' });
    await settle();
    expect(platform.preferences.values.get('data-center')).toBe('SG');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.SG);
    expect(parse(await getDataCenter(web)).data).toEqual({
      dataCenter: 'SG',
      url: emulator.addresses.sgDomain,
    });

    // Account requests now follow Singapore: its demo account signs in there.
    const SG = DEMO_ACCOUNTS.sg;
    const reply = parse(await login(web, { identifier: SG.identifier, credential: SG.credential }));
    expect(reply.data?.['uid']).toBe(SG.uid);
    expect(emulator.log.sg.find('/platform/user/author')).toHaveLength(1);
    expect(emulator.log.cn.entries).toHaveLength(0);
  });

  it('"setDataCenter" then "login" at once signs in at the new centre while the store is still writing', async () => {
    const store = new HeldStore();
    platform = installTestPlatform(
      { ui: ui.asToolkit(), http: new FetchHttpClient(), preferences: store },
      emulator.addresses,
    );
    await setDataCenter(web, 'sg');
    expect(parse(await getDataCenter(web)).data).toEqual({
      dataCenter: 'SG',
      url: emulator.addresses.sgDomain,
    });
    const SG = DEMO_ACCOUNTS.sg;
    const reply = parse(await login(web, { identifier: SG.identifier, credential: SG.credential }));
    expect(reply.data?.['uid']).toBe(SG.uid);
    expect(emulator.log.cn.entries).toHaveLength(0);
    store.release();
    await settle();
    expect(store.values.get('data-center')).toBe('SG');
    expect(AppConfig.dataCenter).toBe(EnumDataCenter.SG);
  });

  it('any other code is stored as given and reads back as unknown; sandbox wins over the centre', async () => {
    await setDataCenter(web, 'jp');
    await settle();
    expect(platform.preferences.values.get('data-center')).toBe('JP');
    expect(parse(await getDataCenter(web)).data).toEqual({
      dataCenter: '0',
      url: emulator.addresses.cnDomain,
    });
    AppConfig.isSandbox = true;
    AppConfig.dataCenter = EnumDataCenter.SG;
    expect(parse(await getDataCenter(web)).data).toEqual({
      dataCenter: 'SG',
      url: emulator.addresses.sandboxDomain,
    });
  });
});

/** A store that serves in issue order and holds every write until released, as a slow disk would. */
class HeldStore extends MemoryPreferencesStore {
  private queue: Promise<unknown> = Promise.resolve();
  private open!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.open = resolve));

  release(): void {
    this.open();
  }

  override getString(key: string): Promise<string | null> {
    return this.serve(() => super.getString(key));
  }

  override setString(key: string, value: string): Promise<void> {
    return this.serve(async () => {
      await this.gate;
      await super.setString(key, value);
    });
  }

  private serve<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

describe('UserApi', () => {
  it('getUserInfo puts the id into the query unescaped', async () => {
    await new UserApi().getUserInfo('100001&x=1').catch(() => undefined);
    expect(emulator.log.cn.find('/platform/getuser')[0]?.query).toBe('uid=100001&x=1');
  });

  it('builds the page addresses on the platform base with the time and debug flag', () => {
    platform.clock.set(1_234);
    AppConfig.isDebug = true;
    const api = new UserApi();
    const base = emulator.addresses.cnDomain;
    expect(api.userIndexUrl()).toBe(base + '/seller/appindex?debug=1');
    expect(api.userYszcUrl()).toBe(base + '/merxdesk_yszc.htm?1234');
    expect(api.appMainUrl()).toBe(base + '/app/merxdeskmain_zip/index.htm?v=1234');
    expect(api.appMainVersionUrl()).toBe(base + '/app/merxdeskmain_zip/version.json?v=1234');
  });
});
