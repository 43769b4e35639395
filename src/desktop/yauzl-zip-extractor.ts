import { resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ZipExtractOptions, ZipExtractor, ZipStreamExtraction } from '../platform/zip.js';
import {
  DirectoryMaker,
  openArchive,
  readDirectory,
  toZipError,
  writeEntry,
  ZipBudget,
} from './yauzl-archive.js';
import { StreamExtraction } from './zip-stream-extraction.js';

const BATCH_BYTES = 2 * 1024 * 1024;
const BATCH_ENTRIES = 64;

/**
 * Extraction with yauzl reading the central directory. Every entry is checked before anything is
 * written, so an archive with one unsafe entry (".." parts, absolute path, drive letter, a link) is
 * refused as a whole. Small entries are read whole and large ones streamed, so memory stays bounded;
 * each file's size and CRC-32 are checked before it counts as written.
 */
export class YauzlZipExtractor implements ZipExtractor {
  async extract(
    zipPath: string,
    targetDir: string,
    options: ZipExtractOptions = {},
  ): Promise<{ entries: number }> {
    const archive = await openArchive(zipPath);
    try {
      const root = resolve(targetDir);
      const entries = await readDirectory(archive, root, options.limits, zipPath);
      // Sizes were counted from the directory; written bytes count again, in case it lies.
      const written = new ZipBudget(options.limits);
      let dirs: DirectoryMaker;
      try {
        dirs = new DirectoryMaker(root);
      } catch (error) {
        throw toZipError(error, zipPath);
      }
      const total = entries.length;
      let batchBytes = 0;
      let batchEntries = 0;
      for (const [index, item] of entries.entries()) {
        try {
          if (options.onEntry?.(item.info) !== false)
            batchBytes += await writeEntry(archive, item, dirs, written);
        } catch (error) {
          throw toZipError(error, zipPath);
        }
        options.onProgress?.(index + 1, total);
        if (++batchEntries >= BATCH_ENTRIES || batchBytes >= BATCH_BYTES) {
          batchEntries = 0;
          batchBytes = 0;
          await nextTurn();
        }
      }
      return { entries: total };
    } finally {
      archive.close();
    }
  }

  streamInto(targetDir: string, options: ZipExtractOptions = {}): ZipStreamExtraction {
    return new StreamExtraction(targetDir, options);
  }
}
