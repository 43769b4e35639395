/**
 * Sync of a large web-app package (about 30 MB in about 3000 files) from the emulator through
 * `SyncHtml` (download, sha256 check, extraction beside the package, swap), side by side with the
 * same download and extraction done by `curl -s -o` and `unzip -q`.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { bigPackage, packagePath, sha256Hex, startEmulator } from '../emulator/index.js';
import { RecordingUi } from '../src/api/testing/recording-ui.js';
import { FetchHttpClient } from '../src/desktop/fetch-http-client.js';
import { NodeFileSystem } from '../src/desktop/node-file-system.js';
import { YauzlZipExtractor } from '../src/desktop/yauzl-zip-extractor.js';
import { SubApp } from '../src/model/sub-app.js';
import { installTestPlatform } from '../src/platform/testing/test-platform.js';
import { SyncHtml } from '../src/upgrade/sync-html.js';
import type { BenchResult, Benchmark } from './run.js';

const run = promisify(execFile);
const ROUNDS = 5;
const GOAL = 1.25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export const benchmark: Benchmark = {
  title: 'package sync',
  async run(): Promise<BenchResult[]> {
    const emulator = await startEmulator();
    const work = await mkdtemp(join(tmpdir(), 'kestrum-bench-sync-'));
    try {
      const files = bigPackage();
      const fileCount = Object.keys(files).length;
      const totalBytes = Object.values(files).reduce((n, b) => n + b.length, 0);
      await emulator.packages.set('waitercheck', { version: '9.0.0', files, servers: ['cn'] });
      const state = emulator.packages.get('waitercheck', 'cn');
      if (!state) throw new Error('the emulator does not serve the package');
      const url = emulator.addresses.cnDomain + packagePath('waitercheck');
      const sha256 = sha256Hex(state.zipBytes);

      installTestPlatform(
        {
          ui: new RecordingUi().asToolkit(),
          http: new FetchHttpClient(),
          files: new NodeFileSystem(join(work, 'app')),
          zip: new YauzlZipExtractor(),
        },
        emulator.addresses,
      );
      const app = new SubApp('waitercheck', 'bench', url, 'http://', 0);
      const ours = async () => {
        await new SyncHtml().downloadSubAppHtml(app, url, { sha256, progressStatus: 'bench' });
      };
      const tools = async (round: number) => {
        const dir = join(work, `tools-${round}`);
        const zip = join(work, `tools-${round}.zip`);
        await run('curl', ['-s', '-o', zip, url]);
        await run('unzip', ['-q', '-o', zip, '-d', dir]);
      };

      // One warm-up each, then alternate so that disk and cache effects fall on both alike.
      await ours();
      await SyncHtml.cleanupsDone();
      await tools(-1);
      const oursMs: number[] = [];
      const toolsMs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        oursMs.push(await timed(ours));
        // The replaced package is removed after the update has finished; not while the tools run.
        await SyncHtml.cleanupsDone();
        toolsMs.push(await timed(() => tools(round)));
      }
      const a = median(oursMs);
      const b = median(toolsMs);
      const ratio = a / b;
      return [
        {
          name: `sync ${(totalBytes / 1048576).toFixed(0)} MB in ${fileCount} files vs curl + unzip`,
          ratio,
          goal: `<= ${GOAL}x the tools' time`,
          meets: ratio <= GOAL,
          detail: `ours ${a.toFixed(0)} ms, tools ${b.toFixed(0)} ms, archive ${(state.zipBytes.length / 1048576).toFixed(1)} MB, median of ${ROUNDS}`,
        },
      ];
    } finally {
      await emulator.close();
      await rm(work, { recursive: true, force: true });
    }
  },
};
