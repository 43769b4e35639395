import type { FileSystem } from '../platform/files.js';
import type { HttpClient } from '../platform/http.js';
import type { PreferencesStore } from '../platform/preferences.js';
import type { ZipExtractor, ZipStreamExtraction } from '../platform/zip.js';

/** An operation on the data folder asked for after the app was closed. */
export class AppClosedError extends Error {
  override readonly name = 'AppClosedError';
  constructor(what: string) {
    super(`the app has closed: ${what} was not done`);
  }
}

/**
 * The line after which nothing writes into the app's data folder. Work the app starts and lets
 * run on (a sub-app's package being fetched and unpacked, a file being cached, a preference being
 * stored) reaches the folder through the ports this gate wraps; `close` waits for the operations
 * under way, and every later one fails with `AppClosedError` instead of touching the folder, so a
 * closed app's folder can be removed or reused at once.
 */
export class ClosingGate {
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  /** Runs one operation unless the gate is closed; it counts as under way until it settles. */
  track<T>(what: string, start: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new AppClosedError(what));
    let work: Promise<T>;
    try {
      work = start();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.running.add(work);
    const forget = (): void => void this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Refuses every later operation and resolves once those under way have settled. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** The file system, its asynchronous operations through the gate. */
  files(files: FileSystem): FileSystem {
    return this.wrap(files, ['join', 'toFileUrl']);
  }

  /** The preferences store, its operations through the gate. */
  preferences(store: PreferencesStore): PreferencesStore {
    return this.wrap(store, []);
  }

  /** The HTTP client: downloads (which write files) through the gate; plain requests as they are. */
  http(client: HttpClient): HttpClient {
    return {
      request: (req) => client.request(req),
      download: (url, path, options) =>
        this.track(`the download of ${url}`, () => client.download(url, path, options)),
    };
  }

  /** The zip extractor: every extraction, whole or streamed, through the gate. */
  zip(zip: ZipExtractor): ZipExtractor {
    return {
      extract: (zipPath, targetDir, options) =>
        this.track(`unpacking ${zipPath}`, () => zip.extract(zipPath, targetDir, options)),
      streamInto: (targetDir, options) => {
        if (this.closed) {
          // The stream is refused at its first write; giving it up leaves nothing behind.
          const refused = (): Promise<never> =>
            Promise.reject(new AppClosedError(`unpacking into ${targetDir}`));
          return { write: refused, finish: refused, abort: () => Promise.resolve() };
        }
        const stream = zip.streamInto(targetDir, options);
        const gated: ZipStreamExtraction = {
          write: (chunk) => this.track(`unpacking into ${targetDir}`, () => stream.write(chunk)),
          finish: (zipPath) => this.track(`unpacking into ${targetDir}`, () => stream.finish(zipPath)),
          // Giving up is always allowed (it cleans up) and waited for like any other operation.
          abort: () => this.trackAlways(stream.abort()),
        };
        return gated;
      },
    };
  }

  private trackAlways<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = (): void => void this.running.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** `target` with each method (but those named in `sync`) run through the gate. */
  private wrap<T extends object>(target: T, sync: readonly string[]): T {
    return new Proxy(target, {
      get: (obj, prop, receiver) => {
        const value = Reflect.get(obj, prop, receiver) as unknown;
        if (typeof value !== 'function') return value;
        const fn = value as (...args: unknown[]) => unknown;
        if (typeof prop !== 'string' || sync.includes(prop)) return fn.bind(obj);
        return (...args: unknown[]) => this.track(prop, () => fn.apply(obj, args) as Promise<unknown>);
      },
    });
  }
}
