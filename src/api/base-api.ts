import { HttpClientError, HttpErrorCode } from '../platform/http.js';
import type { HttpMethod, HttpResponse } from '../platform/http.js';
import type { TimerHandle } from '../platform/clock.js';
import { platform } from '../platform/platform.js';
import type { JsonMap } from '../model/record-error.js';
import { log } from '../utils/logger.js';
import { sellerDomain } from './domains.js';

/** A failure envelope of the platform; pages see its text form "Exception: " + "resultMsg". */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    /** The envelope's "resultMsg". */
    readonly resultMsg: string,
    /** The envelope's "resultNumber" as it came (any JSON value). */
    readonly resultNumber?: unknown,
  ) {
    super(resultMsg);
  }

  override toString(): string {
    return 'Exception: ' + this.resultMsg;
  }
}

/** The shared client's failure for a status outside 200-299; the response is kept for the caller. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  readonly status: number;
  constructor(readonly response: HttpResponse) {
    super(`HTTP status ${response.status}: ${response.url}`);
    this.status = response.status;
  }
}

/** A body that is not the platform's envelope (not JSON, or JSON that is no object). */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

/** Time limits of the shared client (the whole exchange: connecting, sending and receiving). */
export interface ApiClientOptions {
  /** GET and POST requests, in milliseconds. */
  requestTimeoutMs: number;
  /** HEAD requests (the network probe), in milliseconds. */
  headTimeoutMs: number;
  /** Redirects followed at most. */
  maxRedirects: number;
}

export const DEFAULT_API_CLIENT_OPTIONS: ApiClientOptions = Object.freeze({
  requestTimeoutMs: 15_000,
  headTimeoutMs: 8_000,
  maxRedirects: 5,
});

const POST_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The one client the API objects share: redirects followed up to 5, 2xx is success and any other
 * status fails with `HttpStatusError`. It sends over the installed platform's HTTP port at each call,
 * so a platform installed later (or per test) is used. The time limit runs on the platform clock,
 * and is also handed to the port so that the connection itself is released.
 */
export class ApiClient {
  private options: ApiClientOptions = { ...DEFAULT_API_CLIENT_OPTIONS };

  /** Changes time limits (a settings file, a test); absent keys keep their value. */
  configure(options: Partial<ApiClientOptions>): void {
    this.options = { ...this.options, ...options };
  }

  get currentOptions(): Readonly<ApiClientOptions> {
    return this.options;
  }

  get(url: string): Promise<HttpResponse> {
    return this.send('GET', url, undefined, this.options.requestTimeoutMs);
  }

  post(url: string, body: string): Promise<HttpResponse> {
    return this.send('POST', url, body, this.options.requestTimeoutMs);
  }

  head(url: string): Promise<HttpResponse> {
    return this.send('HEAD', url, undefined, this.options.headTimeoutMs);
  }

  private async send(
    method: HttpMethod,
    url: string,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const p = platform();
    const request = p.http.request({
      method,
      url,
      ...(body !== undefined ? { body, headers: { 'content-type': POST_CONTENT_TYPE } } : {}),
      maxRedirects: this.options.maxRedirects,
      timeoutMs,
    });
    let timer: TimerHandle | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = p.clock.setTimeout(
        () => reject(new HttpClientError(HttpErrorCode.Timeout, `no answer within ${timeoutMs} ms: ${url}`)),
        timeoutMs,
      );
    });
    // The transport may still settle after the limit; its late failure must not go unhandled.
    request.catch(() => undefined);
    let response: HttpResponse;
    try {
      response = await Promise.race([request, limit]);
    } finally {
      if (timer !== undefined) p.clock.clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response);
    return response;
  }
}

/** The shared client of every API object, kept for the process. */
export const apiClient = new ApiClient();

/** Base of the API objects: requests with the loading overlay and toasts, and the envelope. */
export class BaseApi {
  /** The platform base address by the data centre and sandbox flag in force now. */
  get sellerDomain(): string {
    return sellerDomain();
  }

  /**
   * GET through the shared client. Completion dismisses the overlay and, for a status other than
   * 200, toasts "HttpCode:" + status; a failure dismisses it and toasts "network error" unless
   * `ignoreError`. The caller gets exactly the response or the failure.
   */
  async get(url: string, showLoading: boolean, ignoreError = false): Promise<HttpResponse> {
    const ui = platform().ui;
    if (showLoading) ui.showLoading();
    log.debug('request url:' + url);
    let response: HttpResponse;
    try {
      response = await apiClient.get(url);
    } catch (error) {
      ui.dismissLoading();
      if (!ignoreError) ui.showToast('network error');
      throw error;
    }
    ui.dismissLoading();
    if (response.status !== 200) ui.showToast('HttpCode:' + response.status);
    return response;
  }

  /** POST of a JSON text; a status other than 200 toasts "HttpCode:", a failure "net error". */
  async post(url: string, body: string): Promise<HttpResponse> {
    const ui = platform().ui;
    log.debug(url + ' POST \nrequest data:' + body);
    let response: HttpResponse;
    try {
      response = await apiClient.post(url, body);
    } catch (error) {
      ui.dismissLoading();
      ui.showToast('net error');
      throw error;
    }
    if (response.status !== 200) ui.showToast('HttpCode:' + response.status);
    return response;
  }

  /** HEAD through the shared client: no log, toast or overlay. */
  head(url: string): Promise<HttpResponse> {
    return apiClient.head(url);
  }

  /**
   * Unwraps the envelope: the "resultObject" (null when null, undefined when the key is missing)
   * when "resultNumber" is the number 0; otherwise raises `ApiException` with "resultMsg".
   */
  checkResponse(response: HttpResponse): unknown {
    platform().ui.dismissLoading();
    const text = new TextDecoder().decode(response.body);
    log.debug('response data:' + text);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (cause) {
      throw new ResponseFormatError('the response is not JSON', { cause });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ResponseFormatError('the response is not a JSON object');
    }
    const envelope = value as JsonMap;
    if (typeof envelope['resultNumber'] === 'number' && envelope['resultNumber'] === 0) {
      return Object.hasOwn(envelope, 'resultObject') ? envelope['resultObject'] : undefined;
    }
    throw new ApiException(messageOf(envelope['resultMsg']), envelope['resultNumber']);
  }
}

function messageOf(resultMsg: unknown): string {
  if (typeof resultMsg === 'string') return resultMsg;
  return resultMsg === undefined ? 'null' : JSON.stringify(resultMsg);
}
