// The native views of the shell, each set up on a toolkit as the app would show it: for the
// renderer's geometry tests and the screens gallery.
import { APPDialog } from '../../components/app-dialog.js';
import { runTestApp } from '../../ui-state/ui-helpers.js';
import type { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { BluetoothPage } from '../../pages/bluetooth/bluetooth-setup.js';
import { QRViewScanner } from '../../pages/scanner/qr-view-scanner.js';
import { WebAppBar } from '../../pages/web/web-bar.js';
import { InitPage } from '../../pages/welcome/init-page.js';
import type { Page, ViewNode } from '../../platform/ui.js';
import { MBlueDevice } from '../../printer/m-blue-device.js';

/** A page that is a fixed tree. */
export const treePage = (tree: ViewNode): Page => ({ build: () => tree });

/** The start page as it stands: the logo and the spinner on white. */
function start(ui: HeadlessUiToolkit): void {
  const page = new InitPage();
  runTestApp(ui, () => ({ build: () => page.build() }));
}

/** The start page itself, which asks a new user's consent with the privacy dialog at once. */
function privacy(ui: HeadlessUiToolkit): void {
  runTestApp(ui, () => new InitPage());
}

/** A web app's page: its bar, the web view's slot below. */
function webPage(ui: HeadlessUiToolkit): void {
  const bar = new WebAppBar('#FFD24500', '#FFFFFFFF', '商家后台', 44);
  runTestApp(ui, () => ({
    build: (context) => ({
      kind: 'column',
      id: 'web-page',
      style: { width: 'fill', height: 'fill' },
      children: [bar.build(context), { kind: 'webview', id: 'web', viewId: 'webview-1', style: { flex: 1 } }],
    }),
  }));
}

function toast(ui: HeadlessUiToolkit): void {
  webPage(ui);
  ui.showToast('打印失败：蓝牙打印机未配置');
}

function loadingProgress(ui: HeadlessUiToolkit): void {
  webPage(ui);
  ui.showLoading({ status: '正在下载 42%', progress: 0.42 });
}

function loading(ui: HeadlessUiToolkit): void {
  webPage(ui);
  ui.showLoading({ status: '加载中...' });
}

function confirm(ui: HeadlessUiToolkit): void {
  webPage(ui);
  void APPDialog.confirm(ui.contextOf(), '温馨提示', '您确定要关闭吗');
}

function permission(ui: HeadlessUiToolkit): void {
  webPage(ui);
  void ui.showSystemPrompt({
    title: '要允许“Kestrum”查找附近的蓝牙设备、与其连接以及确定其相对位置吗？',
    options: [
      { label: '允许', value: 'granted' },
      { label: '不允许', value: 'denied' },
    ],
  });
}

function scanner(ui: HeadlessUiToolkit): void {
  const page = new QRViewScanner(() => undefined);
  // Drawn as it stands before the camera answers (its initState opens the camera).
  runTestApp(ui, () => ({ build: (context) => page.build(context) }));
}

function printerSetup(ui: HeadlessUiToolkit): void {
  const page = Object.create(BluetoothPage.prototype) as BluetoothPage;
  Object.assign(page, {
    isOn: true,
    devices: new Set([
      new MBlueDevice('Printer_58A3', 'DC:0D:30:12:58:A3', false),
      new MBlueDevice('MPT-II', '66:22:B1:03:4F:10', false),
    ]),
  });
  runTestApp(ui, () => ({ build: (context) => page.build(context) }));
}

/** Every scene by name, in the gallery's order. */
export const SCENES: Record<string, (ui: HeadlessUiToolkit) => void> = {
  start,
  privacy,
  web: webPage,
  confirm,
  toast,
  loading,
  'loading-progress': loadingProgress,
  permission,
  scanner,
  'printer-setup': printerSetup,
};
