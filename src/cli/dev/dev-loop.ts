import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { log } from '../../utils/logger.js';
import type { RunningDesktop } from '../app-runner.js';
import { UsageError } from '../options.js';
import { openInSubAppPage } from './open-page.js';
import { resolveOpenTarget } from './open-target.js';
import type { OpenTarget } from './open-target.js';
import { reloadOnChange } from './reload-on-change.js';
import type { ReloadOnChange } from './reload-on-change.js';

export interface DevLoopRequest {
  /** `--open`: an address, a file or a folder. */
  open?: string | undefined;
  /** `--watch`: a folder, or "" for the opened folder. */
  watch?: string | undefined;
}

/**
 * A web-app developer's run: the page under development opened over the main page (its origin
 * trusted for this run), and reloaded when its files change.
 */
export class DevLoop {
  private watcher: ReloadOnChange | null = null;

  private constructor(
    readonly target: OpenTarget | null,
    readonly watchDir: string | null,
  ) {}

  /** Checks the request and starts the folder server, before the app starts (it trusts the origin). */
  static async prepare(request: DevLoopRequest): Promise<DevLoop> {
    let watchDir: string | null = null;
    if (request.watch !== undefined) {
      const given = request.watch === '' ? null : resolve(request.watch);
      if (given !== null && !(await stat(given).catch(() => null))?.isDirectory())
        throw new UsageError(`--watch ${request.watch} is not a folder`, 'give the folder of the page files');
      watchDir = given;
    }
    const target = request.open === undefined ? null : await resolveOpenTarget(request.open);
    if (request.watch !== undefined && watchDir === null) {
      watchDir = target?.folder ?? null;
      if (watchDir === null) {
        await target?.server?.close();
        throw new UsageError('--watch needs a folder here', 'write --watch DIR, or --open a folder');
      }
    }
    return new DevLoop(target, watchDir);
  }

  /** Origins the run trusts with the page bridge. */
  get trustedOrigins(): string[] {
    return this.target ? [this.target.origin] : [];
  }

  /** Starts watching (at once) and opens the page (once the main page is up). */
  async attach(running: RunningDesktop, mainPageUp: Promise<unknown>): Promise<void> {
    const { app } = running;
    const target = this.target;
    if (this.watchDir) {
      this.watcher = reloadOnChange({
        dir: this.watchDir,
        engine: app.engine,
        clock: app.platform.clock,
        ...(target ? { servedFrom: (url: URL) => url.origin === target.origin } : {}),
        onReload: (ids, ms) => log.info(`Reloaded ${ids.length} web view(s) ${ms} ms after the change.`),
      });
      await this.watcher.ready;
      log.info(`Watching ${this.watchDir}: a change reloads the pages served from there.`);
    }
    if (target) {
      if (target.server) log.info(`Serving ${target.folder} on ${target.origin}`);
      await mainPageUp;
      await openInSubAppPage(app, target.url);
      log.info(`Opened ${target.url} in a sub-app page; its origin may use the page bridge in this run.`);
    }
  }

  async close(): Promise<void> {
    await this.watcher?.close();
    await this.target?.server?.close();
  }
}
