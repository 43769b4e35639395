import * as RNFS from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import type { DirEntry, FileSystem } from '../../../src/platform/files';

function trimEnd(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The app's storage through @dr.pogodin/react-native-fs; bytes cross the bridge as base64. */
export class RnfsFileSystem implements FileSystem {
  async documentsDir(): Promise<string> {
    return trimEnd(RNFS.DocumentDirectoryPath);
  }

  async externalFilesDir(): Promise<string> {
    if (!RNFS.ExternalDirectoryPath) throw new Error('this device has no external files directory');
    return trimEnd(RNFS.ExternalDirectoryPath);
  }

  async tempDir(): Promise<string> {
    return trimEnd(RNFS.CachesDirectoryPath);
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/{2,}/g, '/');
  }

  async fileExists(path: string): Promise<boolean> {
    if (!(await RNFS.exists(path))) return false;
    return (await RNFS.stat(path)).isFile();
  }

  async directoryExists(path: string): Promise<boolean> {
    if (!(await RNFS.exists(path))) return false;
    return (await RNFS.stat(path)).isDirectory();
  }

  async createDirectory(path: string): Promise<void> {
    await RNFS.mkdir(path);
  }

  async deleteRecursive(path: string): Promise<void> {
    if (await RNFS.exists(path)) await RNFS.unlink(path);
  }

  async readText(path: string): Promise<string> {
    return RNFS.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(Buffer.from(await RNFS.readFile(path, 'base64'), 'base64'));
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    const slash = path.lastIndexOf('/');
    if (slash > 0) await RNFS.mkdir(path.slice(0, slash));
    // A whole new file next to the old one, then one rename: a failed write leaves the old file.
    const temp = `${path}.${globalThis.crypto.randomUUID()}.tmp`;
    const base64 =
      typeof data === 'string'
        ? Buffer.from(data, 'utf8').toString('base64')
        : Buffer.from(data).toString('base64');
    try {
      await RNFS.writeFile(temp, base64, 'base64');
      await RNFS.moveFile(temp, path);
    } catch (error) {
      await RNFS.unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await RNFS.moveFile(from, to);
  }

  async list(path: string): Promise<DirEntry[]> {
    return (await RNFS.readDir(path)).map((item) => ({ name: item.name, isDirectory: item.isDirectory() }));
  }

  toFileUrl(path: string): string {
    return 'file://' + path.split('/').map(encodeURIComponent).join('/');
  }
}
