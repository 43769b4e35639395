import { ZipFile } from 'yazl';

/** One entry of a zip archive to build. */
export interface ZipEntry {
  name: string;
  data: string | Buffer;
  /** Unix mode including the type bits; 0o120777 makes a symbolic link whose target is `data`. */
  mode?: number;
}

export type ZipFiles = Record<string, string | Buffer> | readonly ZipEntry[];

/** A fixed time stamp, so that the same files always give the same archive bytes (and sha256). */
const MTIME = new Date(Date.UTC(2024, 0, 1, 0, 0, 0));
const STORED_EXTENSIONS = /\.(png|jpe?g|gif|webp|zip|apk|bin|woff2?)$/i;

/** Builds a zip archive in memory; already-compressed kinds of file are stored, the rest deflated. */
export function buildZip(files: ZipFiles): Promise<Buffer> {
  const list = toEntries(files);
  const zip = new ZipFile();
  for (const entry of list) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    zip.addBuffer(data, entry.name, {
      mtime: MTIME,
      compress: !STORED_EXTENSIONS.test(entry.name),
      ...(entry.mode !== undefined ? { mode: entry.mode } : {}),
    });
  }
  zip.end();
  return collect(zip.outputStream);
}

/**
 * Builds an archive whose entry names yazl would refuse (".." parts, absolute paths, drive letters),
 * for tests of an extractor's refusal: each unsafe name is written in place of a placeholder of the
 * same length, in the local header and in the central directory.
 */
export async function buildUnsafeZip(entries: readonly ZipEntry[]): Promise<Buffer> {
  const placeholders = entries.map((e, i) => placeholderFor(e.name, i));
  const zip = await buildZip(entries.map((e, i) => ({ ...e, name: placeholders[i] ?? e.name })));
  entries.forEach((entry, i) => {
    const from = Buffer.from(placeholders[i] ?? entry.name, 'utf8');
    const to = Buffer.from(entry.name, 'utf8');
    let at = zip.indexOf(from);
    while (at >= 0) {
      to.copy(zip, at);
      at = zip.indexOf(from, at + to.length);
    }
  });
  return zip;
}

/** An entry whose name is stored as these bytes, whatever they encode. */
export interface RawNameEntry {
  name: Buffer;
  data: string | Buffer;
}

/**
 * Builds an archive as older zip tools write one: names stored as the given bytes, without the
 * flag that marks them as UTF-8 (in the local headers and the central directory alike).
 */
export async function buildZipWithoutUtf8Flag(entries: readonly RawNameEntry[]): Promise<Buffer> {
  const placeholders = entries.map((e, i) => {
    if (e.name.length < 4) throw new RangeError('raw entry names need at least 4 bytes');
    return `r${i}_`.padEnd(e.name.length, 'x').slice(0, e.name.length);
  });
  const zip = await buildZip(entries.map((e, i) => ({ name: placeholders[i] ?? '', data: e.data })));
  entries.forEach((entry, i) => {
    const from = Buffer.from(placeholders[i] ?? '', 'latin1');
    for (let at = zip.indexOf(from); at >= 0; at = zip.indexOf(from, at + from.length))
      entry.name.copy(zip, at);
  });
  // Walk the central directory and clear bit 11 there and in each local header.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(eocd + 16);
  for (let n = zip.readUInt16LE(eocd + 10); n > 0; n--) {
    zip.writeUInt16LE(zip.readUInt16LE(at + 8) & ~0x800, at + 8);
    const local = zip.readUInt32LE(at + 42);
    zip.writeUInt16LE(zip.readUInt16LE(local + 6) & ~0x800, local + 6);
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return zip;
}

function placeholderFor(name: string, index: number): string {
  const length = Buffer.byteLength(name, 'utf8');
  const stem = `p${index}_`;
  if (length < stem.length + 1) throw new RangeError(`unsafe entry name too short to place: ${name}`);
  return stem + 'x'.repeat(length - stem.length);
}

function toEntries(files: ZipFiles): readonly ZipEntry[] {
  if (Array.isArray(files)) return files as readonly ZipEntry[];
  return Object.entries(files as Record<string, string | Buffer>).map(([name, data]) => ({ name, data }));
}

function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
