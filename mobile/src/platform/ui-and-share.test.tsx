// The port contract suites for the UI toolkit, the share sheet and WeChat.
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { shareContract } from '../../../src/platform/contracts/share.contract';
import type { SharedThing } from '../../../src/platform/contracts/share.contract';
import { uiContract } from '../../../src/platform/contracts/ui.contract';
import { toolkitWorld } from '../../../src/platform/testing/toolkit-world';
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
  const stop = ui.followAppState();
  return toolkitWorld(ui, {
    goToBackground: () => report?.('background'),
    returnToForeground: () => report?.('active'),
    stop,
  });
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
