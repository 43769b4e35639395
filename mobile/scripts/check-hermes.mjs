#!/usr/bin/env node
// The core on a Hermes engine: bundles hermes/check.ts with the app's Metro configuration, runs
// it on the hermes-engine-cli VM (or Node, with --engine node), prints what failed and one line
// "N passed, N failed", and exits non-zero on any failure, a failed build or a VM that died.
//   node scripts/check-hermes.mjs [--engine hermes|node] [--only TEXT] [--verbose]
import { spawn } from 'node:child_process';
import { mkdtemp, rm, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { APP_ROOT, HERMES_FLAGS, HERMES_VM, buildBundle } from '../hermes/build/bundle.mjs';

const RUN_LIMIT_MS = 5 * 60_000;
const SUMMARY = /^(?:\w+: )?(\d+) passed, (\d+) failed$/;

const { values: args } = parseArgs({
  options: {
    engine: { type: 'string', default: 'hermes' },
    only: { type: 'string' },
    verbose: { type: 'boolean', default: false },
  },
});

/** Runs the script on the chosen engine; resolves with its exit code and what it printed. */
function runOn(engine, script) {
  const [command, argv] =
    engine === 'node' ? [process.execPath, [script]] : [HERMES_VM, ['-w', ...HERMES_FLAGS, script]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { cwd: APP_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code: code ?? (signal ? 128 : 1), signal, output });
    });
  });
}

async function main() {
  if (!['hermes', 'node'].includes(args.engine)) throw new Error(`unknown engine ${args.engine}`);
  // A fresh folder each time: nothing of an earlier run is read by mistake.
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-hermes-check-'));
  try {
    const bundle = await buildBundle(join(APP_ROOT, 'hermes', 'check.ts'), join(dir, 'check.js'));
    const options = `var KESTRUM_CHECK_ONLY = ${JSON.stringify(args.only ?? null) ?? 'null'};\nvar KESTRUM_CHECK_VERBOSE = ${args.verbose};\n`;
    await writeFile(bundle, options + (await readFile(bundle, 'utf8')));
    const { code, signal, output } = await runOn(args.engine, bundle);
    const lines = output.trimEnd().split('\n');
    const last = lines.at(-1) ?? '';
    const summary = SUMMARY.exec(last);
    for (const line of summary ? lines.slice(0, -1) : lines) if (line) console.log(line);
    if (!summary || code !== 0) {
      console.log(
        `the ${args.engine} run ended ${signal ? `by ${signal}` : `with exit code ${code}`} before its summary`,
      );
      console.log(`${summary?.[1] ?? 0} passed, ${Math.max(1, Number(summary?.[2] ?? 0))} failed`);
      return 1;
    }
    console.log(`${summary[1]} passed, ${summary[2]} failed`);
    // The root's `npm test` adds these totals to its closing line.
    if (process.env.KESTRUM_HERMES_REPORT)
      await writeFile(
        process.env.KESTRUM_HERMES_REPORT,
        JSON.stringify({ numPassedTests: Number(summary[1]), numFailedTests: Number(summary[2]) }),
      );
    return Number(summary[2]) === 0 && Number(summary[1]) > 0 ? 0 : 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.log(`the ${args.engine} check could not run: ${error?.message ?? error}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
