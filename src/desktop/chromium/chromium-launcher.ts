import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/** Flags every Chromium of the desktop host starts with. */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // No flag opens local files to local pages: the web view engine keeps their walls itself.
  // Web views play media without a user gesture.
  '--autoplay-policy=no-user-gesture-required',
];

/** Names of Debian's (and other distributions') Chromium binary, tried on PATH in this order. */
const CANDIDATE_NAMES = ['chromium', 'chromium-browser'];

export const ChromiumLaunchErrorCode = {
  NotFound: 'CHROMIUM_NOT_FOUND',
  StartFailed: 'CHROMIUM_START_FAILED',
} as const;
export type ChromiumLaunchErrorCode = (typeof ChromiumLaunchErrorCode)[keyof typeof ChromiumLaunchErrorCode];

const INSTALL_HINT =
  'install it with scripts/install-system-deps.sh (as root), or "sudo apt-get install chromium", ' +
  'or point KESTRUM_CHROMIUM at a Chromium binary';

export class ChromiumLaunchError extends Error {
  override readonly name = 'ChromiumLaunchError';
  constructor(
    readonly code: ChromiumLaunchErrorCode,
    /** The binary (or the names on PATH) that was tried. */
    readonly triedPath: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface ChromiumLaunchOptions {
  /** The Chromium binary; default: $KESTRUM_CHROMIUM, else "chromium" found on PATH. */
  executablePath?: string;
  /** Default true. */
  headless?: boolean;
  /** Further flags (e.g. the fake camera's). */
  extraArgs?: readonly string[];
  /** Serve Chromium's remote debugging (DevTools) on 127.0.0.1 at this port; off without it. */
  remoteDebuggingPort?: number;
  /** Environment to read KESTRUM_CHROMIUM and PATH from (default process.env). */
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium binary: the explicit path, then $KESTRUM_CHROMIUM, then "chromium" on PATH.
 * Throws `ChromiumLaunchError` (NotFound) naming what was tried.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ?? env.KESTRUM_CHROMIUM;
  if (chosen) {
    if (isExecutableFile(chosen)) return chosen;
    throw new ChromiumLaunchError(
      ChromiumLaunchErrorCode.NotFound,
      chosen,
      `Chromium not found at ${chosen} (no executable file there); ${INSTALL_HINT}`,
    );
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d && isAbsolute(d));
  for (const name of CANDIDATE_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumLaunchError(
    ChromiumLaunchErrorCode.NotFound,
    CANDIDATE_NAMES.join(', '),
    `Chromium not found: no ${CANDIDATE_NAMES.join(' or ')} on PATH; ${INSTALL_HINT}`,
  );
}

/** Remote debugging on loopback only: whoever reaches that port controls every page. */
export function remoteDebuggingArgs(port: number): string[] {
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

/** What a launch depends on: two launches with the same key start the same browser. */
function launchKey(executablePath: string, options: ChromiumLaunchOptions): string {
  return JSON.stringify([executablePath, options.headless ?? true, launchArgs(options)]);
}

function launchArgs(options: ChromiumLaunchOptions): string[] {
  return [
    ...BASE_CHROMIUM_ARGS,
    ...(options.remoteDebuggingPort === undefined ? [] : remoteDebuggingArgs(options.remoteDebuggingPort)),
    ...(options.extraArgs ?? []),
  ];
}

/** A browser started ahead of need (`launchChromiumEarly`), for the first launch that matches it. */
let early: { key: string; browser: Promise<Browser> } | null = null;

/**
 * Starts Chromium now, for a `launchChromium` with the same options that comes later: the app's
 * modules load while Chromium starts. A later launch with other options closes it unused.
 */
export function launchChromiumEarly(options: ChromiumLaunchOptions = {}): Promise<Browser> | null {
  if (early) return early.browser;
  let executablePath: string;
  try {
    executablePath = findChromium(options.executablePath, options.env);
  } catch {
    return null; // the real launch reports it
  }
  const browser = startChromium(executablePath, options);
  // Taken by the launch that matches; until then its failure is that launch's to report.
  browser.catch(() => undefined);
  early = { key: launchKey(executablePath, options), browser };
  return browser;
}

/** Closes the browser `launchChromiumEarly` started if no launch took it (the command ended before). */
export async function closeEarlyChromium(): Promise<void> {
  const ahead = early;
  early = null;
  await ahead?.browser.then((b) => b.close()).catch(() => undefined);
}

/** Launches Chromium through playwright-core with the host's flags. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium(options.executablePath, options.env);
  const ahead = early;
  early = null;
  if (ahead) {
    if (ahead.key === launchKey(executablePath, options)) return ahead.browser;
    void ahead.browser.then((b) => b.close()).catch(() => undefined);
  }
  return startChromium(executablePath, options);
}

async function startChromium(executablePath: string, options: ChromiumLaunchOptions): Promise<Browser> {
  try {
    return await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: launchArgs(options),
      // The app closes Chromium itself on Ctrl-C and SIGTERM, after saving the web views' storage.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    const first = String((error as Error).message ?? error).split('\n')[0];
    throw new ChromiumLaunchError(
      ChromiumLaunchErrorCode.StartFailed,
      executablePath,
      `Chromium at ${executablePath} could not start: ${first}; ${INSTALL_HINT}`,
      { cause: error },
    );
  }
}
