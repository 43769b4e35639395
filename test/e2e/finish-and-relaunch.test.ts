import { afterEach, describe, expect, it } from 'vitest';
import { InitPage } from '../../src/pages/welcome/init-page.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { WebIndex } from '../../src/pages/web/web-index.js';
import { callFromPage, launchApp, mainPage, readyWebView } from './harness.js';
import type { RunningApp } from './harness.js';

const CN_LOGIN = {
  method: 'login',
  data: { authType: '0', identifier: '13800000000', credential: 'demo123' },
};

describe('closing the main page', () => {
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it.each([
    ['signing out', 'logout', ''],
    ['closing the main page while signed in', 'home', '100001'],
  ])(
    'after %s, the start sequence runs again and a new main page opens; back there keeps it',
    async (_what, method, uid) => {
      running = await launchApp({ consent: true, desktop: { deviceScreen: true } });
      const { app, emulator } = running;
      const screen = app.deviceScreen!;
      const first = await mainPage(app);
      await callFromPage(first.controller, CN_LOGIN);
      emulator.reset();
      // The page's own call gets its reply; this evaluation from outside ends with the web view.
      void callFromPage(first.controller, { method }).catch(() => undefined);
      const again = await waitFor(() => {
        const top = app.ui.top()?.page;
        return top instanceof WebIndex && top !== first.page ? top : undefined;
      }, 'a new main page');
      const controller = await readyWebView(app, again);
      expect(app.ui.entries()[0]?.page).toBeInstanceOf(InitPage);
      // A signed-in user is checked in again; after signing out nobody is.
      await waitFor(
        () => emulator.log.cn.find('/platform/user/checkin').length === (uid ? 1 : 0),
        'the check-in',
      );
      const user = JSON.parse(String(await callFromPage(controller, { method: 'getUser' })));
      expect(user.data.userInfo.uid).toBe(uid);

      await screen.input({ type: 'back' });
      expect(app.ui.top()?.page).toBe(again);
      expect(screen.currentState().lifecycle).toBe('resumed');
    },
  );
});
