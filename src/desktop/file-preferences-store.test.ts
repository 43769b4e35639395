import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/preferences.js';
import { MemoryPreferencesStore } from '../utils/memory-preferences.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { FilePreferencesStore, PreferencesStoreErrorCode } from './file-preferences-store.js';
import type { CorruptStoreReport } from './file-preferences-store.js';

let dir: string;
let lines: string[];
let previousSink: LogSink;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-prefs-'));
  lines = [];
  previousSink = setLogSink((level, line) => lines.push(`${level}: ${line}`));
});

afterEach(async () => {
  setLogSink(previousSink);
  await rm(dir, { recursive: true, force: true });
});

const prefsFile = () => join(dir, 'prefs.json');
const onDisk = async () =>
  JSON.parse(await readFile(prefsFile(), 'utf8')) as { entries: Record<string, unknown> };
const CHECKIN = JSON.stringify({ uid: 'u1', devicetype: 'android', usertype: 'B', token: 'TOKEN-5f3a9c' });

describe.each<[string, () => Promise<PreferencesStore>]>([
  ['FilePreferencesStore', () => FilePreferencesStore.open(dir)],
  ['MemoryPreferencesStore', async () => new MemoryPreferencesStore()],
])('the preferences contract: %s', (_name, make) => {
  it('answers null for absent keys and serves mixed operations in issue order', async () => {
    const store = await make();
    expect(await store.getString('nothing')).toBeNull();
    const seen: (string | null)[] = [];
    const ops = [
      store.setString('k', 'a'),
      store.getString('k').then((v) => seen.push(v)),
      store.setString('k', 'b', { encrypted: true }),
      store.getString('k').then((v) => seen.push(v)),
      store.remove('k'),
      store.getString('k').then((v) => seen.push(v)),
      store.remove('never-there'),
      store.setString('k', ''),
      store.getString('k').then((v) => seen.push(v)),
    ];
    await Promise.all(ops);
    expect(seen).toEqual(['a', 'b', null, '']);
  });
});

describe('FilePreferencesStore ordering and durability', () => {
  it('serves a read issued after an unawaited write with the written value', async () => {
    const store = await FilePreferencesStore.open(dir);
    void store.setString('a', '1');
    expect(await store.getString('a')).toBe('1');

    // The first encrypted write waits for its key file; later operations still wait their turn.
    const sealed = store.setString('checkin', CHECKIN, { encrypted: true });
    const plain = store.setString('checkin', 'plain again');
    const read = store.getString('checkin');
    void store.remove('a');
    const removed = store.getString('a');
    expect(await read).toBe('plain again');
    expect(await removed).toBeNull();
    await Promise.all([sealed, plain]);
    expect((await onDisk()).entries).toEqual({ checkin: 'plain again' });
  });

  it('resolves each awaited write only once the file holds it, coalescing bursts', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('k', 'first');
    expect((await onDisk()).entries.k).toBe('first');

    const burst = Array.from({ length: 200 }, (_, i) => store.setString('k', String(i)));
    await burst[199];
    expect((await onDisk()).entries.k).toBe('199');
    await Promise.all(burst);
  });

  it('keeps every entry across a reopen, and an absent key reads as null', async () => {
    const store = await FilePreferencesStore.open(dir);
    await Promise.all([
      store.setString('cache-x', 'é 中文 "quoted"'),
      store.setString('checkin', CHECKIN, { encrypted: true }),
      store.setString('gone', 'soon'),
    ]);
    await store.remove('gone');
    const again = await FilePreferencesStore.open(dir);
    expect(await again.getString('cache-x')).toBe('é 中文 "quoted"');
    expect(await again.getString('checkin')).toBe(CHECKIN);
    expect(await again.getString('gone')).toBeNull();
  });

  it('removes temporary files that an interrupted write left behind', async () => {
    await writeFile(join(dir, 'prefs.json.0123456789ab.tmp'), '{"vers');
    await writeFile(join(dir, 'unrelated.tmp'), 'keep');
    await FilePreferencesStore.open(dir);
    expect((await readdir(dir)).sort()).toEqual(['unrelated.tmp']);
  });
});

describe('FilePreferencesStore size limit', () => {
  it('refuses a write that would pass the limit and keeps what was stored, in memory and on disk', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('cache-a', 'x'.repeat(600), { maxStoreBytes: 1000 });
    await store.setString('checkin', CHECKIN, { encrypted: true });
    const refused = await store.setString('cache-b', 'y'.repeat(600), { maxStoreBytes: 1000 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toMatchObject({ code: PreferencesStoreErrorCode.StoreFull });
    // A bigger value under a key already stored is refused the same way; the old one stays.
    await expect(store.setString('cache-a', 'z'.repeat(900), { maxStoreBytes: 1000 })).rejects.toMatchObject({
      code: PreferencesStoreErrorCode.StoreFull,
    });
    // Without a limit (the app's own records) and for a smaller value, writes still go through.
    await store.setString('cache-a', 'small', { maxStoreBytes: 10 });
    await store.setString('version', 'v'.repeat(2000));
    const again = await FilePreferencesStore.open(dir);
    expect(await again.getString('cache-a')).toBe('small');
    expect(await again.getString('cache-b')).toBeNull();
    expect(await again.getString('checkin')).toBe(CHECKIN);
    // A reopened store counts what it holds: more than 2000 bytes by now.
    await expect(again.setString('cache-c', 'c', { maxStoreBytes: 2000 })).rejects.toMatchObject({
      code: PreferencesStoreErrorCode.StoreFull,
    });
    await again.setString('cache-c', 'c', { maxStoreBytes: 4000 });
    expect(await again.getString('cache-c')).toBe('c');
  });
});

describe('FilePreferencesStore encryption', () => {
  it('keeps the token out of the store file and the key in an owner-only file', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('checkin', CHECKIN, { encrypted: true });
    const bytes = await readFile(prefsFile());
    expect(bytes.includes('TOKEN-5f3a9c')).toBe(false);
    // Words long enough that sealed bytes never spell them by chance (a bare "u1" sometimes did).
    expect(bytes.includes('devicetype')).toBe(false);
    expect(bytes.includes('android')).toBe(false);
    expect((await stat(join(dir, 'prefs.key'))).mode & 0o777).toBe(0o600);
    expect((await stat(prefsFile())).mode & 0o077).toBe(0);
    expect(lines.join('\n')).not.toContain('TOKEN-5f3a9c');
  });

  it('still reads a plain-text check-in written by an older version', async () => {
    await writeFile(prefsFile(), JSON.stringify({ version: 1, entries: { checkin: CHECKIN } }));
    const store = await FilePreferencesStore.open(dir);
    expect(await store.getString('checkin')).toBe(CHECKIN);
    // The next write seals it.
    await store.setString('checkin', CHECKIN, { encrypted: true });
    expect((await readFile(prefsFile())).includes('TOKEN-5f3a9c')).toBe(false);
  });

  it('fails reads of encrypted entries clearly when the key file is gone, and nothing else', async () => {
    const first = await FilePreferencesStore.open(dir);
    await Promise.all([first.setString('checkin', CHECKIN, { encrypted: true }), first.setString('p', 'v')]);
    await rm(join(dir, 'prefs.key'));

    const store = await FilePreferencesStore.open(dir);
    await expect(store.getString('checkin')).rejects.toMatchObject({
      name: 'PreferencesStoreError',
      code: PreferencesStoreErrorCode.KeyMissing,
      message: expect.stringContaining('prefs.key is missing'),
    });
    expect(await store.getString('p')).toBe('v');
    // A new sign-in stores its check-in under a fresh key.
    await store.setString('checkin', CHECKIN, { encrypted: true });
    expect(await (await FilePreferencesStore.open(dir)).getString('checkin')).toBe(CHECKIN);
  });

  it('rejects a sealed value that was tampered with or moved to another key', async () => {
    const store = await FilePreferencesStore.open(dir);
    await store.setString('checkin', CHECKIN, { encrypted: true });
    const file = await onDisk();
    const sealed = file.entries.checkin as { data: string };
    const flipped = Buffer.from(sealed.data, 'base64');
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    file.entries.other = file.entries.checkin;
    file.entries.checkin = { ...sealed, data: flipped.toString('base64') };
    await writeFile(prefsFile(), JSON.stringify(file));

    const reopened = await FilePreferencesStore.open(dir);
    for (const key of ['checkin', 'other']) {
      await expect(reopened.getString(key)).rejects.toMatchObject({
        code: PreferencesStoreErrorCode.DecryptFailed,
      });
    }
  });

  it('never replaces a key file it cannot use', async () => {
    await writeFile(join(dir, 'prefs.key'), 'not a key\n', { mode: 0o600 });
    const store = await FilePreferencesStore.open(dir);
    await expect(store.setString('checkin', CHECKIN, { encrypted: true })).rejects.toMatchObject({
      code: PreferencesStoreErrorCode.KeyInvalid,
    });
    expect(await store.getString('checkin')).toBeNull();
    expect(await readFile(join(dir, 'prefs.key'), 'utf8')).toBe('not a key\n');
  });
});

describe('FilePreferencesStore damaged files', () => {
  it.each([
    ['an empty file', ''],
    ['a torn JSON text', '{"version":1,"entries":{"a":"'],
    ['a JSON array', '[]'],
    ['an unknown format', '{"version":7,"entries":{}}'],
    ['an entry that is a number', '{"version":1,"entries":{"a":5}}'],
  ])('moves %s aside, says so, and starts empty', async (_label, content) => {
    await writeFile(prefsFile(), content);
    const reports: CorruptStoreReport[] = [];
    const store = await FilePreferencesStore.open(dir, {
      onCorrupt: (r) => reports.push(r),
      now: () => 1234,
    });

    const aside = `${prefsFile()}.corrupt-1234`;
    expect(reports).toEqual([{ path: prefsFile(), movedTo: aside, reason: expect.any(String) }]);
    expect(await readFile(aside, 'utf8')).toBe(content);
    expect(lines.some((l) => l.startsWith('error:') && l.includes(aside))).toBe(true);
    expect(await store.getString('a')).toBeNull();
    await store.setString('a', 'fresh');
    expect((await onDisk()).entries).toEqual({ a: 'fresh' });
  });

  it('fails the open of a store file it cannot read, leaving it in place', async () => {
    await mkdir(prefsFile());
    await expect(FilePreferencesStore.open(dir)).rejects.toMatchObject({
      code: PreferencesStoreErrorCode.Unreadable,
      message: expect.stringContaining(prefsFile()),
    });
    expect((await stat(prefsFile())).isDirectory()).toBe(true);
  });
});

describe('FilePreferencesStore under a killed process', () => {
  const writer = fileURLToPath(new URL('./testdata/prefs-writer.ts', import.meta.url));

  /** Runs the writer until it has finished `rounds` rounds plus a little, then kills it. */
  function runAndKill(rounds: number, extraMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let acked = 0;
      let stderr = '';
      let killTimer: NodeJS.Timeout | undefined;
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout.on('data', (d: Buffer) => {
        for (const line of d.toString().split('\n')) if (line) acked = Number(line);
        if (acked >= rounds && !killTimer) killTimer = setTimeout(() => child.kill('SIGKILL'), extraMs);
      });
      child.on('exit', (_code, signal) => {
        if (signal === 'SIGKILL') resolve(acked);
        else reject(new Error(`writer ended by itself: ${stderr}`));
      });
    });
  }

  it.each([
    [5, 0],
    [20, 7],
    [40, 13],
  ])('opens consistent after a kill past round %i (+%i ms)', async (rounds, extraMs) => {
    const acked = await runAndKill(rounds, extraMs);
    const store = await FilePreferencesStore.open(dir, {
      onCorrupt: (r) => {
        throw new Error(`store damaged by the kill: ${r.reason}`);
      },
    });
    const n = Number(await store.getString('n'));
    const checkin = JSON.parse((await store.getString('checkin')) ?? 'null') as { token: string };
    const checkinRound = Number(checkin.token.replace('token-', ''));
    // Every acknowledged round is on disk; at most the round in flight went further.
    expect(n).toBeGreaterThanOrEqual(acked);
    expect(n).toBeLessThanOrEqual(acked + 1);
    expect(checkinRound).toBeGreaterThanOrEqual(acked);
    expect(checkinRound).toBeLessThanOrEqual(acked + 1);
    expect((await store.getString('filler'))?.length).toBe(64 * 1024);
    expect((await readFile(prefsFile())).includes('token-')).toBe(false);
  });
});
