import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../desktop/file-preferences-store.js';
import { PORTS_FILE } from './emulator-ports.js';
import { runKestrum } from './testing/run-kestrum.js';

const kestrum = (args: string[], until?: RegExp) =>
  runKestrum(args, until ? (stdout) => until.test(stdout) : undefined);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-restarts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function listen(port: number): Promise<Server | null> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(null));
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * A block of ten free ports, the first of them held by a server of the test, between 10000 and the
 * emulator's own 18080 block: below Linux's ephemeral range (32768 and up), where the other tests'
 * outgoing connections take their ports.
 */
async function blockWithFirstTaken(): Promise<{ base: number; holder: Server }> {
  for (;;) {
    const base = 10_000 + 5 * Math.floor(Math.random() * 1_600);
    const servers = await Promise.all(Array.from({ length: 10 }, (_, i) => listen(base + i)));
    for (const s of servers.slice(1)) s?.close();
    if (servers.every(Boolean)) return { base, holder: servers[0]! };
    servers[0]?.close();
  }
}

describe.concurrent('a data directory across runs', () => {
  it('a run signed in stays signed in at the next run', async () => {
    const data = join(dir, 'signed-in');
    const signIn = await kestrum([
      'call',
      '--strict',
      '--data-dir',
      data,
      JSON.stringify({ method: 'login', data: { identifier: '13800000000', credential: 'demo123' } }),
    ]);
    expect(signIn.stdout).toMatch(/^\{"method":"login","code":"0".*"uid":"100001"/);
    // The next run renews the stored sign-in with its own emulator, which knows the token.
    const next = await kestrum([
      'call',
      '--strict',
      '--data-dir',
      data,
      JSON.stringify({ method: 'getUser' }),
    ]);
    expect(next.status).toBe(0);
    expect(JSON.parse(next.stdout)).toMatchObject({
      data: { userInfo: { uid: '100001', username: '演示商户' } },
    });
  }, 100_000);

  it("the emulator's ports stay put: a taken block moves it to the next free one, remembered and said", async () => {
    const data = join(dir, 'ports');
    const { base, holder } = await blockWithFirstTaken();
    try {
      await mkdir(join(data, 'emulator'), { recursive: true });
      await writeFile(join(data, PORTS_FILE), JSON.stringify({ portBase: base }));
      const first = await kestrum(['start', '--headless', '--exit', '--data-dir', data]);
      // The next free block: usually the one after, unless another process took one of its ports.
      const said = new RegExp(
        `The emulator's ports ${base}-${base + 4} are taken: it uses (\\d+)-(\\d+), remembered for this data directory \\(`,
      ).exec(first.stdout);
      expect(said, first.stdout).not.toBeNull();
      const moved = Number(said![1]);
      expect(Number(said![2])).toBe(moved + 4);
      expect(moved > base && (moved - base) % 5 === 0).toBe(true);
      expect(first.stdout).toContain(`remembered for this data directory (${data}).`);
      expect(first.stdout).toContain(`Emulated platform: http://127.0.0.1:${moved} (China)`);
      expect(first.stdout).toContain('Main page loaded.');
      expect(JSON.parse(await readFile(join(data, PORTS_FILE), 'utf8'))).toEqual({ portBase: moved });

      const second = await kestrum(['start', '--headless', '--exit', '--data-dir', data]);
      expect(second.stdout).toContain(`The emulator uses the ports ${moved}-${moved + 4}, as remembered`);
      expect(second.status).toBe(0);
    } finally {
      holder.close();
    }
  }, 100_000);
});

describe.concurrent('what the terminal of kestrum start says', () => {
  it('"Main page loaded." on a start without --exit', async () => {
    const data = join(dir, 'consented');
    const store = await FilePreferencesStore.open(data);
    await store.setString('permission_privacy', '1');
    await store.flush();
    const run = await kestrum(['start', '--headless', '--data-dir', data], /Main page loaded\.\n/);
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain('privacy dialog');
  }, 100_000);

  it('that the privacy dialog waits, on a fresh data directory, and what opens after it', async () => {
    const site = join(dir, 'site');
    await mkdir(site, { recursive: true });
    await writeFile(join(site, 'index.html'), '<title>dev</title>');
    const run = await kestrum(
      ['start', '--headless', '--data-dir', join(dir, 'fresh'), '--open', site],
      /privacy dialog/,
    );
    expect(run.stdout).toMatch(
      /The privacy dialog waits for an answer: tap "同意" on the device screen \(http:\/\/127\.0\.0\.1:\d+\/\); http:\/\/127\.0\.0\.1:\d+\/index\.html opens after that\.\n/,
    );
    expect(run.stdout).not.toContain('Main page loaded.');
    expect(run.status).toBe(0);
  }, 100_000);
});
