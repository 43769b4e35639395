import type { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import type { UiWorld } from '../contracts/ui.contract.js';
import { uninstallPlatform } from '../platform.js';
import { installTestPlatform } from './test-platform.js';

/** The asset the UI contract loads. */
export const KNOWN_ASSET = 'assets/i18n/app_zh.json';

/** An asset loader that has the known asset (as "{}") and nothing else, as a packaged app's assets. */
export async function loadKnownAsset(path: string): Promise<Uint8Array> {
  if (path !== KNOWN_ASSET) throw new Error(`no asset ${path}`);
  return new TextEncoder().encode('{}');
}

/** How the system moves the app to the background and back, where a toolkit hears it from the system. */
export interface SystemLifecycle {
  goToBackground(): void;
  returnToForeground(): void;
  /** Stops listening to the system; runs before the platform goes. */
  stop(): void;
}

/**
 * The UI contract's world for a toolkit built on the headless one, installed as the test
 * platform's UI. Without `system`, the toolkit is sent to the background and back directly.
 */
export function toolkitWorld(ui: HeadlessUiToolkit, system?: SystemLifecycle): UiWorld {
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
    goToBackground: () => (system ? system.goToBackground() : ui.goToBackground()),
    returnToForeground: () => (system ? system.returnToForeground() : ui.returnToForeground()),
    advance: (ms) => p.clock.advance(ms),
    knownAsset: KNOWN_ASSET,
    dispose: async () => {
      system?.stop();
      uninstallPlatform();
    },
  };
}
