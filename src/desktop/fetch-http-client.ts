import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Clock, TimerHandle } from '../platform/clock.js';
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
import { SystemClock } from './system-clock.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const IDLE_MS = 30_000;
const PIECE_BYTES = 1024 * 1024;
const MIN_RATE = { bytes: 1024, windowMs: 30_000 };
/** How many times per window the rate is looked at. */
const RATE_CHECKS = 6;

/**
 * HTTP on Node's fetch, following redirects itself so their number can be limited. Time limits run
 * on the given clock.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly clock: Clock = new SystemClock()) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = req.maxRedirects ?? 5;
    const controller = new AbortController();
    const timer = req.timeoutMs ? this.clock.setTimeout(() => controller.abort(), req.timeoutMs) : null;
    let url = req.url;
    let method: string = req.method;
    let body: string | undefined = req.body;
    try {
      for (let hop = 0; ; hop++) {
        const res = await fetch(url, {
          method,
          headers: req.headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : body,
          redirect: 'manual',
          signal: controller.signal,
        });
        const location = res.headers.get('location');
        if (REDIRECTS.has(res.status) && location) {
          await res.body?.cancel();
          if (hop >= maxRedirects) {
            throw new HttpClientError(
              HttpErrorCode.TooManyRedirects,
              `more than ${maxRedirects} redirects: ${req.url}`,
            );
          }
          url = new URL(location, url).href;
          if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        const bytes = method === 'HEAD' ? new Uint8Array() : new Uint8Array(await res.arrayBuffer());
        return { status: res.status, headers: headersOf(res.headers), url, body: bytes };
      }
    } catch (error) {
      throw toClientError(error, req.url, controller.signal.aborted ? 'time limit passed' : null);
    } finally {
      if (timer) this.clock.clearTimeout(timer);
    }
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

/**
 * Aborts a download that stalls: no byte for the idle time (also before the answer's headers), or
 * fewer than the minimum bytes within any window of the rate's length once the body flows.
 */
class StallWatch {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  /** Why the download was given up; null while it runs. */
  reason: string | null = null;
  private idle: TimerHandle | null = null;
  private rate: TimerHandle | null = null;
  private received = 0;
  /** (time, bytes received by then), oldest first, reaching back one window. */
  private samples: { at: number; received: number }[] = [];
  private heldMs = 0;
  private heldSince: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly minRate: { bytes: number; windowMs: number },
  ) {
    this.armIdle();
  }

  started(): void {
    this.armIdle();
    this.samples = [{ at: this.serverTime(), received: 0 }];
    this.scheduleRate();
  }

  arrived(bytes: number): void {
    this.received += bytes;
    this.armIdle();
  }

  /** The caller is busy with the bytes: that time is not the server's, and does not count. */
  hold(): void {
    if (this.heldSince !== null) return;
    this.heldSince = this.clock.now();
    this.clearTimers();
  }

  release(): void {
    if (this.heldSince === null) return;
    this.heldMs += this.clock.now() - this.heldSince;
    this.heldSince = null;
    if (this.reason !== null) return;
    this.armIdle();
    if (this.samples.length > 0) this.scheduleRate();
  }

  stop(): void {
    this.clearTimers();
  }

  private clearTimers(): void {
    if (this.idle !== null) this.clock.clearTimeout(this.idle);
    if (this.rate !== null) this.clock.clearTimeout(this.rate);
    this.idle = this.rate = null;
  }

  /** The clock's time less the time the caller held the download up. */
  private serverTime(): number {
    return this.clock.now() - this.heldMs;
  }

  private giveUp(reason: string): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.stop();
    this.controller.abort();
  }

  private armIdle(): void {
    if (this.reason !== null) return;
    if (this.idle !== null) this.clock.clearTimeout(this.idle);
    this.idle = this.clock.setTimeout(() => this.giveUp(`no data for ${this.idleMs} ms`), this.idleMs);
  }

  private scheduleRate(): void {
    if (this.rate !== null) this.clock.clearTimeout(this.rate);
    const step = Math.max(1, Math.floor(this.minRate.windowMs / RATE_CHECKS));
    this.rate = this.clock.setTimeout(() => this.checkRate(), step);
  }

  private checkRate(): void {
    this.rate = null;
    const now = this.serverTime();
    const { bytes, windowMs } = this.minRate;
    this.samples.push({ at: now, received: this.received });
    // Keep the newest sample at least one window old as the start of the window.
    while (this.samples.length > 1 && (this.samples[1]?.at ?? now) <= now - windowMs) this.samples.shift();
    const first = this.samples[0];
    if (first && now - first.at >= windowMs && this.received - first.received < bytes) {
      this.giveUp(`fewer than ${bytes} bytes in ${windowMs} ms`);
      return;
    }
    this.scheduleRate();
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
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
