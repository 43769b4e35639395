#!/usr/bin/env node
// Runs before `npm start`, `npm test`, `npm run bench` and `npm run soak`
// (`node scripts/prepare.mjs start|test|bench`): installs what a
// fresh clone lacks, then what the goal needs. Each step says for which goals it runs and, where
// it can tell, whether it is needed; a step that fails stops the rest with its exit status.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) {
    console.error(`kestrum: ${command} could not run: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Missing, or older than the lock file: npm changed the tree's record of what it installed. */
function npmTreeIsStale(dir) {
  const installed = join(dir, 'node_modules', '.package-lock.json');
  const lock = join(dir, 'package-lock.json');
  return !existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

const STEPS = [
  {
    name: 'npm packages (npm ci)',
    goals: ['start', 'test', 'bench'],
    needed: () => npmTreeIsStale(root),
    run: () => run('npm', ['ci', '--no-audit', '--no-fund']),
  },
  {
    // The Android app in mobile/ has packages of its own; its checks run in npm test.
    name: "the Android app's npm packages (npm ci in mobile/)",
    goals: ['test'],
    needed: () => npmTreeIsStale(join(root, 'mobile')),
    run: () => run('npm', ['ci', '--no-audit', '--no-fund', '--prefix', join(root, 'mobile')]),
  },
  {
    // Needs root to install; otherwise it names what is missing and stops.
    name: 'Debian packages',
    goals: ['start', 'test', 'bench'],
    run: () => run('bash', [join(root, 'scripts', 'install-system-deps.sh')]),
  },
  {
    name: 'the build of dist/',
    goals: ['start'],
    run: () => run(process.execPath, [join(root, 'scripts', 'build.mjs')]),
  },
  {
    // The tests and the benchmarks serve the device screen from the sources: its page's bundle.
    name: "the device screen's bundle",
    goals: ['test', 'bench'],
    run: () => run(process.execPath, [join(root, 'scripts', 'device-screen-bundle.mjs')]),
  },
];

const goal = process.argv[2] ?? 'start';
if (!STEPS.some((s) => s.goals.includes(goal))) {
  console.error(`kestrum: prepare for what? "${goal}" is not one of start, test, bench`);
  process.exit(2);
}
for (const step of STEPS) {
  if (!step.goals.includes(goal) || (step.needed && !step.needed())) continue;
  if (step.needed) console.error(`kestrum: installing ${step.name}...`);
  step.run();
}
