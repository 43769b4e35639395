import { unzipSync } from 'fflate';
import type { FileSystem } from '../../../src/platform/files';
import {
  extractionOnFinish,
  normalEntryName,
  unsafeEntries,
  ZipError,
  ZipErrorCode,
} from '../../../src/platform/zip';
import type { ZipExtractOptions, ZipExtractor, ZipStreamExtraction } from '../../../src/platform/zip';

/**
 * A zip extractor over fflate (pure JavaScript) and a file system port: the archive is read
 * whole, every entry is checked from its central directory first (one unsafe entry or the limits
 * refuse it whole), then the entries are written. fflate does not report an entry's file mode,
 * so symbolic links are not told apart here.
 */
export class FflateZipExtractor implements ZipExtractor {
  constructor(private readonly files: FileSystem) {}

  /** fflate reads whole archives only: see `extractionOnFinish`. */
  streamInto(targetDir: string, options: ZipExtractOptions = {}): ZipStreamExtraction {
    return extractionOnFinish(this, targetDir, options);
  }

  async extract(
    zipPath: string,
    targetDir: string,
    options: ZipExtractOptions = {},
  ): Promise<{ entries: number }> {
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(zipPath);
    } catch (error) {
      throw new ZipError(ZipErrorCode.Io, `reading ${zipPath} failed`, { cause: error });
    }
    const listed: { name: string; size: number }[] = [];
    let entries: Record<string, Uint8Array>;
    try {
      entries = unzipSync(bytes, {
        filter: (file) => {
          listed.push({ name: file.name, size: file.originalSize });
          return true;
        },
      });
    } catch (error) {
      throw new ZipError(ZipErrorCode.Corrupt, `${zipPath} is no readable zip archive`, { cause: error });
    }
    const [unsafe] = unsafeEntries(listed.map((entry) => entry.name));
    if (unsafe)
      throw new ZipError(ZipErrorCode.UnsafeEntry, `unsafe entry "${unsafe.name}" refused: ${unsafe.reason}`);
    const { limits } = options;
    const unpacked = listed.reduce((sum, entry) => sum + entry.size, 0);
    if (limits && (listed.length > limits.maxEntries || unpacked > limits.maxUnpackedBytes))
      throw new ZipError(ZipErrorCode.TooLarge, `${zipPath} holds more than the limits allow`);
    await this.files.createDirectory(targetDir);
    let done = 0;
    for (const { name: listedName, size } of listed) {
      const name = normalEntryName(listedName);
      const isDirectory = name.endsWith('/');
      if (options.onEntry?.({ name, isDirectory, size }) !== false) {
        const path = this.files.join(targetDir, name);
        if (isDirectory) await this.files.createDirectory(path);
        else await this.files.writeBytes(path, entries[listedName]!);
      }
      options.onProgress?.(++done, listed.length);
    }
    return { entries: listed.length };
  }
}
