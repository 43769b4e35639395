import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../src/app/settings.js';
import { FilePreferencesStore } from '../../src/desktop/file-preferences-store.js';
import { callFromPage, launchApp, mainPage } from './harness.js';
import type { RunningApp } from './harness.js';

const setCache = (key: string, value: string) => ({ method: 'setCache', data: { key, value } });
const reply = async (r: Promise<unknown>) => JSON.parse(String(await r)) as { code: string; msg: string };

describe('the limits of what pages store', () => {
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it('refuses a value over 4 MiB with an error reply, by default, and keeps the old value', async () => {
    running = await launchApp({ consent: true });
    const { controller } = await mainPage(running.app);
    expect((await reply(callFromPage(controller, setCache('big', 'old')))).code).toBe('0');
    const tooBig = await reply(
      controller.evaluateJavascript(`window.kestrum.callHandler('JSInterface', JSON.stringify({
        method: 'setCache', data: { key: 'big', value: 'x'.repeat(${DEFAULT_SETTINGS.cacheValueMaxBytes + 1}) },
      }))`),
    );
    expect(tooBig.code).toBe('-1');
    expect(await running.app.preferences.getString('cache-big')).toBe('old');
  });

  it('refuses a value that would take the store past its settings limit; everything stored stays', async () => {
    running = await launchApp({
      consent: true,
      settings: { cacheValueMaxBytes: 40_000, preferencesMaxBytes: 100_000 },
    });
    const { controller } = await mainPage(running.app);
    const chunk = 'y'.repeat(30_000);
    for (const key of ['a', 'b', 'c'])
      expect((await reply(callFromPage(controller, setCache(key, chunk)))).code).toBe('0');
    const full = await reply(callFromPage(controller, setCache('d', chunk)));
    expect(full).toMatchObject({ code: '-1' });
    expect(full.msg).toContain('100000');
    expect((await reply(callFromPage(controller, setCache('a', 'small')))).code).toBe('0');
    expect((await reply(callFromPage(controller, { method: 'getCache', data: { key: 'b' } }))).code).toBe(
      '0',
    );
    const dataDir = running.dataDir;
    await running.app.close();
    const store = await FilePreferencesStore.open(dataDir);
    expect([await store.getString('cache-a'), await store.getString('cache-d')]).toEqual(['small', null]);
    expect(await store.getString('cache-c')).toBe(chunk);
  });
});
