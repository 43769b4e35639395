import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator } from '../../emulator/index.js';
import type { Emulator } from '../../emulator/index.js';
import { UPDATE_STEPS, UpdateKillRounds } from './testing/kill-rounds.js';

let emulator: Emulator;
let rounds: UpdateKillRounds;
beforeAll(async () => {
  emulator = await startEmulator();
  rounds = await UpdateKillRounds.create(emulator);
});
afterAll(async () => {
  await rounds.dispose();
  await emulator.close();
});

describe('an update process killed with SIGKILL', () => {
  it.each(UPDATE_STEPS)(
    'at the %s step leaves a complete package whose recorded version is the one on disk',
    async (step) => {
      let kills = 0;
      for (const delayMs of [0, 2, 6]) {
        const result = await rounds.round(step, delayMs);
        expect(result.problem, `killed ${delayMs} ms into ${step}`).toBeNull();
        if (result.killed) kills++;
      }
      expect(kills).toBeGreaterThan(0);
    },
    60_000,
  );
});
