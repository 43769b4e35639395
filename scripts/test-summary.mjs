#!/usr/bin/env node
// `npm test`: the type check, the lint, vitest (real Chromium) and the Android app's checks and
// jest suites, one after the other, each with its own output; then one closing line that sums the
// tests of all suites ("N passed, N failed") and names any step that failed. Every step runs even
// when an earlier one failed, so one run shows every failure. The exit status is 0 only when all
// steps passed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = mkdtempSync(join(tmpdir(), 'kestrum-test-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs one step with the terminal as its output; resolves with its exit status. */
function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', (error) => {
      console.error(`npm test: ${command} could not run: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
}

/** The passed and failed test counts of a jest-style JSON report (vitest writes the same form). */
function counts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
  } catch {
    return null;
  }
}

const vitestReport = join(reports, 'vitest.json');
const jestReport = join(reports, 'jest.json');
const hermesReport = join(reports, 'hermes.json');
const steps = [
  { name: 'type check', run: () => run(npm, ['run', '--silent', 'typecheck']) },
  { name: 'lint', run: () => run(npm, ['run', '--silent', 'lint']) },
  {
    name: 'vitest',
    reports: [{ name: 'vitest', file: vitestReport }],
    run: () =>
      run(process.execPath, [
        join(root, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${vitestReport}`,
      ]),
  },
  {
    // The Android app's own test script: its checks and jest, whose reporter writes the totals.
    name: 'mobile',
    reports: [
      { name: 'mobile jest', file: jestReport },
      { name: 'hermes', file: hermesReport },
    ],
    run: () =>
      run(npm, ['--prefix', 'mobile', 'test'], {
        KESTRUM_TEST_REPORT: jestReport,
        KESTRUM_HERMES_REPORT: hermesReport,
      }),
  },
];

let passed = 0;
let failed = 0;
const parts = [];
const failedSteps = [];
try {
  for (const step of steps) {
    const status = await step.run();
    if (status !== 0) failedSteps.push(step.name);
    const failedBefore = failed;
    for (const report of step.reports ?? []) {
      const c = counts(report.file);
      if (!c) {
        parts.push(`${report.name}: no test report`);
        continue;
      }
      passed += c.passed;
      failed += c.failed;
      parts.push(`${report.name} ${c.passed} passed, ${c.failed} failed`);
    }
    // A step that failed without a failed test (the type check, the lint, a crash) counts as one.
    if (status !== 0 && failed === failedBefore) failed += 1;
  }
} finally {
  rmSync(reports, { recursive: true, force: true });
}

const trouble = failedSteps.length > 0 ? `; failed: ${failedSteps.join(', ')}` : '';
console.log(`\nAll suites: ${parts.join('; ')}${trouble}`);
// The last line alone, in the plain form a reader of the run's end looks for.
console.log(`total: ${passed} passed, ${failed} failed`);
process.exitCode = failedSteps.length > 0 || failed > 0 ? 1 : 0;
