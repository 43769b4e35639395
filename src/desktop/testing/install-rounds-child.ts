// Test support, run as a child process: rounds of streamed package installs on the writer threads
// (whole installs, refused ones and cancels at random points), then one line of JSON with what each
// round came to. A thread torn down badly aborts the process, which its parent sees.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildUnsafeZip, buildZip } from '../../../emulator/index.js';
import type { ZipEntry } from '../../../emulator/index.js';
import { ZipError } from '../../platform/zip.js';
import { seededRandom } from '../../platform/testing/seeded-random.js';
import { StreamExtraction } from '../zip-stream-extraction.js';

export interface InstallRoundsInput {
  rounds: number;
  seed: number;
}

export interface InstallRoundsOutcome {
  installed: number;
  refused: number;
  cancelled: number;
  /** Rounds that ended otherwise: described, at most a few. */
  wrong: string[];
}

const FILES = 1500;

/** Many tiny compressible files (a zlib stream opened for each), so every round keeps the writer threads busy inflating. */
function packageEntries(): ZipEntry[] {
  return Array.from({ length: FILES }, (_, i) => ({
    name: `js/part-${i}.js`,
    data: `export const v${i} = ${JSON.stringify('kestrum '.repeat(8 + (i % 40)))};\n`,
  }));
}

async function archives(
  dir: string,
): Promise<Record<'good' | 'unsafe' | 'corrupt', { path: string; bytes: Buffer }>> {
  const entries = packageEntries();
  const good = await buildZip(entries);
  // An entry leaving the target, two thirds in: refused once the threads are at work.
  const unsafe = await buildUnsafeZip([
    ...entries.slice(0, 1000),
    { name: '../escape.js', data: 'x' },
    ...entries.slice(1000),
  ]);
  // A byte of a late entry's compressed data changed: its thread finds the damage.
  const corrupt = Buffer.from(good);
  const late = corrupt.indexOf(Buffer.from(`js/part-${FILES - 20}.js`));
  corrupt[late + 40] = corrupt[late + 40]! ^ 0xff;
  const out = { good, unsafe, corrupt };
  const result = {} as Record<keyof typeof out, { path: string; bytes: Buffer }>;
  for (const [kind, bytes] of Object.entries(out) as [keyof typeof out, Buffer][]) {
    const path = join(dir, `${kind}.zip`);
    await writeFile(path, bytes);
    result[kind] = { path, bytes };
  }
  return result;
}

export async function runInstallRounds(input: InstallRoundsInput): Promise<InstallRoundsOutcome> {
  const next = seededRandom(input.seed);
  const dir = await mkdtemp(join(tmpdir(), 'kestrum-install-rounds-'));
  const outcome: InstallRoundsOutcome = { installed: 0, refused: 0, cancelled: 0, wrong: [] };
  const wrong = (why: string) => void (outcome.wrong.length < 5 && outcome.wrong.push(why));
  try {
    const zips = await archives(dir);
    for (let round = 0; round < input.rounds; round++) {
      const pick = next();
      const kind = pick < 0.3 ? 'good' : pick < 0.45 ? 'unsafe' : pick < 0.6 ? 'corrupt' : 'cancel';
      const { path, bytes } = kind === 'cancel' ? zips.good : zips[kind];
      const target = join(dir, `round-${round}`);
      // Writer threads from the first file on.
      const extraction = new StreamExtraction(target, {}, 0);
      const chunk = 1024 + Math.floor(next() * 64 * 1024);
      const stopAt = kind === 'cancel' ? Math.floor(next() * bytes.length) : bytes.length;
      try {
        let at = 0;
        for (; at < stopAt; at += chunk) {
          await extraction.write(bytes.subarray(at, Math.min(at + chunk, stopAt)));
        }
        if (kind === 'cancel') {
          await extraction.abort();
          outcome.cancelled++;
        } else {
          const { entries } = await extraction.finish(path);
          if (kind === 'good' && entries === FILES) outcome.installed++;
          else wrong(`round ${round}: ${kind} archive installed with ${entries} entries`);
        }
      } catch (error) {
        if (error instanceof ZipError && kind !== 'good' && kind !== 'cancel') {
          await extraction.abort();
          outcome.refused++;
        } else {
          await extraction.abort().catch(() => undefined);
          wrong(`round ${round}: ${kind}: ${String(error)}`);
        }
      }
      await rm(target, { recursive: true, force: true });
    }
    const left = (await readdir(dir)).filter((f) => !f.endsWith('.zip'));
    if (left.length > 0) wrong(`left behind: ${left.join(', ')}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return outcome;
}

const [, , json] = process.argv;
if (json) {
  runInstallRounds(JSON.parse(json) as InstallRoundsInput).then(
    (outcome) => console.log(JSON.stringify(outcome)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
