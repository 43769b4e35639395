import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { watch } from 'chokidar';
import type { FSWatcher } from 'chokidar';
import type { ChromiumWebViewEngine } from '../../desktop/chromium/chromium-web-view-engine.js';
import type { Clock } from '../../platform/clock.js';
import { log } from '../../utils/logger.js';

/** A burst of writes (an editor's temporary file, rename, then the change) is one reload. */
export const RELOAD_DEBOUNCE_MS = 40;

/** Folders never worth watching: their files are not a page's own sources, and they can be huge. */
const IGNORED_FOLDERS = new Set(['node_modules', '.git']);

export interface ReloadOnChangeOptions {
  /** The folder watched (recursively). */
  dir: string;
  engine: ChromiumWebViewEngine;
  clock: Clock;
  /**
   * Whether a web view's document comes from the watched folder, by its address. Pages loaded from
   * file:// under the folder always do.
   */
  servedFrom?: (url: URL) => boolean;
  debounceMs?: number;
  /** Told after each reload was started: which web views, and the time from the first change. */
  onReload?: (viewIds: string[], sinceChangeMs: number) => void;
}

export interface ReloadOnChange {
  /** Resolves once the folder is watched. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

/** Whether a file URL names a path inside `dir`. */
function fileUnder(url: URL, dirUrl: string): boolean {
  return url.protocol === 'file:' && url.href.startsWith(dirUrl);
}

/**
 * Watches a folder and, after each change (debounced), reloads every web view whose document comes
 * from there, in place: the page stack and each web view's history stay as they are.
 */
export function reloadOnChange(options: ReloadOnChangeOptions): ReloadOnChange {
  const dir = resolve(options.dir);
  const dirUrl = pathToFileURL(dir + sep).href;
  const debounceMs = options.debounceMs ?? RELOAD_DEBOUNCE_MS;
  const { clock, engine } = options;
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  let firstChangeAt = 0;
  let closed = false;

  const matches = (address: string): boolean => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return fileUnder(url, dirUrl) || (options.servedFrom?.(url) ?? false);
  };

  const reloadNow = (): void => {
    timer = null;
    if (closed) return;
    const reloaded: string[] = [];
    for (const viewId of engine.viewIds()) {
      const page = engine.page(viewId);
      const cdp = engine.cdpSession(viewId);
      if (!page || !cdp || !matches(page.url())) continue;
      reloaded.push(viewId);
      // ignoreCache: the page's scripts and styles are fetched afresh too.
      cdp
        .send('Page.reload', { ignoreCache: true })
        .catch((e: unknown) => log.debug(`reloading ${viewId} failed: `, e));
    }
    if (reloaded.length > 0) options.onReload?.(reloaded, clock.now() - firstChangeAt);
  };

  const changed = (): void => {
    if (closed) return;
    if (timer === null) firstChangeAt = clock.now();
    else clock.clearTimeout(timer);
    timer = clock.setTimeout(reloadNow, debounceMs);
  };

  const watcher: FSWatcher = watch(dir, {
    ignoreInitial: true,
    ignored: (path: string) =>
      path
        .slice(dir.length)
        .split(sep)
        .some((part) => IGNORED_FOLDERS.has(part)),
  });
  watcher.on('all', changed);
  watcher.on('error', (e: unknown) => log.warn(`watching ${dir} failed: `, e));
  const ready = new Promise<void>((done) => watcher.once('ready', () => done()));

  return {
    ready,
    async close() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      await watcher.close();
    },
  };
}
