/*
 * Drives the account endpoints of the emulated platform servers over HTTP and checks the reply
 * envelopes, the life of a token and what the request log keeps. The usual path is a sign-in that
 * yields a token, a check-in that trades it for a new token plus an authorization value, and then
 * requests that use these. Accounts, tokens and logs belong to one server each, so tests pick a
 * base address and look into the matching store or log. The emulator is shared and reset before
 * each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, PLATFORM_MESSAGES, startEmulator } from './index.js';
import { MASK } from './masking.js';
import type { Emulator, EmulatorAddresses } from './index.js';
import { getJson, login, postJson } from './test-support.js';

let emulator: Emulator;
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
// Tokens, added accounts and log entries would otherwise carry over, and tests that take the first
// log entry or expect an exact list would see those of earlier tests.
beforeEach(() => emulator.reset());

/**
 * Returns the envelope alone. A refusal is not thrown but shows in `resultNumber`, so each caller
 * has to check it.
 */
async function signIn(base: string, identifier: string, credential = 'demo123') {
  const author = await postJson(`${base}/platform/user/author`, login(identifier, credential));
  return author.json;
}

/**
 * Spends the given token: after a successful call the caller must go on with the token in the
 * reply, as the old one is refused from then on.
 */
async function checkin(base: string, uid: string, token: string) {
  const reply = await postJson(`${base}/platform/user/checkin`, {
    uid,
    devicetype: 'android',
    usertype: 'B',
    token,
  });
  return reply.json;
}

describe('sign-in, check-in and user per data centre', () => {
  // The sandbox appears twice because it knows both demo accounts, while the other two servers are
  // paired with their own.
  const cases: Array<[keyof EmulatorAddresses, keyof typeof DEMO_ACCOUNTS]> = [
    ['cnDomain', 'cn'],
    ['sgDomain', 'sg'],
    ['sandboxDomain', 'cn'],
    ['sandboxDomain', 'sg'],
  ];
  it.each(cases)('%s signs in the %s demo account, checks in and serves its user', async (server, who) => {
    const base = emulator.addresses[server];
    const account = DEMO_ACCOUNTS[who];
    const author = await signIn(base, account.identifier);
    expect(author.resultNumber).toBe(0);
    // `toEqual` allows no further fields, so a sign-in must not already hand out the authorization
    // value; that comes with the check-in.
    expect(author.resultObject).toEqual({ uid: account.uid, token: expect.any(String) });

    const renewed = await checkin(base, account.uid, String(author.resultObject?.['token']));
    expect(renewed.resultNumber).toBe(0);
    expect(Object.keys(renewed.resultObject ?? {})).toEqual(['token', 'authorization']);
    expect(renewed.resultObject?.['token']).not.toBe(author.resultObject?.['token']);

    const user = await getJson(`${base}/platform/getuser?uid=${account.uid}`);
    expect(user.resultNumber).toBe(0);
    expect(user.resultObject).toMatchObject({
      uid: account.uid,
      username: account.username,
      sex: account.sex,
    });
    // A separate check because the client-visible type matters: "1" as text or a fraction would
    // not pass.
    expect(Number.isInteger(user.resultObject?.['sex'])).toBe(true);
  });

  it('keeps accounts per server: the China account is unknown in Singapore', async () => {
    const onSg = await signIn(emulator.addresses.sgDomain, DEMO_ACCOUNTS.cn.identifier);
    // An account from elsewhere is treated as unregistered, which counts as success; the absent
    // uid is what tells the two outcomes apart.
    expect(onSg.resultNumber).toBe(0);
    expect(onSg.resultObject).not.toHaveProperty('uid');
  });

  it('does not accept a token issued by another server', async () => {
    const cn = await signIn(emulator.addresses.cnDomain, DEMO_ACCOUNTS.cn.identifier);
    // The sandbox does know this uid, as the table above shows, so the refusal is down to the
    // token and not to an unknown user.
    const onSandbox = await checkin(
      emulator.addresses.sandboxDomain,
      DEMO_ACCOUNTS.cn.uid,
      String(cn.resultObject?.['token']),
    );
    expect(onSandbox.resultNumber).not.toBe(0);
  });
});

describe('refusals', () => {
  it('answers an unregistered identifier with a token and no uid', async () => {
    const reply = await signIn(emulator.addresses.cnDomain, '13999999999', 'whatever');
    expect(reply.resultNumber).toBe(0);
    expect(typeof reply.resultObject?.['token']).toBe('string');
    expect(reply.resultObject).not.toHaveProperty('uid');
  });

  it('refuses a wrong credential with a Chinese message', async () => {
    const reply = await signIn(emulator.addresses.cnDomain, DEMO_ACCOUNTS.cn.identifier, 'demo124');
    expect(reply.resultNumber).not.toBe(0);
    expect(reply.resultMsg).toBe(PLATFORM_MESSAGES.wrongCredential);
    // Compares with a range of Chinese characters, so the shared constant cannot quietly be
    // changed to a text in another language.
    expect(reply.resultMsg).toMatch(/[\u4e00-\u9fff]/);
  });

  // Strings reach the server unchanged through `postJson`. The three bodies fail at different
  // steps: parsing, the check for a plain object, and the check that a field is text.
  it.each([
    ['not JSON', '{"authType":'],
    ['an array', '[]'],
    [
      'a number as identifier',
      JSON.stringify({ authType: '0', identifier: 13800000000, credential: 'demo123' }),
    ],
  ])('answers a body that is %s with a failure envelope', async (_what, body) => {
    const reply = await postJson(`${emulator.addresses.cnDomain}/platform/user/author`, body);
    // Even a malformed body gets HTTP 200; the failure is told only inside the envelope.
    expect(reply.status).toBe(200);
    expect(reply.json.resultNumber).not.toBe(0);
    expect(reply.json.resultMsg).toBe(PLATFORM_MESSAGES.badRequest);
  });

  it('answers an unknown uid with a failure envelope', async () => {
    const reply = await getJson(`${emulator.addresses.cnDomain}/platform/getuser?uid=nobody`);
    expect(reply.resultNumber).not.toBe(0);
    expect(reply.resultMsg).toBe(PLATFORM_MESSAGES.unknownUser);
  });
});

describe('token renewal', () => {
  it('renews the token at every check-in and refuses the old one', async () => {
    const base = emulator.addresses.cnDomain;
    const { uid } = DEMO_ACCOUNTS.cn;
    const first = String((await signIn(base, DEMO_ACCOUNTS.cn.identifier)).resultObject?.['token']);
    const second = await checkin(base, uid, first);
    const secondToken = String(second.resultObject?.['token']);
    expect(second.resultNumber).toBe(0);

    // `first` was used up by the check-in above. This refusal must also leave `secondToken` valid,
    // which the third check-in then shows.
    const stale = await checkin(base, uid, first);
    expect(stale.resultNumber).not.toBe(0);
    expect(stale.resultMsg).toBe(PLATFORM_MESSAGES.staleToken);

    const third = await checkin(base, uid, secondToken);
    expect(third.resultNumber).toBe(0);
    expect(third.resultObject?.['authorization']).not.toBe(second.resultObject?.['authorization']);
    // Looks into the server's own store: after three check-in attempts only the newest token is
    // current.
    expect(emulator.accounts.cn.isTokenCurrent(uid, String(third.resultObject?.['token']))).toBe(true);
    expect(emulator.accounts.cn.isTokenCurrent(uid, secondToken)).toBe(false);
  });

  it('a new sign-in replaces the current token', async () => {
    const base = emulator.addresses.sgDomain;
    const { uid, identifier } = DEMO_ACCOUNTS.sg;
    const a = String((await signIn(base, identifier)).resultObject?.['token']);
    const b = String((await signIn(base, identifier)).resultObject?.['token']);
    // Signing in twice without a check-in is enough to retire token `a`; the failed attempt with
    // it does not disturb `b`.
    expect((await checkin(base, uid, a)).resultNumber).not.toBe(0);
    expect((await checkin(base, uid, b)).resultNumber).toBe(0);
  });
});

describe('getuser query', () => {
  it('cuts an unescaped id at "&" as a query parser does, and logs the raw query', async () => {
    // The account "a" has to exist for the test to mean anything: "uid=a&b" is parsed as uid "a"
    // plus an empty parameter "b", so the lookup finds this user and not one named "a&b".
    emulator.accounts.cn.add({ identifier: 'amp', credential: 'x', uid: 'a', username: 'only a', sex: 0 });
    const reply = await getJson(`${emulator.addresses.cnDomain}/platform/getuser?uid=a&b`);
    expect(reply.resultObject).toMatchObject({ uid: 'a', username: 'only a' });
    const [entry] = emulator.log.cn.find('/platform/getuser');
    // The log keeps the text as sent, so the lost part of the id can still be seen there.
    expect(entry?.query).toBe('uid=a&b');
  });
});

describe('request log', () => {
  it('records method, path, headers and body with every secret masked', async () => {
    const base = emulator.addresses.cnDomain;
    const author = await signIn(base, DEMO_ACCOUNTS.cn.identifier);
    const token = String(author.resultObject?.['token']);
    const renewed = await checkin(base, DEMO_ACCOUNTS.cn.uid, token);
    const authorization = String(renewed.resultObject?.['authorization']);
    // Sends the value from the check-in, so that the log can class the header as valid although
    // its text is masked.
    await fetch(`${base}/seller/appindex?debug=0`, { headers: { Authorization: authorization } });

    const entries = emulator.log.cn.entries;
    // An exact list: the helpers must cause one request each, in this order, and the log must be
    // empty when the test starts.
    expect(entries.map((e) => [e.method, e.path, e.status])).toEqual([
      ['POST', '/platform/user/author', 200],
      ['POST', '/platform/user/checkin', 200],
      ['GET', '/seller/appindex', 200],
    ]);
    // The sign-in's identifier is a phone number: it is kept out of the log too.
    expect(entries[0]?.body).toMatchObject({ authType: '0', identifier: MASK, credential: MASK });
    expect(entries[1]?.body).toMatchObject({ uid: DEMO_ACCOUNTS.cn.uid, token: MASK });
    expect(entries[2]?.headers['authorization']).toBe(MASK);
    expect(entries[2]?.authorization).toBe('valid');
    // Searches the whole serialized log, so a secret that slipped into any field, and not just
    // those checked above, fails the test.
    const dump = JSON.stringify(entries);
    for (const secret of [DEMO_ACCOUNTS.cn.credential, DEMO_ACCOUNTS.cn.identifier, token, authorization])
      expect(dump).not.toContain(secret);
  });

  it('masks secrets in a body that is not JSON', async () => {
    await postJson(`${emulator.addresses.cnDomain}/platform/user/author`, '{"credential":"demo123",');
    const [entry] = emulator.log.cn.find('/platform/user/author');
    // The body breaks off after a comma and cannot be parsed, so masking has to work on the text
    // itself and leave the rest, broken end included, as it was.
    expect(entry?.body).toBe(`{"credential":"${MASK}",`);
  });

  it('masks phone numbers and secret query parameters, and keeps a user name that is no phone number', async () => {
    const base = emulator.addresses.cnDomain;
    // Two rules meet here: `credential` is masked for its name, while `identifier` is masked only
    // if its value looks like a phone number. The spaces and "+" in `mobile` must not hide the
    // number.
    await postJson(`${base}/platform/user/author`, {
      authType: '1',
      identifier: 'shop-owner',
      credential: 'pw',
      mobile: '+86 138 0000 0000',
    });
    await fetch(`${base}/platform/getuser?uid=a&token=t0k3n&identifier=13800000000`);
    const [author] = emulator.log.cn.find('/platform/user/author');
    expect(author?.body).toMatchObject({ identifier: 'shop-owner', credential: MASK, mobile: MASK });
    const [query] = emulator.log.cn.find('/platform/getuser');
    // Masking replaces values in place; the order of the parameters and the harmless uid stay
    // readable.
    expect(query?.query).toBe(`uid=a&token=${MASK}&identifier=${MASK}`);
  });
});
