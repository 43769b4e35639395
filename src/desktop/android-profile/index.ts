import type { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import type { Clock } from '../../platform/clock.js';
import type { Permissions } from '../../platform/permissions.js';
import type { WebViewEngine } from '../../platform/webview.js';
import type { EmulatedBleCentral, EmulatedDeviceConfig } from '../ble/emulated-ble-central.js';
import { PRINTER_58_ID, PRINTER_80_ID } from '../ble/emulated-ble-central.js';
import { AndroidBleCentral } from './android-ble-central.js';
import { AndroidPermissions } from './android-permissions.js';
import { AndroidWebViewEngine } from './android-web-view-engine.js';
import { limitToPhoneEngine } from './engine-limits.js';
import { JsQrImageDecoder } from './js-qr-image-decoder.js';

export { AndroidBleCentral, negotiatedMtu } from './android-ble-central.js';
export { AndroidWebViewEngine, DECISION_WAIT_MS } from './android-web-view-engine.js';
export { AndroidPermissions } from './android-permissions.js';
export { JsQrImageDecoder } from './js-qr-image-decoder.js';

/** Which libraries the desktop host behaves like: its own, or the Android app's. */
export type HostProfile = 'desktop' | 'android';

export interface AndroidProfileOptions {
  /** Share of BLE connection attempts failing with GATT error 133 (default 0.1). */
  gattFailureRate?: number;
  /**
   * Whether the phone's WebView runs document-start scripts (default true). Without them the
   * bridge comes late, from the web view library's page-started hook: in the top document only,
   * after the page's first scripts.
   */
  documentStartScripts?: boolean;
}

/** The largest MTU each virtual printer takes under the profile: the 80 mm one only the smallest. */
const PRINTER_MTUS: Record<string, number> = { [PRINTER_58_ID]: 185, [PRINTER_80_ID]: 23 };

/** The virtual printers as Android peers: each takes one of the MTUs Android settles on. */
export function androidDevices(devices: EmulatedDeviceConfig[]): EmulatedDeviceConfig[] {
  return devices.map((d) => (PRINTER_MTUS[d.id] ? { ...d, maxMtu: PRINTER_MTUS[d.id] } : d));
}

/** The ports that behave as the Android app's libraries, over the desktop's parts. */
export interface AndroidPorts {
  webViews: AndroidWebViewEngine;
  ble: AndroidBleCentral;
  permissions: Permissions;
  /** Gallery pictures read without Google Play services, as most phones sold in China have. */
  qrDecoder: JsQrImageDecoder;
  /** Gives the process back what the profile took (WebAssembly, Web Crypto). */
  restore(): void;
}

export async function androidPorts(parts: {
  webViews: WebViewEngine;
  central: EmulatedBleCentral;
  permissions: Permissions;
  ui: HeadlessUiToolkit;
  clock: Clock;
  options?: AndroidProfileOptions;
}): Promise<AndroidPorts> {
  const ble = new AndroidBleCentral(parts.central, {
    clock: parts.clock,
    gattFailureRate: parts.options?.gattFailureRate ?? 0.1,
    askTurnOn: async () =>
      (await parts.ui.showSystemPrompt({
        title: '“Kestrum”想要开启蓝牙',
        options: [
          { label: '拒绝', value: 'deny' },
          { label: '允许', value: 'allow' },
        ],
        backValue: 'deny',
      })) === 'allow',
  });
  const restore = await limitToPhoneEngine();
  return {
    webViews: new AndroidWebViewEngine(parts.webViews),
    ble,
    permissions: new AndroidPermissions(parts.permissions),
    qrDecoder: new JsQrImageDecoder(),
    restore,
  };
}
