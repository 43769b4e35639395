/**
 * Package updates in a child process killed with SIGKILL at a random step and a random moment into
 * it, each followed by a restart that checks the package is complete and its recorded version is
 * the one on disk.
 */
import { startEmulator } from '../emulator/index.js';
import { UPDATE_STEPS, UpdateKillRounds } from '../src/upgrade/testing/kill-rounds.js';
import { setLogSink } from '../src/utils/logger.js';
import type { SoakFigure } from './run.js';

export default async function run(opts: { quick: boolean }): Promise<SoakFigure[]> {
  const total = opts.quick ? 20 : 200;
  // The restarts' warnings ("recording the version ...") are expected here; the figure tells.
  const previousSink = setLogSink(() => undefined);
  const emulator = await startEmulator();
  const rounds = await UpdateKillRounds.create(emulator);
  let survived = 0;
  let killed = 0;
  try {
    for (let i = 0; i < total; i++) {
      const step = UPDATE_STEPS[i % UPDATE_STEPS.length] ?? 'download';
      const result = await rounds.round(step, Math.floor(Math.random() * 25));
      if (result.killed) killed++;
      if (result.problem === null) survived++;
      else console.log(`  round ${i} (${step}): ${result.problem}`);
    }
  } finally {
    await rounds.dispose();
    await emulator.close();
    setLogSink(previousSink);
  }
  return [
    {
      name: `package update killed mid-way (${killed} kills)`,
      tried: total,
      survived,
      lost: total - survived,
    },
  ];
}
