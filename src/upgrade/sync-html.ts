import { AppVersion } from '../model/app-version.js';
import type { SubApp } from '../model/sub-app.js';
import { platform } from '../platform/platform.js';
import { ZipError, ZipErrorCode } from '../platform/zip.js';
import type { ZipLimits } from '../platform/zip.js';
import { log } from '../utils/logger.js';
import { settings } from '../app/settings.js';
import { checkDownloadUrl, downloadVerified } from './download-check.js';
import { PackageSyncError, PackageSyncErrorCode } from './package-sync-error.js';

/** Where a package lives in the documents directory D. */
export interface PackageLayout {
  /** The archive's file name in D ("waitercheck.zip", "check.zip"). */
  zipName: string;
  /** The package directory's name in D ("waitercheckhtml", "checkhtml"). */
  dirName: string;
}

/** The package of a sub-app whose `app` is A: "A.zip" and "Ahtml". */
export function subAppLayout(app: SubApp): PackageLayout {
  checkAppName(app.app);
  return { zipName: app.app + '.zip', dirName: app.app + 'html' };
}

export const CHECK_LAYOUT: PackageLayout = { zipName: 'check.zip', dirName: 'checkhtml' };
export const ORDER_LAYOUT: PackageLayout = { zipName: 'order.zip', dirName: 'orderhtml' };

/** The longest file name a file system takes, in bytes of UTF-8 (Linux and Android: 255). */
const NAME_MAX_BYTES = 255;
/**
 * Room for what is added to the id in file names: the shell's "html.new" and ".zip.download", and
 * the temporary name a platform's download writes first (the desktop's adds ".<12 hex>.part").
 */
const SUFFIX_ROOM = 48;

/**
 * A sub-app's `app` comes from the page and names its package folder and archive in private
 * storage. Any name a folder can carry is taken ("菜单", "my app"); refused are only names that
 * could reach outside the documents directory or that no file system can hold: empty, ".", "..",
 * path separators, NUL, lone surrogates (they have no UTF-8 form, so two ids could share a folder)
 * and names too long once the package suffixes are added.
 */
export function checkAppName(app: string): void {
  const reason = unsafeNameReason(app);
  if (reason !== null) {
    throw new PackageSyncError(
      PackageSyncErrorCode.BadName,
      `not a usable sub-app name: "${app}" (${reason})`,
    );
  }
}

function unsafeNameReason(app: string): string | null {
  if (app === '' || app === '.' || app === '..') return 'not a folder name';
  if (/[/\\\0]/.test(app)) return 'holds a path separator or NUL';
  let bytes = 0;
  for (const ch of app) {
    const code = ch.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return 'holds a lone surrogate';
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  if (bytes > NAME_MAX_BYTES - SUFFIX_ROOM) return 'too long for a folder name';
  return null;
}

/**
 * The version record a package directory carries, written into it before the swap: after a kill
 * between the swap and the version write, the next check records what is installed.
 */
export const INSTALLED_RECORD = '.kestrum-installed.json';

/** What a download may carry beyond its address. */
export interface SyncOptions {
  /** The record of the version being installed, kept in the package directory. */
  record?: AppVersion;
  /** The manifest's SHA-256 of the archive; the download must match it when given. */
  sha256?: string | null;
  /** When given, the loading overlay shows this fixed text with the fraction downloaded. */
  progressStatus?: string;
}

const locks = new Map<string, Promise<unknown>>();
/** Removals of replaced package directories still running, by package directory. */
const cleanups = new Map<string, Promise<void>>();

function trackCleanup(directory: string, work: Promise<void>): void {
  const before = cleanups.get(directory);
  const all = before ? Promise.all([before, work]).then(() => undefined) : work;
  const done = all.finally(() => {
    if (cleanups.get(directory) === done) cleanups.delete(directory);
  });
  cleanups.set(directory, done);
}

/**
 * Runs `fn` after every earlier call with the same key has ended, so two updates of one package
 * (two quick launches) run one after the other, never over the same directory.
 */
export function withPackageLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = locks.get(key) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const tail = run.catch(() => undefined);
  locks.set(key, tail);
  void tail.then(() => {
    if (locks.get(key) === tail) locks.delete(key);
  });
  return run;
}

/** Download and unzip of web-app packages into the documents directory. */
export class SyncHtml {
  /** Downloads a sub-app's package and installs it; gives the index page's path. */
  async downloadSubAppHtml(app: SubApp, url: string, options: SyncOptions = {}): Promise<string> {
    log.debug('+++++++++++++++++ download ' + app.name + ' zip +++++++++++++++++++');
    const index = await this.sync(subAppLayout(app), url, options);
    log.debug(app.name + ' 的zip下载完成,并解压好,file:' + index);
    log.debug('+'.repeat(62));
    return index;
  }

  /** Downloads the waiter checkout package of the fixed flow; gives the index page's path. */
  async downloadCheckHtml(url: string, options: SyncOptions = {}): Promise<string> {
    log.debug('+++++++++++++++++ downloadCheckHtml +++++++++++++++++++');
    const index = await this.sync(CHECK_LAYOUT, url, options);
    log.debug('check.zip下载完成,并解压好,file:' + index);
    return index;
  }

  /** Downloads the waiter ordering package of the fixed flow; gives the index page's path. */
  async downloadOrderHtml(url: string, options: SyncOptions = {}): Promise<string> {
    log.debug('+++++++++++++++++ downloadOrderHtml +++++++++++++++++++');
    const index = await this.sync(ORDER_LAYOUT, url, options);
    log.debug('order.zip下载完成,并解压好,file:' + index);
    return index;
  }

  /**
   * Replaces the directory with the archive's content: extracted beside it first, then swapped in
   * by rename, so a failed extraction leaves the previous package as it was.
   */
  async _unzip(zipFile: string, directory: string, record?: AppVersion): Promise<void> {
    const files = platform().files;
    log.debug('_appDataDir=' + directory);
    const fresh = directory + '.new';
    await cleanups.get(directory);
    await files.deleteRecursive(fresh);
    log.debug('Extracting zip to directory: ' + fresh);
    try {
      await platform().zip.extract(zipFile, fresh, { onEntry: () => true, limits: packageLimits() });
    } catch (error) {
      await files.deleteRecursive(fresh).catch(() => undefined);
      throw extractionError(zipFile, error);
    }
    await this.install(fresh, directory, zipFile, record);
  }

  /**
   * Swaps an unpacked package in: checked for its index page, given its version record, then
   * renamed into place with the previous package moved aside first.
   */
  private async install(
    fresh: string,
    directory: string,
    zipFile: string,
    record?: AppVersion,
  ): Promise<void> {
    const files = platform().files;
    const old = directory + '.old';
    if (!(await files.fileExists(files.join(fresh, 'index.htm')))) {
      await files.deleteRecursive(fresh).catch(() => undefined);
      throw new PackageSyncError(PackageSyncErrorCode.NoIndex, `${zipFile} has no index.htm at its top`);
    }
    if (record) await files.writeBytes(files.join(fresh, INSTALLED_RECORD), record.toJson());
    await files.deleteRecursive(old);
    const hadPackage = await files.directoryExists(directory);
    if (hadPackage) {
      log.debug('Deleting existing unzip directory: ' + directory);
      await files.rename(directory, old);
    }
    try {
      await files.rename(fresh, directory);
    } catch (error) {
      if (hadPackage)
        await files.rename(old, directory).catch((e: unknown) => log.error('restore failed: ', e));
      await files.deleteRecursive(fresh).catch(() => undefined);
      throw error;
    }
    // The update is complete here; the old files go away without holding up the launch.
    if (hadPackage)
      trackCleanup(
        directory,
        files.deleteRecursive(old).catch((e: unknown) => log.warn('removing the old package failed: ', e)),
      );
  }

  /**
   * Tidies what an update cut short left (the process ended mid-way): a swap stopped between its
   * two renames is finished backwards, so the recorded version is installed again; half-extracted
   * and replaced directories and partial downloads are removed.
   */
  static async recoverPackage(layout: PackageLayout): Promise<void> {
    const files = platform().files;
    const docs = await files.documentsDir();
    const directory = files.join(docs, layout.dirName);
    await restoreInterruptedSwap(directory);
    await files.deleteRecursive(directory + '.new');
    if (await files.directoryExists(directory)) await files.deleteRecursive(directory + '.old');
    // A download cut off is kept to be continued; the next download takes it up or starts over.
    const resumable = [`${layout.zipName}.download.partial`, `${layout.zipName}.download.partial.json`];
    for (const entry of await files.list(docs)) {
      if (entry.name.startsWith(layout.zipName + '.') && !resumable.includes(entry.name)) {
        await files.deleteRecursive(files.join(docs, entry.name));
      }
    }
  }

  /** The version record the installed package carries; null when it has none (or an unreadable one). */
  static async installedRecord(layout: PackageLayout): Promise<AppVersion | null> {
    const files = platform().files;
    const path = files.join(await files.documentsDir(), layout.dirName, INSTALLED_RECORD);
    try {
      return AppVersion.fromJson(await files.readText(path));
    } catch {
      return null;
    }
  }

  /** Resolves once the removal of replaced packages has finished (tests, shutdown). */
  static async cleanupsDone(): Promise<void> {
    while (cleanups.size > 0) await Promise.all(cleanups.values());
  }

  private async sync(layout: PackageLayout, url: string, options: SyncOptions): Promise<string> {
    const files = platform().files;
    checkDownloadUrl(url);
    const docs = await files.documentsDir();
    const zipFile = files.join(docs, layout.zipName);
    const directory = files.join(docs, layout.dirName);
    await SyncHtml.recoverPackage(layout);
    // The archive is unpacked while it arrives; it stays beside the package once installed, and a
    // refused one leaves nothing behind. A download cut off is continued at the next attempt.
    const download = zipFile + '.download';
    const fresh = directory + '.new';
    await files.deleteRecursive(fresh);
    log.debug('_appDataDir=' + directory);
    log.debug('Extracting zip to directory: ' + fresh);
    const extraction = platform().zip.streamInto(fresh, { onEntry: () => true, limits: packageLimits() });
    try {
      await downloadVerified(url, download, options.sha256, progressReporter(options.progressStatus), {
        onData: (chunk) => extraction.write(chunk),
        resume: true,
      });
      await extraction.finish(download);
      await this.install(fresh, directory, download, options.record);
    } catch (error) {
      await extraction.abort().catch(() => undefined);
      await files.deleteRecursive(fresh).catch(() => undefined);
      await files.deleteRecursive(download).catch(() => undefined);
      throw error instanceof ZipError ? extractionError(zipFile, error) : error;
    }
    // The archive that came with the replaced package is moved aside rather than renamed over: a
    // rename over an existing file makes some file systems (ext4) write the new one out first.
    const replaced = zipFile + '.replaced';
    const hadArchive = await files.fileExists(zipFile);
    if (hadArchive) await files.rename(zipFile, replaced);
    try {
      await files.rename(download, zipFile);
    } catch (error) {
      if (hadArchive) await files.rename(replaced, zipFile).catch(() => undefined);
      throw error;
    }
    if (hadArchive)
      trackCleanup(
        directory,
        files
          .deleteRecursive(replaced)
          .catch((e: unknown) => log.warn('removing the old archive failed: ', e)),
      );
    return files.join(directory, 'index.htm');
  }
}

function packageLimits(): ZipLimits {
  const { packageMaxUnpackedBytes, packageMaxEntries } = settings();
  return { maxUnpackedBytes: packageMaxUnpackedBytes, maxEntries: packageMaxEntries };
}

function extractionError(zipFile: string, error: unknown): PackageSyncError {
  const detail = error instanceof ZipError ? `${error.code}: ${error.message}` : String(error);
  const code =
    error instanceof ZipError && error.code === ZipErrorCode.TooLarge
      ? PackageSyncErrorCode.TooLarge
      : PackageSyncErrorCode.Extract;
  return new PackageSyncError(code, `extracting ${zipFile} failed: ${detail}`, { cause: error });
}

/** A swap cut short (the process ended between its two renames) is finished backwards. */
async function restoreInterruptedSwap(directory: string): Promise<void> {
  const files = platform().files;
  await cleanups.get(directory);
  const old = directory + '.old';
  if (!(await files.directoryExists(directory)) && (await files.directoryExists(old))) {
    log.warn('restoring the package left by an interrupted update: ' + directory);
    await files.rename(old, directory);
  }
}

function progressReporter(
  status: string | undefined,
): ((received: number, total: number | null) => void) | undefined {
  if (status === undefined) return undefined;
  let shown = -1;
  return (received, total) => {
    if (total === null || total <= 0) return;
    // One overlay update per whole percent: the UI need not redraw for every chunk.
    const percent = Math.floor((received / total) * 100);
    if (percent === shown) return;
    shown = percent;
    platform().ui.showLoading({ status, progress: percent / 100 });
  };
}
