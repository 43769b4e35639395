import type { FileSystem } from '../files.js';
import { ZipError, ZipErrorCode } from '../zip.js';
import type { ZipExtractor } from '../zip.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf } from './runner.js';

/** One entry of a test archive; `symlink` makes it a symbolic link to `data`. */
export interface ArchiveEntry {
  name: string;
  data: string | Uint8Array;
  symlink?: boolean;
}

/** A zip extractor, a file system to look at what it wrote, and a way to make archives. */
export interface ZipWorld {
  zip: ZipExtractor;
  files: FileSystem;
  /** An empty scratch directory. */
  scratch: string;
  /**
   * The bytes of an archive holding the entries in this order, names stored as they are (unsafe
   * ones, and backslashes, too).
   */
  archive(entries: ArchiveEntry[]): Promise<Uint8Array>;
  dispose?(): Promise<void>;
}

/** What the offline package store relies on when it unpacks a downloaded package. */
export function zipContract(t: ContractRunner, name: string, make: () => Promise<ZipWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (zip contract)`, () => {
    let world: ZipWorld;
    let files: FileSystem;
    beforeEach(async () => {
      world = await make();
      files = world.files;
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    async function archiveFile(entries: ArchiveEntry[], fileName = 'a.zip'): Promise<string> {
      const path = files.join(world.scratch, fileName);
      await files.writeBytes(path, await world.archive(entries));
      return path;
    }

    async function zipFailure(promise: Promise<unknown>): Promise<ZipError> {
      const error = await rejectionOf(promise);
      expect(error).toBeInstanceOf(ZipError);
      return error as ZipError;
    }

    it('extracts nested entries into a new directory, offering each in archive order with progress', async () => {
      const picture = new Uint8Array(3000).map((_, i) => i % 251);
      const path = await archiveFile([
        { name: 'index.htm', data: '<h1>hi</h1>' },
        { name: 'js/app.js', data: 'x'.repeat(20_000) },
        { name: 'img/deep/a.png', data: picture },
        { name: '说明.txt', data: '中文' },
      ]);
      const target = files.join(world.scratch, 'out', 'pkg');
      const offered: string[] = [];
      const progress: [number, number][] = [];
      const result = await world.zip.extract(path, target, {
        onEntry: (entry) => void offered.push(entry.name),
        onProgress: (done, total) => progress.push([done, total]),
      });
      expect(result.entries).toBe(4);
      expect(offered).toEqual(['index.htm', 'js/app.js', 'img/deep/a.png', '说明.txt']);
      expect(progress.at(-1)).toEqual([4, 4]);
      for (let i = 1; i < progress.length; i++)
        expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);
      expect(await files.readText(files.join(target, 'index.htm'))).toBe('<h1>hi</h1>');
      expect(await files.readText(files.join(target, 'js', 'app.js'))).toBe('x'.repeat(20_000));
      expect(await files.readBytes(files.join(target, 'img', 'deep', 'a.png'))).toEqual(picture);
      expect(await files.readText(files.join(target, '说明.txt'))).toBe('中文');
    });

    it('leaves out the entries the callback declines', async () => {
      const path = await archiveFile([
        { name: 'a.txt', data: 'a' },
        { name: 'skip/b.txt', data: 'b' },
      ]);
      const target = files.join(world.scratch, 'out');
      await world.zip.extract(path, target, { onEntry: (entry) => !entry.name.startsWith('skip/') });
      expect(await files.readText(files.join(target, 'a.txt'))).toBe('a');
      expect(await files.fileExists(files.join(target, 'skip', 'b.txt'))).toBe(false);
    });

    it('refuses a whole archive with an entry that would land outside the target, writing nothing there', async () => {
      const unsafe: ArchiveEntry[] = [
        { name: '../evil.txt', data: 'x' },
        { name: 'a/../../evil.txt', data: 'x' },
        // Backslashes separate folders, as zip tools on Windows write them.
        { name: '..\\evil.txt', data: 'x' },
        { name: 'a\\..\\..\\evil.txt', data: 'x' },
        { name: '/tmp/kestrum-evil.txt', data: 'x' },
        { name: 'C:/evil.txt', data: 'x' },
        { name: 'link', data: '/etc/passwd', symlink: true },
      ];
      for (const [i, bad] of unsafe.entries()) {
        const path = await archiveFile([{ name: 'index.htm', data: 'ok' }, bad], `bad-${i}.zip`);
        const target = files.join(world.scratch, `out-${i}`, 'pkg');
        const error = await zipFailure(world.zip.extract(path, target));
        expect([bad.name, error.code]).toEqual([bad.name, ZipErrorCode.UnsafeEntry]);
        expect(await files.fileExists(files.join(target, 'index.htm'))).toBe(false);
        expect(await files.fileExists(files.join(world.scratch, `out-${i}`, 'evil.txt'))).toBe(false);
        expect(await files.fileExists(files.join(world.scratch, 'evil.txt'))).toBe(false);
      }
    });

    it('takes a backslash in a name as a folder separator', async () => {
      const path = await archiveFile([{ name: 'img\\deep\\a.png', data: 'png' }]);
      const target = files.join(world.scratch, 'out');
      const offered: string[] = [];
      await world.zip.extract(path, target, { onEntry: (entry) => void offered.push(entry.name) });
      expect(offered).toEqual(['img/deep/a.png']);
      expect(await files.readText(files.join(target, 'img', 'deep', 'a.png'))).toBe('png');
    });

    it('reports what is no archive or a cut one as corrupt, and a missing file as a failure', async () => {
      const good = await world.archive([{ name: 'index.htm', data: 'hello '.repeat(500) }]);
      const cases: [string, Uint8Array][] = [
        ['text', new TextEncoder().encode('not a zip at all')],
        ['cut', good.subarray(0, Math.floor(good.length / 2))],
      ];
      for (const [label, bytes] of cases) {
        const path = files.join(world.scratch, `${label}.zip`);
        await files.writeBytes(path, bytes);
        const error = await zipFailure(world.zip.extract(path, files.join(world.scratch, `out-${label}`)));
        expect([label, error.code]).toEqual([label, ZipErrorCode.Corrupt]);
      }
      const missing = await zipFailure(
        world.zip.extract(files.join(world.scratch, 'none.zip'), files.join(world.scratch, 'out')),
      );
      expect([ZipErrorCode.Io, ZipErrorCode.Corrupt]).toContain(missing.code);
    });
  });
}
