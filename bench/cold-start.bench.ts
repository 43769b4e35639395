import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from '../emulator/index.js';
import { FilePreferencesStore } from '../src/desktop/file-preferences-store.js';
import type { BenchResult, Benchmark } from './run.js';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ROUNDS = 5;
const GOAL = 1.3;

/** Runs a process until it prints `marker`; milliseconds from spawn to that line. */
function timeUntil(
  command: string,
  args: string[],
  marker: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let done = false;
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (!done && out.includes(marker)) {
        done = true;
        resolve(performance.now() - started);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (!done) reject(new Error(`${command} exited with ${code} before "${marker}":\n${out.slice(-2000)}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const benchmark: Benchmark = {
  title: 'cold start',
  async run(): Promise<BenchResult[]> {
    // Measure what `npm start` runs: the built command line.
    await new Promise<void>((resolve, reject) =>
      spawn(process.execPath, [join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' }).on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`build failed with ${code}`)),
      ),
    );
    const emulator = await startEmulator();
    const work = await mkdtemp(join(tmpdir(), 'kestrum-bench-start-'));
    try {
      const settingsFile = join(work, 'settings.json');
      await writeFile(settingsFile, JSON.stringify(emulator.addresses));
      const directScript = join(ROOT, 'bench/direct-load.mjs');
      const mainUrl = `${emulator.addresses.cnDomain}/app/merxdeskmain_zip/index.htm?v=${Date.now()}`;
      const ours: number[] = [];
      const direct: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const dataDir = join(work, `data-${round}`);
        const store = await FilePreferencesStore.open(dataDir);
        await store.setString('permission_privacy', '1');
        ours.push(
          await timeUntil(
            process.execPath,
            [
              join(ROOT, 'bin/kestrum.js'),
              'start',
              '--settings',
              settingsFile,
              '--use-settings-addresses',
              '--data-dir',
              dataDir,
              '--exit',
            ],
            'Main page loaded.',
          ),
        );
        direct.push(await timeUntil(process.execPath, [directScript, mainUrl], 'Main page loaded.'));
      }
      const ratio = median(ours) / median(direct);
      return [
        {
          name: 'cold start to main page vs Chromium loading it directly',
          ratio,
          goal: `<= ${GOAL}x`,
          meets: ratio <= GOAL,
          detail: `ours ${median(ours).toFixed(0)} ms, direct ${median(direct).toFixed(0)} ms, median of ${ROUNDS}`,
        },
      ];
    } finally {
      await emulator.close();
      await rm(work, { recursive: true, force: true });
    }
  },
};
