import { randomBytes } from 'node:crypto';

export interface BigPackageOptions {
  /** Number of files, index page included; default 3000. */
  fileCount?: number;
  /** Sum of the file sizes in bytes; default 30 MiB. */
  totalBytes?: number;
  /** Files per folder; default 100. */
  filesPerFolder?: number;
}

/**
 * The files of a large web app for the sync benchmark: an index page, scripts (text, which
 * deflates) and pictures (random bytes, stored as they are), spread over nested folders.
 */
export function bigPackage(options: BigPackageOptions = {}): Record<string, Buffer> {
  const fileCount = options.fileCount ?? 3000;
  const totalBytes = options.totalBytes ?? 30 * 1024 * 1024;
  const perFolder = options.filesPerFolder ?? 100;
  if (!Number.isInteger(fileCount) || fileCount < 1) throw new RangeError('fileCount must be at least 1');
  const files: Record<string, Buffer> = {};
  const index = Buffer.from(
    '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>big</title></head>' +
      `<body><h1>big package</h1><p>${fileCount} files</p></body></html>\n`,
  );
  files['index.htm'] = index;
  const rest = fileCount - 1;
  if (rest === 0) return files;
  const each = Math.max(1, Math.floor((totalBytes - index.length) / rest));
  const pool = randomBytes(Math.max(each * 2, 1 << 20));
  for (let i = 0; i < rest; i++) {
    const folder = `assets/part${String(Math.floor(i / perFolder)).padStart(3, '0')}`;
    // Vary sizes around the mean so the archive is not uniform; the pairs keep the total.
    const size = Math.max(1, each + (i % 2 === 0 ? 1 : -1) * ((i * 7919) % Math.max(1, each >> 1)));
    const offset = (i * 104729) % (pool.length - size + 1);
    if (i % 3 === 0) {
      files[`${folder}/script${i}.js`] = Buffer.from(
        `/* ${i} */ var d${i}="${pool
          .subarray(offset, offset + size)
          .toString('base64')
          .slice(0, size)}";\n`.slice(0, size),
      );
    } else {
      files[`${folder}/image${i}.png`] = pool.subarray(offset, offset + size);
    }
  }
  return files;
}
