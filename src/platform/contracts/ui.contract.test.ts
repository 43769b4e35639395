import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUiToolkit } from '../../desktop/ui/desktop-ui-toolkit.js';
import { HeadlessUiToolkit } from '../../ui-state/ui-state.js';
import { uninstallPlatform } from '../platform.js';
import { installTestPlatform } from '../testing/test-platform.js';
import { uiContract } from './ui.contract.js';
import type { UiWorld } from './ui.contract.js';

function world(ui: HeadlessUiToolkit, knownAsset: string): UiWorld {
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
    knownAsset,
    dispose: async () => uninstallPlatform(),
  };
}

const runner = { describe, it, expect, beforeEach, afterEach };

uiContract(runner, 'HeadlessUiToolkit', async () => {
  const assets = new Map([['assets/i18n/app_zh.json', new TextEncoder().encode('{}')]]);
  return world(
    new HeadlessUiToolkit({
      loadAsset: async (path) => {
        const bytes = assets.get(path);
        if (!bytes) throw new Error(`no asset ${path}`);
        return bytes;
      },
    }),
    'assets/i18n/app_zh.json',
  );
});

uiContract(runner, 'DesktopUiToolkit', async () => world(new DesktopUiToolkit(), 'assets/i18n/app_zh.json'));
