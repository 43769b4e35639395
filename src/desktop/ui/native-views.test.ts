import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../chromium/chromium-launcher.js';
import { BARS, DEVICES, openGallery } from './testing/native-views.js';
import type { Gallery } from './testing/native-views.js';

// The shell's native views drawn by the shared renderer (as on the phone) in Chromium, checked by
// their computed geometry and colours.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

type Box = { x: number; y: number; width: number; height: number };

const boxOf = (g: Gallery, testId: string): Promise<Box> =>
  g.page
    .locator(`[data-testid="${testId}"]`)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

/** The computed background of an element as [r, g, b, a], a in 0..1. */
const backgroundOf = (g: Gallery, selector: string): Promise<number[]> =>
  g.page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const c = getComputedStyle(el).backgroundColor;
      const n = c.match(/[\d.]+/g)!.map(Number);
      return n.length === 3 ? [...n, 1] : n;
    });

/** Relative luminance and contrast ratio (WCAG) of opaque colours. */
function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}
const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

/** Texts drawn cut: wider or taller than their box, or reaching out of the phone. */
const clippedTexts = (g: Gallery) =>
  g.page.evaluate(({ width, height }) => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('#root [dir="auto"]')) {
      const text = el.innerText.trim();
      if (!text || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const over = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const outside = r.left < -0.5 || r.top < -0.5 || r.right > width + 0.5 || r.bottom > height + 0.5;
      if (over || outside) cut.push(text);
    }
    return cut;
  }, g.size);

/** How many lines a text element's text takes. */
const linesOf = (g: Gallery, testId: string) =>
  g.page
    .locator(`[data-testid="${testId}"]`)
    .first()
    .evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });

describe.each(Object.entries(DEVICES))('native views at the %s device size', (_name, device) => {
  let g: Gallery;
  beforeAll(async () => {
    g = await openGallery(browser, device);
  });
  afterAll(() => g?.close());

  it('draws every scene with no text cut and nothing drawn under the status bar but backgrounds', async () => {
    const scenes = await g.scenes();
    expect(scenes.length).toBeGreaterThanOrEqual(10);
    for (const scene of scenes) {
      await g.show(scene);
      expect({ scene, cut: await clippedTexts(g) }).toEqual({ scene, cut: [] });
      // Texts and controls keep within the insets (dialog and prompt barriers span the screen).
      const intruders = await g.page.evaluate(
        ({ top, bottom, height }) =>
          [...document.querySelectorAll<HTMLElement>('#root [dir="auto"], #root [role="button"]')]
            .filter((el) => !el.closest('[data-testid="status-bar"], [data-testid="navigation-bar"]'))
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.height > 0 && (r.top < top - 0.5 || r.bottom > height - bottom + 0.5);
            })
            .map((el) => el.innerText || el.dataset.testid),
        { ...BARS, height: g.size.height },
      );
      expect({ scene, intruders }).toEqual({ scene, intruders: [] });
    }
  });

  it('centres dialog cards and the permission prompt within the insets', async () => {
    const middle = { x: g.size.width / 2, y: (BARS.top + g.size.height - BARS.bottom) / 2 };
    for (const [scene, card] of [
      ['privacy', 'dialog-card'],
      ['confirm', 'dialog-card'],
      ['permission', 'prompt-card'],
    ] as const) {
      await g.show(scene);
      const b = await boxOf(g, card);
      expect(Math.abs(b.x + b.width / 2 - middle.x), `${scene}: across`).toBeLessThan(2);
      expect(Math.abs(b.y + b.height / 2 - middle.y), `${scene}: down`).toBeLessThan(2);
      expect(b.width).toBeGreaterThan(200);
    }
  });

  it('draws toasts dark enough for their white text, on one line', async () => {
    await g.show('toast');
    const [r, gr, b, a] = await backgroundOf(g, '[data-testid^="toast:"]');
    expect(a).toBeGreaterThanOrEqual(0.75);
    // Over the page's lightest possible colour the white text still reads.
    const over = [r!, gr!, b!].map((c) => c * a! + 255 * (1 - a!));
    expect(contrast(over, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
    const text = await g.page
      .locator('[data-testid^="toast-text:"]')
      .evaluate((el) => getComputedStyle(el).color);
    expect(text).toBe('rgb(255, 255, 255)');
    const id = await g.page.locator('[data-testid^="toast-text:"]').getAttribute('data-testid');
    expect(await linesOf(g, id!)).toBe(1);
  });

  it('draws the loading progress as a light, faint track filled to the share done', async () => {
    await g.show('loading-progress');
    const track = await boxOf(g, 'loading-progress');
    const [r, gr, b, a] = await backgroundOf(g, '[data-testid="loading-progress"]');
    expect([r, gr, b]).toEqual([255, 255, 255]);
    expect(a).toBeLessThan(0.5);
    const fill = await g.page
      .locator('[data-testid="loading-progress"] > div')
      .evaluate((el) => [el.getBoundingClientRect().width, getComputedStyle(el).backgroundColor]);
    expect(fill[0] as number).toBeCloseTo(track.width * 0.42, 0);
    expect(fill[1]).toBe('rgb(255, 255, 255)');
    const box = await backgroundOf(g, '[data-testid="loading"]');
    expect(box[3]).toBeGreaterThanOrEqual(0.75);
  });

  it('draws a dialog shown while the screen draws its first frame', async () => {
    await g.showDuringFirstFrame();
    await g.page.locator('[data-testid="dialog-title"]').waitFor({ timeout: 2000 });
    expect(await g.page.locator('[data-testid="dialog-title"]').innerText()).toBe('首帧');
  });

  it("keeps the status bar's clock readable on a white page, under a dialog and on a coloured bar", async () => {
    for (const scene of ['start', 'privacy', 'web']) {
      await g.show(scene);
      const clock = await g.page.locator('[data-testid="clock"]').evaluate((el) => {
        const r = el.getBoundingClientRect();
        // The pixel just left of the clock's text: what lies under the status bar there.
        return {
          color: getComputedStyle(el).color.match(/\d+/g)!.map(Number),
          x: r.x - 6,
          y: r.y + r.height / 2,
        };
      });
      const png = PNG.sync.read(
        await g.page.screenshot({ clip: { x: clock.x, y: clock.y, width: 1, height: 1 } }),
      );
      const under = [png.data[0]!, png.data[1]!, png.data[2]!];
      expect(contrast(clock.color, under), scene).toBeGreaterThanOrEqual(3);
    }
  });
});
