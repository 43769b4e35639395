/**
 * The port contract suites the core's in-memory doubles and the Android adapters' pure parts can
 * run without a device: the same suites the desktop host and jest run.
 */
import { clockContract } from '../../src/platform/contracts/clock.contract';
import { filesContract } from '../../src/platform/contracts/files.contract';
import { preferencesContract } from '../../src/platform/contracts/preferences.contract';
import type { ContractRunner } from '../../src/platform/contracts/runner';
import { cameraContract, pictureContract } from '../../src/platform/contracts/scanner.contract';
import { uiContract } from '../../src/platform/contracts/ui.contract';
import { FakeClock } from '../../src/platform/testing/fake-clock';
import { loadKnownAsset, toolkitWorld } from '../../src/platform/testing/toolkit-world';
import { HeadlessUiToolkit } from '../../src/ui-state/ui-state';
import { MemoryPreferencesStore } from '../../src/utils/memory-preferences';
import { memoryCameraWorld } from '../../src/pages/scanner/testing/memory-camera-scanner';
import { JsQrImageDecoder } from '../../src/desktop/android-profile/js-qr-image-decoder';
import { JsImageDecoder } from '../src/platform/js-image-decoder';
import { RnClock } from '../src/platform/rn-clock';
import { MemoryFileSystem } from './doubles/memory-file-system';
import { blankPng, qrPng } from './pictures';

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

  uiContract(t, 'HeadlessUiToolkit', async () =>
    toolkitWorld(new HeadlessUiToolkit({ loadAsset: loadKnownAsset })),
  );

  cameraContract(t, 'MemoryCameraScanner', async () => memoryCameraWorld());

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
