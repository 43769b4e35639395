import type { FileSystem } from '../files.js';
import { HttpClientError, HttpErrorCode } from '../http.js';
import type { HttpClient } from '../http.js';
import type { ContractRunner } from './runner.js';
import { rejectionOf } from './runner.js';

/**
 * An HTTP client and the server it talks to. The server answers these paths:
 * - `/text`: 200, body "hello", header "X-Kestrum: yes";
 * - `/echo`: 200, a JSON body {method, body, contentType, custom} of the request ("custom" is
 *   its "X-Custom" header, "contentType" its "Content-Type", both null when absent);
 * - `/status/N`: status N with body "status N";
 * - `/redirect/N`: a 302 to `/redirect/N-1`, and `/redirect/0` answers as `/text`;
 * - `/see-other`: a 303 to `/echo` (a POST becomes a GET);
 * - `/bytes/N`: N bytes, byte i being i % 256, with a Content-Length, sent in a few chunks;
 * - `/stall`: a Content-Length of 1000, 10 bytes, then nothing, the connection held open;
 * - `/cut`: a Content-Length of 1000, 10 bytes, then the connection closed;
 * - `/counted`: 200 "hello", counting the requests; `/hits`: that count as text.
 */
export interface HttpWorld {
  http: HttpClient;
  /** The absolute URL of a path on the server. */
  url(path: string): string;
  /** A URL where nothing listens. */
  refusedUrl: string;
  files: FileSystem;
  /** An empty scratch directory. */
  scratch: string;
  dispose?(): Promise<void>;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** What the platform calls, the package downloads and the check-in rely on. */
export function httpContract(t: ContractRunner, name: string, make: () => Promise<HttpWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (HTTP contract)`, () => {
    let world: HttpWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    async function clientFailure(promise: Promise<unknown>): Promise<HttpClientError> {
      const error = await rejectionOf(promise);
      expect(error).toBeInstanceOf(HttpClientError);
      return error as HttpClientError;
    }

    describe('request', () => {
      it('gives the status, lower-case headers, final URL and whole body', async () => {
        const res = await world.http.request({ method: 'GET', url: world.url('/text') });
        expect(res.status).toBe(200);
        expect(res.headers['x-kestrum']).toBe('yes');
        expect(res.url).toBe(world.url('/text'));
        expect(text(res.body)).toBe('hello');
      });

      it('sends the method, body and headers as given', async () => {
        const res = await world.http.request({
          method: 'POST',
          url: world.url('/echo'),
          headers: { 'Content-Type': 'application/json', 'X-Custom': 'v 1; a=b' },
          body: '{"phone":"13800000000"}',
        });
        expect(JSON.parse(text(res.body))).toEqual({
          method: 'POST',
          body: '{"phone":"13800000000"}',
          contentType: 'application/json',
          custom: 'v 1; a=b',
        });
      });

      it('resolves with any status: the caller decides what is success', async () => {
        for (const status of [204, 401, 404, 500, 503]) {
          const res = await world.http.request({ method: 'GET', url: world.url(`/status/${status}`) });
          expect(res.status).toBe(status);
        }
      });

      it('follows redirects up to the limit and fails beyond it', async () => {
        const res = await world.http.request({ method: 'GET', url: world.url('/redirect/3') });
        expect([res.status, text(res.body), res.url]).toEqual([200, 'hello', world.url('/redirect/0')]);
        const limited = await world.http.request({
          method: 'GET',
          url: world.url('/redirect/2'),
          maxRedirects: 2,
        });
        expect(limited.status).toBe(200);
        const error = await clientFailure(
          world.http.request({ method: 'GET', url: world.url('/redirect/3'), maxRedirects: 2 }),
        );
        expect(error.code).toBe(HttpErrorCode.TooManyRedirects);
        expect(
          (await clientFailure(world.http.request({ method: 'GET', url: world.url('/redirect/6') }))).code,
        ).toBe(HttpErrorCode.TooManyRedirects);
      });

      it('turns a POST into a GET on "303 See Other"', async () => {
        const res = await world.http.request({ method: 'POST', url: world.url('/see-other'), body: 'x' });
        expect(JSON.parse(text(res.body))).toMatchObject({ method: 'GET', body: '' });
      });

      it('rejects with "network" when nothing listens and with "timeout" past the time limit', async () => {
        expect((await clientFailure(world.http.request({ method: 'GET', url: world.refusedUrl }))).code).toBe(
          HttpErrorCode.Network,
        );
        const started = Date.now();
        const error = await clientFailure(
          world.http.request({ method: 'GET', url: world.url('/stall'), timeoutMs: 300 }),
        );
        expect(error.code).toBe(HttpErrorCode.Timeout);
        expect(Date.now() - started).toBeLessThan(5000);
      });
    });

    it('answers a HEAD without a body; refuses a bad time limit, and takes 0 as passed, sending nothing', async () => {
      const head = await world.http.request({ method: 'HEAD', url: world.url('/text') });
      expect([head.status, head.headers['x-kestrum'], head.body.length]).toEqual([200, 'yes', 0]);
      const zero = await clientFailure(
        world.http.request({ method: 'GET', url: world.url('/counted'), timeoutMs: 0 }),
      );
      expect(zero.code).toBe(HttpErrorCode.Timeout);
      for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY])
        expect(
          await rejectionOf(
            world.http.request({ method: 'GET', url: world.url('/counted'), timeoutMs: bad }),
          ),
        ).toBeInstanceOf(RangeError);
      const hits = await world.http.request({ method: 'GET', url: world.url('/hits') });
      expect(text(hits.body)).toBe('0');
    });

    describe('download', () => {
      it('writes the body to the file with rising progress and the SHA-256 when asked', async () => {
        const path = world.files.join(world.scratch, 'dl', 'big.bin');
        const progress: [number, number | null][] = [];
        const result = await world.http.download(world.url('/bytes/300000'), path, {
          onProgress: (received, total) => progress.push([received, total]),
          sha256: true,
        });
        expect([result.status, result.bytes]).toEqual([200, 300_000]);
        const bytes = await world.files.readBytes(path);
        expect(bytes.length).toBe(300_000);
        expect([bytes[0], bytes[255], bytes[256], bytes[299_999]]).toEqual([0, 255, 0, 299_999 % 256]);
        expect(progress.at(-1)).toEqual([300_000, 300_000]);
        for (let i = 1; i < progress.length; i++)
          expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);
        expect(result.sha256).toMatch(/^[0-9a-f]{64}$/);
        const small = await world.http.download(world.url('/text'), path, { sha256: true });
        // SHA-256 of "hello".
        expect(small.sha256).toBe('2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824');
        expect(await world.files.readText(path)).toBe('hello');
      });

      it('keeps the file that was there when a download fails, whatever the failure', async () => {
        const path = world.files.join(world.scratch, 'pkg.zip');
        await world.files.writeBytes(path, 'previous package');
        const failures: [string, string, number | undefined][] = [
          [world.url('/status/404'), HttpErrorCode.BadStatus, 404],
          [world.url('/status/500'), HttpErrorCode.BadStatus, 500],
          [world.url('/cut'), HttpErrorCode.Network, undefined],
          [world.url('/stall'), HttpErrorCode.Timeout, undefined],
          [world.refusedUrl, HttpErrorCode.Network, undefined],
        ];
        for (const [url, code, status] of failures) {
          const error = await clientFailure(world.http.download(url, path, { idleTimeoutMs: 300 }));
          expect([url, error.code, error.status]).toEqual([url, code, status]);
          expect(await world.files.readText(path)).toBe('previous package');
        }
        // Nothing half-written is left beside it either.
        expect((await world.files.list(world.scratch)).map((e) => e.name)).toEqual(['pkg.zip']);
      });
    });
  });
}
