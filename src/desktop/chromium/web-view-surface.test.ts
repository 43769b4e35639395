import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { TestPageServer, waitFor } from './test-support.js';
import { WebViewSurface } from './web-view-surface.js';

let browser: Browser;
let server: TestPageServer;

beforeAll(async () => {
  browser = await launchChromium();
  server = await new TestPageServer().start();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('WebViewSurface', () => {
  it('casts the active web view, keeps its last frame, and forwards taps, text and scrolling', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      // The button fills the top half of the page, the input the next quarter.
      const url = server.page(
        '/surface',
        `<style>body{margin:0;height:3000px}button{display:block;width:100vw;height:50vh}input{display:block;width:100vw;height:25vh}</style>
         <button id="b" onclick="document.title = 'tapped'">tap</button><input id="i">`,
      );
      const viewId = engine.create({
        settings: { userAgent: 'surface', javaScriptEnabled: true },
        initialRequest: { url },
      });
      const controller = await engine.whenCreated(viewId);
      await waitFor(
        'load',
        async () => (await controller.evaluateJavascript('document.readyState')) === 'complete',
      );
      const surface = new WebViewSurface(engine);
      const frames: string[] = [];
      surface.onFrame((id) => frames.push(id));

      await surface.show(viewId);
      const first = surface.lastFrame(viewId);
      expect(first).toMatchObject({ width: 360, height: 640 });
      expect(Buffer.from(first!.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

      await surface.tap(viewId, 0.5, 0.25);
      await waitFor('tap', async () => (await controller.getTitle()) === 'tapped');
      await surface.tap(viewId, 0.5, 0.6);
      await surface.insertText(viewId, 'abc');
      for (const type of ['keyDown', 'keyUp'] as const)
        await surface.key(viewId, { type, key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 });
      expect(await controller.evaluateJavascript('document.getElementById("i").value')).toBe('ab');
      await surface.wheel(viewId, 0.5, 0.5, 0, 300);
      await waitFor('scroll', async () => ((await controller.evaluateJavascript('scrollY')) as number) > 0);
      await waitFor('cast frames', () => frames.length > 1);

      await surface.hide();
      expect(surface.activeViewId).toBeNull();
      await controller.dispose();
      expect(surface.lastFrame(viewId)).toBeNull();
    } finally {
      await engine.close();
    }
  });
});
