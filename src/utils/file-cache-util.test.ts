import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../desktop/fetch-http-client.js';
import { NodeFileSystem } from '../desktop/node-file-system.js';
import { RecordingController, recordingContext } from '../pages/web/testing/bridge-fixtures.js';
import { WebUtil } from '../pages/web/web-util.js';
import { settle } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { FileCacheUtil, _extractFileExtension } from './file-cache-util.js';
import { setLogSink } from './logger.js';
import type { LogSink } from './logger.js';

/** The test server: counts requests by path and lets a test hold answers back. */
class TestServer {
  readonly hits = new Map<string, number>();
  /** Requests waiting for `release`, by path. */
  private held = new Map<string, (() => void)[]>();
  holdPaths = new Set<string>();
  private server!: Server;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  waiting(path: string): number {
    return this.held.get(path)?.length ?? 0;
  }

  release(path: string): void {
    for (const go of this.held.get(path) ?? []) go();
    this.held.delete(path);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url!, this.base).pathname;
    this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
    const answer = () => this.answer(path, req, res);
    if (this.holdPaths.has(path)) {
      const list = this.held.get(path) ?? [];
      list.push(answer);
      this.held.set(path, list);
    } else {
      answer();
    }
  }

  private answer(path: string, req: IncomingMessage, res: ServerResponse): void {
    if (path.startsWith('/missing')) {
      res.writeHead(404).end('not here');
    } else if (path.startsWith('/cut-sized')) {
      res.writeHead(200, { 'content-length': '10000' });
      res.write(Buffer.alloc(1000, 1), () => setTimeout(() => req.socket.destroy(), 20));
    } else if (path.startsWith('/late')) {
      // Headers at once, the body a moment later, as a slow server sends them.
      res.writeHead(200).flushHeaders();
      setTimeout(() => res.end(`body of ${req.url}`), path.startsWith('/later') ? 100 : 3);
    } else if (path.startsWith('/cut-chunked')) {
      res.writeHead(200);
      res.write(Buffer.alloc(1000, 2), () => setTimeout(() => req.socket.destroy(), 20));
    } else {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`body of ${req.url}`);
    }
  }
}

const server = new TestServer();
let dataDir: string;
let documents: string;
let previousSink: LogSink;
let logLines: string[];

beforeAll(() => server.start());
afterAll(() => server.stop());

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrum-cache-'));
  documents = join(dataDir, 'documents');
  installTestPlatform({ files: new NodeFileSystem(dataDir), http: new FetchHttpClient() });
  server.hits.clear();
  server.holdPaths.clear();
  logLines = [];
  previousSink = setLogSink((_l, line) => logLines.push(line));
});

afterEach(async () => {
  setLogSink(previousSink);
  await rm(dataDir, { recursive: true, force: true });
});

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function expectedUrl(url: string, ext: string): string {
  return pathToFileURL(join(documents, 'cache', md5(url) + ext)).href;
}

async function cacheEntries(): Promise<string[]> {
  try {
    return await readdir(join(documents, 'cache'));
  } catch {
    return [];
  }
}

describe('FileCacheUtil', () => {
  it('names each copy by the digest of its address and the extension of its path', async () => {
    const urls = [
      `${server.base}/img/logo.png?size=2`,
      `${server.base}/img/logo.png?size=3`,
      `${server.base}/img/photo`,
      `${server.base}/img/中文.jpg`,
    ];
    const results = await new FileCacheUtil().downloadFiles(urls);
    expect(results).toEqual([
      expectedUrl(urls[0]!, '.png'),
      expectedUrl(urls[1]!, '.png'),
      expectedUrl(urls[2]!, ''),
      expectedUrl(urls[3]!, '.jpg'),
    ]);
    expect(await readFile(new URL(results[0]!), 'utf8')).toBe('body of /img/logo.png?size=2');
    expect((await cacheEntries()).length).toBe(4);
  });

  it('downloads all addresses of a request at the same time', async () => {
    server.holdPaths = new Set(['/a.png', '/b.png']);
    const running = new FileCacheUtil().downloadFiles([`${server.base}/a.png`, `${server.base}/b.png`]);
    await waitFor(() => server.waiting('/a.png') === 1 && server.waiting('/b.png') === 1);
    server.release('/a.png');
    server.release('/b.png');
    expect((await running).every((r) => r.startsWith('file://'))).toBe(true);
  });

  it('downloads an address asked for twice at once only once, in one request or two', async () => {
    const url = `${server.base}/same.gif`;
    server.holdPaths = new Set(['/same.gif']);
    const first = new FileCacheUtil().downloadFiles([url, url]);
    const second = new FileCacheUtil().downloadAndCacheFile(url);
    await waitFor(() => server.waiting('/same.gif') === 1);
    await settle();
    server.release('/same.gif');
    const expected = expectedUrl(url, '.gif');
    expect(await first).toEqual([expected, expected]);
    expect(await second).toBe(expected);
    expect(server.hits.get('/same.gif')).toBe(1);
    // A later request finds the copy and asks the network nothing.
    expect(await new FileCacheUtil().downloadAndCacheFile(url)).toBe(expected);
    expect(server.hits.get('/same.gif')).toBe(1);
    expect(logLines.some((l) => l.endsWith(' 文件已存在'))).toBe(true);
  });

  it('gives "" for an address answering with an HTTP error, and the others their files', async () => {
    const ok = `${server.base}/fine.png`;
    const results = await new FileCacheUtil().downloadFiles([`${server.base}/missing.png`, ok]);
    expect(results).toEqual(['', expectedUrl(ok, '.png')]);
    expect(await cacheEntries()).toEqual([md5(ok) + '.png']);
  });

  it.each(['/cut-sized.png', '/cut-chunked.png'])(
    'leaves nothing cached when %s is cut off',
    async (path) => {
      const url = `${server.base}${path}`;
      expect(await new FileCacheUtil().downloadAndCacheFile(url)).toBe('');
      expect(await cacheEntries()).toEqual([]);
      // Asked again, it is fetched again rather than taken from a broken copy.
      expect(await new FileCacheUtil().downloadAndCacheFile(url)).toBe('');
      expect(server.hits.get(path)).toBe(2);
    },
  );

  it('downloads again after the cache was cleared', async () => {
    const url = `${server.base}/again.png`;
    const cache = new FileCacheUtil();
    await cache.downloadAndCacheFile(url);
    await cache.deleteCacheFiles();
    expect(await cacheEntries()).toEqual([]);
    expect(logLines.some((l) => l.startsWith('文件夹已删除: '))).toBe(true);
    expect(await cache.downloadAndCacheFile(url)).toBe(expectedUrl(url, '.png'));
    expect(server.hits.get('/again.png')).toBe(2);
  });

  // Clearing removes the folder under downloads at any of their steps, between creating the
  // folder and opening the file included: each such download gives "" and nothing else happens.
  it('downloads racing "clearCache" each end with their file or "", and nothing else', async () => {
    const cache = new FileCacheUtil();
    let clearing = true;
    const clears = (async () => {
      while (clearing) {
        await cache.deleteCacheFiles();
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const outcomes = { file: 0, empty: 0 };
    for (let round = 0; round < 60; round++) {
      const urls = Array.from({ length: 8 }, (_, i) => `${server.base}/late/${round}-${i}.png`);
      const results = await cache.downloadFiles(urls);
      results.forEach((result, i) => {
        if (result === '') outcomes.empty++;
        else {
          expect(result).toBe(expectedUrl(urls[i]!, '.png'));
          outcomes.file++;
        }
      });
    }
    clearing = false;
    await clears;
    expect(outcomes.file + outcomes.empty).toBe(480);
    // Once the clearing stops, the cache works as before.
    const url = `${server.base}/late/after.png`;
    expect(await cache.downloadAndCacheFile(url)).toBe(expectedUrl(url, '.png'));
  });

  // The file system refuses the file (its name is too long) just after the folder was made, as
  // when the folder vanishes in that moment; the body is still to come.
  it('gives "" when the file cannot be opened, before the body arrives', async () => {
    const url = `${server.base}/later/long.${'x'.repeat(200)}`;
    const ok = `${server.base}/late/fine.png`;
    expect(await new FileCacheUtil().downloadFiles([url, ok])).toEqual(['', expectedUrl(ok, '.png')]);
  });

  it('clearing a cache that does not exist only says so', async () => {
    await new FileCacheUtil().deleteCacheFiles();
    expect(logLines).toEqual([`文件夹不存在: ${documents}/cache`]);
  });

  it.each([
    ['https://h.example/logo.png', '.png'],
    ['https://h.example/logo.png?v=1#top', '.png'],
    ['https://h.example/logo', ''],
    ['https://h.example/logo.', ''],
    ['https://h.example/', ''],
    ['not an address', ''],
  ])('extension of %s is "%s"', (url, ext) => {
    expect(_extractFileExtension(url)).toBe(ext);
  });
});

describe('"cacheFile" and "clearCache" through the bridge', () => {
  function bridge(): WebUtil {
    const web = new WebUtil();
    web.webViewCreated(new RecordingController(), recordingContext().context);
    return web;
  }
  const page = () => ({ url: 'http://127.0.0.1:18080/index.html' });

  it('replies with the file URLs in input order', async () => {
    const web = bridge();
    const url = `${server.base}/x.jpg`;
    const message = JSON.stringify({
      method: 'cacheFile',
      data: { fileList: [url, `${server.base}/missing`] },
    });
    expect(await web.handlePageMessage([message], page())).toBe(
      JSON.stringify({
        method: 'cacheFile',
        code: '0',
        msg: 'ok',
        data: { fileList: [expectedUrl(url, '.jpg'), ''] },
      }),
    );
    expect(await web.handlePageMessage(['{"method":"cacheFile","data":{"fileList":[]}}'], page())).toBe(
      '{"method":"cacheFile","code":"0","msg":"ok","data":{"fileList":[]}}',
    );
  });

  it('a list with a non-text entry fails and downloads nothing', async () => {
    const web = bridge();
    const message = JSON.stringify({
      method: 'cacheFile',
      data: { fileList: [`${server.base}/first.png`, 3] },
    });
    await expect(web.handlePageMessage([message], page())).rejects.toThrow('"fileList"[1] must be a string');
    await settle();
    expect(server.hits.size).toBe(0);
  });

  it('"clearCache" replies at once and the cache goes', async () => {
    const web = bridge();
    await new FileCacheUtil().downloadAndCacheFile(`${server.base}/gone.png`);
    expect(await web.handlePageMessage(['{"method":"clearCache"}'], page())).toBe(
      '{"method":"clearCache","code":"0","msg":"ok"}',
    );
    await waitFor(async () => (await cacheEntries()).length === 0);
  });
});

/** Polls until the condition holds (real I/O is under way); fails after two seconds. */
async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}
