/// <reference types="node" />
// The port contract suites for the HTTP client and the zip extractor, over the file system the
// app's storage library gives (a real temporary folder here) and a server on 127.0.0.1.
import * as RNFS from '@dr.pogodin/react-native-fs';
import { buildUnsafeZip, buildZip } from '../../../emulator/zip-builder';
import { startHttpContractServer } from '../../../src/platform/contracts/http-contract-server';
import { httpContract } from '../../../src/platform/contracts/http.contract';
import { zipContract } from '../../../src/platform/contracts/zip.contract';
import { runner } from '../testing/contract-runner';
import { RnClock } from './rn-clock';
import { RnFetchHttpClient } from './rn-fetch-http-client';
import { RnfsFileSystem } from './rnfs-file-system';
import { ZipArchiveExtractor } from './zip-archive-extractor';

jest.mock('react-native-zip-archive', () => jest.requireActual('../testing/mock-zip-archive'));

// Node's fetch stands in for Expo's: both follow the web's fetch (redirect: 'manual' included).
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

let count = 0;
async function scratch(): Promise<string> {
  const dir = `${RNFS.DocumentDirectoryPath}/io-${++count}`;
  await RNFS.mkdir(dir);
  return dir;
}

httpContract(runner, 'RnFetchHttpClient', async () => {
  const server = await startHttpContractServer();
  const dir = await scratch();
  return {
    http: new RnFetchHttpClient(new RnClock(), nodeFetch),
    url: server.url,
    refusedUrl: server.refusedUrl,
    files: new RnfsFileSystem(),
    scratch: dir,
    async dispose() {
      await server.close();
      await RNFS.unlink(dir);
    },
  };
});

zipContract(runner, 'ZipArchiveExtractor', async () => {
  const dir = await scratch();
  return {
    zip: new ZipArchiveExtractor(),
    files: new RnfsFileSystem(),
    scratch: dir,
    async archive(entries) {
      const list = entries.map((e) => ({
        name: e.name,
        data: typeof e.data === 'string' ? e.data : Buffer.from(e.data),
        ...(e.symlink ? { mode: 0o120777 } : {}),
      }));
      // The ordinary builder refuses unsafe names and turns backslashes into "/"; the unsafe one
      // stores names as given.
      const safe = list.every((e) => !/\\|(^|\/)\.\.(\/|$)|^\/|^[A-Za-z]:/.test(e.name));
      return new Uint8Array(safe ? await buildZip(list) : await buildUnsafeZip(list));
    },
    dispose: () => RNFS.unlink(dir),
  };
});

it("hands a download's bytes to onData in order, from the file the native side wrote", async () => {
  const server = await startHttpContractServer();
  const dir = await scratch();
  try {
    const chunks: Uint8Array[] = [];
    const path = `${dir}/big.bin`;
    const http = new RnFetchHttpClient(new RnClock(), nodeFetch);
    await http.download(server.url('/bytes/2500000'), path, { onData: (c) => void chunks.push(c) });
    const handed = Buffer.concat(chunks);
    expect(chunks.length).toBeGreaterThan(1);
    expect(handed.equals(Buffer.from(await new RnfsFileSystem().readBytes(path)))).toBe(true);
  } finally {
    await server.close();
    await RNFS.unlink(dir);
  }
});
