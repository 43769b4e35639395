import { describe, expect, it } from 'vitest';
import {
  ChromiumLaunchError,
  closeEarlyChromium,
  launchChromium,
  launchChromiumEarly,
} from './chromium-launcher.js';

async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(done()).toBe(true);
}

describe('a Chromium started early', () => {
  it('is the one a later launch with the same options gets', async () => {
    void launchChromiumEarly();
    const browser = await launchChromium();
    try {
      // Taken once: the next launch starts a browser of its own.
      const second = await launchChromium();
      expect(second).not.toBe(browser);
      await second.close();
      expect(browser.isConnected()).toBe(true);
      await closeEarlyChromium();
      expect(browser.isConnected()).toBe(true);
    } finally {
      await browser.close();
    }
  });

  it('is closed by a launch with other options, or when the command ends without one', async () => {
    const unused = await launchChromiumEarly()!;
    const other = await launchChromium({ extraArgs: ['--mute-audio'] });
    expect(other).not.toBe(unused);
    await other.close();
    await waitUntil(() => !unused.isConnected());

    const untaken = await launchChromiumEarly()!;
    await closeEarlyChromium();
    expect(untaken.isConnected()).toBe(false);
    const fresh = await launchChromium();
    expect(fresh).not.toBe(untaken);
    await fresh.close();
  });

  it('that cannot be found leaves the error to the launch', async () => {
    const env = { PATH: '/nonexistent' };
    expect(launchChromiumEarly({ env })).toBeNull();
    await expect(launchChromium({ env })).rejects.toBeInstanceOf(ChromiumLaunchError);
  });
});
