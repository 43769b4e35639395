/**
 * The dispatcher under 100,000 fuzzed page calls (5,000 with --quick), eight in flight at a time,
 * on real desktop parts against the emulator. A call survives when it is answered with an
 * envelope or null, or refused with one of the app's own errors; it is lost when it fails with
 * anything else or is not answered. Errors that escape (uncaught, unhandled rejections) and a
 * changed Object.prototype count as lost too.
 */
import fc from 'fast-check';
import { FuzzRig, fuzzCalls } from '../src/pages/web/testing/bridge-fuzz.js';
import { setLogSink } from '../src/utils/logger.js';
import type { SoakFigure } from './run.js';

const SEED = 20261220;
const BATCH = 500;
const IN_FLIGHT = 8;
/** Lost calls described on standard error, at most. */
const SHOWN = 5;

export default async function run(opts: { quick: boolean }): Promise<SoakFigure[]> {
  const total = opts.quick ? 5_000 : 100_000;
  const previousSink = setLogSink(() => undefined);
  const rig = await FuzzRig.start();
  const figure: SoakFigure = {
    name: `dispatcher fuzz (${total} page calls)`,
    tried: 0,
    survived: 0,
    lost: 0,
  };
  const escapes: SoakFigure = {
    name: 'dispatcher fuzz: escaped errors, Object.prototype',
    tried: 0,
    survived: 0,
    lost: 0,
  };
  const report = (why: string): void => {
    if (figure.lost + escapes.lost <= SHOWN) console.error(`  lost: ${why.slice(0, 600)}`);
  };
  try {
    const arbitrary = fuzzCalls(rig.targets);
    for (let batch = 0; figure.tried < total; batch++) {
      // Each batch has a seed of its own, so only one batch of calls is held at a time.
      const calls = fc.sample(arbitrary, {
        seed: SEED + batch,
        numRuns: Math.min(BATCH, total - figure.tried),
      });
      let next = 0;
      const worker = async (): Promise<void> => {
        while (next < calls.length) {
          const outcome = await rig.send(calls[next++]!);
          figure.tried++;
          if (outcome.kind === 'lost') {
            figure.lost++;
            report(outcome.why);
          } else figure.survived++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      const escaped = await rig.drain();
      escapes.tried++;
      if (escaped.length === 0) escapes.survived++;
      else {
        escapes.lost++;
        escaped.forEach(report);
      }
    }
  } finally {
    await rig.close();
    setLogSink(previousSink);
  }
  escapes.name = `dispatcher fuzz: batches with no escaped error and Object.prototype unchanged`;
  return [figure, escapes];
}
