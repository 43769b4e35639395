import type { Clock, TimerHandle } from '../platform/clock.js';
import { HttpClientError, HttpErrorCode } from '../platform/http.js';
import type { HttpRequest, HttpResponse } from '../platform/http.js';

/** Statuses that send the request elsewhere (with a Location header). */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 5;

/** What the loop needs of a fetch: one exchange, redirects not followed, cut off by the signal. */
export type ManualFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    redirect: 'manual';
    signal: AbortSignal;
  },
) => Promise<Response>;

/**
 * One request of an HTTP client over a fetch: redirects followed here, so their number is bounded
 * (303, and 301 or 302 after a POST, continue as a GET without the body); the time limit covers
 * the whole exchange, body included, and runs on the clock. A HEAD's body is never read. Any status
 * resolves; transport failures reject with `HttpClientError` ("network", "timeout",
 * "too-many-redirects"); a bad time limit or redirect count is refused before anything is sent.
 */
export async function requestWithRedirects(
  fetchFn: ManualFetch,
  clock: Clock,
  req: HttpRequest,
): Promise<HttpResponse> {
  const { timeoutMs } = req;
  const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  if (timeoutMs !== undefined && !(timeoutMs >= 0 && Number.isFinite(timeoutMs)))
    throw new RangeError(`a time limit of ${timeoutMs} ms`);
  if (!Number.isInteger(maxRedirects) || maxRedirects < 0)
    throw new RangeError(`at most ${maxRedirects} redirects`);
  const timedOut = (cause?: unknown) =>
    new HttpClientError(
      HttpErrorCode.Timeout,
      `no answer from ${req.url} within ${timeoutMs} ms`,
      undefined,
      cause === undefined ? undefined : { cause },
    );
  // A limit of nothing has passed before the request could go.
  if (timeoutMs === 0) throw timedOut();
  const controller = new AbortController();
  const timer: TimerHandle | null =
    timeoutMs !== undefined ? clock.setTimeout(() => controller.abort(), timeoutMs) : null;
  const failure = (error: unknown): HttpClientError => {
    if (error instanceof HttpClientError) return error;
    if (controller.signal.aborted) return timedOut(error);
    return new HttpClientError(
      HttpErrorCode.Network,
      `request to ${req.url} failed: ${detailOf(error)}`,
      undefined,
      {
        cause: error,
      },
    );
  };
  let url = req.url;
  let method: string = req.method;
  let body = req.body;
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await fetchFn(url, {
        method,
        headers: req.headers ?? {},
        ...(body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
        redirect: 'manual',
        signal: controller.signal,
      });
      const location = res.headers.get('location');
      if (REDIRECTS.has(res.status) && location) {
        await res.body?.cancel().catch(() => undefined);
        if (redirects >= maxRedirects) {
          throw new HttpClientError(
            HttpErrorCode.TooManyRedirects,
            `more than ${maxRedirects} redirects from ${req.url}`,
            res.status,
          );
        }
        url = new URL(location, url).href;
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      let bytes = new Uint8Array(0);
      if (method === 'HEAD') await res.body?.cancel().catch(() => undefined);
      else bytes = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers: headersOf(res.headers), url, body: bytes };
    }
  } catch (error) {
    throw failure(error);
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/** The most telling message of a fetch failure: its cause's (Node names the socket error there). */
function detailOf(error: unknown): string {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  if (typeof cause?.message === 'string' && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}
