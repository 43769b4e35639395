import type { DirEntry, FileSystem } from '../../../src/platform/files';

const ROOTS = { documents: '/data/app/documents', external: '/sdcard/app/files', temp: '/data/app/cache' };

class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}

/** A file system held in memory: files by path, and the directories that exist. */
export class MemoryFileSystem implements FileSystem {
  private readonly files = new Map<string, Uint8Array>();
  private readonly dirs = new Set<string>(['/']);

  constructor() {
    for (const root of Object.values(ROOTS)) this.mkdirs(root);
  }

  async documentsDir(): Promise<string> {
    return ROOTS.documents;
  }

  async externalFilesDir(): Promise<string> {
    return ROOTS.external;
  }

  async tempDir(): Promise<string> {
    return ROOTS.temp;
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/{2,}/g, '/');
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(clean(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(clean(path));
  }

  async createDirectory(path: string): Promise<void> {
    this.mkdirs(clean(path));
  }

  async deleteRecursive(path: string): Promise<void> {
    const target = clean(path);
    this.files.delete(target);
    this.dirs.delete(target);
    for (const key of [...this.files.keys()]) if (key.startsWith(`${target}/`)) this.files.delete(key);
    for (const key of [...this.dirs]) if (key.startsWith(`${target}/`)) this.dirs.delete(key);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.read(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.read(path).slice();
  }

  async writeBytes(path: string, data: Uint8Array | string): Promise<void> {
    const target = clean(path);
    if (this.dirs.has(target)) throw new FileSystemError(`${target} is a directory`);
    this.mkdirs(parentOf(target));
    this.files.set(target, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, target] = [clean(from), clean(to)];
    if (this.files.has(source)) {
      if (this.dirs.has(target)) throw new FileSystemError(`${target} is a directory`);
      this.mkdirs(parentOf(target));
      this.files.set(target, this.files.get(source)!);
      this.files.delete(source);
      return;
    }
    if (!this.dirs.has(source)) throw new FileSystemError(`no such file or directory: ${source}`);
    if (this.files.has(target)) throw new FileSystemError(`${target} is a file`);
    if (this.dirs.has(target) && this.childrenOf(target).length > 0)
      throw new FileSystemError(`${target} is a directory that is not empty`);
    this.mkdirs(parentOf(target));
    const moved = (key: string) => target + key.slice(source.length);
    for (const [key, bytes] of [...this.files]) {
      if (!key.startsWith(`${source}/`)) continue;
      this.files.delete(key);
      this.files.set(moved(key), bytes);
    }
    for (const key of [...this.dirs]) {
      if (key !== source && !key.startsWith(`${source}/`)) continue;
      this.dirs.delete(key);
      this.dirs.add(moved(key));
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = clean(path);
    if (!this.dirs.has(dir)) throw new FileSystemError(`no such directory: ${dir}`);
    return this.childrenOf(dir);
  }

  toFileUrl(path: string): string {
    return 'file://' + path.split('/').map(encodeURIComponent).join('/');
  }

  private read(path: string): Uint8Array {
    const bytes = this.files.get(clean(path));
    if (!bytes) throw new FileSystemError(`no such file: ${path}`);
    return bytes;
  }

  private mkdirs(dir: string): void {
    for (let at = dir; at !== '/' && !this.dirs.has(at); at = parentOf(at))
      if (this.files.has(at)) throw new FileSystemError(`${at} is a file`);
    for (let at = dir; at !== '/' && !this.dirs.has(at); at = parentOf(at)) this.dirs.add(at);
  }

  private childrenOf(dir: string): DirEntry[] {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    const direct = (key: string) =>
      key.startsWith(prefix) && key !== dir && !key.slice(prefix.length).includes('/');
    return [
      ...[...this.dirs].filter(direct).map((key) => ({ name: key.slice(prefix.length), isDirectory: true })),
      ...[...this.files.keys()]
        .filter(direct)
        .map((key) => ({ name: key.slice(prefix.length), isDirectory: false })),
    ];
  }
}

function clean(path: string): string {
  const joined = path.replace(/\/{2,}/g, '/');
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}
