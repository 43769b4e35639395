import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock } from '../platform/clock.js';
import { HttpClientError, HttpErrorCode } from '../platform/http.js';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../platform/http.js';
import { inlineHash, THREAD_HASH_BYTES, ThreadHash } from './download-hash.js';
import type { DownloadHash } from './download-hash.js';
import { requestWithRedirects } from '../utils/http-request-loop.js';
import { StallWatch } from '../utils/stall-watch.js';
import { SystemClock } from './system-clock.js';

const IDLE_MS = 30_000;
const PIECE_BYTES = 1024 * 1024;
const MIN_RATE = { bytes: 1024, windowMs: 30_000 };

/**
 * HTTP on Node's fetch: requests through the core's redirect and time-limit loop, downloads
 * streamed to a file, watched for stalls and continued where a server allows. Time limits run on
 * the given clock.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly clock: Clock = new SystemClock()) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return requestWithRedirects((url, init) => fetch(url, init), this.clock, req);
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const watch = new StallWatch(this.clock, options.idleTimeoutMs ?? IDLE_MS, options.minRate ?? MIN_RATE);
    // Bytes go to a file beside the target; only a complete download is renamed into place.
    const partial = `${path}.partial`;
    const record = `${path}.partial.json`;
    let resumable = false;
    let hash: DownloadHash | null = null;
    try {
      await mkdir(dirname(path), { recursive: true });
      const earlier = options.resume ? await earlierAttempt(partial, record, url) : null;
      const headers: Record<string, string> = earlier
        ? { range: `bytes=${earlier.bytes}-`, 'if-range': earlier.validator }
        : {};
      const res = await fetch(url, { signal: watch.signal, redirect: 'follow', headers });
      watch.started();
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel();
        throw new HttpClientError(HttpErrorCode.BadStatus, `HTTP ${res.status} for ${url}`, res.status);
      }
      // A part answer continues the earlier bytes; a whole one starts over.
      let offset = 0;
      if (res.status === 206) {
        if (!earlier || rangeStart(res.headers.get('content-range')) !== earlier.bytes) {
          await res.body.cancel();
          throw new HttpClientError(HttpErrorCode.BadStatus, `an unasked-for part answer for ${url}`, 206);
        }
        offset = earlier.bytes;
      }
      const validator = validatorOf(res.headers);
      if (options.resume && validator) await writeFile(record, JSON.stringify({ url, validator }));
      else await rm(record, { force: true });
      const lengthHeader = res.headers.get('content-length');
      const total =
        lengthHeader !== null && /^\d+$/.test(lengthHeader) ? offset + Number(lengthHeader) : null;
      // A large download is hashed on a thread of its own, from pieces in shared memory.
      const shared = options.sha256 === true && total !== null && total >= THREAD_HASH_BYTES;
      if (options.sha256) hash = shared ? new ThreadHash() : inlineHash();
      if (offset > 0) {
        await truncate(partial, offset);
        // The earlier bytes go through the hash and to the caller first, as if they had just arrived.
        watch.hold();
        for await (const chunk of createReadStream(partial) as AsyncIterable<Buffer>) {
          hash?.update(chunk);
          await handOver(options.onData, chunk);
        }
        watch.release();
      }
      // Opened before the body flows, so a folder that vanished (a cache being cleared) fails here,
      // as a rejected promise; every write after that is a promise too.
      const out = await open(partial, offset > 0 ? 'a' : 'w').catch(async (error: unknown) => {
        await res.body?.cancel().catch(() => undefined);
        throw error;
      });
      resumable = options.resume === true && validator !== null;
      let received = offset;
      // Network chunks are gathered into larger pieces for the disk and the caller: fewer round
      // trips for the same bytes.
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const passOn = async (): Promise<void> => {
        if (pendingBytes === 0) return;
        const piece = shared ? sharedCopy(pending, pendingBytes) : joined(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        hash?.update(piece);
        // The disk takes the bytes while the caller works on them.
        const writing = out.write(piece);
        writing.catch(() => undefined);
        if (options.onData) {
          watch.hold();
          await handOver(options.onData, piece);
          watch.release();
        }
        await writing;
      };
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          watch.arrived(chunk.length);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= PIECE_BYTES) await passOn();
          options.onProgress?.(received, total);
        }
        await passOn();
      } catch (error) {
        // What arrived before a transfer broke is kept for a resumed download to continue from.
        if (resumable && !(error instanceof CallerError) && pendingBytes > 0) {
          await out.write(Buffer.concat(pending)).catch(() => undefined);
        }
        throw error;
      } finally {
        await out.close();
      }
      if (total !== null && received !== total) {
        throw new HttpClientError(HttpErrorCode.Network, `download cut short: ${received} of ${total} bytes`);
      }
      const sha256 = hash ? await hash.digest() : null;
      await rename(partial, path);
      await rm(record, { force: true });
      return {
        status: res.status,
        bytes: received,
        resumedFrom: offset,
        ...(sha256 !== null ? { sha256 } : {}),
      };
    } catch (error) {
      const own = error instanceof CallerError;
      // Only a transfer cut off can be continued; what the caller refused is not worth keeping.
      if (!resumable || own) {
        await rm(partial, { force: true });
        await rm(record, { force: true });
      }
      if (own) throw error.cause;
      if (error instanceof HttpClientError) throw error;
      throw toClientError(error, url, watch.reason);
    } finally {
      watch.stop();
      hash?.close();
    }
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length);
}

/** The chunks in one piece of shared memory, which a hashing thread reads without a copy. */
function sharedCopy(chunks: Uint8Array[], length: number): Buffer {
  const piece = Buffer.from(new SharedArrayBuffer(length));
  let at = 0;
  for (const chunk of chunks) {
    piece.set(chunk, at);
    at += chunk.length;
  }
  return piece;
}

/** An error of the caller's `onData`, passed on as it is. */
class CallerError extends Error {
  override readonly name = 'CallerError';
}

async function handOver(onData: DownloadOptions['onData'], chunk: Uint8Array): Promise<void> {
  if (!onData) return;
  try {
    await onData(chunk);
  } catch (error) {
    throw new CallerError('onData failed', { cause: error });
  }
}

/** What an earlier, cut-off download of the same URL left to continue; anything else is removed. */
async function earlierAttempt(
  partial: string,
  record: string,
  url: string,
): Promise<{ bytes: number; validator: string } | null> {
  try {
    const kept = JSON.parse(await readFile(record, 'utf8')) as { url?: unknown; validator?: unknown };
    const bytes = (await stat(partial)).size;
    if (kept.url === url && typeof kept.validator === 'string' && kept.validator !== '' && bytes > 0) {
      return { bytes, validator: kept.validator };
    }
  } catch {
    // No record, or none readable: start over.
  }
  await rm(partial, { force: true });
  await rm(record, { force: true });
  return null;
}

/** The validator a range request may name in If-Range: a strong ETag, else Last-Modified. */
function validatorOf(headers: Headers): string | null {
  const etag = headers.get('etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('last-modified');
}

function rangeStart(contentRange: string | null): number | null {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(contentRange ?? '');
  return match ? Number(match[1]) : null;
}

function toClientError(error: unknown, url: string, timedOut: string | null): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (timedOut !== null)
    return new HttpClientError(HttpErrorCode.Timeout, `${timedOut}: ${url}`, undefined, {
      cause: error,
    });
  const cause = (error as { cause?: { message?: string } }).cause;
  const detail = cause?.message ?? (error as Error).message;
  return new HttpClientError(HttpErrorCode.Network, `request failed: ${url}: ${detail}`, undefined, {
    cause: error,
  });
}
