import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium-launcher.js';
import { ChromiumWebViewEngine } from './chromium-web-view-engine.js';
import { TestPageServer, waitFor } from './testing/test-support.js';
import { WebViewSurface, jpegSize } from './web-view-surface.js';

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

  it("keeps a finger's touch sequence well formed", async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const url = server.page(
        '/fingers',
        `<script>window.seen = [];
          for (const t of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
            addEventListener(t, (e) => seen.push(t + ':' + e.touches.length), { passive: true });</script>`,
      );
      const viewId = engine.create({
        settings: { userAgent: 'fingers', javaScriptEnabled: true },
        initialRequest: { url },
      });
      const controller = await engine.whenCreated(viewId);
      await waitFor(
        'load',
        async () => (await controller.evaluateJavascript('document.readyState')) === 'complete',
      );
      const surface = new WebViewSurface(engine);
      // Without a finger down, moves and lifts are dropped; a second start cancels the first touch.
      await surface.touch(viewId, 'move', 0.5, 0.5);
      await surface.touch(viewId, 'end');
      await surface.touch(viewId, 'start', 0.5, 0.5);
      await surface.touch(viewId, 'start', 0.2, 0.2);
      await surface.touch(viewId, 'move', 0.2, 0.3);
      await surface.cancelTouches();
      await surface.touch(viewId, 'end');
      await waitFor(
        'the touches',
        async () => ((await controller.evaluateJavascript('seen.length')) as number) >= 5,
      );
      expect(await controller.evaluateJavascript('seen')).toEqual([
        'touchstart:1',
        'touchcancel:0',
        'touchstart:1',
        'touchmove:1',
        'touchcancel:0',
      ]);
    } finally {
      await engine.close();
    }
  });

  it('waits for a web view still being made, and gives it the slot size reported before', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const url = server.page('/early', '<meta name="viewport" content="width=device-width"><p>early</p>');
      const viewId = engine.create({
        settings: { userAgent: 'early', javaScriptEnabled: true },
        initialRequest: { url },
      });
      const surface = new WebViewSurface(engine);
      // Both arrive before the page exists, as on a fresh start's first web view.
      await surface.resize(viewId, 300, 400);
      await surface.show(viewId);
      expect(surface.activeViewId).toBe(viewId);
      const controller = await engine.whenCreated(viewId);
      await waitFor(
        'the slot size',
        async () =>
          JSON.stringify(await controller.evaluateJavascript('[innerWidth, innerHeight]')) === '[300,400]',
      );
      // The picture is drawn at the size it says it has.
      const frame = surface.lastFrame(viewId)!;
      expect(jpegSize(Buffer.from(frame.data, 'base64'))).toEqual({
        width: frame.width,
        height: frame.height,
      });
    } finally {
      await engine.close();
    }
  });

  it('a cast that could not start (the page changing renderer) starts at the next show', async () => {
    const engine = new ChromiumWebViewEngine(browser);
    try {
      const url = server.page('/retry', '<p id="p">one</p>');
      const viewId = engine.create({
        settings: { userAgent: 'retry', javaScriptEnabled: true },
        initialRequest: { url },
      });
      const controller = await engine.whenCreated(viewId);
      const cdp = engine.cdpSession(viewId)!;
      const send = cdp.send.bind(cdp);
      let refusals = 1;
      cdp.send = ((method: string, params?: object) =>
        method === 'Page.startScreencast' && refusals-- > 0
          ? Promise.reject(new Error('Protocol error (Page.startScreencast): Not attached to an active page'))
          : send(method as never, params as never)) as typeof cdp.send;
      const surface = new WebViewSurface(engine);
      await expect(surface.show(viewId)).rejects.toThrow('Not attached');
      expect(surface.activeViewId).toBeNull();
      await surface.show(viewId);
      const frames: number[] = [];
      surface.onFrame((_id, frame) => frames.push(frame.timestamp));
      await controller.evaluateJavascript('document.getElementById("p").textContent = "two"');
      await waitFor('a live frame', () => frames.length > 0);
    } finally {
      await engine.close();
    }
  });
});
