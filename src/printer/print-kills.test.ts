import { describe, expect, it } from 'vitest';
import { runPrintKills } from './testing/print-kill-run.js';

describe('print jobs through crashes of the app', () => {
  it('a process killed during bursts of jobs and started again loses none and prints none twice', async () => {
    const run = await runPrintKills({ seed: 20261220, kills: 5 });
    expect(run.problems).toEqual([]);
    expect(run.lost).toBe(0);
    expect(run.printedTwice).toBe(0);
    expect(run.printedOnce + run.reported).toBe(run.tried);
    // The kills hit real work: jobs were answered, and most of them printed.
    expect(run.tried).toBeGreaterThan(20);
    expect(run.printedOnce).toBeGreaterThan(run.tried / 2);
  }, 120_000);
});
