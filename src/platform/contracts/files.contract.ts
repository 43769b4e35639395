import type { FileSystem } from '../files.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf } from './runner.js';

/** A file system and an empty scratch directory (absolute, "/" separated) inside its storage. */
export interface FilesWorld {
  files: FileSystem;
  scratch: string;
  dispose?(): Promise<void>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** What the package store, the download cache and the cache files rely on. */
export function filesContract(t: ContractRunner, name: string, make: () => Promise<FilesWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (files contract)`, () => {
    let files: FileSystem;
    let dir: string;
    let world: FilesWorld;
    beforeEach(async () => {
      world = await make();
      files = world.files;
      dir = world.scratch;
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('gives three distinct app directories that exist, absolute and without a trailing separator', async () => {
      const dirs = [await files.documentsDir(), await files.externalFilesDir(), await files.tempDir()];
      expect(new Set(dirs).size).toBe(3);
      for (const d of dirs) {
        expect(d).toMatch(/^\/.*[^/]$/);
        expect(await files.directoryExists(d)).toBe(true);
        expect(await files.fileExists(d)).toBe(false);
      }
    });

    it('joins with "/" and folds doubled separators', () => {
      expect(files.join('/a/', 'b', 'c.htm')).toBe('/a/b/c.htm');
      expect(files.join('/a', '/b//c')).toBe('/a/b/c');
      expect(files.join(dir, 'x')).toBe(`${dir}/x`);
    });

    it('writes whole files, creating parents, and reads them back as text and bytes', async () => {
      const path = files.join(dir, 'deep', 'er', 'a.json');
      await files.writeBytes(path, '{"名":"值"}');
      expect(await files.readText(path)).toBe('{"名":"值"}');
      expect(await files.readBytes(path)).toEqual(utf8('{"名":"值"}'));
      const bytes = new Uint8Array([0, 255, 10, 13, 0x80]);
      await files.writeBytes(path, bytes);
      expect(await files.readBytes(path)).toEqual(bytes);
      // A shorter write replaces the file, it does not leave the old tail.
      await files.writeBytes(path, 'x');
      expect(await files.readText(path)).toBe('x');
      // The write's own temporary files are gone once it resolved.
      expect(await files.list(files.join(dir, 'deep', 'er'))).toEqual([
        { name: 'a.json', isDirectory: false },
      ]);
    });

    it('tells files from directories, and missing paths from both', async () => {
      const file = files.join(dir, 'f.txt');
      const sub = files.join(dir, 'sub');
      await files.writeBytes(file, 'f');
      await files.createDirectory(files.join(sub, 'inner'));
      await files.createDirectory(sub);
      const table: [string, boolean, boolean][] = [
        [file, true, false],
        [sub, false, true],
        [files.join(dir, 'missing'), false, false],
        [files.join(file, 'below-a-file'), false, false],
      ];
      for (const [path, isFile, isDir] of table) {
        expect([path, await files.fileExists(path), await files.directoryExists(path)]).toEqual([
          path,
          isFile,
          isDir,
        ]);
      }
      const listed = (await files.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(listed).toEqual([
        { name: 'f.txt', isDirectory: false },
        { name: 'sub', isDirectory: true },
      ]);
    });

    it('fails reading or listing what does not exist', async () => {
      const missing = files.join(dir, 'missing.txt');
      expect(await rejectionOf(files.readText(missing))).toBeInstanceOf(Error);
      expect(await rejectionOf(files.readBytes(missing))).toBeInstanceOf(Error);
      expect(await rejectionOf(files.list(files.join(dir, 'no-dir')))).toBeInstanceOf(Error);
    });

    it('renames files and whole directories in one step', async () => {
      await files.writeBytes(files.join(dir, 'pkg.tmp', 'index.htm'), '<p>new</p>');
      await files.rename(files.join(dir, 'pkg.tmp'), files.join(dir, 'pkg'));
      expect(await files.directoryExists(files.join(dir, 'pkg.tmp'))).toBe(false);
      expect(await files.readText(files.join(dir, 'pkg', 'index.htm'))).toBe('<p>new</p>');
      await files.writeBytes(files.join(dir, 'a'), 'A');
      await files.writeBytes(files.join(dir, 'b'), 'B');
      await files.rename(files.join(dir, 'a'), files.join(dir, 'b'));
      expect(await files.readText(files.join(dir, 'b'))).toBe('A');
      expect(await files.fileExists(files.join(dir, 'a'))).toBe(false);
      expect(await rejectionOf(files.rename(files.join(dir, 'nope'), files.join(dir, 'c')))).toBeInstanceOf(
        Error,
      );
    });

    it('deletes a tree or a file, and ignores a missing path', async () => {
      await files.writeBytes(files.join(dir, 'tree', 'a', 'b', 'c.txt'), 'c');
      await files.writeBytes(files.join(dir, 'tree', 'top.txt'), 't');
      await files.writeBytes(files.join(dir, 'keep.txt'), 'k');
      await files.deleteRecursive(files.join(dir, 'tree'));
      await files.deleteRecursive(files.join(dir, 'tree'));
      expect(await files.directoryExists(files.join(dir, 'tree'))).toBe(false);
      expect(await files.readText(files.join(dir, 'keep.txt'))).toBe('k');
      await files.deleteRecursive(files.join(dir, 'keep.txt'));
      expect(await files.fileExists(files.join(dir, 'keep.txt'))).toBe(false);
    });

    it('makes file URLs that a web view resolves back to the same path', () => {
      const url = files.toFileUrl('/data/app/web apps/中文/a#b?c%d.htm');
      expect(url).toBe('file:///data/app/web%20apps/%E4%B8%AD%E6%96%87/a%23b%3Fc%25d.htm');
      expect(decodeURIComponent(new URL(url).pathname)).toBe('/data/app/web apps/中文/a#b?c%d.htm');
    });
  });
}
