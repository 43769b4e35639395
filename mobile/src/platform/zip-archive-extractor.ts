import * as RNFS from '@dr.pogodin/react-native-fs';
import { listContents, unzip } from 'react-native-zip-archive';
import {
  extractionOnFinish,
  normalEntryName,
  unsafeEntries,
  ZipError,
  ZipErrorCode,
} from '../../../src/platform/zip';
import type {
  ZipEntryInfo,
  ZipExtractOptions,
  ZipExtractor,
  ZipStreamExtraction,
} from '../../../src/platform/zip';

function codeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function unzipFailure(error: unknown, zipPath: string): ZipError {
  const code = codeOf(error);
  if (code === 'ERR_CORRUPT_ARCHIVE')
    return new ZipError(ZipErrorCode.Corrupt, `${zipPath} is no readable zip archive`, { cause: error });
  if (code === 'ERR_UNSAFE_PATH')
    return new ZipError(ZipErrorCode.UnsafeEntry, `${zipPath} has an entry outside the target`, {
      cause: error,
    });
  return new ZipError(ZipErrorCode.Io, `extracting ${zipPath} failed`, { cause: error });
}

const trim = (dir: string) => dir.replace(/\/+$/, '');

/**
 * Extraction through react-native-zip-archive. The library filters nothing the way the shell
 * needs, so every entry is checked from the archive's listing first (one unsafe entry, or an
 * archive past the limits, is refused whole), the accepted ones are unpacked into a staging
 * folder, and only then do the staged files move into the target. An entry the library did not
 * write (it never writes symbolic links) refuses the archive too.
 */
export class ZipArchiveExtractor implements ZipExtractor {
  /** The library reads whole archive files only: see `extractionOnFinish`. */
  streamInto(targetDir: string, options: ZipExtractOptions = {}): ZipStreamExtraction {
    return extractionOnFinish(this, targetDir, options);
  }

  async extract(
    zipPath: string,
    targetDir: string,
    options: ZipExtractOptions = {},
  ): Promise<{ entries: number }> {
    let listing: Awaited<ReturnType<typeof listContents>>;
    try {
      listing = await listContents(zipPath);
    } catch (error) {
      // Anything but a missing file means the central directory could not be read.
      if (codeOf(error) === 'ERR_FILE_NOT_FOUND')
        throw new ZipError(ZipErrorCode.Io, `${zipPath} does not exist`, { cause: error });
      throw new ZipError(ZipErrorCode.Corrupt, `${zipPath} is no readable zip archive`, { cause: error });
    }
    const limits = options.limits;
    const unpacked = listing.reduce((n, e) => n + e.size, 0);
    if (limits && (listing.length > limits.maxEntries || unpacked > limits.maxUnpackedBytes)) {
      throw new ZipError(
        ZipErrorCode.TooLarge,
        `${zipPath}: ${listing.length} entries, ${unpacked} bytes unpacked, past the limits`,
      );
    }
    // The whole listing at once: far fewer calls on the phone's engine than a check per name.
    const [unsafe] = unsafeEntries(listing.map((entry) => entry.path));
    if (unsafe)
      throw new ZipError(ZipErrorCode.UnsafeEntry, `${zipPath}: entry ${unsafe.name} has ${unsafe.reason}`);
    // The library writes each name as it stands (a backslash stays in the file name); the shell's
    // name, offered and written, has "/" for every separator, as on the desktop.
    const accepted: (ZipEntryInfo & { stored: string })[] = [];
    for (const entry of listing) {
      const info = { name: normalEntryName(entry.path), isDirectory: entry.isDirectory, size: entry.size };
      if (options.onEntry?.(info) !== false) accepted.push({ ...info, stored: entry.path });
    }
    const staging = `${trim(targetDir)}.staging-${globalThis.crypto.randomUUID()}`;
    try {
      if (accepted.length > 0) {
        try {
          await unzip(zipPath, staging, { entries: accepted.map((e) => e.stored) });
        } catch (error) {
          throw unzipFailure(error, zipPath);
        }
      }
      for (const entry of accepted) {
        if (!entry.isDirectory && !(await RNFS.exists(`${staging}/${entry.stored}`)))
          throw new ZipError(
            ZipErrorCode.UnsafeEntry,
            `${zipPath}: entry ${entry.name} is a link or was not written`,
          );
      }
      await RNFS.mkdir(targetDir);
      let done = 0;
      for (const entry of accepted) {
        const to = `${trim(targetDir)}/${trim(entry.name)}`;
        if (entry.isDirectory) await RNFS.mkdir(to);
        else {
          await RNFS.mkdir(to.slice(0, to.lastIndexOf('/')));
          if (await RNFS.exists(to)) await RNFS.unlink(to);
          await RNFS.moveFile(`${staging}/${entry.stored}`, to);
        }
        options.onProgress?.(++done, accepted.length);
      }
      return { entries: accepted.length };
    } catch (error) {
      throw error instanceof ZipError ? error : unzipFailure(error, zipPath);
    } finally {
      if (await RNFS.exists(staging).catch(() => false)) await RNFS.unlink(staging).catch(() => undefined);
    }
  }
}
