export type HttpMethod = 'GET' | 'POST' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  /** Request body text (POST). */
  body?: string;
  /** Redirects followed at most (default 5); a further redirect fails the request. */
  maxRedirects?: number;
  /**
   * Time limit for the whole exchange in milliseconds; none when absent. A limit of 0 has passed
   * before the request could go (it fails with "timeout", sending nothing); a negative or
   * non-finite one is refused with a `RangeError`.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** The final status code, whatever its value: the caller decides what counts as success. */
  status: number;
  /** Response headers with lower-case names. */
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** The whole body. */
  body: Uint8Array;
}

export interface DownloadOptions {
  /** Called as bytes arrive; `total` is null when the server gave no length. */
  onProgress?: (received: number, total: number | null) => void;
  /** Time limit in milliseconds between arriving bytes (a stalled download fails); default 30 s. */
  idleTimeoutMs?: number;
  /**
   * A download that receives fewer than `bytes` within any `windowMs` fails as a stalled one does
   * (a trickling server); default 1024 bytes in 30 s.
   */
  minRate?: { bytes: number; windowMs: number };
  /**
   * Also compute the body's SHA-256 while it streams (reported as `DownloadResult.sha256`). Every
   * client must: the core cannot hash afterwards (the phone's engine has no Web Crypto).
   */
  sha256?: boolean;
  /**
   * Given the body's bytes in order as they are written to the file (a resumed download first
   * passes the bytes it already had). The download waits for each call; an error it throws stops
   * the download, which then rejects with that error as it is. A chunk's bytes are not changed
   * afterwards, so the callee may keep them.
   */
  onData?: (chunk: Uint8Array) => Promise<void> | void;
  /**
   * A download cut off part way is kept beside `path` and continued by the next call for the same
   * URL with a range request, when the server answers with the same validator (ETag or
   * Last-Modified); any other answer starts it over. Without a validator nothing is kept. A client
   * that cannot continue downloads starts over each time.
   */
  resume?: boolean;
}

export interface DownloadResult {
  status: number;
  /** Bytes in the file. */
  bytes: number;
  /** Of those, the bytes kept from an earlier attempt that was cut off (0 when it started afresh). */
  resumedFrom?: number;
  /** Lower-case hexadecimal SHA-256 of the body, present whenever asked for. */
  sha256?: string;
}

/** Error codes of `HttpClientError`. */
export const HttpErrorCode = {
  /** No connection, reset, DNS failure. */
  Network: 'network',
  /** The time limit passed. */
  Timeout: 'timeout',
  /** More redirects than allowed. */
  TooManyRedirects: 'too-many-redirects',
  /** A download answered with a status outside 200-299. */
  BadStatus: 'bad-status',
} as const;
export type HttpErrorCode = (typeof HttpErrorCode)[keyof typeof HttpErrorCode];

/** A transport failure of the HTTP client (never raised for an HTTP status on `request`). */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    readonly code: HttpErrorCode,
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An HTTP client. */
export interface HttpClient {
  /** Sends one request; resolves with any status, rejects with `HttpClientError` on transport failure. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Downloads a URL (GET) into a file, replacing it. Rejects with `HttpClientError` on transport
   * failure or a status outside 200-299; on failure no partial file is left at `path` (nor beside
   * it, unless `resume` keeps one to continue).
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
}
