import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { UsageError } from './options.js';

/**
 * Checks made before a command starts anything (Chromium, the emulator, servers): each problem is
 * one `UsageError` with a hint, so the command ends at once with exit status 2.
 */

/** Why a folder cannot be used, in a few words, from a file system error. */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR') return 'a part of the path is a file';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  return (error as Error).message;
}

/**
 * Makes sure `dir` is a folder this process can write to, making it (and its parents) when
 * missing. `option` names the flag in the message ("--data-dir"). With `create: false` a missing
 * folder is left missing (a command that may end without output writes nothing), and the nearest
 * folder above it must be writable instead.
 */
export async function usableFolder(
  option: string,
  dir: string,
  hint = 'give a folder',
  { create = true }: { create?: boolean } = {},
): Promise<void> {
  const found = await stat(dir).catch((error: unknown) => error as NodeJS.ErrnoException);
  if (found instanceof Error && found.code !== 'ENOENT')
    throw new UsageError(`${option} ${dir} cannot be used: ${reason(found)}`, hint);
  if (!(found instanceof Error) && !found.isDirectory())
    throw new UsageError(`${option} ${dir} is a file, not a folder`, hint);
  try {
    if (found instanceof Error && !create) {
      await usableFolder(option, await nearestExisting(dir), hint, { create: false });
      return;
    }
    if (found instanceof Error) await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new UsageError(`${option} ${dir} cannot be used: ${reason(error)}`, hint);
  }
}

/** The closest path at or above `path` that exists. */
async function nearestExisting(path: string): Promise<string> {
  let at = dirname(path);
  while (at !== dirname(at)) {
    const found = await stat(at).catch(() => null);
    if (found) return at;
    at = dirname(at);
  }
  return at;
}

/** Whether a TCP port on 127.0.0.1 can be listened on now. */
export function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise<boolean>((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** A `UsageError` unless the port is free on 127.0.0.1; port 0 (any free port) always passes. */
export async function freePort(option: string, port: number, hint: string): Promise<void> {
  if (port !== 0 && !(await portIsFree(port)))
    throw new UsageError(`${option} ${port}: the port is taken on 127.0.0.1`, hint);
}
