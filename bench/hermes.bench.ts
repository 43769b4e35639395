/**
 * The core on the phone's kind of engine: one bundle (mobile/hermes/bench.ts, built as the Hermes
 * check builds its own) timed on the Hermes VM of hermes-engine-cli and on Node, per operation.
 * Hermes interprets where Node compiles, so the goal is a bound on how much slower it may be.
 * The engines run in turns, and each line's ratio is the median of the turns' ratios: a change of
 * machine speed while they run (a shared machine) then hits both.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pickedPhotoPng } from './hermes-photo.js';
import type { BenchResult, Benchmark } from './run.js';

const APP_ROOT = resolve(import.meta.dirname, '..', 'mobile');
const TURNS = 3;
const GOAL = 6;
/**
 * The gallery photo: 4000 × 3000, as a phone's camera takes it; the picker's copy of it (fitted
 * within the decoder's side, natively on the phone); and the most its reading may take on Hermes.
 */
const PHOTO = { width: 4000, height: 3000, side: 1024, code: '桌号 12', goalMs: 2000 };

interface BundleTools {
  buildBundle(entry: string, outFile: string): Promise<string>;
  HERMES_VM: string;
  HERMES_FLAGS: string[];
}

type Results = Record<string, number>;

const LINES: { key: string; name: string; unit: string }[] = [
  { key: 'receipt', name: 'Hermes: an 80 mm receipt built', unit: 'ms' },
  { key: 'reply', name: 'Hermes: a dispatcher reply (getos)', unit: 'ms' },
  { key: 'masking', name: 'Hermes: masking 1 MB of escaped secrets', unit: 'ms' },
  { key: 'entryNames', name: 'Hermes: 3,000 zip entry-name checks', unit: 'ms' },
  { key: 'matrix', name: 'Hermes: a 576 x 2000 dot matrix to raster bytes', unit: 'ms' },
];

function runScript(command: string, args: string[]): Promise<Results> {
  return new Promise((resolvePromise, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 1 << 20, timeout: 300_000 }, (error, stdout) => {
      const line = stdout.split('\n').find((l) => l.startsWith('BENCH '));
      if (error || !line || line.startsWith('BENCH FAILED')) {
        reject(new Error(`${command} ${args.at(-1)}: ${line ?? error?.message ?? 'no result'}`));
        return;
      }
      resolvePromise((JSON.parse(line.slice('BENCH '.length)) as { results: Results }).results);
    });
  });
}

/** A time in milliseconds as it reads best: microseconds below a tenth of a millisecond. */
function duration(value: number, unit: string): string {
  return unit === 'ms' && value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(3)} ${unit}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export const benchmark: Benchmark = {
  title: 'the core on Hermes',
  async run(): Promise<BenchResult[]> {
    const tools = (await import(
      pathToFileURL(join(APP_ROOT, 'hermes', 'build', 'bundle.mjs')).href
    )) as BundleTools;
    const dir = await mkdtemp(join(tmpdir(), 'kestrum-hermes-bench-'));
    try {
      const bundle = await tools.buildBundle(join(APP_ROOT, 'hermes', 'bench.ts'), join(dir, 'bench.js'));
      // The VM reads no files: the photo's bytes come with the script.
      const photo = Buffer.from(pickedPhotoPng(PHOTO.code, PHOTO.width, PHOTO.height, PHOTO.side));
      await writeFile(
        bundle,
        `var KESTRUM_PHOTO_PNG = "${photo.toString('base64')}";\n${await readFile(bundle, 'utf8')}`,
      );
      const turns: { hermes: Results; node: Results }[] = [];
      for (let t = 0; t < TURNS; t++) {
        const hermes = await runScript(tools.HERMES_VM, ['-w', ...tools.HERMES_FLAGS, bundle]);
        const node = await runScript(process.execPath, [bundle]);
        turns.push({ hermes, node });
      }
      const lines = LINES.map(({ key, name, unit }): BenchResult => {
        const ratio = median(turns.map((t) => t.hermes[key]! / t.node[key]!));
        const hermes = median(turns.map((t) => t.hermes[key]!));
        const node = median(turns.map((t) => t.node[key]!));
        return {
          name,
          ratio,
          goal: `<= ${GOAL}x Node`,
          meets: ratio <= GOAL,
          detail: `Hermes ${duration(hermes, unit)}, Node ${duration(node, unit)}, same bundle`,
        };
      });
      const photoMs = median(turns.map((t) => t.hermes.photo!));
      lines.push({
        name: `Hermes: a 12-megapixel photo's ${PHOTO.side} px picked copy decoded and its QR code read, time vs 2 s`,
        ratio: photoMs / PHOTO.goalMs,
        goal: '<= 1 (2 s on Hermes)',
        meets: photoMs <= PHOTO.goalMs,
        detail:
          `Hermes ${photoMs} ms (PNG decode ${median(turns.map((t) => t.hermes.photoDecode!))} ms), ` +
          `Node ${median(turns.map((t) => t.node.photo!))} ms`,
      });
      return lines;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};
