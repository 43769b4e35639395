import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Emulator } from '../../emulator/index.js';
import { DEFAULT_SETTINGS, resolveSettings } from '../app/settings.js';
import type { Settings } from '../app/settings.js';
import { createDesktopApp } from '../desktop/desktop-app.js';
import type { DesktopApp, DesktopAppOptions } from '../desktop/desktop-app.js';
import { ReceiptFolder } from '../desktop/ble/receipt-folder.js';
import { FakeCameraError, fakeCameraFromFile } from '../desktop/scanner/fake-camera.js';
import { loadSettingsFile } from '../desktop/settings-file.js';
import { WebIndex } from '../pages/web/web-index.js';
import { pressDialogButton, waitFor } from '../ui-state/ui-helpers.js';
import type { WebViewController } from '../platform/webview.js';
import {
  EMULATOR_PORT_BASE,
  EMULATOR_PORT_COUNT,
  portBlocks,
  rememberPortBase,
  rememberedPortBase,
} from './emulator-ports.js';
import { UsageError } from './options.js';

// A web view starts on about:blank, which is "complete" at once: wait for the real document.
const READY_STATE = "location.href === 'about:blank' ? 'loading' : document.readyState";

export interface RunnerOptions {
  settingsFile?: string;
  /** The data directory; `temporary` makes a fresh one that is removed at close. */
  dataDir?: string | 'temporary';
  /** Use the settings file's platform addresses instead of starting the emulator. */
  useSettingsAddresses?: boolean;
  headless?: boolean;
  /** Origins whose pages may use the page bridge in this run, besides the settings' ones. */
  trustOrigins?: readonly string[];
  desktop?: Partial<DesktopAppOptions>;
  /** Keep every receipt the virtual printers print in this folder. */
  receiptsDir?: string;
  /** A PNG or JPEG picture, or a video, that the camera shows instead of a real camera. */
  cameraFile?: string;
}

export interface RunningDesktop {
  app: DesktopApp;
  settings: Settings;
  emulator: Emulator | null;
  dataDir: string;
  /** The folder the receipts go to, with --receipts. */
  receipts: ReceiptFolder | null;
  /** What the terminal should be told about this start (the emulator's ports moved, say). */
  notes: string[];
  close(): Promise<void>;
}

/** The default data directory of the desktop app. */
export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'kestrum');
}

/**
 * Starts the embedded emulator for a data directory: its accounts and tokens kept in the data
 * directory's "emulator" folder, on the same ports run after run (the page origins, and so their
 * web storage, depend on them). When the usual block is taken, the next free block of the same size
 * is used and remembered for the data directory; `notes` says so.
 */
async function startOwnEmulator(dataDir: string, notes: string[]): Promise<Emulator> {
  // Loaded only when wanted: a run against real addresses should not pay for the emulator's servers.
  const { startEmulator } = await import('../../emulator/index.js');
  const stateDir = join(dataDir, 'emulator');
  const remembered = await rememberedPortBase(dataDir);
  const preferred = remembered ?? EMULATOR_PORT_BASE;
  const range = (base: number) => `${base}-${base + EMULATOR_PORT_COUNT - 1}`;
  let lastError: unknown = null;
  for await (const portBase of portBlocks(preferred)) {
    let emulator: Emulator;
    try {
      emulator = await startEmulator({ portBase, stateDir });
    } catch (error) {
      // Taken between the check and the start (another run): the next block.
      lastError = error;
      continue;
    }
    if (portBase !== preferred) {
      await rememberPortBase(dataDir, portBase);
      notes.push(
        `The emulator's ports ${range(preferred)} are taken: it uses ${range(portBase)}, ` +
          `remembered for this data directory (${dataDir}).`,
      );
    } else if (remembered !== null && remembered !== EMULATOR_PORT_BASE) {
      notes.push(`The emulator uses the ports ${range(portBase)}, as remembered for this data directory.`);
    }
    return emulator;
  }
  throw new Error(
    `no block of ${EMULATOR_PORT_COUNT} free ports on 127.0.0.1 for the emulator: ${String(lastError)}`,
  );
}

/** Loads the settings, starts the emulator unless told otherwise, and builds and starts the desktop app. */
export async function startDesktop(options: RunnerOptions): Promise<RunningDesktop> {
  const fileSettings = await loadSettingsFile(options.settingsFile, DEFAULT_SETTINGS);
  const camera = options.cameraFile ? await cameraVideo(options.cameraFile) : null;
  let settings: Settings;
  const temporary = options.dataDir === 'temporary';
  const dataDir = temporary
    ? await mkdtemp(join(tmpdir(), 'kestrum-'))
    : ((options.dataDir as string | undefined) ?? defaultDataDir());
  const notes: string[] = [];
  let emulator: Emulator | null = null;
  let app: DesktopApp;
  try {
    emulator = options.useSettingsAddresses ? null : await startOwnEmulator(dataDir, notes);
    const addresses = emulator ? { ...fileSettings, ...emulator.addresses } : fileSettings;
    const trusted = [...new Set([...addresses.trustedOrigins, ...(options.trustOrigins ?? [])])];
    settings = resolveSettings({ ...addresses, trustedOrigins: trusted });
    app = await createDesktopApp({
      dataDir,
      settings,
      headless: options.headless ?? true,
      ...(camera ? { fakeCameraFile: camera.video } : {}),
      ...options.desktop,
    });
  } catch (error) {
    await emulator?.close();
    await camera?.remove();
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  let receipts: ReceiptFolder | null = null;
  try {
    // Kept from before the start, so no receipt can come out unseen.
    if (options.receiptsDir)
      receipts = await ReceiptFolder.open(options.receiptsDir, [app.printers.paper58, app.printers.paper80]);
  } catch (error) {
    await app.close();
    await emulator?.close();
    await camera?.remove();
    if (temporary) await rm(dataDir, { recursive: true, force: true });
    throw new UsageError(
      `cannot keep receipts in ${options.receiptsDir}: ${(error as Error).message}`,
      'give a folder that can be written',
    );
  }
  app.start();
  return {
    app,
    settings,
    emulator,
    dataDir,
    receipts,
    notes,
    async close() {
      await receipts?.close();
      await app.close();
      await emulator?.close();
      await camera?.remove();
      if (temporary) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The fake camera's video for a picture or video file, made in a folder of its own. */
async function cameraVideo(file: string): Promise<{ video: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-camera-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  try {
    return { video: await fakeCameraFromFile(file, dir), remove };
  } catch (error) {
    await remove();
    if (error instanceof FakeCameraError)
      throw new UsageError(`--camera: ${error.message}`, 'give a PNG or JPEG picture, or a video');
    throw error;
  }
}

/**
 * Waits for the main page to be on top and loaded, answering the privacy dialog with "同意" if it
 * shows (unless `answerPrivacy` is false: then a person answers it on the device screen). Gives
 * the main page's web view.
 */
export async function waitForMainPage(
  app: DesktopApp,
  timeoutMs = 30_000,
  answerPrivacy = true,
): Promise<WebViewController> {
  const page = await waitFor(
    () => {
      const top = app.ui.top();
      if (answerPrivacy && top?.kind === 'dialog' && top.dialog?.buttons.some((b) => b.label === '同意')) {
        pressDialogButton(app.ui, '同意');
        return undefined;
      }
      // A permission question may already stand over the main page; the page works beneath it.
      const main = app.ui.entries().find((e) => e.page instanceof WebIndex);
      return main?.page instanceof WebIndex ? main.page : undefined;
    },
    'the main page',
    timeoutMs,
  );
  const controller = await waitFor(
    () => app.engine.controller(page.webViewId),
    'the main page web view',
    timeoutMs,
  );
  const start = Date.now();
  while ((await controller.evaluateJavascript(READY_STATE).catch(() => null)) !== 'complete') {
    if (Date.now() - start > timeoutMs) throw new Error('the main page did not finish loading');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return controller;
}

/**
 * Resolves with the main page's web view once it is up, however long the start page takes (a
 * person may be reading the privacy terms); never, once `signal` aborts.
 */
export async function whenMainPageUp(app: DesktopApp, signal: AbortSignal): Promise<WebViewController> {
  while (!app.ui.entries().some((e) => e.page instanceof WebIndex)) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (signal.aborted) return new Promise(() => {});
  }
  return waitForMainPage(app, 60_000, false);
}

/** Sends one bridge message from a page through the page-side API. */
export function callFromPage(controller: WebViewController, message: string): Promise<unknown> {
  return controller.evaluateJavascript(
    `window.kestrum.callHandler("JSInterface", ${JSON.stringify(message)})`,
  );
}
