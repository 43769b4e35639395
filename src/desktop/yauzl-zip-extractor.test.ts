import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { createHash, randomBytes } from 'node:crypto';
import { buildUnsafeZip, buildZip, buildZipWithoutUtf8Flag } from '../../emulator/index.js';
import type { ZipEntry } from '../../emulator/index.js';
import { ZipError, ZipErrorCode } from '../platform/zip.js';
import type { ZipExtractOptions } from '../platform/zip.js';
import { checkPath } from './yauzl-archive.js';
import { YauzlZipExtractor } from './yauzl-zip-extractor.js';
import { StreamExtraction } from './zip-stream-extraction.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-zip-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An archive with an explicit folder entry, which the emulator's builder does not make. */
function zipWithFolder(files: Record<string, string | Buffer>, folder: string): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addEmptyDirectory(folder);
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function zipFile(bytes: Buffer): Promise<string> {
  const path = join(dir, 'a.zip');
  await writeFile(path, bytes);
  return path;
}

async function failureOf(promise: Promise<unknown>): Promise<ZipError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ZipError);
  return error as ZipError;
}

describe('YauzlZipExtractor', () => {
  it('extracts nested files and folders, offering each entry in order', async () => {
    const path = await zipFile(
      await zipWithFolder(
        {
          'index.htm': '<h1>hi</h1>',
          'js/app.js': 'x'.repeat(10_000),
          'img/deep/a.png': Buffer.from([1, 2, 3]),
          '说明.txt': '中文',
        },
        'empty',
      ),
    );
    const offered: string[] = [];
    const progress: number[] = [];
    const target = join(dir, 'out');
    const result = await new YauzlZipExtractor().extract(path, target, {
      onEntry: (e) => void offered.push(e.name),
      onProgress: (done, total) => progress.push(done / total),
    });
    expect(result.entries).toBe(5);
    expect(offered).toEqual(['empty/', 'index.htm', 'js/app.js', 'img/deep/a.png', '说明.txt']);
    expect(await readdir(join(target, 'empty'))).toEqual([]);
    expect(progress.at(-1)).toBe(1);
    expect(await readFile(join(target, 'js/app.js'), 'utf8')).toBe('x'.repeat(10_000));
    expect([...(await readFile(join(target, 'img/deep/a.png')))]).toEqual([1, 2, 3]);
    expect(await readFile(join(target, '说明.txt'), 'utf8')).toBe('中文');
  });

  it('skips the entries the callback declines', async () => {
    const path = await zipFile(await buildZip({ 'a.txt': 'a', 'b.txt': 'b' }));
    await new YauzlZipExtractor().extract(path, join(dir, 'out'), { onEntry: (e) => e.name !== 'b.txt' });
    expect(await readdir(join(dir, 'out'))).toEqual(['a.txt']);
  });

  it.each<[string, ZipEntry]>([
    ['a ".." part', { name: '../evil.txt', data: 'x' }],
    ['a ".." part inside', { name: 'a/../../evil.txt', data: 'x' }],
    ['an absolute path', { name: '/tmp/evil.txt', data: 'x' }],
    ['a drive letter', { name: 'C:/evil.txt', data: 'x' }],
    ['a backslash path', { name: '..\\evil.txt', data: 'x' }],
    ['a symbolic link', { name: 'link', data: '/etc/passwd', mode: 0o120777 }],
  ])('refuses the whole archive for an entry with %s, writing nothing', async (_name, bad) => {
    const entries: ZipEntry[] = [{ name: 'index.htm', data: 'ok' }, bad];
    const bytes = bad.mode ? await buildZip(entries) : await buildUnsafeZip(entries);
    const target = join(dir, 'pkg', 'out');
    const error = await failureOf(new YauzlZipExtractor().extract(await zipFile(bytes), target));
    expect(error.code).toBe(ZipErrorCode.UnsafeEntry);
    await expect(readdir(target)).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['a.zip']);
  });

  it('reports a file that is no zip, a cut archive and damaged data as corrupt', async () => {
    const good = await buildZip({ 'index.htm': 'hello', 'a.png': Buffer.alloc(5000, 7) });
    const cases: Buffer[] = [Buffer.from('not a zip at all'), good.subarray(0, Math.floor(good.length / 2))];
    // A byte of the stored picture changed: only the CRC-32 shows it.
    const flipped = Buffer.from(good);
    const at = flipped.indexOf(Buffer.alloc(16, 7));
    flipped[at + 3] = 8;
    cases.push(flipped);
    for (const bytes of cases) {
      const error = await failureOf(new YauzlZipExtractor().extract(await zipFile(bytes), join(dir, 'out')));
      expect(error.code).toBe(ZipErrorCode.Corrupt);
    }
  });

  // Entries over a few MB take the streamed path, whose end once closed the archive's descriptor
  // under the next entry (and again at the end, an uncaught EBADF).
  const MB = 1024 * 1024;
  it.each<[string, Record<string, Buffer>]>([
    ['one large entry', { 'index.htm': Buffer.from('x'), 'video.bin': randomBytes(6 * MB) }],
    [
      'several large entries between small ones',
      {
        'a.bin': randomBytes(5 * MB),
        'index.htm': Buffer.from('x'),
        'b.bin': randomBytes(5 * MB),
        'c.js': Buffer.from('var c;'),
        'd.bin': randomBytes(7 * MB),
      },
    ],
    ['one big run of zeros', { 'index.htm': Buffer.from('x'), 'zeros.txt': Buffer.alloc(24 * MB) }],
  ])('installs %s whole', async (_name, files) => {
    const path = await zipFile(await buildZip(files));
    const target = join(dir, 'out');
    const result = await new YauzlZipExtractor().extract(path, target);
    // A descriptor closed twice fails after the promise has settled.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result.entries).toBe(Object.keys(files).length);
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    for (const [name, data] of Object.entries(files)) {
      expect(digest(await readFile(join(target, name))), name).toBe(digest(data));
    }
  });

  it('reads names stored without the UTF-8 flag as UTF-8 when they are, else as CP437', async () => {
    const path = await zipFile(
      await buildZipWithoutUtf8Flag([
        { name: Buffer.from('菜单/说明.htm', 'utf8'), data: '中文' },
        // 0x81 is "ü" in CP437 and cannot start a UTF-8 sequence.
        { name: Buffer.from([0x6d, 0x81, 0x6c, 0x6c, 0x65, 0x72, 0x2e, 0x74, 0x78, 0x74]), data: 'm' },
      ]),
    );
    const offered: string[] = [];
    await new YauzlZipExtractor().extract(path, join(dir, 'out'), {
      onEntry: (e) => void offered.push(e.name),
    });
    expect(offered).toEqual(['菜单/说明.htm', 'müller.txt']);
    expect(await readFile(join(dir, 'out', '菜单', '说明.htm'), 'utf8')).toBe('中文');
    expect(await readdir(join(dir, 'out'))).toContain('müller.txt');
  });

  it('reports a missing archive as an I/O failure', async () => {
    const error = await failureOf(new YauzlZipExtractor().extract(join(dir, 'none.zip'), join(dir, 'out')));
    expect(error.code).toBe(ZipErrorCode.Io);
  });
});

/** Feeds an archive to a streamed extraction in pieces of varied sizes, as a download would. */
async function streamed(
  bytes: Buffer,
  path: string,
  target: string,
  options: ZipExtractOptions = {},
  how: { shared?: boolean; threads?: boolean } = {},
): Promise<{ entries: number }> {
  const shared = how.shared ?? false;
  // Small archives are written on this thread; writer threads take over past a budget (none here).
  const extraction = how.threads
    ? new StreamExtraction(target, options, 0)
    : new YauzlZipExtractor().streamInto(target, options);
  const sizes = [7, 29, 1000, 65_536, 3, 300_000];
  try {
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const n = sizes[i % sizes.length] ?? 1;
      const piece = bytes.subarray(at, at + n);
      // As a large download hands its pieces over: in shared memory, which writer threads read in place.
      await extraction.write(shared ? inShared(piece) : piece);
      at += n;
    }
    return await extraction.finish(path);
  } catch (error) {
    await extraction.abort();
    throw error;
  }
}

function inShared(bytes: Buffer): Buffer {
  const copy = Buffer.from(new SharedArrayBuffer(bytes.length));
  bytes.copy(copy);
  return copy;
}

/** An archive whose entries' sizes and CRC-32s only follow their data, as streaming zip writers make. */
function zipWithDataDescriptors(files: Record<string, Buffer>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addReadStream(Readable.from([data]), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** The archive with the named entry's uncompressed size rewritten in its local header and the directory. */
function withDeclaredSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  forEachCentralEntry(out, (at, entryName) => {
    if (entryName !== name) return;
    out.writeUInt32LE(size, at + 24);
    out.writeUInt32LE(size, out.readUInt32LE(at + 42) + 22);
  });
  return out;
}

function forEachCentralEntry(zip: Buffer, visit: (at: number, name: string) => void): void {
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(eocd + 16);
  for (let n = zip.readUInt16LE(eocd + 10); n > 0; n--) {
    const nameLength = zip.readUInt16LE(at + 28);
    visit(at, zip.toString('utf8', at + 46, at + 46 + nameLength));
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
}

describe.each([
  'from the file',
  'while it streams in',
  'while it streams in, on writer threads',
  'while it streams in from shared memory, on writer threads',
])('an archive extracted %s', (mode) => {
  const run = async (bytes: Buffer, options: ZipExtractOptions = {}) => {
    const path = await zipFile(bytes);
    const target = join(dir, 'pkg', 'out');
    const result =
      mode === 'from the file'
        ? await new YauzlZipExtractor().extract(path, target, options)
        : await streamed(bytes, path, target, options, {
            shared: mode.includes('shared memory'),
            threads: mode.endsWith('writer threads'),
          });
    return { result, target };
  };
  const MB = 1024 * 1024;
  const zeros = Buffer.alloc(6 * MB);

  it.each<[string, () => Promise<Buffer>, ZipExtractOptions, ZipErrorCode]>([
    [
      'a ".." escape',
      () =>
        buildUnsafeZip([
          { name: 'index.htm', data: 'ok' },
          { name: 'a/../../evil.txt', data: 'x' },
        ]),
      {},
      ZipErrorCode.UnsafeEntry,
    ],
    [
      'an absolute path',
      () =>
        buildUnsafeZip([
          { name: 'index.htm', data: 'ok' },
          { name: '/tmp/evil.txt', data: 'x' },
        ]),
      {},
      ZipErrorCode.UnsafeEntry,
    ],
    [
      'a backslash escape',
      () =>
        buildUnsafeZip([
          { name: 'index.htm', data: 'ok' },
          { name: '..\\evil.txt', data: 'x' },
        ]),
      {},
      ZipErrorCode.UnsafeEntry,
    ],
    [
      'a symbolic link',
      () =>
        buildZip([
          { name: 'index.htm', data: 'ok' },
          { name: 'evil', data: '/etc/passwd', mode: 0o120777 },
        ]),
      {},
      ZipErrorCode.UnsafeEntry,
    ],
    [
      'a bomb past the size limit',
      () => buildZip({ 'index.htm': 'ok', 'zeros.txt': zeros }),
      { limits: { maxUnpackedBytes: MB, maxEntries: 100 } },
      ZipErrorCode.TooLarge,
    ],
    [
      'more entries than the limit',
      () => buildZip(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.js`, `${i}`]))),
      { limits: { maxUnpackedBytes: MB, maxEntries: 10 } },
      ZipErrorCode.TooLarge,
    ],
    [
      'a size the directory understates',
      async () =>
        withDeclaredSize(await buildZip({ 'index.htm': 'ok', 'zeros.txt': zeros }), 'zeros.txt', 1000),
      {},
      ZipErrorCode.Corrupt,
    ],
    [
      'a truncated archive',
      async () => (await buildZip({ 'index.htm': 'ok', 'a.png': randomBytes(50_000) })).subarray(0, 30_000),
      {},
      ZipErrorCode.Corrupt,
    ],
    [
      'a changed byte of data',
      async () => {
        const good = await buildZip({ 'index.htm': 'ok', 'a.png': Buffer.alloc(5000, 7) });
        good[good.indexOf(Buffer.alloc(16, 7)) + 3] = 8;
        return good;
      },
      {},
      ZipErrorCode.Corrupt,
    ],
  ])('refuses %s', async (_name, make, options, code) => {
    const error = await failureOf(run(await make(), options));
    expect(error.code).toBe(code);
    // Nothing lands outside the target, whatever the path.
    expect((await readdir(dir)).filter((n) => n !== 'a.zip' && n !== 'pkg')).toEqual([]);
    expect(existsSync('/tmp/evil.txt')).toBe(false);
  });

  it('installs large entries, a run of zeros, unflagged UTF-8 names and data descriptors whole', async () => {
    const files = {
      'index.htm': Buffer.from('x'),
      'video.bin': randomBytes(5 * MB),
      'zeros.txt': zeros,
      'js/app.js': Buffer.from('var a = 1;'.repeat(1000)),
    };
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    for (const bytes of [await buildZip(files), await zipWithDataDescriptors(files)]) {
      const { result, target } = await run(bytes);
      expect(result.entries).toBe(4);
      for (const [name, data] of Object.entries(files)) {
        expect(digest(await readFile(join(target, name))), name).toBe(digest(data));
      }
      await rm(join(dir, 'pkg'), { recursive: true });
    }
    const legacy = await buildZipWithoutUtf8Flag([
      { name: Buffer.from('菜单/说明.htm', 'utf8'), data: '中文' },
    ]);
    const { target } = await run(legacy);
    expect(await readFile(join(target, '菜单', '说明.htm'), 'utf8')).toBe('中文');
  });
});

describe('a streamed archive', () => {
  it('is refused when its directory names other files than its entries', async () => {
    const good = await buildZip({ 'index.htm': 'ok', 'app.js': 'var a;' });
    const bytes = Buffer.from(good);
    // Rename the entry in the central directory only ("app.js" to "evl.js").
    forEachCentralEntry(bytes, (at, name) => {
      if (name === 'app.js') bytes.write('evl', at + 46, 'latin1');
    });
    const path = await zipFile(bytes);
    const error = await failureOf(streamed(bytes, path, join(dir, 'out')));
    expect(error.code).toBe(ZipErrorCode.Corrupt);
    expect(error.message).toMatch(/central directory does not match/);
  });

  it('installs a zip64 archive, its directory read by yauzl', async () => {
    const zip = new ZipFile();
    zip.addBuffer(Buffer.from('<h1>ok</h1>'), 'index.htm', { forceZip64Format: true });
    zip.addBuffer(Buffer.from('var a;'.repeat(100)), 'js/app.js', { forceZip64Format: true });
    zip.end({ forceZip64Format: true, comment: '' });
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const result = await streamed(bytes, await zipFile(bytes), join(dir, 'out'));
    expect(result.entries).toBe(2);
    expect(await readFile(join(dir, 'out', 'js', 'app.js'), 'utf8')).toBe('var a;'.repeat(100));
  });

  it('is refused when the directory gives an entry another CRC-32', async () => {
    const bytes = Buffer.from(await buildZip({ 'index.htm': 'ok' }));
    forEachCentralEntry(bytes, (at) => bytes.writeUInt32LE(bytes.readUInt32LE(at + 16) ^ 1, at + 16));
    const error = await failureOf(streamed(bytes, await zipFile(bytes), join(dir, 'out')));
    expect(error.message).toMatch(/central directory does not match/);
  });
});

describe('an entry name', () => {
  // Plain names are joined without resolving; every name must still land where resolving puts it.
  it.each([
    'a.js',
    'img/',
    'a/b/c.js',
    './a.js',
    'a/./b',
    'a//b',
    'a/b/',
    'a/.',
    '.hidden/x',
    '...',
    'a/..b',
    'é/ü x',
  ])('"%s" lands where resolving it below the target puts it', (name) => {
    for (const root of ['/srv/pkg', '/']) expect(checkPath(name, root)).toBe(resolve(root, name));
  });

  it.each(['../x', 'a/../../x', 'a/..', '/etc/x', 'C:x', 'C:/x', 'a\0b', '..\\x', 'a\\..\\..\\x', '\\x'])(
    '"%s" is refused',
    (name) => {
      expect(() => checkPath(name, '/srv/pkg')).toThrow(ZipError);
    },
  );

  it('has its backslashes taken as folder separators', () => {
    expect(checkPath('img\\a.png', '/srv/pkg')).toBe('/srv/pkg/img/a.png');
  });
});
