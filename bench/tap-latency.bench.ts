/**
 * Tap to pixels on the device screen: a tap in the device screen page until the first frame
 * there that shows the web view's change, measured inside that page with its own clock, side by
 * side with the direct path (the same tap sent straight to the web view and its change seen in
 * that page's own next frame). The web view's page turns another colour on each touch.
 *
 * A person taps at any moment of the frames: each tap first waits a random part of a frame, so
 * neither path gains or loses from the two browsers' frame clocks keeping one phase. Beside the
 * two paths it prints the cast alone: a direct tap sent by the host until the web view's first
 * cast frame after it reaches the host, which no viewer of the cast can beat.
 */
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../src/desktop/chromium/chromium-launcher.js';
import { ChromiumWebViewEngine } from '../src/desktop/chromium/chromium-web-view-engine.js';
import { TestPageServer, waitFor } from '../src/desktop/chromium/testing/test-support.js';
import { WebViewSurface } from '../src/desktop/chromium/web-view-surface.js';
import { DesktopUiToolkit } from '../src/desktop/ui/desktop-ui-toolkit.js';
import { DeviceScreen, PHONE, PHONE_HEIGHT } from '../src/desktop/ui/device-screen.js';
import { runTestApp } from '../src/ui-state/ui-helpers.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import type { BenchResult, Benchmark } from './run.js';

const TAPS = 100;
const FRAME_MS = 1000 / 60;
// The device screen adds to the cast alone what a viewer cannot avoid: decoding the JPEG and
// drawing its own next frame.
const OVER_CAST_GOAL_MS = 14;
const MEDIAN_GOAL_MS = 50;

// Each touch flips the page between two colours; the page notes, on its own clock, the time from
// the touch to its next frame (the direct path).
const COLOUR_PAGE = `<style>html,body{margin:0;height:100%;background:rgb(255,0,0)}</style>
<script>
  window.direct = [];
  // Resolves once more than n changes were timed. It waits without polling: a loop of animation
  // frames in this page would change when it handles the touch.
  const waiting = [];
  window.directAfter = (n) => new Promise((resolve) => {
    if (direct.length > n) resolve(direct.length);
    else waiting.push([n, resolve]);
  });
  const timed = (ms) => {
    direct.push(ms);
    for (const [n, resolve] of waiting.splice(0)) {
      if (direct.length > n) resolve(direct.length);
      else waiting.push([n, resolve]);
    }
  };
  let red = true;
  addEventListener('touchstart', (e) => {
    red = !red;
    document.body.style.background = red ? 'rgb(255,0,0)' : 'rgb(0,0,255)';
    const t0 = e.timeStamp;
    requestAnimationFrame((t) => timed(t - t0));
  }, { passive: true });
</script>`;

// In the device screen page: from the tap (the pointer coming up) until the first animation frame
// in which the web view's picture shows the other colour. The picture is sampled once a frame.
const VIEWER_PROBE = `(() => {
  const probe = { times: [], pending: null, waiting: [] };
  window.__tapProbe = probe;
  // Resolves once more than n taps were timed.
  probe.after = (n) => new Promise((resolve) => {
    if (probe.times.length > n) resolve(probe.times.length);
    else probe.waiting.push(() => probe.times.length > n && (resolve(probe.times.length), true));
  });
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  const shown = () => {
    const slot = document.querySelector('.n-webview');
    const picture = slot && slot.querySelector('canvas, img');
    if (!picture) return null;
    const w = picture.width || picture.naturalWidth, h = picture.height || picture.naturalHeight;
    if (!w || !h) return null;
    g.drawImage(picture, w / 2, h / 2, 1, 1, 0, 0, 1, 1);
    const [r, , b] = g.getImageData(0, 0, 1, 1).data;
    return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : null;
  };
  probe.shown = shown;
  // Resolves once the picture shows that colour.
  probe.showing = (colour) => new Promise((resolve) => {
    const check = () => (shown() === colour ? resolve(colour) : requestAnimationFrame(check));
    check();
  });
  // The tap begins when the pointer goes down.
  document.addEventListener('pointerdown', (e) => {
    const want = shown() === 'red' ? 'blue' : 'red';
    probe.pending = { t0: e.timeStamp, want };
    const look = (t) => {
      if (!probe.pending) return;
      if (shown() === probe.pending.want) {
        probe.times.push(t - probe.pending.t0);
        probe.pending = null;
        probe.waiting = probe.waiting.filter((w) => !w());
      } else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})()`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** A fixed sequence of fractions in [0, 1), so runs wait alike. */
function phases(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with `done`, or rejects when it takes longer than a few seconds. */
function within<T>(what: string, done: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within 5 s`)), 5000);
  });
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

// Waiting is done inside the pages (no polling from here, which would load the pages being timed).
async function tapThroughScreen(viewer: Page, x: number, y: number, count: number): Promise<void> {
  const seen = viewer.evaluate(`__tapProbe.after(${count})`);
  await viewer.mouse.click(x, y);
  await within('change on the device screen', seen);
}

export const benchmark: Benchmark = {
  title: 'device screen tap to pixels',
  async run(): Promise<BenchResult[]> {
    // The web views' Chromium and, as for the windowed device screen, a second one for the viewer.
    const [browser, viewerBrowser]: Browser[] = await Promise.all([launchChromium(), launchChromium()]);
    const server = await new TestPageServer().start();
    const engine = new ChromiumWebViewEngine(browser);
    const ui = new DesktopUiToolkit();
    installTestPlatform({ ui });
    const screen = new DeviceScreen({ ui });
    try {
      const viewId = engine.create({
        settings: { userAgent: 'bench', javaScriptEnabled: true },
        initialRequest: { url: server.page('/colour', COLOUR_PAGE) },
      });
      const controller = await engine.whenCreated(viewId);
      await waitFor(
        'the colour page',
        async () =>
          (await controller.evaluateJavascript('document.readyState').catch(() => null)) === 'complete',
      );
      const surface = new WebViewSurface(engine);
      // When each cast frame reached the host (its clock), for the cast-alone figure.
      const castArrivals: number[] = [];
      surface.onFrame(() => castArrivals.push(performance.now()));
      screen.setSurface(surface);
      runTestApp(ui, () => ({
        build: () => ({ kind: 'webview', id: 'web', viewId, style: { width: 'fill', height: 'fill' } }),
      }));
      await screen.start();
      const viewer = await viewerBrowser.newPage({
        viewport: { width: PHONE.width + 40, height: PHONE_HEIGHT + 40 },
      });
      await viewer.goto(screen.url + '?phoneOnly=1');
      await viewer.waitForSelector('.n-webview canvas.picture[width]');
      await viewer.evaluate(VIEWER_PROBE);
      await waitFor('the first picture', async () => (await viewer.evaluate('__tapProbe.shown()')) === 'red');
      const slot = (await viewer.locator('.n-webview').boundingBox())!;
      const [x, y] = [slot.x + slot.width / 2, slot.y + slot.height / 2];

      // Taps through the device screen and direct taps, alternating; the first few warm up.
      const WARM = 5;
      const phase = phases(20261220);
      const castTimes: number[] = [];
      let direct = 0;
      for (let i = 0; i < TAPS + WARM; i++) {
        await sleep(phase() * FRAME_MS);
        await tapThroughScreen(viewer, x, y, i);
        // The device screen's tap touched the page too: its change is the direct count's as well.
        direct++;
        const seen = controller.evaluateJavascript(`directAfter(${direct})`);
        await sleep(phase() * FRAME_MS);
        const framesBefore = castArrivals.length;
        const sent = performance.now();
        await surface.tap(viewId, 0.5, 0.5);
        await within('direct change', seen);
        // The page is idle between taps: the first cast frame after the tap is the one showing it.
        await waitFor('its cast frame', async () => castArrivals.length > framesBefore);
        if (i >= WARM) castTimes.push(castArrivals[framesBefore]! - sent);
        direct++;
        // The next tap starts from a device screen that shows the page as it is.
        const colour = (await controller.evaluateJavascript("red ? 'red' : 'blue'")) as string;
        await within('settled picture', viewer.evaluate(`__tapProbe.showing('${colour}')`));
      }
      const viaScreen = ((await viewer.evaluate('__tapProbe.times')) as number[]).slice(WARM);
      // Every other change in the page came from a direct tap.
      const directTimes = ((await controller.evaluateJavascript('direct')) as number[])
        .filter((_, i) => i % 2 === 1)
        .slice(WARM);
      const median = percentile(viaScreen, 0.5);
      const directMedian = percentile(directTimes, 0.5);
      const castMedian = percentile(castTimes, 0.5);
      const overCast = median - castMedian;
      return [
        {
          name: `tap to pixels on the device screen vs the cast alone, ${TAPS} taps`,
          ratio: median / castMedian,
          goal: `<= the cast alone + ${OVER_CAST_GOAL_MS} ms and median <= ${MEDIAN_GOAL_MS} ms`,
          meets: overCast <= OVER_CAST_GOAL_MS && median <= MEDIAN_GOAL_MS,
          detail:
            `device screen median ${median.toFixed(1)} ms, p95 ${percentile(viaScreen, 0.95).toFixed(1)} ms, ` +
            `${overCast.toFixed(1)} ms over the cast alone (median ${castMedian.toFixed(1)} ms, ` +
            `p95 ${percentile(castTimes, 0.95).toFixed(1)} ms); ` +
            `direct median ${directMedian.toFixed(1)} ms, p95 ${percentile(directTimes, 0.95).toFixed(1)} ms`,
        },
      ];
    } finally {
      await screen.stop();
      await engine.close();
      await server.stop();
      await Promise.all([browser.close(), viewerBrowser.close()]);
    }
  },
};
