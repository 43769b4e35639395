import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DirEntry, FileSystem } from '../platform/files.js';

/** The app's storage on the local disk, below one data directory. */
export class NodeFileSystem implements FileSystem {
  /**
   * @param dataDir the app's data directory; documents, external files and temporary files live
   *   in "documents", "external" and "tmp" below it.
   */
  constructor(private readonly dataDir: string) {}

  private async ensure(sub: string): Promise<string> {
    const dir = posix.join(this.dataDir, sub);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  documentsDir(): Promise<string> {
    return this.ensure('documents');
  }

  externalFilesDir(): Promise<string> {
    return this.ensure('external');
  }

  tempDir(): Promise<string> {
    return this.ensure('tmp');
  }

  join(...parts: string[]): string {
    return posix.join(...parts);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async deleteRecursive(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    await writeFileAtomic(path, data);
  }

  rename(from: string, to: string): Promise<void> {
    return rename(from, to);
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, isDirectory: e.isDirectory() }));
  }

  toFileUrl(path: string): string {
    return pathToFileURL(path).href;
  }
}

/** Writes a file so that a crash leaves either the old or the new content: temporary file, flush, rename. */
export async function writeFileAtomic(path: string, data: Uint8Array | string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
  // Make the rename itself durable.
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
