/**
 * Runs the long reliability runs: every `soak/*.soak.ts` module, one line per figure it reports.
 * `npm run soak -- --quick` runs a short form of each; a further word runs only the files whose
 * name holds it. The exit status is 1 when any figure lost anything.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** One figure of a soak: how many tries it made, how many came through whole, how many did not. */
export interface SoakFigure {
  name: string;
  tried: number;
  survived: number;
  lost: number;
}

export type SoakRun = (opts: { quick: boolean }) => Promise<SoakFigure[]>;

export async function runSoaks(args: string[]): Promise<number> {
  const quick = args.includes('--quick');
  const only = args.find((a) => !a.startsWith('--'));
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const files = (await readdir(dir)).filter((f) => f.endsWith('.soak.ts')).sort();
  let failed = false;
  for (const file of files) {
    if (only && !file.includes(only)) continue;
    const started = Date.now();
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: SoakRun };
      if (typeof mod.default !== 'function') throw new Error('no default run function');
      for (const f of await mod.default({ quick })) {
        console.log(`${f.name}: tried ${f.tried}, survived ${f.survived}, lost ${f.lost}`);
        // A figure whose parts do not add up hides a loss.
        if (f.lost > 0 || f.survived + f.lost !== f.tried) failed = true;
      }
    } catch (error) {
      failed = true;
      console.log(`${file}: failed: ${(error as Error).message}`);
    }
    console.error(`  (${file}: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  return failed ? 1 : 0;
}
