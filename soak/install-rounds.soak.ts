/**
 * Streamed package installs on the writer threads: whole installs, refused installs (an entry
 * leaving the target, a damaged entry) and cancels at random points, 800 rounds in child processes
 * (100 with --quick). A round is lost when it ends otherwise than it should, and every round of a
 * child that aborted (a thread torn down inside a zlib call) is lost with it.
 */
import { InstallRounds } from '../src/desktop/testing/install-rounds.js';
import type { SoakFigure } from './run.js';

const ROUNDS_PER_CHILD = 50;
const CHILDREN_AT_ONCE = 4;

export default async function run(opts: { quick: boolean }): Promise<SoakFigure[]> {
  const children = opts.quick ? 2 : 16;
  const figure: SoakFigure = {
    name: `streamed installs, refusals and cancels (${children * ROUNDS_PER_CHILD} rounds)`,
    tried: 0,
    survived: 0,
    lost: 0,
  };
  const rounds = await InstallRounds.create();
  try {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < children) {
        const seed = 20261220 + next++;
        const result = await rounds.run({ rounds: ROUNDS_PER_CHILD, seed });
        figure.tried += ROUNDS_PER_CHILD;
        if (!result.outcome) {
          figure.lost += ROUNDS_PER_CHILD;
          console.error(
            `  lost: seed ${seed} ended (${result.signal ?? result.code}): ${result.stderr.slice(0, 300)}`,
          );
          continue;
        }
        const { installed, refused, cancelled, wrong } = result.outcome;
        figure.survived += installed + refused + cancelled;
        figure.lost += ROUNDS_PER_CHILD - installed - refused - cancelled;
        for (const why of wrong) console.error(`  lost: seed ${seed}: ${why}`);
      }
    };
    await Promise.all(Array.from({ length: CHILDREN_AT_ONCE }, worker));
  } finally {
    await rounds.dispose();
  }
  return [figure];
}
