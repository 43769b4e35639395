import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstallRounds } from './testing/install-rounds.js';

describe('the writer threads of streamed installs', () => {
  let rounds: InstallRounds;
  beforeAll(async () => {
    rounds = await InstallRounds.create();
  });
  afterAll(() => rounds.dispose());

  // A thread terminated inside a zlib call aborts the process (about one round in two hundred did).
  // The long form, with hundreds of rounds, is in the soak.
  it('survive installs, refused installs and cancels at random points, without a native abort', async () => {
    const runs = await Promise.all([1, 2].map((seed) => rounds.run({ rounds: 40, seed })));
    for (const run of runs) {
      expect({ signal: run.signal, code: run.code, stderr: run.outcome ? '' : run.stderr }).toEqual({
        signal: null,
        code: 0,
        stderr: '',
      });
      const { installed, refused, cancelled, wrong } = run.outcome!;
      expect(wrong).toEqual([]);
      expect(installed + refused + cancelled).toBe(40);
      expect(Math.min(installed, refused, cancelled)).toBeGreaterThan(0);
    }
  }, 120_000);
});
