import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { UrlLauncher } from '../platform/launcher.js';
import { log } from '../utils/logger.js';

export interface DesktopUrlLauncherOptions {
  /** The URL schemes an "installed app" can open (default tel, sms, mailto). */
  schemes?: readonly string[];
  /** Whether launches go on to the desktop's own opener (default false: only recorded). */
  openWithSystem?: boolean;
  /** The desktop's opener (default "xdg-open"). */
  opener?: string;
  now?: () => number;
}

export interface LaunchRecord {
  url: string;
  /** Whether it was handed to the desktop's opener. */
  openedWithSystem: boolean;
  at: number;
}

/** The scheme of a URL in lower case, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

/**
 * The desktop's URL launcher: the dialler, SMS and mail apps of the phone are stand-ins that
 * record each launch (emitted as "launch") for the device screen.
 */
export class DesktopUrlLauncher extends EventEmitter implements UrlLauncher {
  readonly launches: LaunchRecord[] = [];
  private readonly schemes: Set<string>;
  private readonly openWithSystem: boolean;
  private readonly opener: string;
  private readonly now: () => number;

  constructor(options: DesktopUrlLauncherOptions = {}) {
    super();
    this.schemes = new Set((options.schemes ?? ['tel', 'sms', 'mailto']).map((s) => s.toLowerCase()));
    this.openWithSystem = options.openWithSystem ?? false;
    this.opener = options.opener ?? 'xdg-open';
    this.now = options.now ?? Date.now;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && this.schemes.has(scheme);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    if (this.openWithSystem && !(await this.handToOpener(url))) return false;
    const record = { url, openedWithSystem: this.openWithSystem, at: this.now() };
    this.launches.push(record);
    this.emit('launch', record);
    return true;
  }

  /** Starts the opener with the URL as its one argument (no shell); true once it runs. */
  private handToOpener(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const child = spawn(this.opener, [url], { stdio: 'ignore', detached: true });
      child.once('error', (error) => {
        log.warn('could not start ', this.opener, ': ', error);
        resolve(false);
      });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
