import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startDesktop, waitForMainPage } from '../../src/cli/app-runner.js';
import { launchChromium } from '../../src/desktop/chromium/chromium-launcher.js';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the developer tools on the device screen', () => {
  it('links each web view shown to its inspector, the address kestrum start --inspect prints', async () => {
    const port = await freePort();
    const running = await startDesktop({
      dataDir: 'temporary',
      desktop: { deviceScreen: true, inspectPort: port },
    });
    const browser = await launchChromium();
    try {
      const { app } = running;
      const controller = await waitForMainPage(app);
      const address = app.inspector!.addressOf(controller.viewId);
      expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/devtools/inspector\\.html\\?ws=`));

      const person = await browser.newPage();
      await person.goto(app.deviceScreen!.url);
      const link = person.locator('#inspectors a', { hasText: controller.viewId });
      await link.waitFor();
      expect(await link.getAttribute('href')).toBe(address);
      expect((await fetch(address!)).status).toBe(200);
    } finally {
      await browser.close();
      await running.close();
    }
  });
});
