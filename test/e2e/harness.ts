import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { DEFAULT_SETTINGS } from '../../src/app/settings.js';
import type { Settings } from '../../src/app/settings.js';
import { createDesktopApp } from '../../src/desktop/desktop-app.js';
import type { DesktopApp, DesktopAppOptions } from '../../src/desktop/desktop-app.js';
import type { HostProfile } from '../../src/desktop/android-profile/index.js';
import { WebIndex } from '../../src/pages/web/web-index.js';
import type { Clock } from '../../src/platform/clock.js';
import type { PermissionStatus } from '../../src/platform/permissions.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import type { Page } from '../../src/platform/ui.js';
import type { WebViewController } from '../../src/platform/webview.js';

// A web view starts on about:blank, which is "complete" at once: wait for the real document.
const READY_STATE = "location.href === 'about:blank' ? 'loading' : document.readyState";

export interface LaunchOptions {
  /** Reuse a data directory (a later run of the same device). */
  dataDir?: string;
  /** Reuse an emulator (several runs against one platform). */
  emulator?: Emulator;
  clock?: Clock;
  /** Store the privacy consent before the start (default false: the dialog shows). */
  consent?: boolean;
  /** Permission states; default storage and camera granted. */
  permissions?: Record<number, PermissionStatus>;
  settings?: Partial<Settings>;
  /**
   * Which libraries the host behaves like (default: $KESTRUM_E2E_PROFILE, else "desktop"; the test
   * run sets "android" for its second pass over these tests).
   */
  profile?: HostProfile;
  desktop?: Partial<DesktopAppOptions>;
}

/** The profile end-to-end tests run under when they do not name one. */
export function e2eProfile(): HostProfile {
  return process.env['KESTRUM_E2E_PROFILE'] === 'android' ? 'android' : 'desktop';
}

export interface RunningApp {
  app: DesktopApp;
  emulator: Emulator;
  dataDir: string;
  /** Stops the app (and the emulator and data directory when the harness made them). */
  close(): Promise<void>;
}

/** Starts the emulator (unless given) and the whole desktop app against it, on its start page. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const ownEmulator = !options.emulator;
  const emulator = options.emulator ?? (await startEmulator());
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrum-e2e-')));
  const app = await createDesktopApp({
    dataDir,
    settings: { ...DEFAULT_SETTINGS, ...emulator.addresses, ...options.settings },
    permissions: options.permissions ?? { 15: 'granted', 1: 'granted' },
    ...(options.clock ? { clock: options.clock } : {}),
    profile: options.profile ?? e2eProfile(),
    // Random GATT failures would make the flows flaky; tests that want one ask for it.
    android: { gattFailureRate: 0 },
    ...options.desktop,
  });
  if (options.consent) await app.preferences.setString('permission_privacy', '1');
  app.start();
  return {
    app,
    emulator,
    dataDir,
    async close() {
      await app.close();
      if (ownEmulator) await emulator.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The page on top of the stack, once it is of the given kind. */
export function waitForTopPage<P extends Page>(
  app: DesktopApp,
  kind: abstract new (...args: never[]) => P,
  timeoutMs = 15_000,
): Promise<P> {
  return waitFor(
    () => {
      const top = app.ui.top();
      return top?.kind === 'page' && top.page instanceof kind ? (top.page as P) : undefined;
    },
    `a ${kind.name} on top`,
    timeoutMs,
  );
}

/** The controller of a page's web view once its document is ready (the demo apps mark body[data-ready]). */
export async function readyWebView(
  app: DesktopApp,
  page: { webViewId: string | null },
  timeoutMs = 15_000,
): Promise<WebViewController> {
  const controller = await waitFor(
    () => (page.webViewId ? app.engine.controller(page.webViewId) : null),
    'the web view',
    timeoutMs,
  );
  const start = Date.now();
  for (;;) {
    const state = await controller.evaluateJavascript(READY_STATE).catch(() => null);
    if (state === 'complete') return controller;
    if (Date.now() - start > timeoutMs) throw new Error('the page did not finish loading');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Sends a bridge message from the page through the page-side API; the reply text, or null. */
export async function callFromPage(
  controller: WebViewController,
  message: object | string,
): Promise<unknown> {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return controller.evaluateJavascript(`window.kestrum.callHandler("JSInterface", ${JSON.stringify(text)})`);
}

/** The main page, once it is on top and loaded. */
export async function mainPage(app: DesktopApp): Promise<{ page: WebIndex; controller: WebViewController }> {
  const page = await waitForTopPage(app, WebIndex);
  return { page, controller: await readyWebView(app, page) };
}

/** Waits until the web view shows a loaded document whose address passes `test`; gives the address. */
export async function waitForDocument(
  controller: WebViewController,
  test: (url: string) => boolean,
  timeoutMs = 10_000,
): Promise<string> {
  const start = Date.now();
  for (;;) {
    const url = String(await controller.getUrl().catch(() => null));
    if (test(url) && (await controller.evaluateJavascript(READY_STATE).catch(() => null)) === 'complete')
      return url;
    if (Date.now() - start > timeoutMs) throw new Error('the page did not load in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
