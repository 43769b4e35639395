/// <reference types="node" />
// react-native-zip-archive on Android (zip4j underneath) as it behaves: listContents() gives the
// central directory's entries; unzip() writes the named entries, refuses one whose path leaves the
// target (ERR_UNSAFE_PATH) and skips symbolic links, which it never extracts; what is no zip
// archive is ERR_CORRUPT_ARCHIVE, a missing file ERR_FILE_NOT_FOUND.
// Follows react-native-zip-archive's android/src/main/java/com/rnziparchive/: ZipErrorCodes.java
// (lines 14-15), RNZipArchiveModule.java (ERR_FILE_NOT_FOUND, line 189; the file headers read
// from zip4j's central directory, lines 145 and 200) and ZipSecurity.java (a path that leaves the
// target refused, lines 43-47).
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

function coded(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

// zip4j reads every name as it stands (UTF-8), unsafe ones too: they are refused at extraction.
const nameOf = (entry: Entry) => (entry.fileName as unknown as Buffer).toString('utf8');

async function open(source: string): Promise<{ zip: ZipFile; entries: Entry[] }> {
  if (!existsSync(source)) throw coded('ERR_FILE_NOT_FOUND', `Couldn't open file ${source}.`);
  let zip: ZipFile;
  try {
    zip = await new Promise<ZipFile>((res, rej) =>
      yauzl.open(
        source,
        { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
        (e, z) => (e || !z ? rej(e) : res(z)),
      ),
    );
  } catch {
    throw coded('ERR_CORRUPT_ARCHIVE', 'Zip headers not found. Probably not a zip file');
  }
  const entries: Entry[] = [];
  await new Promise<void>((res, rej) => {
    zip.on('entry', (entry: Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.on('end', () => res());
    zip.on('error', () => rej(coded('ERR_CORRUPT_ARCHIVE', 'Zip file is corrupt')));
    zip.readEntry();
  });
  return { zip, entries };
}

const isLink = (entry: Entry): boolean => ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;

export async function listContents(source: string) {
  const { zip, entries } = await open(source);
  zip.close();
  return entries.map((e) => ({
    path: nameOf(e),
    size: e.uncompressedSize,
    compressedSize: e.compressedSize,
    isDirectory: nameOf(e).endsWith('/'),
    isEncrypted: (e.generalPurposeBitFlag & 1) !== 0,
  }));
}

export async function unzip(source: string, target: string, options: { entries?: string[] } = {}) {
  const { zip, entries } = await open(source);
  try {
    const wanted = options.entries ? new Set(options.entries) : null;
    const root = resolve(target);
    for (const entry of entries) {
      const name = nameOf(entry);
      if (wanted && !wanted.has(name)) continue;
      const dest = resolve(root, name);
      if (dest !== root && !dest.startsWith(root + sep))
        throw coded('ERR_UNSAFE_PATH', `Found Zip Path Traversal Vulnerability with ${dest}`);
      if (isLink(entry)) continue;
      if (name.endsWith('/')) {
        await mkdir(dest, { recursive: true });
        continue;
      }
      const data = await new Promise<Buffer>((res, rej) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return rej(coded('ERR_CORRUPT_ARCHIVE', 'Zip file is corrupt'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => res(Buffer.concat(chunks)));
          stream.on('error', () => rej(coded('ERR_CORRUPT_ARCHIVE', 'Zip file is corrupt')));
        }),
      );
      await mkdir(dirname(dest), { recursive: true });
      await writeFile(dest, data);
    }
    return target;
  } finally {
    zip.close();
  }
}
