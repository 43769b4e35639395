import { describe, expect, it } from 'vitest';
import { jpegSize } from '../../src/desktop/chromium/web-view-surface.js';
import { WebIndex } from '../../src/pages/web/web-index.js';
import { waitFor } from '../../src/ui-state/ui-helpers.js';
import { launchApp, mainPage } from './harness.js';

const STARTS = 4;

describe('the first web view of a fresh start', () => {
  it(`is cast live, at its slot's size, on each of ${STARTS} starts`, async () => {
    for (let start = 0; start < STARTS; start++) {
      const running = await launchApp({ consent: true, desktop: { deviceScreen: true } });
      try {
        const { app } = running;
        const screen = app.deviceScreen!;
        const surface = app.surface!;
        // A viewer reports the main page's slot as soon as it draws it, before its web view exists.
        const page = await waitFor(() => {
          const top = app.ui.top()?.page;
          return top instanceof WebIndex && top.webViewId ? top : undefined;
        }, 'the main page');
        await screen.input({ type: 'slot', viewId: page.webViewId, width: 360, height: 600 });
        const { controller } = await mainPage(app);
        await waitFor(() => surface.activeViewId === page.webViewId, 'the cast', 10_000);

        const live: { width: number; height: number }[] = [];
        surface.onFrame((id, frame) => id === page.webViewId && live.push(frame));
        await controller.evaluateJavascript('document.body.style.background = "rgb(1, 2, 3)"');
        await waitFor(() => live.length > 0, 'a live frame', 10_000);
        expect(
          await controller.evaluateJavascript('[innerWidth, innerHeight, visualViewport.scale]'),
        ).toEqual([360, 600, 1]);
        const frame = surface.lastFrame(page.webViewId)!;
        expect([frame.width, frame.height]).toEqual([360, 600]);
        expect(jpegSize(Buffer.from(frame.data, 'base64'))).toEqual({ width: 360, height: 600 });
      } finally {
        await running.close();
      }
    }
  });
});
