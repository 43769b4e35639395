import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_FILE } from './account-file.js';
import { DEMO_ACCOUNTS, PLATFORM_MESSAGES, startEmulator } from './index.js';
import type { Emulator } from './index.js';
import { login, postJson } from './test-support.js';

const CN = DEMO_ACCOUNTS.cn;
const dirs: string[] = [];
const running: Emulator[] = [];
afterEach(async () => {
  for (const e of running.splice(0)) await e.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

async function stateDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-emulator-state-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string): Promise<Emulator> {
  const emulator = await startEmulator({ stateDir: dir });
  running.push(emulator);
  return emulator;
}

async function checkin(emulator: Emulator, token: string) {
  const reply = await postJson(`${emulator.addresses.cnDomain}/platform/user/checkin`, {
    uid: CN.uid,
    devicetype: 'android',
    usertype: 'B',
    token,
  });
  return reply.json;
}

describe('an emulator with a state folder', () => {
  it('honours at its next start the tokens it issued, with the same rules: a token works once', async () => {
    const dir = await stateDir();
    const first = await start(dir);
    const author = await postJson(
      `${first.addresses.cnDomain}/platform/user/author`,
      login(CN.identifier, CN.credential),
    );
    const token = String(author.json.resultObject?.['token']);
    await first.close();
    // Only digests are kept: no token is in the file.
    expect(await readFile(join(dir, ACCOUNTS_FILE), 'utf8')).not.toContain(token);

    const second = await start(dir);
    const renewed = await checkin(second, token);
    expect(renewed.resultNumber).toBe(0);
    await second.close();

    const third = await start(dir);
    expect(await checkin(third, token)).toMatchObject({ resultMsg: PLATFORM_MESSAGES.staleToken });
    expect((await checkin(third, String(renewed.resultObject?.['token']))).resultNumber).toBe(0);
  });

  it('keeps accounts added to it; a damaged file starts it with its demo accounts only', async () => {
    const dir = await stateDir();
    const first = await start(dir);
    first.accounts.cn.add({
      identifier: '13900000000',
      credential: 'other',
      uid: '100002',
      username: 'B',
      sex: 0,
    });
    await first.close();
    const second = await start(dir);
    expect(second.accounts.cn.accounts().map((a) => a.uid)).toEqual([CN.uid, '100002']);
    await second.close();

    await writeFile(join(dir, ACCOUNTS_FILE), '{"cn": {"tokens": ');
    const third = await start(dir);
    expect(third.accounts.cn.accounts().map((a) => a.uid)).toEqual([CN.uid]);
  });
});
