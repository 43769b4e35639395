#!/usr/bin/env node
// Builds dist/: the command line and everything it loads from this repository as plain JavaScript
// (npm packages stay outside; each command in a chunk of its own, loaded when it runs), so `npm start` runs without compiling
// TypeScript on the fly. Each module's import.meta.url is replaced by its source file's URL, so
// files found relative to a module (assets, the device screen's page) are found as before.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDeviceScreen } from './device-screen-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const sourceUrls = {
  name: 'source-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

await rm(join(root, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/cli/main.ts'],
  outdir: 'dist',
  entryNames: 'kestrum',
  chunkNames: 'chunks/[name]-[hash]',
  outExtension: { '.js': '.mjs' },
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [sourceUrls],
});

// The device screen's page: its client and the shared renderer, for the browser.
await buildDeviceScreen();
