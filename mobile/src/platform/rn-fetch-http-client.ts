import * as RNFS from '@dr.pogodin/react-native-fs';
import { Buffer } from 'buffer';
import { HttpClientError, HttpErrorCode } from '../../../src/platform/http';
import type {
  DownloadOptions,
  DownloadResult,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../../src/platform/http';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/** How much of a downloaded file is read back at a time for `onData`. */
const HAND_OVER_BYTES = 1024 * 1024;

/**
 * Requests through the runtime's fetch with redirects followed here (so their count is bounded),
 * downloads through @dr.pogodin/react-native-fs, which streams to a file with progress. Downloads
 * are not resumed here: a download cut off starts over at the next call.
 */
export class RnFetchHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : null;
    try {
      let url = req.url;
      let method = req.method;
      let body = req.body;
      for (let redirects = 0; ; redirects++) {
        let response: Response;
        try {
          response = await fetch(url, {
            method,
            headers: req.headers ?? {},
            ...(body !== undefined && method === 'POST' ? { body } : {}),
            redirect: 'manual',
            signal: controller.signal,
          });
        } catch (error) {
          throw controller.signal.aborted
            ? new HttpClientError(
                HttpErrorCode.Timeout,
                `no answer from ${req.url} within ${req.timeoutMs} ms`,
                undefined,
                { cause: error },
              )
            : new HttpClientError(HttpErrorCode.Network, `request to ${req.url} failed`, undefined, {
                cause: error,
              });
        }
        const location = response.headers.get('location');
        if (REDIRECTS.has(response.status) && location) {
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
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: headersOf(response), url, body: bytes };
      }
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    // Into a file beside the target, renamed over it once complete: a failure leaves no partial file.
    const part = `${path}.${globalThis.crypto.randomUUID()}.part`;
    const slash = path.lastIndexOf('/');
    if (slash > 0) await RNFS.mkdir(path.slice(0, slash));
    let total: number | null = null;
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: part,
      ...(options.idleTimeoutMs !== undefined
        ? { readTimeout: options.idleTimeoutMs, connectionTimeout: options.idleTimeoutMs }
        : {}),
      progressInterval: 100,
      begin: (res) => {
        total = res.contentLength >= 0 ? res.contentLength : null;
      },
      progress: (res) => options.onProgress?.(res.bytesWritten, total),
    });
    try {
      let result: { statusCode: number; bytesWritten: number };
      try {
        result = await job.promise;
      } catch (error) {
        throw new HttpClientError(HttpErrorCode.Network, `download of ${url} failed`, undefined, {
          cause: error,
        });
      }
      if (result.statusCode < 200 || result.statusCode > 299)
        throw new HttpClientError(
          HttpErrorCode.BadStatus,
          `download of ${url} answered ${result.statusCode}`,
          result.statusCode,
        );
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
    }
  }
}
