import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTestApp } from '../../ui-state/ui-helpers.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import { PrintPreview } from '../../pages/bluetooth/print-preview.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { DesktopUiToolkit } from './desktop-ui-toolkit.js';
import { DeviceScreen, PHONE, PHONE_HEIGHT } from './device-screen.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

const LINE = '台号:09A    点菜员:999      下单时间:10-10 10:10';
// Ideographs come from the Chinese fallback; everything else must be drawn by Ubuntu Mono.
const LATIN_GLYPHS = [...LINE].filter((c) => !/[\u4e00-\u9fa5]/.test(c)).length;

describe('the receipt preview on the device screen', () => {
  it('draws the receipt lines in the bundled Ubuntu Mono, not a fallback monospace font', async () => {
    const ui = new DesktopUiToolkit();
    installTestPlatform({ ui });
    const preview = new PrintPreview([]);
    runTestApp(ui);
    AppI18n.reset();
    await AppI18n.instance.loadResourceFromAsset(ui.contextOf());
    // Shown as the printer setup page shows it: inside the print dialog.
    void ui.navigator.showDialog({
      title: '',
      html: '',
      content: (context) => preview.build(context),
      buttons: [],
      barrierDismissible: true,
    });
    const screen = new DeviceScreen({ ui });
    await screen.start();
    const page = await browser.newPage({ viewport: { width: PHONE.width + 40, height: PHONE_HEIGHT + 40 } });
    try {
      await page.goto(screen.url);
      const line = page.getByText(LINE, { exact: true });
      await line.waitFor();
      await page.evaluate(() => document.fonts.ready);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '*' });
      let fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[] = [];
      for (const nodeId of nodeIds) {
        const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
        if (!outerHTML.includes(LINE) || outerHTML.indexOf('<', 1) < outerHTML.indexOf(LINE)) continue;
        fonts = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })).fonts;
      }
      expect(fonts).toContainEqual({
        familyName: 'Ubuntu Mono',
        postScriptName: 'UbuntuMono-Regular',
        isCustomFont: true,
        glyphCount: LATIN_GLYPHS,
      });
    } finally {
      await page.close();
      await screen.stop();
    }
  });
});
