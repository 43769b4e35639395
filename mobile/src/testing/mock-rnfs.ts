/// <reference types="node" />
// @dr.pogodin/react-native-fs as its documentation describes it, over a real folder of this
// machine: paths are absolute, mkdir makes parents, unlink removes folders with their contents,
// readFile and writeFile take 'utf8' or 'base64', moveFile replaces the target.
// Follows @dr.pogodin/react-native-fs' android/src/main/java/com/drpogodin/reactnativefs/
// ReactNativeFsModule.kt: mkdir makes parents (mkdirs, line 412), moveFile renames (line 425),
// unlink removes a folder with its contents (deleteRecursive, lines 681-685 and 867).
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
/** `length` bytes from `position` (fewer at the end of the file), in the given encoding. */
export async function read(p: string, length: number, position: number, e?: unknown): Promise<string> {
  const file = await native(fs.open(p, 'r'));
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead).toString(enc(e));
  } finally {
    await file.close();
  }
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

// The native downloader's HTTP stack: Node's fetch (the Expo runtime's is stubbed under jest).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
const downloads = new Map<number, AbortController>();
let nextJob = 1;

/**
 * Streams the body to the file with progress, as the library's downloader does: the status comes
 * with the result (an error status is no failure), a read that waits past `readTimeout` fails
 * with "Read timed out", stopDownload() fails the job.
 */
export function downloadFile(options: {
  fromUrl: string;
  toFile: string;
  begin?: (r: { jobId: number; statusCode: number; contentLength: number }) => void;
  progress?: (r: { jobId: number; bytesWritten: number; contentLength: number }) => void;
  readTimeout?: number;
}) {
  const jobId = nextJob++;
  const abort = new AbortController();
  downloads.set(jobId, abort);
  const readTimeout = options.readTimeout ?? 15_000;
  const timed = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new Error('java.net.SocketTimeoutException: Read timed out'));
      }, readTimeout);
      work.then(
        (v) => (clearTimeout(timer), resolve(v)),
        (e: unknown) => (clearTimeout(timer), reject(e)),
      );
    });
  const promise = native(
    (async () => {
      try {
        const response = await timed(nodeFetch(options.fromUrl, { signal: abort.signal }));
        const length = Number(response.headers.get('content-length') ?? -1);
        options.begin?.({ jobId, statusCode: response.status, contentLength: length });
        // An error status is answered with the body kept aside: no file is written.
        if (response.status < 200 || response.status > 299) {
          await response.text();
          return { jobId, statusCode: response.status, bytesWritten: 0 };
        }
        const file = await fs.open(options.toFile, 'w');
        let written = 0;
        try {
          const reader = response.body?.getReader();
          for (;;) {
            const chunk = reader ? await timed(reader.read()) : undefined;
            if (!chunk || chunk.done) break;
            await file.write(chunk.value);
            written += chunk.value.length;
            options.progress?.({ jobId, bytesWritten: written, contentLength: length });
          }
        } finally {
          await file.close();
        }
        return { jobId, statusCode: response.status, bytesWritten: written };
      } catch (error) {
        if (abort.signal.aborted && !(error instanceof Error && /timed out/.test(error.message)))
          throw new Error('Download has been aborted', { cause: error });
        throw error;
      } finally {
        downloads.delete(jobId);
      }
    })(),
  );
  return { jobId, promise };
}

export function stopDownload(jobId: number): void {
  downloads.get(jobId)?.abort();
}
