/**
 * Reload on save: from the moment a file of the opened folder is written to the moment the web
 * view's new document starts loading (its navigation start), as `kestrum start --open DIR --watch`
 * runs it. The goal is well under 300 ms: at most half of it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktop, waitForMainPage } from '../src/cli/app-runner.js';
import { DevLoop } from '../src/cli/dev/dev-loop.js';
import type { WebSubApps } from '../src/pages/web/web-subapps.js';
import { setLogSink } from '../src/utils/logger.js';
import type { Benchmark, BenchResult } from './run.js';

const ROUNDS = 15;
const LIMIT_MS = 300;
const GOAL = 0.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const benchmark: Benchmark = {
  title: 'reload on save',
  async run(): Promise<BenchResult[]> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-bench-reload-'));
    await writeFile(join(dir, 'index.html'), '<p>round 0</p>');
    const previous = setLogSink(() => {});
    const dev = await DevLoop.prepare({ open: dir, watch: '' });
    const running = await startDesktop({ dataDir: 'temporary', trustOrigins: dev.trustedOrigins });
    try {
      await dev.attach(running, waitForMainPage(running.app));
      const page = running.app.ui.top()?.page as WebSubApps;
      const controller = await running.app.engine.whenCreated(page.webViewId);
      // When the document in view started loading; retried while a load replaces it.
      const timeOrigin = async (): Promise<number> => {
        for (;;) {
          const value = await controller
            .evaluateJavascript("document.readyState === 'complete' ? performance.timeOrigin : null")
            .catch(() => null);
          if (typeof value === 'number') return value;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      };
      const latencies: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const before = await timeOrigin();
        // Rounds apart, so that each write is a burst of its own.
        await new Promise((resolve) => setTimeout(resolve, 150));
        const writtenAt = performance.timeOrigin + performance.now();
        await writeFile(join(dir, 'index.html'), `<p>round ${round}</p>`);
        const until = Date.now() + 5000;
        let started: number | null = null;
        while (started === null) {
          if (Date.now() > until) throw new Error(`round ${round}: no reload within 5 s`);
          const origin = (await controller
            .evaluateJavascript('performance.timeOrigin')
            .catch(() => before)) as number;
          if (origin !== before) started = origin;
          else await new Promise((resolve) => setTimeout(resolve, 5));
        }
        latencies.push(started - writtenAt);
      }
      const m = median(latencies);
      return [
        {
          name: 'file written to reload started vs 300 ms',
          ratio: m / LIMIT_MS,
          goal: `<= ${GOAL}`,
          meets: m / LIMIT_MS <= GOAL,
          detail: `median ${m.toFixed(0)} ms, worst ${Math.max(...latencies).toFixed(0)} ms of ${ROUNDS}, debounce included`,
        },
      ];
    } finally {
      await running.close();
      await dev.close();
      setLogSink(previous);
      await rm(dir, { recursive: true, force: true });
    }
  },
};
