/**
 * Bridge calls of "getos" from a real page through the Chromium web view engine and `WebUtil`,
 * side by side with a bare Playwright binding that only echoes, in the same browser.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../src/desktop/chromium/chromium-launcher.js';
import {
  ChromiumWebViewEngine,
  WEB_VIEW_SCALE,
  WEB_VIEW_VIEWPORT,
} from '../src/desktop/chromium/chromium-web-view-engine.js';
import {
  StubContext,
  StubNavigator,
  TestPageServer,
  waitFor,
} from '../src/desktop/chromium/testing/test-support.js';
import { WebUtil } from '../src/pages/web/web-util.js';
import { webViewCreateOptions } from '../src/pages/web/web-view-events.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import type { BenchResult, Benchmark } from './run.js';

const CALLS = 2000;
const IN_FLIGHT = 50;
const ROUNDS = 3;
/** Calls per alternating slice. */
const SLICE = 250;
/** At most this many times the bare binding's time, one call at a time and with calls in flight. */
const GOAL = { sequential: 1.05, concurrent: 1.1 } as const;
const MESSAGE = JSON.stringify({ method: 'getos' });

/**
 * Runs the calls inside the page and returns the elapsed milliseconds measured there. The page
 * code is text, so no compiler helper ends up in the page.
 */
async function timeCalls(page: Page, call: string, calls: number, inFlight: number): Promise<number> {
  const script = `(async () => {
    const call = ${call};
    const message = ${JSON.stringify(MESSAGE)};
    let next = 0;
    const worker = async () => {
      while (next < ${calls}) {
        next++;
        const r = await call(message);
        if (r === null || r === undefined) throw new Error('no reply');
      }
    };
    const t0 = performance.now();
    await Promise.all(Array.from({ length: ${inFlight} }, worker));
    return performance.now() - t0;
  })()`;
  return (await page.evaluate(script)) as number;
}

export const benchmark: Benchmark = {
  title: 'bridge calls',
  async run(): Promise<BenchResult[]> {
    const browser = await launchChromium();
    const server = await new TestPageServer().start();
    try {
      const url = server.page('/bench', '<title>bench</title>');
      installTestPlatform({}, { trustedOrigins: [server.origin] });

      const bareContext = await browser.newContext({
        viewport: { ...WEB_VIEW_VIEWPORT },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: WEB_VIEW_SCALE,
      });
      await bareContext.exposeBinding('bareEcho', (_source, text: unknown) => text);
      const bare = await bareContext.newPage();
      await bare.goto(url);

      const engine = new ChromiumWebViewEngine(browser);
      installTestPlatform({ webViews: engine }, { trustedOrigins: [server.origin] });
      const webUtil = new WebUtil();
      const viewId = engine.create(
        webViewCreateOptions('general', { webUtil, context: new StubContext(new StubNavigator()), url }),
      );
      const controller = await engine.whenCreated(viewId);
      await waitFor('bench page', async () => (await controller.getUrl()) === url);
      const ours = engine.page(viewId)!;
      const reply = await ours.evaluate(
        `window.kestrum.callHandler('JSInterface', ${JSON.stringify(MESSAGE)})`,
      );
      if (reply !== '{"method":"getos","code":"0","msg":"ok","data":{"os":"android"}}') {
        throw new Error(`unexpected reply: ${String(reply)}`);
      }
      const oursCall = `((m) => window.kestrum.callHandler('JSInterface', m))`;
      const bareCall = `((m) => window.bareEcho(m))`;

      const results: BenchResult[] = [];
      for (const [label, inFlight] of [
        ['sequential', 1],
        ['concurrent', IN_FLIGHT],
      ] as const) {
        await timeCalls(bare, bareCall, 200, inFlight);
        await timeCalls(ours, oursCall, 200, inFlight);
        // The machine is shared: both sides run in alternating slices of the same 2000 calls, so a
        // change of load hits both alike; the median of the rounds' ratios is reported.
        const ratios: number[] = [];
        let totalBare = 0;
        let totalOurs = 0;
        for (let round = 0; round < ROUNDS; round++) {
          let sumBare = 0;
          let sumOurs = 0;
          for (let slice = 0; slice < CALLS / SLICE; slice++) {
            if (slice % 2 === 0) {
              sumBare += await timeCalls(bare, bareCall, SLICE, inFlight);
              sumOurs += await timeCalls(ours, oursCall, SLICE, inFlight);
            } else {
              sumOurs += await timeCalls(ours, oursCall, SLICE, inFlight);
              sumBare += await timeCalls(bare, bareCall, SLICE, inFlight);
            }
          }
          ratios.push(sumOurs / sumBare);
          totalBare += sumBare;
          totalOurs += sumOurs;
        }
        ratios.sort((a, b) => a - b);
        const meanBare = totalBare / ROUNDS;
        const meanOurs = totalOurs / ROUNDS;
        const ratio = ratios[Math.floor(ROUNDS / 2)]!;
        const goal = GOAL[label];
        results.push({
          name: `bridge "getos" x${CALLS} ${label}${inFlight > 1 ? ` (${inFlight} in flight)` : ''} vs bare binding`,
          ratio,
          goal: `<= ${goal}x the bare binding`,
          meets: ratio <= goal,
          detail:
            `ours ${meanOurs.toFixed(0)} ms (${((CALLS / meanOurs) * 1000).toFixed(0)} calls/s), ` +
            `bare ${meanBare.toFixed(0)} ms (${((CALLS / meanBare) * 1000).toFixed(0)} calls/s)`,
        });
      }
      await engine.close();
      await bareContext.close();
      return results;
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
