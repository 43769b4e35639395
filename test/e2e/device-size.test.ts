import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { startDesktop, waitForMainPage } from '../../src/cli/app-runner.js';
import { runnerOptionsFrom } from '../../src/cli/app-options.js';

const dirs: string[] = [];
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('--device WxH@SCALE', () => {
  it('the web views and the device screen take the phone size and pixel ratio', async () => {
    const runner = runnerOptionsFrom({ device: '412x915@2.625' });
    const running = await startDesktop({
      ...runner,
      dataDir: 'temporary',
      desktop: { ...runner.desktop, deviceScreen: true },
    });
    try {
      const controller = await waitForMainPage(running.app);
      expect(await controller.evaluateJavascript('[innerWidth, devicePixelRatio]')).toEqual([412, 2.625]);
      expect(running.app.platform.ui.screenSize?.()).toEqual({ width: 412, height: 915 });

      const screen = running.app.deviceScreen!;
      expect(screen.currentState().device).toEqual({ width: 412, height: 915 });
      const dir = await mkdtemp(join(tmpdir(), 'kestrum-device-'));
      dirs.push(dir);
      await screen.screenshot(join(dir, 'phone.png'));
      const png = PNG.sync.read(await readFile(join(dir, 'phone.png')));
      // The app area at the device's size, with the status bar above and the system bar below.
      expect([png.width, png.height]).toEqual([412, 24 + 915 + 48]);
    } finally {
      await running.close();
    }
  });
});
