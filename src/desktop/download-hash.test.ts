import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpContractServer } from '../platform/contracts/http-contract-server.js';
import { THREAD_HASH_BYTES, ThreadHash } from './download-hash.js';
import { FetchHttpClient } from './fetch-http-client.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a download hashed on a thread of its own', () => {
  it('gives the digest of its pieces in order, shared and copied ones alike', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    const hash = new ThreadHash();
    for (let at = 0, i = 0; at < data.length; i++) {
      const piece = data.subarray(at, at + 65_536 * (i + 1));
      if (i % 2 === 0) {
        const shared = Buffer.from(new SharedArrayBuffer(piece.length));
        piece.copy(shared);
        hash.update(shared.subarray(0));
      } else hash.update(piece);
      at += piece.length;
    }
    expect(await hash.digest()).toBe(sha256(data));
  });

  let server: Awaited<ReturnType<typeof startHttpContractServer>>;
  let dir: string;
  beforeAll(async () => {
    server = await startHttpContractServer();
    dir = await mkdtemp(join(tmpdir(), 'kestrum-hash-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is what the client gives for a large download, with the same bytes handed over and on disk', async () => {
    const n = THREAD_HASH_BYTES + 123_457;
    const path = join(dir, 'big.bin');
    const handed: Buffer[] = [];
    const result = await new FetchHttpClient().download(server.url(`/bytes/${n}`), path, {
      sha256: true,
      onData: (chunk) => void handed.push(Buffer.from(chunk)),
    });
    const onDisk = await readFile(path);
    expect(onDisk.length).toBe(n);
    expect(result.sha256).toBe(sha256(onDisk));
    expect(Buffer.concat(handed).equals(onDisk)).toBe(true);
  });
});
