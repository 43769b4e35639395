import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { createHash, randomBytes } from 'node:crypto';
import { buildUnsafeZip, buildZip, buildZipWithoutUtf8Flag } from '../../emulator/index.js';
import type { ZipEntry } from '../../emulator/index.js';
import { ZipError, ZipErrorCode } from '../platform/zip.js';
import { YauzlZipExtractor } from './yauzl-zip-extractor.js';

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
