import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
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
import { SystemClock } from './system-clock.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const IDLE_MS = 30_000;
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
    // Bytes go to a temporary file beside the target; only a complete download is renamed into place.
    const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      const res = await fetch(url, { signal: watch.signal, redirect: 'follow' });
      watch.started();
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel();
        throw new HttpClientError(HttpErrorCode.BadStatus, `HTTP ${res.status} for ${url}`, res.status);
      }
      const lengthHeader = res.headers.get('content-length');
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      await mkdir(dirname(path), { recursive: true });
      // Opened before the body flows, so a folder that vanished (a cache being cleared) fails here,
      // as a rejected promise; every write after that is a promise too.
      const out = await open(tmp, 'w').catch(async (error: unknown) => {
        await res.body?.cancel().catch(() => undefined);
        throw error;
      });
      const hash = options.sha256 ? createHash('sha256') : null;
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          watch.arrived(chunk.length);
          hash?.update(chunk);
          await out.write(chunk);
          options.onProgress?.(received, total);
        }
      } finally {
        await out.close();
      }
      if (total !== null && received !== total) {
        throw new HttpClientError(HttpErrorCode.Network, `download cut short: ${received} of ${total} bytes`);
      }
      await rename(tmp, path);
      return { status: res.status, bytes: received, ...(hash ? { sha256: hash.digest('hex') } : {}) };
    } catch (error) {
      await rm(tmp, { force: true });
      if (error instanceof HttpClientError) throw error;
      throw toClientError(error, url, watch.reason);
    } finally {
      watch.stop();
    }
  }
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

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly minRate: { bytes: number; windowMs: number },
  ) {
    this.armIdle();
  }

  started(): void {
    this.armIdle();
    this.samples = [{ at: this.clock.now(), received: 0 }];
    this.scheduleRate();
  }

  arrived(bytes: number): void {
    this.received += bytes;
    this.armIdle();
  }

  stop(): void {
    if (this.idle !== null) this.clock.clearTimeout(this.idle);
    if (this.rate !== null) this.clock.clearTimeout(this.rate);
    this.idle = this.rate = null;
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
    const step = Math.max(1, Math.floor(this.minRate.windowMs / RATE_CHECKS));
    this.rate = this.clock.setTimeout(() => this.checkRate(), step);
  }

  private checkRate(): void {
    const now = this.clock.now();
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
