import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/platform/testing/fake-clock.js';
import { pressDialogButton, topDialog, waitForDialog, waitFor } from '../../src/ui-state/ui-helpers.js';
import { callFromPage, launchApp, mainPage } from './harness.js';
import type { RunningApp } from './harness.js';

describe('start page', () => {
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it('first run asks for consent; a refusal asks again after 2 s; consent opens the main page online', async () => {
    const clock = new FakeClock(Date.now());
    running = await launchApp({ clock });
    const { app } = running;
    const first = await waitForDialog(app.ui);
    expect(first.dialog.title).toBe('欢迎使用Tevu软件商家版');
    expect(first.dialog.html).toContain('《隐私政策》');
    pressDialogButton(app.ui, '不同意');
    await waitFor(() => app.ui.top()?.kind === 'page', 'the dialog to close');
    await clock.advance(1999);
    expect(app.ui.top()?.kind).toBe('page');
    await clock.advance(1);
    await waitForDialog(app.ui);
    pressDialogButton(app.ui, '同意');

    const { controller } = await mainPage(app);
    expect(await app.preferences.getString('permission_privacy')).toBe('1');
    const url = String(await controller.getUrl());
    expect(url.startsWith(running.emulator.addresses.cnDomain + '/app/merxdeskmain_zip/index.htm?v=')).toBe(
      true,
    );
    expect(await callFromPage(controller, { method: 'getos' })).toBe(
      '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}',
    );
    expect(topDialogOrNull(running)).toBeNull();
  });

  it('a later run opens the main page without the dialog', async () => {
    running = await launchApp({ consent: true });
    const { page, controller } = await mainPage(running.app);
    const id = await waitForValue(() => controller.evaluateJavascript('window.webviewId'));
    expect(id).toBe(page.webUtil.webviewId);
    expect(running.app.ui.dialogs()).toHaveLength(0);
  });
});

async function waitForValue<T>(read: () => Promise<T>, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() - start > timeoutMs) throw new Error('no value in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function topDialogOrNull(running: RunningApp) {
  try {
    return topDialog(running.app.ui);
  } catch {
    return null;
  }
}
