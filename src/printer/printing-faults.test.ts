import { describe, expect, it } from 'vitest';
import { runPrintingFaults } from './testing/printing-fault-run.js';

describe('printing through faults on the virtual printer', () => {
  it.each([
    ['connection reports at once', 0],
    ['connection reports 50 ms late, as on a phone', 50],
  ])(
    'ends with every job printed exactly once, in order, or reported on screen (%s)',
    async (_name, late) => {
      const run = await runPrintingFaults({ seed: 20261220, jobs: 80, lateReportsMs: late });
      expect(run.losses).toEqual([]);
      expect(run.printedOnce + run.reported).toBe(run.tried);
      expect(run.failureToasts).toBe(run.reported);
      expect(run.inOrder).toBe(true);
      // The run really went through every kind of fault, and a link that only reported would not pass:
      // with this seed, outages past 30 s leave about a third of the jobs reported as not connected.
      for (const [kind, count] of Object.entries(run.faults)) expect(count, kind).toBeGreaterThan(0);
      expect(run.printedOnce).toBeGreaterThan(run.tried / 3);
    },
  );
});
