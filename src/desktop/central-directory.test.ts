import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { ZipFile } from 'yazl';
import type { EndOptions, FileOptions } from 'yazl';
import { buildUnsafeZip, buildZip, buildZipWithoutUtf8Flag } from '../../emulator/index.js';
import { readCentralDirectory } from './central-directory.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-cd-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let serial = 0;
async function readOurs(bytes: Buffer): Promise<Entry[] | null> {
  const path = join(dir, `${++serial}.zip`);
  await writeFile(path, bytes);
  const fd = openSync(path, 'r');
  try {
    return readCentralDirectory(fd);
  } finally {
    closeSync(fd);
  }
}

async function readYauzl(bytes: Buffer): Promise<Entry[]> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, strictFileNames: false });
  const entries: Entry[] = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  return entries;
}

function yazlZip(
  files: [string, Buffer | null, Partial<FileOptions>?][],
  end: EndOptions = { forceZip64Format: false, comment: '' },
): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, data, options] of files) {
    if (data === null) zip.addEmptyDirectory(name);
    else zip.addBuffer(data, name, options);
  }
  zip.end(end);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const FIELDS = [
  'fileName',
  'generalPurposeBitFlag',
  'compressionMethod',
  'crc32',
  'compressedSize',
  'uncompressedSize',
  'externalFileAttributes',
  'relativeOffsetOfLocalHeader',
  'lastModFileDate',
  'lastModFileTime',
] as const;
const fields = (entries: Entry[]) =>
  entries.map((e) => ({
    ...Object.fromEntries(FIELDS.map((f) => [f, e[f]])),
    extra: e.extraFields.map((x) => x.id),
    canDecode: e.canDecodeFileData(),
  }));

describe('the central directory read in one go', () => {
  it.each<[string, () => Promise<Buffer>]>([
    [
      'files, deflated and stored',
      () => buildZip({ 'index.htm': 'x'.repeat(500), 'a/b.png': Buffer.alloc(99, 1) }),
    ],
    [
      'a folder, a link, file and archive comments',
      () =>
        yazlZip(
          [
            ['img/', null],
            ['img/a.png', Buffer.from('png'), { fileComment: 'a picture' }],
            ['link', Buffer.from('/etc/passwd'), { mode: 0o120777 }],
          ],
          { forceZip64Format: false, comment: 'the archive' },
        ),
    ],
    [
      'names stored without the UTF-8 flag',
      () => buildZipWithoutUtf8Flag([{ name: Buffer.from([0x82, 0x41, 0x42, 0x43]), data: 'x' }]),
    ],
  ])('gives what yauzl gives for %s', async (_name, make) => {
    const bytes = await make();
    const ours = await readOurs(bytes);
    expect(ours).not.toBeNull();
    expect(fields(ours!)).toEqual(fields(await readYauzl(bytes)));
  });

  it('leaves zip64 archives to yauzl', async () => {
    const files: [string, Buffer][] = [['index.htm', Buffer.from('x')]];
    expect(await readOurs(await yazlZip(files, { forceZip64Format: true, comment: '' }))).toBeNull();
    expect(
      await readOurs(await yazlZip([['a.js', Buffer.from('y'), { forceZip64Format: true }]])),
    ).toBeNull();
  });

  it.each<[string, () => Promise<Buffer>]>([
    [
      'bytes after the end record',
      async () => Buffer.concat([await buildZip({ 'a.js': 'a' }), Buffer.from('junk')]),
    ],
    ['no end record', async () => (await buildZip({ 'a.js': 'a' })).subarray(0, 40)],
    [
      'a directory beyond the end of the file',
      async () => {
        const bytes = await buildZip({ 'a.js': 'a' });
        bytes.writeUInt32LE(bytes.length + 10, bytes.length - 22 + 16);
        return bytes;
      },
    ],
    [
      'a directory record with a wrong signature',
      async () => {
        const bytes = await buildZip({ 'a.js': 'a' });
        bytes.writeUInt32LE(0x12345678, bytes.readUInt32LE(bytes.length - 22 + 16));
        return bytes;
      },
    ],
    [
      'more entries counted than there are',
      async () => {
        const bytes = await buildZip({ 'a.js': 'a' });
        bytes.writeUInt16LE(5, bytes.length - 22 + 8);
        bytes.writeUInt16LE(5, bytes.length - 22 + 10);
        return bytes;
      },
    ],
    ['a ".." name', () => buildUnsafeZip([{ name: '../evil.js', data: 'x' }])],
  ])('refuses %s as yauzl does', async (_name, make) => {
    const bytes = await make();
    await expect(readYauzl(bytes)).rejects.toThrow();
    await expect(readOurs(bytes)).rejects.toThrow();
  });
});
