#!/usr/bin/env node
// Runs before `npm start`: installs the npm packages on a fresh clone (or when the lock file is
// newer than the installed tree), then the Debian packages the desktop host needs, then builds dist/.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs) {
  console.error('kestrum: installing npm packages (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
run('bash', [join(root, 'scripts', 'install-system-deps.sh')]);
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
