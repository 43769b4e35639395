import type { Browser, Page as BrowserPage } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitForDialog } from '../../src/ui-state/ui-helpers.js';
import { launchChromium } from '../../src/desktop/chromium/chromium-launcher.js';
import type { WebViewController } from '../../src/platform/webview.js';
import { callFromPage, launchApp, mainPage } from './harness.js';
import type { RunningApp } from './harness.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Polls an asynchronous read until it gives `want`. */
async function until<T>(what: string, read: () => Promise<T>, want: T, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  let last: T | undefined;
  while ((last = await read().catch(() => undefined)) !== want) {
    if (Date.now() - start > timeoutMs) throw new Error(`${what}: ${String(last)}, not ${String(want)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Where the phone and its system bar lie in the person's window, and whether the feed is beside it. */
async function phoneInWindow(person: BrowserPage) {
  const view = person.viewportSize()!;
  const phone = (await person.locator('#phone').boundingBox())!;
  const bar = (await person.locator('#systembar').boundingBox())!;
  const feed = (await person.locator('#feed').boundingBox())!;
  return {
    whole:
      phone.x >= 0 &&
      phone.y >= 0 &&
      phone.x + phone.width <= view.width + 0.5 &&
      phone.y + phone.height <= view.height + 0.5 &&
      bar.y + bar.height <= view.height + 0.5,
    feedBeside: feed.x >= phone.x + phone.width,
    width: phone.width,
  };
}

describe('the device screen around the phone', () => {
  let running: RunningApp;
  let controller: WebViewController;
  let person: BrowserPage;

  beforeAll(async () => {
    running = await launchApp({ consent: true, desktop: { deviceScreen: true } });
    controller = (await mainPage(running.app)).controller;
  });
  afterAll(async () => {
    await running?.close();
  });
  afterEach(async () => {
    await person?.close();
  });

  const open = async (width: number, height: number) => {
    person = await browser.newPage({ viewport: { width, height } });
    await person.goto(running.app.deviceScreen!.url);
    await person.waitForSelector('#device-size option', { state: 'attached' });
    await person.waitForFunction(
      () => (window as { __deviceScreen?: { drawn: number } }).__deviceScreen?.drawn,
    );
  };
  const innerWidth = () => controller.evaluateJavascript('innerWidth') as Promise<number>;

  it('the phone fits the window beside the feed; its size and turn change from the screen and the web views follow', async () => {
    const { app } = running;
    await open(1280, 720);
    expect(await phoneInWindow(person)).toMatchObject({ whole: true, feedBeside: true });

    await person.selectOption('#device-size', '800x1280');
    await until('the web view laid out for the tablet', innerWidth, 800);
    expect(app.platform.ui.screenSize?.()).toEqual({ width: 800, height: 1280 });
    expect(await phoneInWindow(person)).toMatchObject({ whole: true, feedBeside: true });

    await person.click('#device-rotate');
    await until('the web view laid out for the turned tablet', innerWidth, 1280);
    expect(app.deviceScreen!.currentState().device).toEqual({ width: 1280, height: 800 });
    expect(await person.textContent('#device-rotate')).toBe('Portrait');
    expect((await phoneInWindow(person)).whole).toBe(true);

    // A size that is no preset, in a 900-pixel window; a big window shows the phone at its own size.
    await app.deviceScreen!.input({ type: 'device', width: 390, height: 844 });
    await until('the web view at 390', innerWidth, 390);
    await person.setViewportSize({ width: 1440, height: 900 });
    await until('the phone to fit', async () => (await phoneInWindow(person)).whole, true);
    expect(await person.locator('#device-size').inputValue()).toBe('390x844');
    await person.setViewportSize({ width: 1920, height: 1200 });
    await until('the phone at its own size', async () => (await phoneInWindow(person)).width, 390);

    await app.deviceScreen!.input({ type: 'device', width: 360, height: 640 });
    await until('the web view back at 360', innerWidth, 360);
    await expect(app.deviceScreen!.input({ type: 'device', width: 90, height: 640 })).rejects.toThrow(
      "90x640 is not a device's size",
    );
  });

  it('the feed: null is the normal reply, a print job that failed shows its reason, no icon noise, filters uncut', async () => {
    await open(1280, 720);
    expect(await callFromPage(controller, { method: 'setLanguage', data: { lan: 'en' } })).toBeNull();
    await callFromPage(controller, { method: 'print', data: { lines: ['<font=matrix>FF,8G'] } });

    const nullCall = person.locator('#feed-list li[data-kind="call"]', { hasText: 'setLanguage' });
    await nullCall.waitFor();
    expect(await nullCall.getAttribute('class')).toBe('none');
    const failed = person.locator('#feed-list li[data-kind="event"]', { hasText: 'Print job failed' });
    await failed.waitFor();
    expect(await failed.getAttribute('class')).toBe('bad');
    expect(await failed.locator('.text').textContent()).toMatch(/^FormatError: /);

    const consoleLines = running.app.deviceScreen!.feedLines().filter((l) => l.kind === 'console');
    expect(consoleLines.filter((l) => /favicon|404/.test(l.text))).toEqual([]);

    // Each selector is at least as wide as it would be on its own: no choice is cut.
    const cut = await person.evaluate(() =>
      [...document.querySelectorAll<HTMLSelectElement>('#feed select')]
        .filter((select) => {
          const alone = select.cloneNode(true) as HTMLSelectElement;
          alone.style.cssText = 'position:absolute;width:auto;max-width:none;flex:none';
          document.body.appendChild(alone);
          const natural = alone.getBoundingClientRect().width;
          alone.remove();
          return select.getBoundingClientRect().width + 0.5 < natural;
        })
        .map((select) => select.id),
    );
    expect(cut).toEqual([]);
  });
});

describe('the permission switch', () => {
  let running: RunningApp | null = null;
  let person: BrowserPage | null = null;
  afterEach(async () => {
    await person?.close();
    await running?.close();
    running = null;
  });

  it('grants every permission before the start, and resets and grants them again on the screen, keeping the rest', async () => {
    running = await launchApp({ desktop: { deviceScreen: true, permissionPreset: 'grant' } });
    const { app } = running;
    // Granted: the privacy dialog does not show and no permission prompts.
    await mainPage(app);
    expect(app.ui.dialogs()).toHaveLength(0);
    for (const n of [1, 9, 15, 21, 28, 30, 33])
      expect(await app.platform.permissions.status(n)).toBe('granted');
    await app.preferences.setString('cache-kept', 'yes');

    person = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await person.goto(app.deviceScreen!.url);
    await person.click('#permission-switch button[value="reset"]');
    // The app starts again and asks for everything anew.
    const dialog = await waitForDialog(app.ui);
    expect(dialog.dialog.title).toBe('欢迎使用Tevu软件商家版');
    expect(await app.platform.permissions.status(15)).toBe('denied');
    expect(await app.preferences.getString('permission_privacy')).toBeNull();
    expect(await app.preferences.getString('permission_15')).toBeNull();
    expect(await app.preferences.getString('cache-kept')).toBe('yes');
    await person.locator('#feed-list li[data-kind="event"]', { hasText: 'back to never asked' }).waitFor();

    await person.click('#permission-switch button[value="grant"]');
    await waitFor(() => app.ui.dialogs().length === 0 || undefined, 'the privacy dialog to go');
    await mainPage(app);
    expect(app.ui.dialogs()).toHaveLength(0);
    expect(await app.platform.permissions.status(30)).toBe('granted');
    expect(await app.preferences.getString('permission_privacy')).toBe('1');
  });
});
