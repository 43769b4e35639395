#!/usr/bin/env node
// Runs the built dist/kestrum.mjs when it is newer than every source file (`npm start` builds it),
// and otherwise the TypeScript sources directly through tsx, so a fresh clone needs no build step.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'kestrum.mjs');

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtIsFresh() {
  try {
    const at = statSync(built).mtimeMs;
    return at >= newestSource(join(root, 'src')) && at >= newestSource(join(root, 'emulator'));
  } catch {
    return false;
  }
}

let run;
if (builtIsFresh()) {
  ({ run } = await import(pathToFileURL(built).href));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ run } = await import('../src/cli/main.ts'));
}
process.exitCode = await run(process.argv.slice(2));
