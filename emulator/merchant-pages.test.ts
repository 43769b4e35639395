/*
 * Starts one emulator for the whole suite and checks its merchant pages over real HTTP, calling
 * `reset` before each test because the instance is shared. The administration page tests first
 * obtain an authorization through login and check-in, then fetch the page with it and compare the
 * verdict in the HTML. Some also read the server's request log, so the page and the log must agree
 * on the same header.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_STATUS, DEMO_ACCOUNTS, startEmulator } from './index.js';
import type { Emulator } from './index.js';
import { login, postJson } from './test-support.js';

let emulator: Emulator;
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
beforeEach(() => emulator.reset());

/** Signs the demo account in and checks in once; gives the authorization value. */
async function authorization(base: string, account: { identifier: string; uid: string }): Promise<string> {
  // The order matters: check-in needs the token that login returns. A missing `resultObject`
  // becomes the text "undefined" instead of throwing, so a failed sign-in shows up only in a later
  // assertion.
  const author = await postJson(`${base}/platform/user/author`, login(account.identifier, 'demo123'));
  const token = String(author.json.resultObject?.['token']);
  const checkin = await postJson(`${base}/platform/user/checkin`, {
    uid: account.uid,
    devicetype: 'android',
    usertype: 'B',
    token,
  });
  return String(checkin.json.resultObject?.['authorization']);
}

async function adminPage(base: string, header?: string): Promise<string> {
  const response = await fetch(`${base}/seller/appindex?debug=1`, {
    headers: header === undefined ? {} : { Authorization: header },
  });
  expect(response.headers.get('content-type')).toMatch(/text\/html/);
  return response.text();
}

/**
 * Captures the text up to the next tag; gives undefined when the element is missing, which equals
 * neither status text.
 */
const statusOf = (html: string) => /<div id="auth-status"[^>]*>([^<]*)</.exec(html)?.[1];

describe('administration page', () => {
  it('shows 已授权 for the authorization of the latest check-in, with the user', async () => {
    const base = emulator.addresses.cnDomain;
    const html = await adminPage(base, await authorization(base, DEMO_ACCOUNTS.cn));
    expect(statusOf(html)).toBe(ADMIN_STATUS.authorized);
    expect(html).toContain(DEMO_ACCOUNTS.cn.username);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // The path and query are logged apart: "/seller/appindex?debug=1" is found by its path and
    // keeps "debug=1" without the question mark.
    expect(emulator.log.cn.find('/seller/appindex')[0]).toMatchObject({
      query: 'debug=1',
      authorization: 'valid',
    });
  });

  it('shows 未授权 without the header, with an empty or made-up one, and after renewal', async () => {
    const base = emulator.addresses.sgDomain;
    const old = await authorization(base, DEMO_ACCOUNTS.sg);
    // The result is dropped on purpose: this second check-in is what makes `old` outdated.
    await authorization(base, DEMO_ACCOUNTS.sg);
    // Requests run one at a time, so the log order matches this list. Undefined sends no header
    // ("absent"), while an empty string still sends one ("invalid").
    for (const header of [undefined, '', 'made-up', old]) {
      expect(statusOf(await adminPage(base, header))).toBe(ADMIN_STATUS.unauthorized);
    }
    expect(emulator.log.sg.find('/seller/appindex').map((e) => e.authorization)).toEqual([
      'absent',
      'invalid',
      'invalid',
      'invalid',
    ]);
  });

  it('does not accept an authorization issued by another server', async () => {
    const fromCn = await authorization(emulator.addresses.cnDomain, DEMO_ACCOUNTS.cn);
    expect(statusOf(await adminPage(emulator.addresses.sandboxDomain, fromCn))).toBe(
      ADMIN_STATUS.unauthorized,
    );
  });

  it('escapes what it echoes from the request', async () => {
    const response = await fetch(`${emulator.addresses.cnDomain}/seller/appindex?debug=<script>x</script>`);
    const html = await response.text();
    expect(html).not.toContain('<script>x</script>');
    // Proves the value was echoed at all; the check above would also pass if the page left it out.
    expect(html).toContain('debug=&#60;script&#62;');
  });
});

describe('other pages', () => {
  it('serves the privacy terms in Chinese with a cache-busting query', async () => {
    const response = await fetch(`${emulator.addresses.sgDomain}/merxdesk_yszc.htm?${Date.now()}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('隐私政策');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  it.each(['cnDomain', 'cdnDomain'] as const)(
    'answers the network probe (HEAD on the base) of %s',
    async (key) => {
      const response = await fetch(emulator.addresses[key], { method: 'HEAD' });
      expect(response.status).toBe(200);
    },
  );

  it('keeps merchant pages off the CDN', async () => {
    // The page answers 200 even to unauthorized callers, so 404 means the route itself is absent.
    expect((await fetch(`${emulator.addresses.cdnDomain}/seller/appindex`)).status).toBe(404);
  });
});
