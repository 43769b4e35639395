import { AppPermissions, Permission } from '../../app/app-permissions.js';
import { ACCENT_COLOR } from '../../components/accent-color.js';
import { SlideRightToLeftRoute } from '../../components/am-right-to-left.js';
import { RoundedButton } from '../../components/rounded-button.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import type { BuildContext, Color, Page, ViewNode } from '../../platform/ui.js';
import { Bluetooth2 } from '../../printer/bluetooth-2.js';
import { ESCPOSCommands } from '../../printer/escpos-commands.js';
import { KestrumPrinter } from '../../printer/kestrum-printer.js';
import type { MBlueDevice } from '../../printer/m-blue-device.js';
import { log } from '../../utils/logger.js';
import { BluetoothSetupStatusBar } from './bluetooth-setup-statusbar.js';
import type { LineString } from './line-string.js';
import { PrintPreview } from './print-preview.js';

/** How long the searching toast shows unless a scan report with a result ends it first. */
export const SEARCHING_TOAST_MS = 5000;

const CONNECT_BACKGROUND: Color = '#FF428CE8';
const WHITE: Color = '#FFFFFFFF';

/**
 * The app's own page for setting up the receipt printer: switches Bluetooth on, lists the printers
 * a scan finds, connects the one picked (it becomes the remembered printer that web pages' print
 * requests reach), and prints a sample receipt for 80 mm or 58 mm paper as a test.
 */
export class BluetoothPage implements Page {
  /**
   * Opens the page once the Bluetooth scan and connect permissions are both granted; resolves once
   * the page is pushed (or at once when a permission is refused and nothing opens).
   */
  static async go(context: BuildContext): Promise<void> {
    // A refused scan permission ends the check: the connect permission is not asked about then.
    const granted = await new AppPermissions().checkPermissions(context, [
      Permission.bluetoothScan,
      Permission.bluetoothConnect,
    ]);
    if (!granted) return;
    void context.navigator.push(SlideRightToLeftRoute(new BluetoothPage()));
  }

  /** Result of the last adapter check; chooses the status text. */
  isOn = false;
  /** Printers shown in the list, in the order found; the same printer found again is a new record. */
  readonly devices = new Set<MBlueDevice>();
  readonly bluetooth: Bluetooth2 = Bluetooth2.instance();

  private context: BuildContext | null = null;
  private searching: { dismiss(): void } | null = null;

  initState(context: BuildContext): void {
    this.context = context;
    this.initBlue();
  }

  /** Whether the page is on the stack, so that redrawing it makes sense. */
  private get shown(): boolean {
    return this.context?.mounted === true;
  }

  private redraw(update?: () => void): void {
    if (this.shown) this.context!.setState(update);
  }

  /** Shows the searching toast for 5 seconds; a tap does not dismiss it. */
  showSearching(): void {
    // One searching toast at a time: a new search replaces the one still showing.
    this.searching?.dismiss();
    const ui = this.context?.ui;
    if (!ui) return;
    this.searching = ui.showToast(AppI18n.instance.toast_bluetooth_searching, {
      durationMs: SEARCHING_TOAST_MS,
      dismissOnTap: false,
    });
  }

  /** Dismisses the searching toast; nothing when it has gone. */
  dismissSearching(): void {
    this.searching?.dismiss();
    this.searching = null;
  }

  /** Adapter check, emptied list, searching toast and a new scan; run on opening and by "search again". */
  initBlue(): void {
    log.debug('Init_Blue...');
    void this.bluetooth
      .isOn()
      .then((on) => {
        this.redraw(() => (this.isOn = on));
        // The scan runs whatever the adapter said, even when the page has been closed meanwhile.
        return this.bluetooth.scanBlueDevice();
      })
      .catch((error: unknown) => log.error('printer search failed: ', error));
    this.redraw(() => this.devices.clear());
    this.showSearching();
    this.bluetooth.onDeviceFound = (device) => {
      this.devices.add(device);
      this.redraw();
    };
    this.bluetooth.onScanResult = () => this.dismissSearching();
  }

  build(context: BuildContext): ViewNode {
    const i18n = AppI18n.instance;
    const bar = new BluetoothSetupStatusBar(i18n.text_bluetooth_setup, () => {
      log.debug('back...');
      context.navigator.remove(this);
    });
    return {
      kind: 'column',
      id: 'bt-page',
      style: { width: 'fill', height: 'fill', background: WHITE },
      children: [
        bar.build(),
        {
          kind: 'text',
          id: 'bt-status',
          text: this.isOn ? i18n.text_bluetooth_state1 : i18n.text_bluetooth_state2,
          style: { size: 20, bold: true, align: 'center', width: 'fill', padding: [10, 0] },
        },
        {
          kind: 'text',
          id: 'bt-heading',
          text: i18n.text_connect_blue_device,
          style: { size: 16, bold: true, padding: [6, 16] },
        },
        {
          kind: 'scroll',
          id: 'bt-list',
          style: { flex: 1, width: 'fill' },
          children: this.deviceRows(context),
        },
        {
          kind: 'container',
          id: 'bt-bottom',
          style: { width: 'fill', padding: [0, 16] },
          child: RoundedButton({
            id: 'bt-research',
            text: i18n.btn_research,
            onPressed: () => {
              void this.bluetooth
                .clear()
                .catch((error: unknown) => log.error('clearing the link failed: ', error));
              this.initBlue();
            },
            background: ACCENT_COLOR,
            textColor: WHITE,
            horizontalPadding: 40,
            verticalPadding: 20,
          }),
        },
      ],
    };
  }

  private deviceRows(context: BuildContext): ViewNode[] {
    const i18n = AppI18n.instance;
    const seen = new Map<string, number>();
    return [...this.devices].map((device): ViewNode => {
      // A printer found again by a scan the page did not start is listed twice; ids stay unique.
      const n = (seen.get(device.id) ?? 0) + 1;
      seen.set(device.id, n);
      const rowId = n === 1 ? `bt-row-${device.id}` : `bt-row-${device.id}~${n}`;
      const trailing: ViewNode = device.connected
        ? {
            kind: 'button',
            id: `${rowId}-print`,
            label: i18n.btn_print,
            onTap: () => {
              if (device.connected) this.printDialog(context);
            },
            style: { background: ACCENT_COLOR, textColor: WHITE },
          }
        : {
            kind: 'button',
            id: `${rowId}-connect`,
            label: i18n.btn_connect,
            onTap: () => {
              void this.bluetooth
                .connectDevice(device)
                .then(() => this.redraw())
                // A failed connection changes nothing on the page; the row keeps its connect button.
                .catch((error: unknown) => log.error('connecting the printer failed: ', error));
            },
            style: { background: CONNECT_BACKGROUND, textColor: WHITE },
          };
      return { kind: 'listRow', id: rowId, title: device.name, subtitle: device.id, trailing };
    });
  }

  /** The print dialog: the sample receipt preview and a print button that prints the receipt last shown. */
  printDialog(context: BuildContext): void {
    const i18n = AppI18n.instance;
    const preview = new PrintPreview([]);
    void context.navigator
      .showDialog<'print'>({
        title: i18n.text_select_print_tpl,
        titleColor: ACCENT_COLOR,
        html: '',
        content: (dialogContext) => preview.build(dialogContext),
        buttons: [
          {
            label: i18n.btn_print,
            value: 'print',
            role: 'single',
            id: 'print-dialog-print',
            background: ACCENT_COLOR,
            textColor: WHITE,
          },
        ],
        barrierDismissible: true,
        radius: 4,
      })
      .then((pressed) => {
        // Closed any other way (back key, tap outside): nothing prints.
        if (pressed === 'print') this.printStr(preview.lines);
      })
      .catch((error: unknown) => log.error('the print dialog failed: ', error));
  }

  /** Prints receipt lines as one job on a new printer over the link. */
  printStr(lines: readonly LineString[]): void {
    const markup = lines.map((line) => line.toString());
    try {
      new KestrumPrinter(this.bluetooth, new ESCPOSCommands()).print(markup);
    } catch (error) {
      // A failed test print is not shown; the log keeps it.
      log.error('test print failed: ', error);
    }
  }
}
