/*
 * Runs the sub-app and fixed package updates end to end: a local emulator serves manifests and
 * archives over HTTP, while the flow downloads, unpacks and records them in real directories. Each
 * test publishes a package, optionally injects a server fault, calls `SubAppUpgrade` and then
 * compares four traces: files on disk, stored version records, user interface events and the
 * emulator's request log. The emulator is shared by the whole file, the platform environment is
 * made anew for each test. Request counts therefore hold only from the latest `emulator.reset()`,
 * which is why the setup helpers reset after their own downloads. Timeouts and notices follow the
 * platform's simulated clock, which tests advance by hand, while the sockets run in real time.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildUnsafeZip, buildZip, packagePath, startEmulator } from '../../emulator/index.js';
import type { Emulator, FaultAction } from '../../emulator/index.js';
import { AppConfig } from '../app/app-config.js';
import { installSettings, settings } from '../app/settings.js';
import { SubApp } from '../model/sub-app.js';
import { PackageSyncError, PackageSyncErrorCode } from './package-sync-error.js';
import { isUpgradeDue, SubAppUpgrade } from './subapp-upgrade.js';
import { SyncHtml } from './sync-html.js';
import { installRealPackagePlatform } from './testing/real-package-platform.js';
import type { RealPackagePlatform } from './testing/real-package-platform.js';

let emulator: Emulator;
/**
 * Replaced before each test and disposed after it, so the helpers below must read `env` when
 * called; a path computed at load time would find it unset.
 */
let env: RealPackagePlatform;
const ZIP_PATH = packagePath('waitercheck');
const NAME = '服务员点菜';

beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
// The reset comes before the platform is installed, so that requests logged by the previous test
// do not enter this one's counts.
beforeEach(async () => {
  emulator.reset();
  env = await installRealPackagePlatform(emulator);
});
afterEach(() => env.dispose());

/**
 * The id "waitercheck" decides the names on disk and in the preferences: "waitercheck.zip",
 * "waitercheckhtml" and "waitercheck.v". With run type 0 the flow answers with the local page;
 * `webIndexUrl` matters to the tests of run type 2.
 */
function waiterCheck(runType = 0, webIndexUrl = 'http://'): SubApp {
  const url = emulator.addresses.cnDomain + '/app/waitercheck_zip/version.json?v=1';
  return new SubApp('waitercheck', NAME, url, webIndexUrl, runType);
}

/** A download cut off is kept beside the archive, to be continued at the next attempt. */
const withoutResumable = (names: string[]) =>
  names.filter((n) => !n.startsWith('waitercheck.zip.download.partial'));

/** The documents directory once replaced packages are removed. */
async function listDocs(): Promise<string[]> {
  // Replaced directories are removed in the background, after the check has already returned.
  // Without this wait a listing could still show one and fail at random.
  await SyncHtml.cleanupsDone();
  return readdir(env.docs);
}
const prefs = () => env.platform.preferences.values;
const pkgDir = () => join(env.docs, 'waitercheckhtml');
const indexText = () => readFile(join(pkgDir(), 'index.htm'), 'utf8');
/**
 * Counts requests, not completed downloads: a failed attempt and its continuation make two. Only
 * the China server's log is read.
 */
const zipDownloads = () => emulator.log.cn.find(ZIP_PATH).length;
/**
 * A missing record reads as an empty object, so a test comparing `.version` fails on `undefined`
 * instead of on a parse error.
 */
const storedVersion = () => JSON.parse(prefs().get('waitercheck.v') ?? '{}') as Record<string, string>;

/** Serves a new version of the waiter checkout app on the China server, with this index page. */
async function serve(version: string, index = `<h1>${version}</h1>`, extra: object = {}): Promise<void> {
  // Every field is set, as the registry keeps earlier values of absent ones.
  await emulator.packages.set('waitercheck', {
    version,
    files: { 'index.htm': index, 'js/app.js': `var v="${version}";` },
    servers: ['cn'],
    sha256: true,
    url: `${emulator.addresses.cnDomain}${ZIP_PATH}?v=${version}`,
    ...extra,
  });
}

/** Installs version 1.0.1 through the flow itself, as a first launch would. */
async function installFirst(): Promise<void> {
  // Leaves 1.0.1 unpacked and recorded, then empties the request log and the interface events, so
  // that a test's expected counts and event lists begin after the installation.
  await serve('1.0.1');
  await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
  emulator.reset();
  env.ui.clear();
}

/**
 * Turns a rejection into a value. The handlers are attached at once, so a test may hold the
 * returned promise while it advances the clock, without the rejection going unhandled in the
 * meantime.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    (v: unknown) => ({ v }),
    (e: unknown) => ({ e }),
  );
  // Tests for the key and not the value, so even a rejection with `undefined` counts as a failure.
  // An unexpected success reports the address it gave.
  if (!('e' in outcome)) throw new Error(`expected a failure, got ${String(outcome.v)}`);
  return outcome.e as Error;
}

describe('version comparison', () => {
  // The rows follow plain string order, not numeric order by component. "1.10" against "1.9" is
  // decided at the third character, where "1" sorts before "9", so it is not due; "10" against "9"
  // likewise. An empty local version makes any non-empty server version due, and an empty server
  // version never is.
  it.each([
    ['1.0.2', '1.0.1', true],
    ['1.0.1', '1.0.1', false],
    ['1.10', '1.9', false],
    ['10', '9', false],
    ['1.0.1', '', true],
    ['', '1.0.1', false],
    ['', '', false],
    ['1.0.1a', '1.0.1', true],
  ])('server %j over local %j is due: %s', (server, local, due) => {
    expect(isUpgradeDue(server, local)).toBe(due);
  });
});

describe('checkIsUpgrade, sub-app flow', () => {
  it('first launch downloads, unpacks and records the version, with the overlay and progress', async () => {
    await serve('1.0.2');
    const address = await new SubAppUpgrade().checkIsUpgrade(waiterCheck());
    // "debug=0" reflects the debug flag being off; the page receives it as a query on its file
    // address.
    expect(address).toBe(`file://${pkgDir()}/index.htm?debug=0`);
    expect(await indexText()).toBe('<h1>1.0.2</h1>');
    expect(await readFile(join(pkgDir(), 'js/app.js'), 'utf8')).toBe('var v="1.0.2";');
    // The archive stays beside the unpacked directory after a successful update; the failure tests
    // rely on this when they compare its bytes.
    expect(existsSync(join(env.docs, 'waitercheck.zip'))).toBe(true);
    expect(storedVersion()).toEqual({
      version: '1.0.2',
      downloadUrl: expect.stringContaining(ZIP_PATH),
      desc: expect.any(String),
    });
    const events = env.ui.events;
    expect(events[0]).toBe('loading');
    expect(events).toContain('loading 正在下载服务员点菜...');
    // Progress is appended to the same overlay text, and the fraction must reach 1.00, so the last
    // portion received has to be reported too.
    expect(events.some((e) => e.startsWith('loading 正在下载服务员点菜... 1.00'))).toBe(true);
    expect(events.at(-1)).toBe('dismiss');
    expect(env.ui.loading).toBe(false);
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
  });

  it('equal versions: nothing is downloaded and the local address is given', async () => {
    await installFirst();
    const address = await new SubAppUpgrade().checkIsUpgrade(waiterCheck());
    expect(address).toBe(`file://${pkgDir()}/index.htm?debug=0`);
    // The count starts at zero because `installFirst` reset the log after its own download.
    expect(zipDownloads()).toBe(0);
  });

  it('1.10 on the server is not newer than 1.9 on the device', async () => {
    await serve('1.9');
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    await serve('1.10');
    // Drops the download of 1.9 from the log; otherwise the zero expected below would be one.
    emulator.reset();
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(zipDownloads()).toBe(0);
    expect(storedVersion().version).toBe('1.9');
  });

  it('an unreachable server with a local package opens the package without a notice', async () => {
    await installFirst();
    // Only the manifest path is made to fail. The archive remains reachable, so opening the local
    // package is the flow's decision and not a second failure.
    emulator.faults.inject({ path: '/app/waitercheck_zip/version.json', action: { kind: 'reset' } });
    const address = await new SubAppUpgrade().checkIsUpgrade(waiterCheck());
    expect(address).toBe(`file://${pkgDir()}/index.htm?debug=0`);
    expect(env.ui.toasts).toEqual([]);
    expect(env.ui.events).toEqual(['loading', 'dismiss']);
  });

  it('an unreachable server and no local version: the notice, an error, nothing downloaded', async () => {
    emulator.faults.inject({ path: '/app/waitercheck_zip/version.json', action: { kind: 'reset' } });
    const error = await failureOf(new SubAppUpgrade().checkIsUpgrade(waiterCheck()));
    expect(error).toBeInstanceOf(PackageSyncError);
    expect(error.message).toBe('加载服务员点菜应用失败...');
    // The overlay is dismissed first and then shown again with the notice; the order matters,
    // since a dismissal afterwards would hide the message at once.
    expect(env.ui.events).toEqual(['loading', 'dismiss', 'loading 加载服务员点菜应用失败...']);
    // The notice goes away by a timer on the simulated clock, so nothing happens until the test
    // advances it.
    await env.platform.clock.advance(2000);
    expect(env.ui.loading).toBe(false);
    expect(zipDownloads()).toBe(0);
    expect(prefs().has('waitercheck.v')).toBe(false);
  });

  it.each([
    ['http://shop.example/waiter/index.htm?table=3', 'http://shop.example/waiter/index.htm?table=3&debug=1'],
    ['http://shop.example/waiter/index.htm', 'http://shop.example/waiter/index.htm?debug=1'],
    ['?x', '?x?debug=1'],
  ])('run type 2 in debug updates the package and opens %s online', async (webIndexUrl, expected) => {
    // Makes the expected suffix "debug=1". An address that already has a query, such as
    // "index.htm?table=3", gets it with "&", one without a query with "?".
    AppConfig.isDebug = true;
    await serve('1.0.2');
    const address = await new SubAppUpgrade().checkIsUpgrade(waiterCheck(2, webIndexUrl), false);
    expect(address).toBe(expected);
    // The online address is returned, yet the local package has still been downloaded and
    // recorded: the run type changes what is opened, not whether the update runs.
    expect(storedVersion().version).toBe('1.0.2');
    expect(zipDownloads()).toBe(1);
  });

  it('a manifest without "desc" counts as a failed manifest request', async () => {
    await installFirst();
    // Two responses are replaced because two checks follow, one with a local package and one
    // without. Version 9.9.9 sorts above 1.0.1, so a download would start if this manifest were
    // accepted.
    emulator.faults.inject({
      path: '/app/waitercheck_zip/version.json',
      times: 2,
      action: {
        kind: 'status',
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ version: '9.9.9', url: emulator.addresses.cnDomain + ZIP_PATH }),
      },
    });
    // With a local package it opens that; without one it fails.
    expect(await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false)).toContain('waitercheckhtml');
    expect(zipDownloads()).toBe(0);
    // Nothing known anywhere (the package on disk names its version too): it fails.
    prefs().delete('waitercheck.v');
    // Deleting the preference alone would not be enough, since the flow could still learn the
    // version from the unpacked directory.
    await rm(pkgDir(), { recursive: true });
    await expect(new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false)).rejects.toThrow('加载');
  });

  it('a stored record without "downloadUrl" is unreadable: the package is downloaded again', async () => {
    await installFirst();
    // The version equals the one being served, so a comparison alone would skip the download. The
    // one request expected below can only come from the record being rejected as a whole.
    prefs().set('waitercheck.v', JSON.stringify({ version: '1.0.1', desc: 'x' }));
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(zipDownloads()).toBe(1);
    expect(storedVersion()).toMatchObject({ version: '1.0.1', downloadUrl: expect.any(String) });
  });
});

describe('sub-app ids name their package folder', () => {
  // Only the id varies. The manifest address stays that of "waitercheck", so the emulator needs no
  // package registered under these names.
  const app = (id: string) => new SubApp(id, NAME, waiterCheck().versionUrl, 'http://', 0);

  // 207 bytes is the longest id taken: its download's temporary file still fits a 255-byte name.
  it.each(['菜单', 'my app', 'a#b?c%20', 'a'.repeat(207)])(
    'installs and opens "%s" from its own folder',
    async (id) => {
      await serve('1.0.1');
      const url = await new SubAppUpgrade().checkIsUpgrade(app(id), false);
      // Characters with a meaning in addresses must be escaped in the path: "a#b?c%20" becomes
      // "a%23b%3Fc%2520" before "html". Unescaped, "#" or "?" would end the path early and the
      // page would not be found.
      expect(url).toBe(pathToFileURL(join(env.docs, id + 'html', 'index.htm')).href + '?debug=0');
      expect(await readFile(join(env.docs, id + 'html', 'index.htm'), 'utf8')).toBe('<h1>1.0.1</h1>');
      expect(JSON.parse(prefs().get(id + '.v') ?? '{}')).toMatchObject({ version: '1.0.1' });
    },
  );

  // An id becomes part of a file name, so it must stay one path component on every platform and
  // survive encoding. The limit counts UTF-8 bytes, not characters: 70 times "菜" is only 70
  // characters but 210 bytes, above the 207 accepted.
  it.each([
    ['empty', ''],
    ['dot', '.'],
    ['dot-dot', '..'],
    ['a parent path', '../../evil'],
    ['a slash', 'menu/x'],
    ['a backslash', '..\\evil'],
    ['NUL', 'menu\0'],
    ['a lone surrogate', 'menu\ud800'],
    ['too long', 'a'.repeat(208)],
    ['too long in UTF-8', '菜'.repeat(70)],
  ])('refuses an id with %s, tells the user and asks no server', async (_what, id) => {
    await serve('1.0.1');
    emulator.reset();
    const error = await failureOf(new SubAppUpgrade().checkIsUpgrade(app(id), false));
    expect((error as PackageSyncError).code).toBe(PackageSyncErrorCode.BadName);
    // With `false` as second argument the progress overlay is left out, but the failure notice
    // still appears. It is the sole event, as the id is refused before any work begins.
    expect(env.ui.events).toEqual(['loading 加载服务员点菜应用失败...']);
    expect(emulator.log.cn.entries).toHaveLength(0);
    // An empty directory shows that nothing was created from the refused name, inside the
    // documents directory at least.
    expect(await listDocs()).toEqual([]);
  });
});

/** The archive with the named entry's uncompressed size rewritten, in its local header and the directory. */
function withDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  // Works on a copy, so the caller's archive keeps its true sizes.
  const out = Buffer.from(zip);
  // The end record is found by its signature, searching backwards because it stands at the tail.
  // It gives the start of the central directory and the number of entries.
  const eocd = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = out.readUInt32LE(eocd + 16);
  for (let n = out.readUInt16LE(eocd + 10); n > 0; n--) {
    const nameLength = out.readUInt16LE(at + 28);
    if (out.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      out.writeUInt32LE(size, at + 24);
      // The directory entry points to the entry's local header, which holds the size a second
      // time. Both are changed so that the two agree on the false value and only the unpacked data
      // contradicts them.
      out.writeUInt32LE(size, out.readUInt32LE(at + 42) + 22);
    }
    // Directory entries vary in length: 46 fixed bytes, then name, extra field and comment. For
    // "zeros.txt" that is 46 + 9 = 55 bytes plus the last two.
    at += 46 + nameLength + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  }
  return out;
}

/**
 * Changes only the given limits and keeps the other current settings. It must run before the check
 * that is to meet the limit.
 */
const limit = (change: Partial<ReturnType<typeof settings>>) => installSettings({ ...settings(), ...change });

describe('a failed update keeps the previous package and version', () => {
  // Each row holds a title, the step that publishes the bad package, and the expected code. `null`
  // means that the error's code is not checked, only that the update fails.
  const failures: Array<[string, () => Promise<void>, PackageSyncErrorCode | null]> = [
    [
      'a truncated download',
      async () => {
        // Random bytes hardly compress, so the archive is far longer than the 1000 bytes let
        // through. With repetitive content it might fit and arrive whole.
        await emulator.packages.set('waitercheck', {
          version: '1.0.2',
          files: { 'index.htm': 'new', 'noise.png': randomBytes(50_000) },
          servers: ['cn'],
        });
        emulator.faults.inject({ path: ZIP_PATH, action: { kind: 'truncate', bytes: 1000 } });
      },
      null,
    ],
    [
      'a corrupt archive',
      async () => {
        // The first 40 bytes keep the look of an archive, but the filler leaves no directory at
        // the end. `Extract` is expected rather than `Checksum`, so the served hash has to fit
        // these broken bytes.
        const good = await buildZip({ 'index.htm': 'new' });
        await serve('1.0.2', 'new', {
          zipBytes: Buffer.concat([good.subarray(0, 40), Buffer.alloc(200, 9)]),
        });
      },
      PackageSyncErrorCode.Extract,
    ],
    [
      'a zip-slip archive',
      async () => {
        // The second name climbs two levels out of the extraction directory. The shared test body
        // looks for "escaped.txt" in the data directory to prove that nothing was written there.
        const zipBytes = await buildUnsafeZip([
          { name: 'index.htm', data: 'new' },
          { name: '../../escaped.txt', data: 'owned' },
        ]);
        await serve('1.0.2', 'new', { zipBytes });
      },
      PackageSyncErrorCode.Extract,
    ],
    [
      'a symbolic link',
      async () => {
        // The type bits in mode 0o120777 mark a symbolic link, whose target is the entry's data. A
        // valid index page is included so that the link is the only reason for refusal.
        const zipBytes = await buildZip([
          { name: 'index.htm', data: 'new' },
          { name: 'prefs', data: '../../prefs.json', mode: 0o120777 },
        ]);
        await serve('1.0.2', 'new', { zipBytes });
      },
      PackageSyncErrorCode.Extract,
    ],
    [
      'a small archive that unpacks past the size limit',
      async () => {
        // 6 MiB of zeros compress to a few kilobytes, so the download itself is small; only the
        // unpacked size passes the 4 MiB allowed.
        limit({ packageMaxUnpackedBytes: 4 * 1024 * 1024 });
        await serve('1.0.2', 'new', {
          zipBytes: await buildZip({ 'index.htm': 'new', 'zeros.txt': Buffer.alloc(6 * 1024 * 1024) }),
        });
      },
      PackageSyncErrorCode.TooLarge,
    ],
    [
      'more entries than the limit',
      async () => {
        limit({ packageMaxEntries: 50 });
        // 60 scripts and the index page make 61 entries, above the limit of 50, while their total
        // size stays tiny.
        const files = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`f${i}.js`, `${i}`]));
        await serve('1.0.2', 'new', { zipBytes: await buildZip({ 'index.htm': 'new', ...files }) });
      },
      PackageSyncErrorCode.TooLarge,
    ],
    [
      'a directory that understates what an entry unpacks to',
      async () => {
        // The entry claims 1000 bytes but inflates to 6291456. No limit is lowered here, so the
        // refusal has to come from the mismatch between claim and content, hence `Extract` and not
        // `TooLarge`.
        const bomb = await buildZip({ 'index.htm': 'new', 'zeros.txt': Buffer.alloc(6 * 1024 * 1024) });
        await serve('1.0.2', 'new', { zipBytes: withDeclaredSize(bomb, 'zeros.txt', 1000) });
      },
      PackageSyncErrorCode.Extract,
    ],
    [
      'a sha256 that does not match',
      async () => await serve('1.0.2', 'new', { sha256: 'ab'.repeat(32) }),
      PackageSyncErrorCode.Checksum,
    ],
    [
      'an archive without an index page',
      async () => await serve('1.0.2', 'new', { zipBytes: await buildZip({ 'other.htm': 'x' }) }),
      PackageSyncErrorCode.NoIndex,
    ],
    [
      'a package address over plain http to another host',
      async () => await serve('1.0.2', 'new', { url: 'http://packages.example.com/waitercheck.zip' }),
      PackageSyncErrorCode.UnsafeUrl,
    ],
  ];

  it.each(failures)('%s', async (_name, arrange, code) => {
    await installFirst();
    // Taken before the bad package is published, to compare byte for byte afterwards: the archive
    // on disk must survive as well as the unpacked directory.
    const zipBefore = await readFile(join(env.docs, 'waitercheck.zip'));
    await arrange();
    const error = await failureOf(new SubAppUpgrade().checkIsUpgrade(waiterCheck()));
    if (code) expect((error as PackageSyncError).code).toBe(code);
    expect(await indexText()).toBe('<h1>1.0.1</h1>');
    expect((await readFile(join(env.docs, 'waitercheck.zip'))).equals(zipBefore)).toBe(true);
    expect(storedVersion().version).toBe('1.0.1');
    // A truncated download may leave its partial file for a later attempt, so that name is
    // filtered out; any other leftover fails the test.
    expect(withoutResumable(await listDocs()).sort()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
    expect(existsSync(join(env.dataDir, 'escaped.txt'))).toBe(false);
    // The overlay is not left saying "downloading"; the user sees the failure notice.
    expect(env.ui.events.at(-1)).toBe('loading 加载服务员点菜应用失败...');
    await env.platform.clock.advance(2000);
    expect(env.ui.loading).toBe(false);
    // The next launch tries again and gets the good package.
    emulator.faults.clear();
    // A version above both 1.0.1 and the failed 1.0.2, so it is due whichever of them had been
    // recorded. The final listing is unfiltered: success must also clear away a kept partial
    // download.
    await serve('1.0.3');
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(await indexText()).toBe('<h1>1.0.3</h1>');
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
  });
});

describe('an update cut short', () => {
  it('between the two renames of the swap: the next launch puts the package back', async () => {
    await installFirst();
    // Recreates the moment when the old directory has been moved aside and the new one is not yet
    // in place. The record still says 1.0.1, as does the server, so no download would repair it;
    // the directory has to come back from ".old".
    await rename(pkgDir(), pkgDir() + '.old');
    const address = await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(address).toBe(`file://${pkgDir()}/index.htm?debug=0`);
    expect(await indexText()).toBe('<h1>1.0.1</h1>');
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
    expect(zipDownloads()).toBe(0);
  });
});

describe('network faults during the package download', () => {
  /** Waits (in real time, bounded) until the archive has been asked for. */
  async function archiveRequested(): Promise<void> {
    // Polls up to 500 times at 10 ms, about five seconds. The request must have reached the server
    // before the simulated clock moves, or the time would pass before the download's limits are
    // being measured.
    for (let i = 0; i < 500 && zipDownloads() === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(zipDownloads()).toBe(1);
  }
  const realPause = () => new Promise((r) => setTimeout(r, 30));

  // The last column drives the clock for faults that end only by a time limit; rows with `null`
  // fail without help. The patterns tell the causes apart, so a stalled transfer cannot pass as a
  // reset one.
  it.each<[string, FaultAction, RegExp, (() => Promise<void>) | null]>([
    ['a server error', { kind: 'status', status: 500 }, /HTTP 500/, null],
    ['a missing archive', { kind: 'status', status: 404 }, /HTTP 404/, null],
    [
      'garbage instead of an archive',
      { kind: 'status', status: 200, body: '<html>oops</html>' },
      /does not match its manifest's sha256/,
      null,
    ],
    ['a reset connection', { kind: 'reset' }, /request failed/, null],
    [
      'a server that never answers',
      { kind: 'hang' },
      /no data for 30000 ms/,
      async () => {
        await archiveRequested();
        await env.platform.clock.advance(30_000);
      },
    ],
    [
      'a server that trickles a byte at a time',
      { kind: 'trickle', bytes: 1, intervalMs: 20 },
      /fewer than 1024 bytes in 30000 ms/,
      async () => {
        await archiveRequested();
        // Bytes keep arriving, so the idle limit never trips; the rate does.
        for (let s = 0; s < 8; s++) {
          await realPause();
          await env.platform.clock.advance(5_000);
        }
      },
    ],
  ])('%s fails the update and keeps the previous package', async (_name, action, message, drive) => {
    await installFirst();
    await serve('1.0.2', 'new', { files: { 'index.htm': 'new', 'noise.png': randomBytes(200_000) } });
    emulator.faults.inject({ path: ZIP_PATH, action });
    // Not awaited yet: the check has to be pending while `drive` advances the clock, and awaiting
    // it here would block for good on a server that never answers.
    const outcome = failureOf(new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false));
    if (drive) await drive();
    expect((await outcome).message).toMatch(message);
    expect(await indexText()).toBe('<h1>1.0.1</h1>');
    expect(storedVersion().version).toBe('1.0.1');
    expect(withoutResumable(await listDocs())).toEqual(['waitercheck.zip', 'waitercheckhtml']);
    // Without this the retry could meet the same fault again. It then installs the version that
    // failed before, since the record still says 1.0.1.
    emulator.faults.clear();
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(await indexText()).toBe('new');
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
  });
});

describe('a download cut off part way', () => {
  const archiveRequests = () => emulator.log.cn.find(ZIP_PATH);
  // Returns the exact bytes served, for comparison with the file on disk. The random part makes
  // every call produce a different archive and keeps it well above the 200000 bytes at which the
  // tests cut it.
  async function serveBig(version: string, extra: object = {}): Promise<Buffer> {
    await serve(version, `<h1>${version}</h1>`, {
      files: { 'index.htm': `<h1>${version}</h1>`, 'video.bin': randomBytes(400_000) },
      ...extra,
    });
    return emulator.packages.get('waitercheck', 'cn')!.zipBytes;
  }

  it('is continued with a range request at the next check, installing the same package', async () => {
    await installFirst();
    const zip = await serveBig('1.0.2');
    // Applies to one request only; the second check below succeeds without the fault being
    // cleared.
    emulator.faults.inject({ path: ZIP_PATH, action: { kind: 'truncate', bytes: 200_000 } });
    await failureOf(new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false));
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    const [cut, resumed] = archiveRequests();
    expect(cut?.headers['range']).toBeUndefined();
    // What had arrived when the connection dropped, at most the 200000 bytes the server sent.
    const from = Number(/^bytes=(\d+)-$/.exec(String(resumed?.headers['range']))?.[1]);
    // If no range header was sent, the pattern yields `undefined`, `Number` gives NaN, and this
    // comparison fails as it should.
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(200_000);
    expect(resumed?.status).toBe(206);
    expect(await indexText()).toBe('<h1>1.0.2</h1>');
    // Equality with the whole served archive shows that the kept part and the continued part were
    // joined at the right byte, with no gap or overlap.
    expect((await readFile(join(env.docs, 'waitercheck.zip'))).equals(zip)).toBe(true);
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
  });

  // One address for both archives: only the validator tells them apart.
  const fixed = () => ({ url: emulator.addresses.cnDomain + ZIP_PATH });
  // The columns are the fields of the first package, what happens between the attempts, and the
  // range header expected at the second. A changed archive is still asked for by range but
  // answered in full; without validators no range is requested at all.
  it.each<[string, () => object, () => Promise<unknown>, RegExp | undefined]>([
    ['the archive changed in between', fixed, () => serveBig('1.0.3', fixed()), /^bytes=\d+-$/],
    ['the server gives no validators', () => ({ ranges: false }), async () => undefined, undefined],
  ])('starts over when %s', async (_name, first, between, range) => {
    await installFirst();
    await serveBig('1.0.2', first());
    emulator.faults.inject({ path: ZIP_PATH, action: { kind: 'truncate', bytes: 200_000 } });
    await failureOf(new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false));
    await between();
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    if (range) expect(archiveRequests()[1]?.headers['range']).toMatch(range);
    else expect(archiveRequests()[1]?.headers['range']).toBeUndefined();
    // Status 200 means the entire archive was sent, so the kept bytes must be discarded and not
    // prefixed to it.
    expect(archiveRequests()[1]?.status).toBe(200);
    // Compared with the recorded version because the rows end differently: 1.0.3 where the archive
    // changed, 1.0.2 where it did not.
    expect(await indexText()).toBe(`<h1>${storedVersion().version}</h1>`);
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
  });
});

describe('leftovers of a killed update', () => {
  it('are removed at the next check: partial downloads, half-extracted and replaced directories', async () => {
    await installFirst();
    await writeFile(join(env.docs, 'waitercheck.zip.download'), 'half');
    await writeFile(join(env.docs, 'waitercheck.zip.1a2b3c.part'), 'half');
    // Here the live directory exists beside ".old", so ".old" is stale and must go. When the live
    // one is missing, the same name is the copy to restore.
    for (const dir of ['waitercheckhtml.new', 'waitercheckhtml.old']) {
      await mkdir(join(env.docs, dir, 'js'), { recursive: true });
      await writeFile(join(env.docs, dir, 'js', 'app.js'), 'stale');
    }
    // The server still offers 1.0.1, so the cleaning has to happen even when no update is due.
    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect(await listDocs()).toEqual(['waitercheck.zip', 'waitercheckhtml']);
    expect(await indexText()).toBe('<h1>1.0.1</h1>');
  });
});

describe('concurrency', () => {
  it('two overlapping launches update the package once, one after the other', async () => {
    await installFirst();
    await serve('1.0.2');
    const upgrade = new SubAppUpgrade();
    // Both checks start before either finishes. The second must compare versions only after the
    // first has recorded 1.0.2; it then finds them equal, which explains two manifest requests but
    // one archive request.
    const [a, b] = await Promise.all([
      upgrade.checkIsUpgrade(waiterCheck(), false),
      upgrade.checkIsUpgrade(waiterCheck(), false),
    ]);
    expect(a).toBe(b);
    expect(zipDownloads()).toBe(1);
    expect(emulator.log.cn.find('/app/waitercheck_zip/version.json')).toHaveLength(2);
    expect(await indexText()).toBe('<h1>1.0.2</h1>');
    expect(storedVersion().version).toBe('1.0.2');
  });
});

describe('fixed flows and the sub-app flow keep apart', () => {
  it('the checkout flow uses "checkhtml" and "waiter-check.v" only, the sub-app flow its own', async () => {
    // Published on the CDN alone, as the checkout flow fetches from there while the sub-app flow
    // asks the China server. The same id can thus have a different version on each.
    await emulator.packages.set('waitercheck', { version: '2.0.0', servers: ['cdn'] });
    expect(await new SubAppUpgrade().checkCheckIsUpgrade()).toBe(true);
    expect((await listDocs()).sort()).toEqual(['check.zip', 'checkhtml']);
    expect([...prefs().keys()]).toEqual(['waiter-check.v']);
    expect(JSON.parse(prefs().get('waiter-check.v') ?? '{}')).toMatchObject({ version: '2.0.0' });
    expect(emulator.log.cdn.find(ZIP_PATH)).toHaveLength(1);
    // The result tells whether an update took place: true for the first call, false once 2.0.0 is
    // recorded.
    expect(await new SubAppUpgrade().checkCheckIsUpgrade()).toBe(false);

    await new SubAppUpgrade().checkIsUpgrade(waiterCheck(), false);
    expect((await listDocs()).sort()).toEqual([
      'check.zip',
      'checkhtml',
      'waitercheck.zip',
      'waitercheckhtml',
    ]);
    expect([...prefs().keys()].sort()).toEqual(['waiter-check.v', 'waitercheck.v']);
    // The sub-app flow must leave the other record at 2.0.0; sharing a key would make one flow
    // judge its package by the other's version.
    expect(JSON.parse(prefs().get('waiter-check.v') ?? '{}')).toMatchObject({ version: '2.0.0' });
  });

  it('the ordering flow passes a failed manifest request on after the "network error" toast', async () => {
    emulator.faults.inject({ path: '/app/waiterorder_zip/version.json', action: { kind: 'reset' } });
    // The error reaches the caller here even though the user has been told, so a caller must
    // handle the rejection itself.
    await expect(new SubAppUpgrade().checkOrderIsUpgrade()).rejects.toThrow();
    expect(env.ui.toasts).toEqual(['network error']);
    expect(await listDocs()).toEqual([]);
  });
});
