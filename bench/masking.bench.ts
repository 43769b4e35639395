/**
 * Escape-heavy page messages against plain ones of the same length through the dispatcher
 * (`handlePageMessage`, which logs every incoming message with its secrets masked): a megabyte of
 * backslashes should cost about what a megabyte of letters does.
 */
import { RecordingController, recordingContext } from '../src/pages/web/testing/bridge-fixtures.js';
import { WebUtil } from '../src/pages/web/web-util.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import { setLogSink } from '../src/utils/logger.js';
import type { BenchResult, Benchmark } from './run.js';

const SIZE = 1 << 20;
const ROUNDS = 9;
const GOAL = 1.5;
const CALLER = { url: 'https://merchant.example/index.html' };

/** The median time of one call, in turns with the other texts, in milliseconds. */
async function medians(web: WebUtil, texts: string[]): Promise<number[]> {
  const times = texts.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, text] of texts.entries()) {
      const t0 = performance.now();
      await web.handlePageMessage([text], CALLER).catch(() => null);
      times[i]!.push(performance.now() - t0);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
}

export const benchmark: Benchmark = {
  title: 'log masking of page messages',
  async run(): Promise<BenchResult[]> {
    installTestPlatform({}, { trustedOrigins: [new URL(CALLER.url).origin] });
    const web = new WebUtil();
    web.webViewCreated(new RecordingController(), recordingContext().context);
    // Lines are masked before they reach any sink; this one keeps nothing.
    const previous = setLogSink(() => undefined);
    try {
      const results: BenchResult[] = [];
      {
        const heavy = '\\'.repeat(SIZE);
        const plain = 'x'.repeat(SIZE);
        await medians(web, [heavy, plain]);
        const [heavyMs, plainMs] = await medians(web, [heavy, plain]);
        results.push({
          name: 'dispatcher: a megabyte of backslashes vs a megabyte of letters',
          ratio: heavyMs! / plainMs!,
          goal: `<= ${GOAL}x the plain message`,
          meets: heavyMs! / plainMs! <= GOAL,
          detail: `${heavyMs!.toFixed(1)} ms vs ${plainMs!.toFixed(1)} ms`,
        });
      }
      {
        // Secrets to mask everywhere, escaped as in a JSON text sent inside a message: the time per
        // character must not grow with the length.
        const secrets = (n: number) =>
          JSON.stringify({ method: 'getos', data: { pad: '\\"token\\":\\"'.repeat(n / 26) } });
        const large = secrets(SIZE);
        const small = secrets(SIZE / 4);
        await medians(web, [large, small]);
        const [largeMs, smallMs] = await medians(web, [large, small]);
        const ratio = largeMs! / large.length / (smallMs! / small.length);
        results.push({
          name: 'dispatcher: escaped secrets to mask, time per character at 1 MB vs 256 KB',
          ratio,
          goal: `<= ${GOAL}x (linear)`,
          meets: ratio <= GOAL,
          detail: `${largeMs!.toFixed(1)} ms for ${(large.length / 1e6).toFixed(2)} MB, ${smallMs!.toFixed(2)} ms for ${(small.length / 1e3).toFixed(0)} KB`,
        });
      }
      return results;
    } finally {
      setLogSink(previous);
    }
  },
};
