/*
 * Starts one emulator for the whole suite and checks over real HTTP what its package servers hand
 * out. A test reads a version manifest, follows the address in it to the archive, and compares
 * digest, entries and online copy with each other or with the emulator's own package store. The
 * run-time tests first change a package through `emulator.packages.set` and then fetch again, so
 * they share mutable state that is reset before each test. The last group exercises the archive
 * builders directly, without the servers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bigPackage,
  buildUnsafeZip,
  buildZip,
  INITIAL_VERSION,
  sha256Hex,
  startEmulator,
  VOICE_SERVICE_INFO_ENTRY,
  VOICE_SERVICE_PACKAGE,
} from './index.js';
import type { Emulator, PackageId, ServerName } from './index.js';
import { readZip } from './test-support.js';

/**
 * Shared by the whole suite; assigned once in `beforeAll`, so it must not be read while the tests
 * are being collected, for example in an `it.each` table.
 */
let emulator: Emulator;
beforeAll(async () => {
  emulator = await startEmulator();
});
afterAll(() => emulator.close());
// Tests below change versions and files, while others expect `INITIAL_VERSION`; without a reset
// between them the result would depend on their order.
beforeEach(() => emulator.reset());

/**
 * Fetches and parses a manifest, failing the calling test on any status but 200. The cast checks
 * nothing at run time, so callers assert the fields they use.
 */
async function manifest(url: string): Promise<Record<string, string>> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, string>;
}

/**
 * Downloads a body as raw bytes, so digests and comparisons see exactly what was sent, with no
 * text decoding in between.
 */
async function bytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe('manifests and packages', () => {
  // Each row pairs a package with one server that serves it. The rows hold server names, not
  // addresses, because the ports are unknown until the emulator has started.
  const served: Array<[PackageId, ServerName, string]> = [
    ['merxdeskmain', 'cn', '/app/merxdeskmain_zip/version.json'],
    ['merxdeskmain', 'sandbox', '/app/merxdeskmain_zip/version.json'],
    ['waitercheck', 'sg', '/app/waitercheck_zip/version.json'],
    ['waiterorder', 'cn', '/app/waiterorder_zip/version.json'],
    ['waitercheck', 'cdn', '/app/waitercheck_zip/version.json'],
    ['waiterorder', 'sandboxCdn', '/app/waiterorder_zip/version.json'],
  ];
  it.each(served)(
    '%s on %s: manifest, archive on the same server, index page at the top',
    async (id, server, path) => {
      const base = emulator.servers[server].address;
      const m = await manifest(`${base}${path}?v=${Date.now()}`);
      // Comparing arrays pins the order of the fields as well as their names, since parsed JSON
      // keeps the order in which these keys were sent.
      expect(Object.keys(m)).toEqual(['version', 'url', 'desc', 'desc_en', 'desc_ja', 'sha256']);
      expect(m['version']).toBe(INITIAL_VERSION);
      // The slash after the base matters: an address ending in port 4000 is also a plain prefix of
      // one ending in port 40001.
      expect(m['url']?.startsWith(`${base}/`)).toBe(true);
      const zip = await bytes(String(m['url']));
      expect(m['sha256']).toBe(sha256Hex(zip));
      const entries = await readZip(zip);
      // Unpacked into the package directory, the index page must be directly inside it.
      expect(entries.has('index.htm')).toBe(true);
      // No entry may start at the root or hold ".." anywhere in its name, so unpacking stays
      // inside the target directory.
      expect([...entries.keys()].every((name) => !name.startsWith('/') && !name.includes('..'))).toBe(true);
      const index = entries.get('index.htm')?.data.toString('utf8') ?? '';
      expect(index).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      // Offline from file://: every asset the page names is relative and inside the archive.
      for (const [, ref] of index.matchAll(/(?:src|href)="([^"#]+)"/g)) {
        // Refuses references that start with a slash or with a scheme such as "http:" or "data:",
        // neither of which would lead to a file of the package. References containing "#" are not
        // matched by the loop's pattern at all.
        expect(ref).not.toMatch(/^(\/|[a-z]+:)/i);
        expect(entries.has(String(ref))).toBe(true);
      }
      // Ties the download to the store entry for this very server, as the same package can differ
      // between servers.
      expect(zip).toEqual(emulator.packages.get(id, server)?.zipBytes);
    },
  );

  it.each([
    ['merxdeskmain', 'cdnDomain', '/app/merxdeskmain_zip/version.json'],
    ['voiceservice', 'cnDomain', '/clientupgrade/voiceservice_apk/version.json'],
  ] as const)('%s is not served by %s', async (_id, server, path) => {
    expect((await fetch(`${emulator.addresses[server]}${path}`)).status).toBe(404);
  });

  it('serves the voice companion manifest and a dummy package that names its version', async () => {
    const base = emulator.addresses.cdnDomain;
    // Sets a version other than the initial one, so that the manifest, the address and the content
    // of the package must all follow the change.
    await emulator.packages.set('voiceservice', { version: '2.3.0' });
    const m = await manifest(`${base}/clientupgrade/voiceservice_apk/version.json?v=1`);
    expect(m['version']).toBe('2.3.0');
    expect(m['url']).toBe(`${base}/clientupgrade/voiceservice_apk/voiceservice.apk?v=2.3.0`);
    const apk = await bytes(String(m['url']));
    expect(m['sha256']).toBe(sha256Hex(apk));
    // When the entry is absent the fallback "{}" parses, and the comparison below then fails with
    // a readable difference rather than a parse error.
    const info = JSON.parse(
      (await readZip(apk)).get(VOICE_SERVICE_INFO_ENTRY)?.data.toString('utf8') ?? '{}',
    );
    expect(info).toEqual({ package: VOICE_SERVICE_PACKAGE, versionName: '2.3.0' });
  });

  it('serves the main page and the waiter apps online from the same files', async () => {
    const base = emulator.addresses.cnDomain;
    const online = await fetch(`${base}/app/merxdeskmain_zip/index.htm?v=${Date.now()}`);
    expect(online.headers.get('content-type')).toMatch(/text\/html/);
    // An empty buffer is no zip, so `readZip` rejects and the test fails if the store has no such
    // package.
    const zip = await readZip(emulator.packages.get('merxdeskmain', 'cn')?.zipBytes ?? Buffer.alloc(0));
    expect(await online.text()).toBe(zip.get('index.htm')?.data.toString('utf8'));
    const script = await fetch(`${base}/app/waiterorder_zip/waiter.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect((await fetch(`${base}/app/waiterorder_zip/missing.js`)).status).toBe(404);
  });
});

describe('changing packages at run time', () => {
  it('a new version with new files changes the manifest, the archive and the online copy', async () => {
    // No `servers` list is given, so the change must show on both bases checked below. The null
    // `descEn` takes "desc_en" out of the manifest altogether instead of sending null.
    await emulator.packages.set('waitercheck', {
      version: '1.0.2',
      desc: '新版本',
      descEn: null,
      files: { 'index.htm': '<p>v2</p>', 'js/app.js': 'x()' },
    });
    for (const base of [emulator.addresses.cnDomain, emulator.addresses.cdnDomain]) {
      const m = await manifest(`${base}/app/waitercheck_zip/version.json`);
      expect(m).toMatchObject({ version: '1.0.2', desc: '新版本' });
      expect(m).not.toHaveProperty('desc_en');
      const entries = await readZip(await bytes(String(m['url'])));
      // The exact list shows that `files` replaces the former content; a merge would leave other
      // names behind.
      expect([...entries.keys()].sort()).toEqual(['index.htm', 'js/app.js']);
      expect(await (await fetch(`${base}/app/waitercheck_zip/index.htm`)).text()).toBe('<p>v2</p>');
    }
  });

  it('limits a change to the servers named', async () => {
    // Only "cdn" takes version 9.9; "cn" must still answer with the initial version, which proves
    // the two hold separate package state.
    await emulator.packages.set('waiterorder', { version: '9.9', servers: ['cdn'] });
    expect(
      (await manifest(`${emulator.addresses.cdnDomain}/app/waiterorder_zip/version.json`))['version'],
    ).toBe('9.9');
    expect(
      (await manifest(`${emulator.addresses.cnDomain}/app/waiterorder_zip/version.json`))['version'],
    ).toBe(INITIAL_VERSION);
  });

  it('serves raw archive bytes as they are, with the chosen sha256 form', async () => {
    const base = emulator.addresses.sgDomain;
    // Begins with the zip signature but has no archive structure after it, so it can only come
    // back unchanged if the server passes the bytes on without reading them.
    const corrupt = Buffer.from('PK\u0003\u0004 not really a zip');
    // The given digest has the right length, 64 hex digits, but does not belong to these bytes; it
    // must be published as given, not recalculated.
    await emulator.packages.set('merxdeskmain', {
      version: '2.0',
      zipBytes: corrupt,
      sha256: 'ab'.repeat(32),
    });
    let m = await manifest(`${base}/app/merxdeskmain_zip/version.json`);
    expect(m['sha256']).toBe('ab'.repeat(32));
    expect(await bytes(String(m['url']))).toEqual(corrupt);

    // The value false drops the field from the manifest, which is a different case from publishing
    // a wrong digest.
    await emulator.packages.set('merxdeskmain', { version: '2.1', sha256: false });
    m = await manifest(`${base}/app/merxdeskmain_zip/version.json`);
    expect(m).not.toHaveProperty('sha256');
  });

  it('points a manifest at any address', async () => {
    await emulator.packages.set('waitercheck', {
      version: '3.0',
      url: 'http://example.com/p.zip',
      servers: ['cn'],
    });
    // The address is only compared, never fetched, so no request leaves the machine.
    expect((await manifest(`${emulator.addresses.cnDomain}/app/waitercheck_zip/version.json`))['url']).toBe(
      'http://example.com/p.zip',
    );
  });

  it('refuses a package on a server that does not serve it', async () => {
    await expect(emulator.packages.set('voiceservice', { version: '1', servers: ['cn'] })).rejects.toThrow(
      RangeError,
    );
  });
});

describe('archives for tests', () => {
  it('builds the same bytes for the same files', async () => {
    const files = { 'index.htm': 'a', 'b/c.png': Buffer.from([1, 2, 3]) };
    // Zip entries carry a modification time, so a builder that took it from the clock could give
    // two digests for the same files.
    expect(sha256Hex(await buildZip(files))).toBe(sha256Hex(await buildZip(files)));
  });

  it('builds archives with unsafe names and links that a validating reader refuses', async () => {
    // The mode 0o120777 is a symbolic link (type bits 0o120000) with permissions 0777; its data is
    // the link's target.
    const zip = await buildUnsafeZip([
      { name: 'index.htm', data: 'ok' },
      { name: '../evil.txt', data: 'slip' },
      { name: '/etc/evil.txt', data: 'abs' },
      { name: 'link', data: '/etc/passwd', mode: 0o120777 },
    ]);
    const entries = await readZip(zip);
    expect([...entries.keys()]).toEqual(['index.htm', '../evil.txt', '/etc/evil.txt', 'link']);
    expect(entries.get('../evil.txt')?.data.toString()).toBe('slip');
    expect(entries.get('link')?.mode).toBe(0o120777);
    const yauzl = await import('yauzl');
    // `validateFileName` returns null for an acceptable name and a message otherwise, so a
    // non-null result means that yauzl refuses the name when it validates.
    expect(yauzl.validateFileName('../evil.txt')).not.toBeNull();
  });

  it('makes a big package of about 3000 files and 30 MB', () => {
    const files = bigPackage();
    const sizes = Object.values(files).map((b) => b.length);
    expect(sizes.length).toBe(3000);
    expect(files['index.htm']).toBeDefined();
    const total = sizes.reduce((a, b) => a + b, 0);
    // The bounds are 28 and 32 MiB of unpacked content; the size of the compressed archive is not
    // measured here.
    expect(total).toBeGreaterThan(28 * 1024 * 1024);
    expect(total).toBeLessThan(32 * 1024 * 1024);
  });
});
