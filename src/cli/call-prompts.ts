import { AppPermissions, Permission } from '../app/app-permissions.js';
import type { DesktopApp } from '../desktop/desktop-app.js';
import { pressDialogButton } from '../ui-state/ui-helpers.js';
import { BluetoothPage } from '../pages/bluetooth/bluetooth-setup.js';
import { QRViewScanner } from '../pages/scanner/qr-view-scanner.js';
import { WebAdmin } from '../pages/web/web-admin.js';
import { WebCommons } from '../pages/web/web-commons.js';
import { WebIndex } from '../pages/web/web-index.js';
import { WebSubApps } from '../pages/web/web-subapps.js';
import { InitPage } from '../pages/welcome/init-page.js';
import type { Page } from '../platform/ui.js';
import type { HttpClient } from '../platform/http.js';
import type { Unsubscribe } from '../platform/ble.js';
import { Bluetooth2 } from '../printer/bluetooth-2.js';
import { log } from '../utils/logger.js';
import { UsageError } from './options.js';

/** The permission kinds `--deny` takes, with the permission numbers each stands for. */
export const PERMISSION_KINDS: Readonly<Record<string, readonly number[]>> = {
  camera: [Permission.camera],
  photos: [Permission.photos],
  storage: [Permission.storage],
  bluetooth: [Permission.bluetooth, Permission.bluetoothScan, Permission.bluetoothConnect],
  'bluetooth-scan': [Permission.bluetoothScan],
  'bluetooth-connect': [Permission.bluetoothConnect],
  audio: [Permission.audio],
};

const ALL_PERMISSIONS = [...new Set(Object.values(PERMISSION_KINDS).flat())];

/** The permission numbers of a `--deny KIND[,KIND]` value; a `UsageError` for an unknown kind. */
export function deniedPermissions(value: string | undefined): number[] {
  if (value === undefined) return [];
  const kinds = value.split(',').map((k) => k.trim().toLowerCase());
  const numbers = new Set<number>();
  for (const kind of kinds) {
    const permissions = PERMISSION_KINDS[kind];
    if (!permissions)
      throw new UsageError(
        `--deny: unknown permission "${kind}"`,
        `give one or more of ${Object.keys(PERMISSION_KINDS).join(', ')}, separated by commas`,
      );
    for (const n of permissions) numbers.add(n);
  }
  return [...numbers];
}

/** A `--timeout SECONDS` value in milliseconds. */
export function timeoutOption(value: string | undefined, defaultSeconds: number): number {
  if (value === undefined) return defaultSeconds * 1000;
  const seconds = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || !(seconds > 0) || seconds > 86_400)
    throw new UsageError(`--timeout ${value} is not a number of seconds`, 'write --timeout 60, say');
  return Math.round(seconds * 1000);
}

/** The titles of the app's own permission explanations ("申请相机权限", ...). */
function permissionTitles(): Set<string> {
  const tips = new AppPermissions();
  const titles = new Set<string>();
  for (const n of ALL_PERMISSIONS) {
    const title = tips._getPermissionTip(n, 'request');
    if (title) titles.add(title);
  }
  return titles;
}

/**
 * Answers, for this run, every permission question the app or the device asks: granted unless
 * the permission is in `denied`. Permissions are granted or refused for the run only (nothing is
 * written to the device's permission file); the app's own explanation dialogs ("申请相机权限")
 * are confirmed, and its advice after a refusal ("我知道了") is closed, as a person would.
 */
export function answerPermissions(app: DesktopApp, denied: readonly number[]): Unsubscribe {
  app.permissions.denyForThisRun(denied);
  app.permissions.grantForThisRun(ALL_PERMISSIONS.filter((n) => !denied.includes(n)));
  const titles = permissionTitles();
  const answer = (): void => {
    for (const prompt of app.ui.systemPrompts()) {
      const wanted = prompt.options.find((o) => o.value === 'granted') ? 'granted' : prompt.options[0]?.value;
      if (wanted !== undefined) app.ui.answerSystemPrompt(prompt.id, wanted);
    }
    const top = app.ui.top();
    if (top?.kind !== 'dialog' || !top.dialog || !titles.has(top.dialog.title ?? '')) return;
    const button = top.dialog.buttons.find((b) => b.label === '确定' || b.label === '我知道了');
    if (!button) return;
    log.debug('kestrum call answers "', top.dialog.title, '" with ', button.label);
    pressDialogButton(app.ui, button.label);
  };
  // Answered after the change has been drawn, never from inside the toolkit's own notification.
  return app.ui.onChange(() => void Promise.resolve().then(answer));
}

/** Counts the HTTP requests under way, so that a message past its deadline can say it waits on the network. */
export function countRequests(app: DesktopApp): { readonly inFlight: number; restore(): void } {
  const http = app.platform.http;
  let inFlight = 0;
  const counted = <T>(work: Promise<T>): Promise<T> => {
    inFlight++;
    return work.finally(() => inFlight--);
  };
  const wrapper: HttpClient = {
    request: (req) => counted(http.request(req)),
    download: (url, path, options) => counted(http.download(url, path, options)),
  };
  app.platform.http = wrapper;
  return {
    get inFlight() {
      return inFlight;
    },
    restore() {
      app.platform.http = http;
    },
  };
}

/** The shell's own pages as a person names them. */
const PAGE_NAMES: ReadonlyArray<[abstract new (...args: never[]) => Page, string]> = [
  [QRViewScanner, 'the scanner page'],
  [BluetoothPage, 'the printer setup page'],
  [WebSubApps, 'a sub-app page'],
  [WebCommons, 'a web page'],
  [WebAdmin, 'the administration page'],
  [InitPage, 'the start page'],
];

/** Whether the printer link has jobs waiting or being written. */
async function printerBusy(app: DesktopApp): Promise<boolean> {
  const clock = app.platform.clock;
  const idle = await Promise.race([
    Bluetooth2.instance()
      .whenIdle()
      .then(() => true),
    new Promise<false>((resolve) => clock.setTimeout(() => resolve(false), 0)),
  ]);
  return !idle;
}

/** What a message without a reply waits on, in a few words: a dialog, a page, a printer, the network. */
export async function whatItWaitsOn(app: DesktopApp, requestsInFlight: number): Promise<string> {
  const prompt = app.ui.systemPrompts()[0];
  if (prompt) return `a permission prompt ("${prompt.title}")`;
  const top = app.ui.top();
  if (top?.kind === 'dialog') return `a dialog ("${top.dialog?.title ?? ''}")`;
  if (top?.kind === 'page' && top.page && !(top.page instanceof WebIndex)) {
    const page = top.page;
    const name = PAGE_NAMES.find(([kind]) => page instanceof kind)?.[1] ?? 'a page of the app';
    return `${name}, still open`;
  }
  if (await printerBusy(app)) return 'a printer';
  if (requestsInFlight > 0)
    return `the network (${requestsInFlight} request${requestsInFlight === 1 ? '' : 's'} under way)`;
  return 'the page (nothing else is under way)';
}
