import * as RNFS from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import type { Clock } from '../../../src/platform/clock';
import { HttpClientError, HttpErrorCode } from '../../../src/platform/http';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';
import { requestWithRedirects } from '../../../src/utils/http-request-loop';
import { StallWatch } from '../../../src/utils/stall-watch';

/** How much of a downloaded file is read back at a time for `onData`. */
const HAND_OVER_BYTES = 1024 * 1024;
const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MIN_RATE = { bytes: 1024, windowMs: 30_000 };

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
 * Requests through the runtime's fetch and the core's redirect and time-limit loop, downloads
 * through @dr.pogodin/react-native-fs, which streams to a file with progress, watched for stalls by
 * the core's watch. Time limits run on the app's clock. Downloads are not resumed here: a download
 * cut off starts over at the next call.
 */
export class RnFetchHttpClient implements HttpClient {
  /** @param fetchFn the runtime's fetch (Expo's on the phone). */
  constructor(
    private readonly clock: Clock,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return requestWithRedirects((url, init) => this.fetchFn(url, init), this.clock, req);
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
    // The native side knows only a read time-out; the idle time and the least rate are watched here.
    let jobId: number | null = null;
    const watch = new StallWatch(this.clock, idleMs, minRate, () => {
      if (jobId !== null) RNFS.stopDownload(jobId);
    });
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: part,
      readTimeout: idleMs,
      connectionTimeout: idleMs,
      progressInterval: 100,
      begin: (res) => {
        total = res.contentLength >= 0 ? res.contentLength : null;
        watch.started();
      },
      progress: (res) => {
        if (res.bytesWritten > received) watch.arrived(res.bytesWritten - received);
        progress(res.bytesWritten);
      },
    });
    jobId = job.jobId;
    try {
      let result: { statusCode: number; bytesWritten: number };
      try {
        result = await job.promise;
      } catch (error) {
        if (watch.reason !== null)
          throw new HttpClientError(
            HttpErrorCode.Timeout,
            `download of ${url} stalled: ${watch.reason}`,
            undefined,
            {
              cause: error,
            },
          );
        throw downloadFailure(url, error);
      } finally {
        watch.stop();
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
      watch.stop();
    }
  }
}
