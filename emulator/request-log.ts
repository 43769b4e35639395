import type { ServerName } from './types.js';

/** Whether the request's "Authorization" header is one that this server issued at a check-in. */
export type AuthorizationStatus = 'absent' | 'valid' | 'invalid';

/** One request as a server received it; secret values are masked. */
export interface LoggedRequest {
  server: ServerName;
  /** Milliseconds since the Unix epoch. */
  time: number;
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query text after "?" exactly as sent (not decoded), "" when there is none; secrets masked. */
  query: string;
  /** Header names in lower case; "authorization" and cookies masked. */
  headers: Record<string, string>;
  /** A JSON body as its (masked) value, any other body as text, undefined when there was none. */
  body: unknown;
  /** Classification of the "Authorization" header against this server's issued values. */
  authorization: AuthorizationStatus;
  /** The status answered, or undefined while pending or when no answer was sent. */
  status?: number;
  /** The kind of fault that answered this request, if one did. */
  fault?: string;
}

type Waiter = { match: (r: LoggedRequest) => boolean; resolve: (r: LoggedRequest) => void };

/** The request log of one server, in arrival order. */
export class RequestLog {
  private readonly list: LoggedRequest[] = [];
  private waiters: Waiter[] = [];

  get entries(): readonly LoggedRequest[] {
    return this.list;
  }

  add(entry: LoggedRequest): void {
    this.list.push(entry);
    const ready = this.waiters.filter((w) => w.match(entry));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(entry);
  }

  /** Requests to a path (exact, query excluded), or those a predicate accepts. */
  find(filter: string | ((r: LoggedRequest) => boolean)): LoggedRequest[] {
    return this.list.filter(toMatcher(filter));
  }

  /** The first logged request that matches, or the next one to arrive; rejects after timeoutMs. */
  waitFor(filter: string | ((r: LoggedRequest) => boolean), timeoutMs = 10_000): Promise<LoggedRequest> {
    const match = toMatcher(filter);
    const seen = this.list.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no request matching ${String(filter)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.list.length = 0;
  }
}

function toMatcher(filter: string | ((r: LoggedRequest) => boolean)): (r: LoggedRequest) => boolean {
  return typeof filter === 'string' ? (r) => r.path === filter : filter;
}
