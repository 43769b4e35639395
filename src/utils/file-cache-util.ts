import { md5 } from 'js-md5';
import { platform } from '../platform/platform.js';
import { log } from './logger.js';
import { randomUuid } from './uuid.js';

/**
 * Cache work under way, by full file path, shared by every `FileCacheUtil`: an address asked for
 * again while its file is being checked or fetched (in one request or in two) waits for that work
 * instead of downloading into the same file a second time.
 */
const pending = new Map<string, Promise<void>>();

/** The extension of an address's path: "." and the text after the path's last ".", or "". */
export function _extractFileExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = path.slice(dot + 1);
  return ext === '' ? '' : '.' + ext;
}

/** The cache's folder inside the documents directory. */
export const CACHE_FOLDER = 'cache';

/** The cache file name of an address, relative to the documents directory. */
export function cacheFileName(url: string): string {
  return CACHE_FOLDER + '/' + md5(url) + _extractFileExtension(url);
}

/** Keeps copies of remote files in the "cache" folder of the documents directory. */
export class FileCacheUtil {
  /** Caches every address at the same time; one result per address, in input order. */
  async downloadFiles(urls: readonly string[]): Promise<string[]> {
    log.debug('download files...');
    return Promise.all(urls.map((url) => this.downloadAndCacheFile(url)));
  }

  /** The "file://" URL of the address's cached copy, downloading it when missing; "" on any failure. */
  async downloadAndCacheFile(url: string): Promise<string> {
    try {
      log.debug(url);
      const files = platform().files;
      const documents = await files.documentsDir();
      const name = cacheFileName(url);
      const fullPath = documents + '/' + name;
      log.debug('fileName=' + name);
      await ensureCached(url, name, fullPath);
      return files.toFileUrl(fullPath);
    } catch (error) {
      log.warn('cache file failed: ', url, ': ', error);
      return '';
    }
  }

  /** Deletes the cache folder with everything in it; failures are only logged. */
  async deleteCacheFiles(): Promise<void> {
    try {
      const files = platform().files;
      const path = (await files.documentsDir()) + '/cache';
      if (await files.directoryExists(path)) {
        await files.deleteRecursive(path);
        log.debug('文件夹已删除: ' + path);
      } else {
        log.debug('文件夹不存在: ' + path);
      }
    } catch (error) {
      log.warn('删除文件夹失败: ', error);
    }
  }
}

function ensureCached(url: string, name: string, fullPath: string): Promise<void> {
  const running = pending.get(fullPath);
  if (running) return running;
  const work = checkAndDownload(url, name, fullPath).finally(() => pending.delete(fullPath));
  pending.set(fullPath, work);
  return work;
}

async function checkAndDownload(url: string, name: string, fullPath: string): Promise<void> {
  const files = platform().files;
  if (await files.fileExists(fullPath)) {
    log.debug(name + ' 文件已存在');
    return;
  }
  log.debug(name + ' 文件不存在现在去下载');
  // The bytes go to a name of their own and only a complete file takes the cache name, so an
  // interrupted download is never taken for a cached copy.
  const partial = `${fullPath}.${randomUuid()}.part`;
  try {
    await files.createDirectory(fullPath.slice(0, fullPath.lastIndexOf('/')));
    await platform().http.download(url, partial);
    await files.rename(partial, fullPath);
  } catch (error) {
    await files.deleteRecursive(partial).catch(() => undefined);
    throw error;
  }
}
