/**
 * Bursts of print jobs in a real child process killed with SIGKILL at random moments and started
 * again on the same data directory. A job whose reply was given survives when it printed exactly
 * once or was reported; lost (neither) and printed twice are both failures.
 */
import { runPrintKills } from '../src/printer/testing/print-kill-run.js';
import type { SoakFigure } from './run.js';

export default async function run(opts: { quick: boolean }): Promise<SoakFigure[]> {
  const r = await runPrintKills({ seed: Date.now() % 100_000, kills: opts.quick ? 6 : 60, burst: 60 });
  for (const problem of r.problems) console.log(`  ${problem}`);
  return [
    {
      name:
        `printing: ${r.kills} SIGKILLs during print bursts (printed once ${r.printedOnce}, ` +
        `reported ${r.reported}, lost ${r.lost}, printed twice ${r.printedTwice})`,
      tried: r.tried,
      survived: r.printedOnce + r.reported,
      lost: r.lost + r.printedTwice,
    },
  ];
}
