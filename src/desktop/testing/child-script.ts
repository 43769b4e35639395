import { build } from 'esbuild';

/**
 * Bundles a child process's TypeScript entry into one file of plain JavaScript at `outfile`, which
 * starts in a fraction of the time the TypeScript sources take. The bundle's CommonJS parts call
 * require(), which an ES module has to make for itself.
 */
export async function bundleChildScript(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
    banner: {
      js: "import { createRequire as kestrumRequire } from 'node:module'; const require = kestrumRequire(import.meta.url);",
    },
  });
}
