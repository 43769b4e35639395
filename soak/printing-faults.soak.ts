/**
 * Print jobs through faults on the virtual printer (drops in and between jobs, rejected and
 * unacknowledged writes, the printer out of range, cold starts), over many seeds. A job survives
 * when it printed exactly once or was reported on screen; any other end is a loss.
 */
import { runPrintingFaults } from '../src/printer/testing/printing-fault-run.js';
import type { SoakFigure } from './run.js';

export default async function run(opts: { quick: boolean }): Promise<SoakFigure[]> {
  const seeds = opts.quick ? 3 : 40;
  const jobs = opts.quick ? 80 : 300;
  const results: SoakFigure[] = [];
  for (const [name, faultRate, lateReportsMs] of [
    ['printing: a fault before half of the jobs', 0.5, 0],
    ['printing: a fault before every job', 1, 0],
    ['printing: a fault before half of the jobs, connection reports 50 ms late', 0.5, 50],
  ] as const) {
    const total: SoakFigure = { name, tried: 0, survived: 0, lost: 0 };
    for (let seed = 1; seed <= seeds; seed++) {
      const r = await runPrintingFaults({ seed: seed * 7919, jobs, faultRate, lateReportsMs });
      total.tried += r.tried;
      total.survived += r.printedOnce + r.reported;
      total.lost += r.lost;
    }
    results.push(total);
  }
  return results;
}
