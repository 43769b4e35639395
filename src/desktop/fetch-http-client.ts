import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { HttpClientError, HttpErrorCode } from '../platform/http.js';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../platform/http.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** HTTP on Node's fetch, following redirects itself so their number can be limited. */
export class FetchHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const maxRedirects = req.maxRedirects ?? 5;
    const controller = new AbortController();
    const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : null;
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
      throw toClientError(error, req.url, controller.signal.aborted);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const controller = new AbortController();
    const idleMs = options.idleTimeoutMs ?? 30_000;
    let idle = setTimeout(() => controller.abort(), idleMs);
    const touch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    // Bytes go to a temporary file beside the target; only a complete download is renamed into place.
    const tmp = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      const res = await fetch(url, { signal: controller.signal, redirect: 'follow' });
      touch();
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel();
        throw new HttpClientError(HttpErrorCode.BadStatus, `HTTP ${res.status} for ${url}`, res.status);
      }
      const lengthHeader = res.headers.get('content-length');
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
      await mkdir(dirname(path), { recursive: true });
      const out = createWriteStream(tmp);
      const hash = options.sha256 ? createHash('sha256') : null;
      let received = 0;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          touch();
          received += chunk.length;
          hash?.update(chunk);
          if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
          options.onProgress?.(received, total);
        }
      } finally {
        await new Promise<void>((resolve, reject) =>
          out.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
      }
      if (total !== null && received !== total) {
        throw new HttpClientError(HttpErrorCode.Network, `download cut short: ${received} of ${total} bytes`);
      }
      await rename(tmp, path);
      return { status: res.status, bytes: received, ...(hash ? { sha256: hash.digest('hex') } : {}) };
    } catch (error) {
      await rm(tmp, { force: true });
      if (error instanceof HttpClientError) throw error;
      throw toClientError(error, url, controller.signal.aborted);
    } finally {
      clearTimeout(idle);
    }
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

function toClientError(error: unknown, url: string, timedOut: boolean): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (timedOut)
    return new HttpClientError(HttpErrorCode.Timeout, `time limit passed: ${url}`, undefined, {
      cause: error,
    });
  const cause = (error as { cause?: { message?: string } }).cause;
  const detail = cause?.message ?? (error as Error).message;
  return new HttpClientError(HttpErrorCode.Network, `request failed: ${url}: ${detail}`, undefined, {
    cause: error,
  });
}
