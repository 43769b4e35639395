/**
 * Runs every benchmark in bench/ and prints one line each: name, measured ratio, goal, verdict.
 * A benchmark module exports `benchmark: Benchmark`.
 */
export interface BenchResult {
  /** What was compared, e.g. "receipt x1000 vs encoder". */
  name: string;
  /** The measured ratio (how the goal reads it: speed-up, or time relative to a baseline). */
  ratio: number;
  /** The goal in words, e.g. ">= 10x faster". */
  goal: string;
  meets: boolean;
  /** Extra figures worth printing (times, counts). */
  detail?: string;
}

export interface Benchmark {
  title: string;
  run(): Promise<BenchResult[]>;
}

const MODULES = [
  './printing.bench.ts',
  './ble-link.bench.ts',
  './bridge.bench.ts',
  './masking.bench.ts',
  './package-sync.bench.ts',
  './cold-start.bench.ts',
  './reload-on-save.bench.ts',
  './tap-latency.bench.ts',
  './web-view-memory.bench.ts',
  './hermes.bench.ts',
];

export async function runBenchmarks(args: string[]): Promise<number> {
  const only = args[0];
  let failed = false;
  for (const path of MODULES) {
    if (only && !path.includes(only)) continue;
    let mod: { benchmark?: Benchmark };
    try {
      mod = (await import(path)) as { benchmark?: Benchmark };
    } catch (error) {
      if (
        (error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND' &&
        String(error).includes(path.slice(2))
      )
        continue;
      throw error;
    }
    if (!mod.benchmark) continue;
    try {
      for (const r of await mod.benchmark.run()) {
        const verdict = r.meets ? 'meets goal' : 'misses goal';
        console.log(
          `${r.name}: ratio ${r.ratio.toFixed(2)}, goal ${r.goal}, ${verdict}${r.detail ? ` (${r.detail})` : ''}`,
        );
      }
    } catch (error) {
      failed = true;
      console.log(`${mod.benchmark.title}: failed: ${(error as Error).message}`);
    }
  }
  return failed ? 1 : 0;
}
