/// <reference types="node" />
// @dr.pogodin/react-native-fs as its documentation describes it, over a real folder of this
// machine: paths are absolute, mkdir makes parents, unlink removes folders with their contents,
// readFile and writeFile take 'utf8' or 'base64', moveFile replaces the target.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

const root = mkdtempSync(path.join(os.tmpdir(), 'kestrum-rnfs-'));
export const DocumentDirectoryPath = path.join(root, 'files');
export const CachesDirectoryPath = path.join(root, 'cache');
export const ExternalDirectoryPath = path.join(root, 'external');
for (const dir of [DocumentDirectoryPath, CachesDirectoryPath, ExternalDirectoryPath])
  mkdirSync(dir, { recursive: true });

type Encoding = 'utf8' | 'base64' | 'ascii';
const enc = (e: unknown): Encoding => (typeof e === 'string' ? (e as Encoding) : 'utf8');

/** The library rejects with errors of the app's own JavaScript realm, not Node's. */
async function native<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    const e = error as { message?: string; code?: string };
    throw Object.assign(new Error(e.message ?? String(error)), { code: e.code });
  }
}

function notFound(p: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, open '${p}'`), { code: 'ENOENT' });
}

export async function exists(p: string): Promise<boolean> {
  return fs.stat(p).then(
    () => true,
    () => false,
  );
}
export async function stat(p: string) {
  const s = await fs.stat(p).catch(() => {
    throw notFound(p);
  });
  return { path: p, size: s.size, isFile: () => s.isFile(), isDirectory: () => s.isDirectory() };
}
export async function mkdir(p: string): Promise<void> {
  await native(fs.mkdir(p, { recursive: true }));
}
export async function unlink(p: string): Promise<void> {
  if (!(await exists(p))) throw notFound(p);
  await fs.rm(p, { recursive: true, force: true });
}
export async function readFile(p: string, e?: unknown): Promise<string> {
  const data = await fs.readFile(p).catch(() => {
    throw notFound(p);
  });
  return data.toString(enc(e));
}
export async function writeFile(p: string, content: string, e?: unknown): Promise<void> {
  await native(fs.writeFile(p, Buffer.from(content, enc(e))));
}
export async function moveFile(from: string, to: string): Promise<void> {
  await native(fs.rename(from, to));
}
export async function readDir(p: string) {
  const entries = await native(fs.readdir(p, { withFileTypes: true }));
  return entries.map((d) => ({
    name: d.name,
    path: path.join(p, d.name),
    isFile: () => d.isFile(),
    isDirectory: () => d.isDirectory(),
  }));
}
export async function hash(p: string, algorithm: string): Promise<string> {
  return createHash(algorithm)
    .update(await fs.readFile(p))
    .digest('hex');
}

/** Streams the body to the file with progress, as the library's downloader does. */
export function downloadFile(options: {
  fromUrl: string;
  toFile: string;
  begin?: (r: { statusCode: number; contentLength: number }) => void;
  progress?: (r: { bytesWritten: number; contentLength: number }) => void;
  readTimeout?: number;
}) {
  const promise = (async () => {
    const response = await fetch(options.fromUrl);
    const length = Number(response.headers.get('content-length') ?? -1);
    options.begin?.({ statusCode: response.status, contentLength: length });
    const file = await fs.open(options.toFile, 'w');
    let written = 0;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        const chunk = reader ? await reader.read() : undefined;
        if (!chunk || chunk.done) break;
        await file.write(chunk.value);
        written += chunk.value.length;
        options.progress?.({ bytesWritten: written, contentLength: length });
      }
    } finally {
      await file.close();
    }
    return { jobId: 1, statusCode: response.status, bytesWritten: written };
  })();
  return { jobId: 1, promise };
}
