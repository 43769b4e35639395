import { afterEach, describe, expect, it } from 'vitest';
import { PRINTER_80_ID } from '../../src/desktop/ble/emulated-ble-central.js';
import { BluetoothPage } from '../../src/pages/bluetooth/bluetooth-setup.js';
import { findNodes, tap, waitFor } from '../../src/ui-state/ui-helpers.js';
import { Bluetooth2 } from '../../src/printer/bluetooth-2.js';
import { callFromPage, launchApp, mainPage, waitForTopPage } from './harness.js';
import type { RunningApp } from './harness.js';

const PRINT = { method: 'print', data: { lines: ['<font=big2>Kestrum', '桌号 12', 'x'.repeat(60)] } };
const REMEMBER_80 = { method: 'setCache', data: { key: 'blue-uuid', value: PRINTER_80_ID.toUpperCase() } };
// Scan and connect granted, so the printer setup page opens.
const PERMISSIONS = { 15: 'granted', 1: 'granted', 28: 'granted', 30: 'granted' } as const;

describe('the app on a host behaving as the Android libraries do', () => {
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  async function launch(options: Parameters<typeof launchApp>[0] = {}) {
    running = await launchApp({
      consent: true,
      profile: 'android',
      permissions: { ...PERMISSIONS },
      ...options,
    });
    return running.app;
  }

  it('runs the core without WebAssembly, and bridge replies come back by script in the main frame', async () => {
    const app = await launch();
    const { controller } = await mainPage(app);
    expect(typeof (globalThis as Record<string, unknown>)['WebAssembly']).toBe('undefined');
    expect(app.platform.webViews.decidesNavigationAtOnce).toBe(true);
    expect(await callFromPage(controller, { method: 'getos' })).toBe(
      '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
    );
    await controller.evaluateJavascript(
      'const a = document.createElement("a"); a.href = "tel:10086"; document.body.append(a); a.click(); 0',
    );
    await waitFor(() => app.launcher.launches.length > 0, 'the dialler');
    expect(app.launcher.launches.map((l) => l.url)).toEqual(['tel:10086']);
    expect(String(await controller.getUrl())).toMatch(/merxdeskmain/);
  });

  it('prints on the MTU the 80 mm printer negotiates (23), after a GATT error 133 on the first connect', async () => {
    const app = await launch();
    const { controller } = await mainPage(app);
    await callFromPage(controller, REMEMBER_80);
    app.androidBle!.failNextConnects(1);
    // No channel: the job is dropped and the link looks for the printer; its first connect fails.
    await callFromPage(controller, PRINT);
    await waitFor(() => app.androidBle!.gattFailures === 1, 'the failed connect', 15_000);
    expect(Bluetooth2.instance().printCharacteristic).toBeNull();
    await callFromPage(controller, PRINT);
    await waitFor(() => Bluetooth2.instance().printCharacteristic !== null, 'the print channel', 15_000);
    await callFromPage(controller, PRINT);
    const job = await waitFor(() => app.printers.paper80.jobs[0], 'the printed job', 15_000);
    expect(job.lines.join('\n')).toContain('桌号 12');
    const writes = app.central.writesTo(PRINTER_80_ID);
    expect(writes.length).toBeGreaterThan(5);
    expect(Math.max(...writes.map((w) => w.value.length))).toBe(20);
  });

  it('asks the system to switch Bluetooth on: refused, nothing connects; allowed, the printer is found', async () => {
    const app = await launch({ desktop: { ble: { adapterState: 'off' } } });
    const { controller } = await mainPage(app);
    await callFromPage(controller, REMEMBER_80);
    await callFromPage(controller, PRINT);
    const refused = await waitFor(() => app.ui.systemPrompts()[0], 'the switch-on dialog');
    expect(refused.title).toContain('蓝牙');
    tap(app.ui, 'prompt-option:deny');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.central.adapterState).toBe('off');
    expect(app.central.isConnected(PRINTER_80_ID)).toBe(false);

    await callFromPage(controller, PRINT);
    await waitFor(() => app.ui.systemPrompts()[0], 'the switch-on dialog again');
    tap(app.ui, 'prompt-option:allow');
    await waitFor(() => app.central.adapterState === 'on', 'the adapter on');
    await waitFor(() => Bluetooth2.instance().printCharacteristic !== null, 'the print channel', 15_000);
  });

  it('the printer setup page lists and connects printers; a sixth search within 30 s finds nothing', async () => {
    const app = await launch();
    const { controller } = await mainPage(app);
    await callFromPage(controller, { method: 'goNativePage', data: { page: 'printtest' } });
    const page = await waitForTopPage(app, BluetoothPage);
    const rows = () => findNodes(app.ui.top()!.tree, 'listRow').map((r) => r.subtitle);
    await waitFor(
      () => rows().includes(PRINTER_80_ID.toUpperCase()),
      'the 80 mm printer in the list',
      15_000,
    );
    tap(app.ui, `bt-row-${PRINTER_80_ID.toUpperCase()}-connect`);
    await waitFor(() => app.central.isConnected(PRINTER_80_ID), 'the connection', 15_000);

    // Four more searches fill Android's allowance of five scan starts in 30 s.
    for (let i = 0; i < 4; i++) {
      tap(app.ui, 'bt-research');
      await waitFor(() => rows().length > 0, 'the list again', 15_000);
    }
    tap(app.ui, 'bt-research');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(rows()).toEqual([]);
    expect(app.androidBle!.throttledScans).toBe(1);
    expect(app.ui.top()?.page).toBe(page);
  });
});
