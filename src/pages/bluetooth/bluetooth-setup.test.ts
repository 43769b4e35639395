import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Permission } from '../../app/app-permissions.js';
import {
  EmulatedBleCentral,
  PRINTER_58_ID,
  PRINTER_80_ID,
  defaultDevices,
} from '../../desktop/ble/emulated-ble-central.js';
import type { EmulatedBleCentralOptions } from '../../desktop/ble/emulated-ble-central.js';
import { VirtualPrinter } from '../../desktop/ble/virtual-printer.js';
import { DesktopPermissions, toolkitPrompter } from '../../desktop/desktop-permissions.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import type { PermissionStatus } from '../../platform/permissions.js';
import type { FakeClock } from '../../platform/testing/fake-clock.js';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import {
  runTestApp,
  findNode,
  findNodes,
  pressDialogButton,
  tap,
  textsOf,
  toastTexts,
  topDialog,
  waitFor,
} from '../../ui-state/ui-helpers.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { ViewNode } from '../../platform/ui.js';
import { Bluetooth2 } from '../../printer/bluetooth-2.js';
import { ESCPOSCommands } from '../../printer/escpos-commands.js';
import { KestrumPrinter } from '../../printer/kestrum-printer.js';
import { RecordingLink } from '../../printer/testing/recording-link.js';
import { FileUtil } from '../../utils/file-util.js';
import { setLogSink } from '../../utils/logger.js';
import type { LogSink } from '../../utils/logger.js';
import { BluetoothPage, SEARCHING_TOAST_MS } from './bluetooth-setup.js';
import { BluetoothSetupStatusBar } from './bluetooth-setup-statusbar.js';
import { PrinterStringFormat } from './print-string-format.js';

const ASSETS_ROOT = new URL('../../../', import.meta.url);
const TEXTS = JSON.parse(await readFile(new URL('assets/i18n/app_zh.json', ASSETS_ROOT), 'utf8')) as Record<
  string,
  string
>;

/** The sample receipt as one job, built the way the print path builds it. */
function sampleJob(paper: 58 | 80): number[] {
  const format = new PrinterStringFormat();
  const lines = paper === 58 ? format.gen58PrintTemplate() : format.gen80PrintTemplate();
  const link = new RecordingLink(true);
  new KestrumPrinter(link, new ESCPOSCommands()).print(lines.map((l) => l.toString()));
  return link.jobs[0]!;
}

interface Rig {
  ui: HeadlessUiToolkit;
  clock: FakeClock;
  central: EmulatedBleCentral;
  printers: { paper58: VirtualPrinter; paper80: VirtualPrinter };
  permissions: DesktopPermissions;
  logs: string[];
}

let rig: Rig;
let dataDir: string;
let previousSink: LogSink;

async function makeRig(
  options: {
    ble?: Partial<EmulatedBleCentralOptions>;
    permissions?: Record<number, PermissionStatus>;
  } = {},
): Promise<Rig> {
  const ui = new HeadlessUiToolkit({
    loadAsset: async (path) => new Uint8Array(await readFile(new URL(path, ASSETS_ROOT))),
  });
  const printers = { paper58: new VirtualPrinter(58), paper80: new VirtualPrinter(80) };
  const permissions = new DesktopPermissions(dataDir, toolkitPrompter(ui));
  const granted = {
    [Permission.bluetoothScan]: 'granted',
    [Permission.bluetoothConnect]: 'granted',
  } as const;
  for (const [n, status] of Object.entries({ ...granted, ...options.permissions }))
    await permissions.setStatus(Number(n), status);
  const p = installTestPlatform({ ui, permissions });
  const central = new EmulatedBleCentral({
    clock: p.clock,
    devices: defaultDevices(printers),
    ...options.ble,
  });
  p.ble = central;
  runTestApp(ui);
  await AppI18n.instance.loadResourceFromAsset(ui.contextOf());
  const logs: string[] = [];
  setLogSink((_level, line) => logs.push(line));
  return { ui, clock: p.clock, central, printers, permissions, logs };
}

/** Opens the page from the home page and lets the adapter check and the scan start. */
async function open(): Promise<BluetoothPage> {
  await BluetoothPage.go(rig.ui.contextOf());
  await rig.clock.advance(0);
  const page = rig.ui.findPage(BluetoothPage);
  if (!page) throw new Error('the printer page did not open');
  return page;
}

function pageTree(): ViewNode {
  const entry = rig.ui.entries().find((e) => e.page instanceof BluetoothPage);
  if (!entry) throw new Error('no printer page');
  return entry.tree;
}

/** Each listed printer as [name, id, button label]. */
function rows(): [string, string | undefined, string | undefined][] {
  return findNodes(pageTree(), 'listRow').map((r) => [
    r.title,
    r.subtitle,
    r.trailing?.kind === 'button' ? r.trailing.label : undefined,
  ]);
}

function statusText(): string | undefined {
  const node = findNode(pageTree(), 'bt-status');
  return node?.kind === 'text' ? node.text : undefined;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrum-bt-page-'));
  previousSink = setLogSink(() => {});
  Bluetooth2.reset();
  AppI18n.reset();
});

afterEach(async () => {
  setLogSink(previousSink);
  Bluetooth2.reset();
  await rm(dataDir, { recursive: true, force: true });
});

describe('BluetoothPage.go', () => {
  it('opens the page with the right-to-left slide of 200 ms once both permissions pass', async () => {
    rig = await makeRig();
    await open();
    const top = rig.ui.top()!;
    expect(top.page).toBeInstanceOf(BluetoothPage);
    expect(top.transition).toMatchObject({ kind: 'slideRightToLeft', durationMs: 200 });
  });

  it.each([
    ['scan', Permission.bluetoothScan],
    ['connect', Permission.bluetoothConnect],
  ])('a refused %s permission opens nothing', async (_name, refused) => {
    rig = await makeRig({ permissions: { [refused]: 'denied' } });
    const going = BluetoothPage.go(rig.ui.contextOf());
    // The explanation comes first; declining it leaves the permission refused.
    const title = refused === Permission.bluetoothScan ? '申请蓝牙扫描权限' : '申请蓝牙连接权限';
    await waitFor(() => rig.ui.top()?.dialog?.title === title, `the dialog "${title}"`);
    pressDialogButton(rig.ui, '取消');
    await going;
    await rig.clock.advance(100);
    expect(rig.ui.findPage(BluetoothPage)).toBeUndefined();
    expect(rig.central.scansStarted).toBe(0);
  });

  it('a refused scan permission skips the connect check, even when connect is refused too', async () => {
    rig = await makeRig({
      permissions: { [Permission.bluetoothScan]: 'denied', [Permission.bluetoothConnect]: 'denied' },
    });
    const going = BluetoothPage.go(rig.ui.contextOf());
    await waitFor(() => rig.ui.top()?.dialog?.title === '申请蓝牙扫描权限', 'the scan explanation');
    pressDialogButton(rig.ui, '取消');
    const connectAsked = waitFor(
      () => rig.ui.top()?.dialog?.title === '申请蓝牙连接权限',
      'the connect explanation',
      500,
    ).then(
      () => true,
      () => false,
    );
    expect(await Promise.race([going.then(() => false), connectAsked])).toBe(false);
    expect(rig.ui.top()?.dialog).toBeUndefined();
    expect(rig.permissions.prompted).toEqual([]);
  });
});

describe('the printer list', () => {
  it('with Bluetooth off asks to switch it on, then shows "on" and lists only printers in found order', async () => {
    rig = await makeRig({ ble: { adapterState: 'off', turnOnAnswer: 'pending' } });
    await open();
    expect(statusText()).toBe(TEXTS.text_bluetooth_state2);
    expect(rig.central.scansStarted).toBe(0);
    // The title bar, heading and search button are there from the start.
    expect(textsOf(pageTree())).toEqual([
      TEXTS.text_bluetooth_setup,
      TEXTS.text_bluetooth_state2,
      TEXTS.text_connect_blue_device,
      TEXTS.btn_research,
    ]);

    rig.central.answerTurnOn(true);
    await rig.clock.advance(50);
    expect(statusText()).toBe(TEXTS.text_bluetooth_state1);
    expect(rig.central.scansStarted).toBe(1);

    await rig.clock.advance(100);
    expect(rows()).toEqual([
      ['Kestrum Printer 58', PRINTER_58_ID, TEXTS.btn_connect],
      ['KP-80 Print', PRINTER_80_ID, TEXTS.btn_connect],
    ]);
    const connect = findNode(pageTree(), `bt-row-${PRINTER_58_ID}-connect`);
    expect(connect).toMatchObject({ style: { background: '#FF428CE8', textColor: '#FFFFFFFF' } });
  });

  it('the searching toast ignores taps and goes at the first report with a result', async () => {
    rig = await makeRig();
    await open();
    const [toast] = rig.ui.toasts();
    expect(toast).toMatchObject({ text: TEXTS.toast_bluetooth_searching, dismissOnTap: false });
    tap(rig.ui, `toast:${toast!.id}`);
    expect(toastTexts(rig.ui)).toEqual([TEXTS.toast_bluetooth_searching]);
    // The first device seen (no printer, at 15 ms) already ends it.
    await rig.clock.advance(14);
    expect(toastTexts(rig.ui)).toHaveLength(1);
    await rig.clock.advance(1);
    expect(toastTexts(rig.ui)).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('with Bluetooth refused: "off", no printers, and the toast ends after 5 s', async () => {
    rig = await makeRig({ ble: { adapterState: 'off', turnOnAnswer: 'refuse' } });
    await open();
    expect(statusText()).toBe(TEXTS.text_bluetooth_state2);
    expect(rig.logs.some((l) => l.startsWith('Failed to turn on Bluetooth on Android: '))).toBe(true);
    await rig.clock.advance(SEARCHING_TOAST_MS - 1);
    expect(toastTexts(rig.ui)).toEqual([TEXTS.toast_bluetooth_searching]);
    await rig.clock.advance(1);
    expect(toastTexts(rig.ui)).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('connects the remembered printer without a tap, and its row changes only at the next redraw', async () => {
    rig = await makeRig();
    await FileUtil.writeBluetoothPrinterUuid(PRINTER_80_ID);
    const page = await open();
    await rig.clock.advance(200);
    const link = Bluetooth2.instance();
    expect(link.printCharacteristic).not.toBeNull();
    expect(link.linkedDevice?.id).toBe(PRINTER_80_ID);
    expect([...page.devices].map((d) => [d.id, d.connected])).toEqual([
      [PRINTER_58_ID, false],
      [PRINTER_80_ID, true],
    ]);
    expect(rows().map((r) => r[2])).toEqual([TEXTS.btn_connect, TEXTS.btn_connect]);

    rig.ui.contextOf(page).setState();
    expect(rows().map((r) => r[2])).toEqual([TEXTS.btn_connect, TEXTS.btn_print]);
    expect(findNode(pageTree(), `bt-row-${PRINTER_80_ID}-print`)).toMatchObject({
      style: { background: '#FFD24500', textColor: '#FFFFFFFF' },
    });
  });

  it('search again empties the list at once, forgets the channel and refills from a new scan', async () => {
    rig = await makeRig();
    const page = await open();
    await rig.clock.advance(100);
    tap(rig.ui, `bt-row-${PRINTER_58_ID}-connect`);
    await rig.clock.advance(50);
    expect(Bluetooth2.instance().printCharacteristic).not.toBeNull();
    expect(rows()[0]![2]).toBe(TEXTS.btn_print);

    tap(rig.ui, 'bt-research');
    expect(page.devices.size).toBe(0);
    expect(rows()).toEqual([]);
    await rig.clock.advance(0);
    const link = Bluetooth2.instance();
    expect(link.printCharacteristic).toBeNull();
    expect(rig.central.isConnected(PRINTER_58_ID)).toBe(false);
    expect(toastTexts(rig.ui)).toEqual([TEXTS.toast_bluetooth_searching]);
    expect(rig.logs.filter((l) => l === 'Init_Blue...')).toHaveLength(2);

    await rig.clock.advance(100);
    expect(rig.central.scansStarted).toBe(2);
    expect(rows().map((r) => r[0])).toEqual(['Kestrum Printer 58', 'KP-80 Print']);
  });

  it('the back arrow closes the page; later scan reports change nothing on it', async () => {
    rig = await makeRig();
    const page = await open();
    tap(rig.ui, 'bt-back');
    expect(rig.ui.findPage(BluetoothPage)).toBeUndefined();
    expect(rig.logs).toContain('back...');
    // The scan goes on and still feeds the page's list, which nobody draws any more.
    await rig.clock.advance(100);
    expect([...page.devices].map((d) => d.name)).toEqual(['Kestrum Printer 58', 'KP-80 Print']);
    expect(rig.ui.buildErrors).toEqual([]);
  });

  it('the title bar is 50 high with the back arrow, the centred title and the balancing space', () => {
    const bar = new BluetoothSetupStatusBar('T', () => {}).build();
    expect(bar).toMatchObject({ style: { background: '#FF222222', width: 'fill' } });
    expect(findNode(bar, 'bt-statusbar-row')).toMatchObject({
      style: { height: 50, borderBottom: { color: '#FFEEEEEE' } },
      children: [
        { kind: 'iconButton', icon: 'arrow_back', color: '#FFFFFFFF' },
        { kind: 'text', text: 'T', style: { color: '#FFFFFFFF', size: 20, bold: true, ellipsis: true } },
        { kind: 'spacer', width: 30 },
      ],
    });
  });
});

describe('the test print', () => {
  it.each([
    ['58 mm chosen', PRINTER_58_ID, 'paper58', ['preview-58'], 58],
    ['no switch', PRINTER_80_ID, 'paper80', [], 80],
    ['58 mm then back to 80 mm', PRINTER_58_ID, 'paper58', ['preview-58', 'preview-80'], 80],
  ] as const)(
    '%s: the virtual printer gets the sample receipt byte for byte',
    async (_n, id, printer, taps, paper) => {
      rig = await makeRig();
      await open();
      await rig.clock.advance(100);
      tap(rig.ui, `bt-row-${id}-connect`);
      await rig.clock.advance(50);
      tap(rig.ui, `bt-row-${id}-print`);
      expect(topDialog(rig.ui).dialog).toMatchObject({
        title: TEXTS.text_select_print_tpl,
        titleColor: '#FFD24500',
        radius: 4,
        buttons: [{ label: TEXTS.btn_print, background: '#FFD24500', textColor: '#FFFFFFFF' }],
      });
      for (const t of taps) tap(rig.ui, t);

      const job = rig.printers[printer].nextJob();
      tap(rig.ui, 'print-dialog-print');
      expect(rig.ui.dialogs()).toEqual([]);
      await rig.clock.advance(2000);
      expect(Array.from((await job).bytes)).toEqual(sampleJob(paper));
      expect(rig.printers[printer === 'paper58' ? 'paper80' : 'paper58'].jobs).toEqual([]);
    },
  );

  it('a printer the central already held shows print at once; with no channel the job waits, then is reported', async () => {
    rig = await makeRig();
    // Some printers go on advertising while connected, so a scan finds them connected.
    for (const d of rig.central.listDevices()) d.advertisesWhileConnected = true;
    const held = rig.central.connect(PRINTER_58_ID);
    await rig.clock.advance(10);
    await held;
    await open();
    await rig.clock.advance(100);
    expect(rows()[0]).toEqual(['Kestrum Printer 58', PRINTER_58_ID, TEXTS.btn_print]);
    expect(Bluetooth2.instance().printCharacteristic).toBeNull();

    tap(rig.ui, `bt-row-${PRINTER_58_ID}-print`);
    tap(rig.ui, 'print-dialog-print');
    await rig.clock.advance(100);
    expect(rig.central.writes).toEqual([]);
    expect(rig.central.scansStarted).toBe(2);
    // The rescan's reports reach the page too: the same printers listed again as new records.
    expect(rows().map((r) => r[0])).toEqual([
      'Kestrum Printer 58',
      'KP-80 Print',
      'Kestrum Printer 58',
      'KP-80 Print',
    ]);
    expect(findNode(pageTree(), `bt-row-${PRINTER_58_ID}~2`)).toBeDefined();
    // No printer was ever remembered, so none comes back: the receipt is reported, not lost.
    await rig.clock.advance(30_000);
    expect(rig.central.writes).toEqual([]);
    expect(rig.ui.toasts().map((t) => t.text)).toContain('打印失败：蓝牙打印机未配置');
  });

  it('closing the dialog without the print button prints nothing', async () => {
    rig = await makeRig();
    await open();
    await rig.clock.advance(100);
    tap(rig.ui, `bt-row-${PRINTER_58_ID}-connect`);
    await rig.clock.advance(50);
    tap(rig.ui, `bt-row-${PRINTER_58_ID}-print`);
    tap(rig.ui, 'dialog-barrier');
    expect(rig.ui.dialogs()).toEqual([]);
    await rig.clock.advance(2000);
    expect(rig.central.writes).toEqual([]);
  });
});
