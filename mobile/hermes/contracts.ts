/**
 * The port contract suites the core's in-memory doubles and the Android adapters' pure parts can
 * run without a device: the same suites the desktop host and jest run.
 */
import { clockContract } from '../../src/platform/contracts/clock.contract';
import { filesContract } from '../../src/platform/contracts/files.contract';
import { preferencesContract } from '../../src/platform/contracts/preferences.contract';
import type { ContractRunner } from '../../src/platform/contracts/runner';
import { CODE_IN_VIEW, cameraContract, pictureContract } from '../../src/platform/contracts/scanner.contract';
import { uiContract } from '../../src/platform/contracts/ui.contract';
import type { UiWorld } from '../../src/platform/contracts/ui.contract';
import { uninstallPlatform } from '../../src/platform/platform';
import { FakeClock } from '../../src/platform/testing/fake-clock';
import { installTestPlatform } from '../../src/platform/testing/test-platform';
import { HeadlessUiToolkit } from '../../src/ui-state/ui-state';
import { MemoryPreferencesStore } from '../../src/utils/memory-preferences';
import { MemoryCameraScanner } from '../../src/pages/scanner/testing/memory-camera-scanner';
import { JsQrImageDecoder } from '../../src/desktop/android-profile/js-qr-image-decoder';
import { JsImageDecoder } from '../src/platform/js-image-decoder';
import { RnClock } from '../src/platform/rn-clock';
import { MemoryFileSystem } from './doubles/memory-file-system';
import { blankPng, qrPng } from './pictures';

const ASSET = 'assets/i18n/app_zh.json';

function uiWorld(ui: HeadlessUiToolkit): UiWorld {
  const p = installTestPlatform({ ui });
  return {
    ui,
    pressDialogButton(label) {
      const top = ui.dialogs().at(-1);
      const button = top?.dialog?.buttons.find((b) => b.label === label);
      if (!top || !button) throw new Error(`no dialog button "${label}"`);
      ui.closeDialog(top.id, button.value);
    },
    dialogCount: () => ui.dialogs().length,
    toasts: () => ui.toasts().map((t) => t.text),
    loadingStatus: () => (ui.loading ? (ui.loading.status ?? '') : null),
    goToBackground: () => ui.goToBackground(),
    returnToForeground: () => ui.returnToForeground(),
    advance: (ms) => p.clock.advance(ms),
    knownAsset: ASSET,
    dispose: async () => uninstallPlatform(),
  };
}

export function registerContracts(t: ContractRunner): void {
  clockContract(t, 'FakeClock', () => {
    const clock = new FakeClock();
    return { clock, advance: (ms) => clock.advance(ms) };
  });
  clockContract(t, 'RnClock', () => {
    const clock = new RnClock();
    // Real time: a margin past the asked delay, as for the desktop's clock.
    return { clock, advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms + 20)) };
  });

  filesContract(t, 'MemoryFileSystem', async () => {
    const files = new MemoryFileSystem();
    const scratch = files.join(await files.documentsDir(), 'scratch');
    await files.createDirectory(scratch);
    return { files, scratch };
  });

  preferencesContract(t, 'MemoryPreferencesStore', async () => ({ store: new MemoryPreferencesStore() }));

  uiContract(t, 'HeadlessUiToolkit', async () => {
    const assets = new Map([[ASSET, new TextEncoder().encode('{}')]]);
    const loadAsset = async (path: string) => {
      const bytes = assets.get(path);
      if (!bytes) throw new Error(`no asset ${path}`);
      return bytes;
    };
    return uiWorld(new HeadlessUiToolkit({ loadAsset }));
  });

  cameraContract(t, 'MemoryCameraScanner', async () => {
    const camera = new MemoryCameraScanner();
    return {
      camera,
      deliverFrames(scannerId) {
        const preview = camera.previews.find((p) => p.scannerId === scannerId);
        if (!preview || preview.closed) return;
        preview.ready();
        preview.show({ text: CODE_IN_VIEW, format: 'QRCode' });
      },
      patienceMs: 100,
    };
  });

  // A phone without Google Play services: pictures decoded and read in JavaScript alone.
  pictureContract(t, 'JsImageDecoder and JsQrImageDecoder', async () => {
    const picks: (string | null)[] = [];
    return {
      picker: { pickImage: async () => picks.shift() ?? null },
      pickNext: (path) => void picks.push(path),
      imageDecoder: new JsImageDecoder(),
      qrDecoder: new JsQrImageDecoder(),
      qrPng: async (text) => qrPng(text),
      blankPng: async () => blankPng(),
    };
  });
}
