import { stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { UsageError } from '../options.js';
import { serveFolder } from './folder-server.js';
import type { FolderServer } from './folder-server.js';

/** What `--open` opens: an address, and the folder server behind it when it names a file or folder. */
export interface OpenTarget {
  url: string;
  /** The origin trusted with the page bridge for this run. */
  origin: string;
  /** The served folder (a file's folder); null for an address. */
  folder: string | null;
  server: FolderServer | null;
}

/**
 * Reads `--open`'s value: an http(s) address is opened as it is; a folder is served on a loopback
 * port and its index.html opened; a file is served with its folder and opened.
 */
export async function resolveOpenTarget(value: string): Promise<OpenTarget> {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new UsageError(
        `--open ${value} is not an address`,
        'give an http(s) address, a file or a folder',
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new UsageError(
        `--open takes http and https addresses, not ${url.protocol}`,
        'give a folder to serve it',
      );
    return { url: url.href, origin: url.origin, folder: null, server: null };
  }
  const path = resolve(value);
  const found = await stat(path).catch(() => null);
  if (!found || (!found.isDirectory() && !found.isFile()))
    throw new UsageError(
      `--open ${value}: no such file or folder`,
      'give an http(s) address, a file or a folder',
    );
  const folder = found.isDirectory() ? path : dirname(path);
  const page = found.isDirectory() ? 'index.html' : basename(path);
  const server = await serveFolder(folder);
  return {
    url: `${server.origin}/${encodeURIComponent(page)}`,
    origin: server.origin,
    folder,
    server,
  };
}
