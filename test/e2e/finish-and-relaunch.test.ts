import { afterEach, describe, expect, it } from 'vitest';
import { InitPage } from '../../src/pages/welcome/init-page.js';
import { waitFor } from '../../src/headless/headless-ui.js';
import { callFromPage, launchApp, mainPage, waitForTopPage } from './harness.js';
import type { RunningApp } from './harness.js';

const CN_LOGIN = {
  method: 'login',
  data: { authType: '0', identifier: '13800000000', credential: 'demo123' },
};

describe('leaving the app with the back key', () => {
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it.each([
    ['signing out', 'logout', ''],
    ['closing the main page while signed in', 'home', '100001'],
  ])(
    'after %s, back on the start page finishes the app; the icon starts it afresh',
    async (_what, method, uid) => {
      running = await launchApp({ consent: true, desktop: { deviceScreen: true } });
      const { app, emulator } = running;
      const screen = app.deviceScreen!;
      const first = await mainPage(app);
      await callFromPage(first.controller, CN_LOGIN);
      // The main page closes with the message, so its reply has nobody left to reach.
      void callFromPage(first.controller, { method }).catch(() => undefined);
      await waitForTopPage(app, InitPage);

      await screen.input({ type: 'back' });
      expect(screen.currentState().lifecycle).toBe('detached');
      expect(app.ui.entries()).toEqual([]);
      await waitFor(() => app.engine.viewIds().length === 0, 'the web views to go');

      emulator.reset();
      await screen.input({ type: 'resume' });
      expect(app.ui.entries()[0]?.page).toBeInstanceOf(InitPage);
      const again = await mainPage(app);
      expect(again.page).not.toBe(first.page);
      // A signed-in user is checked in again; after signing out nobody is.
      expect(emulator.log.cn.find('/platform/user/checkin')).toHaveLength(uid ? 1 : 0);
      const user = JSON.parse(String(await callFromPage(again.controller, { method: 'getUser' })));
      expect(user.data.userInfo.uid).toBe(uid);
      expect(screen.currentState().lifecycle).toBe('resumed');
    },
  );
});
