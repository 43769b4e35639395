import * as RNFS from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import type { Clock, TimerHandle } from '../../../src/platform/clock';
import { HttpClientError, HttpErrorCode } from '../../../src/platform/http';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** How much of a downloaded file is read back at a time for `onData`. */
const HAND_OVER_BYTES = 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MIN_RATE = { bytes: 1024, windowMs: 30_000 };

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/** What the native downloader's failure was: a read time-out, or the connection. */
function downloadFailure(url: string, error: unknown): HttpClientError {
  const message = error instanceof Error ? error.message : String(error);
  const timedOut = /timed? ?out/i.test(message);
  return new HttpClientError(
    timedOut ? HttpErrorCode.Timeout : HttpErrorCode.Network,
    timedOut ? `download of ${url} stalled` : `download of ${url} failed`,
    undefined,
    { cause: error },
  );
}

/**
 * Requests through the runtime's fetch with redirects followed here (so their count is bounded),
 * downloads through @dr.pogodin/react-native-fs, which streams to a file with progress. Time limits
 * run on the app's clock. Downloads are not resumed here: a download cut off starts over at the
 * next call.
 */
export class RnFetchHttpClient implements HttpClient {
  /** @param fetchFn the runtime's fetch (Expo's on the phone). */
  constructor(
    private readonly clock: Clock,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer =
      req.timeoutMs !== undefined ? this.clock.setTimeout(() => controller.abort(), req.timeoutMs) : null;
    const failure = (error: unknown) =>
      controller.signal.aborted
        ? new HttpClientError(
            HttpErrorCode.Timeout,
            `no answer from ${req.url} within ${req.timeoutMs} ms`,
            undefined,
            {
              cause: error,
            },
          )
        : new HttpClientError(HttpErrorCode.Network, `request to ${req.url} failed`, undefined, {
            cause: error,
          });
    try {
      let url = req.url;
      let method = req.method;
      let body = req.body;
      for (let redirects = 0; ; redirects++) {
        let response: Response;
        try {
          response = await this.fetchFn(url, {
            method,
            headers: req.headers ?? {},
            ...(body !== undefined && method === 'POST' ? { body } : {}),
            redirect: 'manual',
            signal: controller.signal,
          });
        } catch (error) {
          throw failure(error);
        }
        const location = response.headers.get('location');
        if (REDIRECTS.has(response.status) && location) {
          await response.body?.cancel().catch(() => undefined);
          if (redirects >= (req.maxRedirects ?? 5))
            throw new HttpClientError(
              HttpErrorCode.TooManyRedirects,
              `too many redirects from ${req.url}`,
              response.status,
            );
          url = new URL(location, url).toString();
          if (
            response.status === 303 ||
            ((response.status === 301 || response.status === 302) && method === 'POST')
          ) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw failure(error);
        }
        return { status: response.status, headers: headersOf(response), url, body: bytes };
      }
    } finally {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // Into a file beside the target, renamed over it once complete: a failure leaves no partial file.
    const part = `${path}.${globalThis.crypto.randomUUID()}.part`;
    const slash = path.lastIndexOf('/');
    if (slash > 0) await RNFS.mkdir(path.slice(0, slash));
    const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_MS;
    const minRate = options.minRate ?? DEFAULT_MIN_RATE;
    let total: number | null = null;
    let received = 0;
    let reported = -1;
    const progress = (bytes: number) => {
      received = bytes;
      if (bytes === reported) return;
      reported = bytes;
      options.onProgress?.(bytes, total);
    };
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: part,
      readTimeout: idleMs,
      connectionTimeout: idleMs,
      progressInterval: 100,
      begin: (res) => {
        total = res.contentLength >= 0 ? res.contentLength : null;
      },
      progress: (res) => progress(res.bytesWritten),
    });
    // A server that trickles fewer bytes than the least rate within a window fails as a stalled one.
    let trickled = false;
    let windowStart = 0;
    let rateTimer: TimerHandle | null = null;
    const watchRate = () => {
      rateTimer = this.clock.setTimeout(() => {
        if (received - windowStart < minRate.bytes) {
          trickled = true;
          RNFS.stopDownload(job.jobId);
          return;
        }
        windowStart = received;
        watchRate();
      }, minRate.windowMs);
    };
    watchRate();
    try {
      let result: { statusCode: number; bytesWritten: number };
      try {
        result = await job.promise;
      } catch (error) {
        if (trickled)
          throw new HttpClientError(HttpErrorCode.Timeout, `download of ${url} is too slow`, undefined, {
            cause: error,
          });
        throw downloadFailure(url, error);
      }
      if (result.statusCode < 200 || result.statusCode > 299)
        throw new HttpClientError(
          HttpErrorCode.BadStatus,
          `download of ${url} answered ${result.statusCode}`,
          result.statusCode,
        );
      if (total !== null && result.bytesWritten !== total)
        throw new HttpClientError(
          HttpErrorCode.Network,
          `download of ${url} ended after ${result.bytesWritten} of ${total} bytes`,
        );
      progress(result.bytesWritten);
      const sha256 = options.sha256 ? (await RNFS.hash(part, 'sha256')).toLowerCase() : undefined;
      // The file is written by the native side; its bytes reach the caller from the file, in order.
      if (options.onData) {
        for (let at = 0; at < result.bytesWritten; at += HAND_OVER_BYTES) {
          const chunk = await RNFS.read(part, HAND_OVER_BYTES, at, 'base64');
          await options.onData(new Uint8Array(Buffer.from(chunk, 'base64')));
        }
      }
      await RNFS.moveFile(part, path);
      return { status: result.statusCode, bytes: result.bytesWritten, ...(sha256 ? { sha256 } : {}) };
    } catch (error) {
      await RNFS.unlink(part).catch(() => undefined);
      throw error;
    } finally {
      if (rateTimer !== null) this.clock.clearTimeout(rateTimer);
    }
  }
}
