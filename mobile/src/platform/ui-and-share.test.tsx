// The port contract suites for the UI toolkit, the share sheet and WeChat.
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { shareContract } from '../../../src/platform/contracts/share.contract';
import type { SharedThing } from '../../../src/platform/contracts/share.contract';
import { uiContract } from '../../../src/platform/contracts/ui.contract';
import { uninstallPlatform } from '../../../src/platform/platform';
import { installTestPlatform } from '../../../src/platform/testing/test-platform';
import { runner } from '../testing/contract-runner';
import { device } from '../testing/mock-kestrum-host';
import { sheet } from '../testing/mock-share';
import { RnUiToolkit } from '../ui/rn-ui-toolkit';
import { KestrumWeChatSdk } from './kestrum-wechat-sdk';
import { RnShareSheet } from './rn-share-sheet';

uiContract(runner, 'RnUiToolkit', async () => {
  // The system reports the app's state through AppState; the person presses home and comes back.
  let report: ((state: AppStateStatus) => void) | null = null;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    report = listener as (state: AppStateStatus) => void;
    return { remove: () => (report = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  const ui = new RnUiToolkit(() => undefined);
  const p = installTestPlatform({ ui });
  const stop = ui.followAppState();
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
    goToBackground: () => report?.('background'),
    returnToForeground: () => report?.('active'),
    advance: (ms) => p.clock.advance(ms),
    knownAsset: 'assets/i18n/app_zh.json',
    async dispose() {
      stop();
      uninstallPlatform();
    },
  };
});

function dataUrlBytes(url: string): Uint8Array {
  const base64 = url.slice(url.indexOf(',') + 1);
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

shareContract(runner, 'RnShareSheet and KestrumWeChatSdk', async () => {
  sheet.opened.length = 0;
  device.wechatMessages.length = 0;
  return {
    share: new RnShareSheet(),
    wechat: new KestrumWeChatSdk(),
    async shared() {
      return sheet.opened.map((o): SharedThing => {
        const url = typeof o.url === 'string' ? o.url : '';
        if (url.startsWith('data:'))
          return { kind: 'image', bytes: dataUrlBytes(url), mimeType: String(o.type) };
        return {
          kind: 'text',
          text: String(o.message),
          subject: typeof o.subject === 'string' ? o.subject : null,
        };
      });
    },
    wechatMessages: () => device.wechatMessages.filter((m) => !(m as { register?: string }).register),
  };
});
