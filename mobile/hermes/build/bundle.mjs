// Builds one of the Hermes check's entries into a single script, with Metro in the Android app's
// own configuration (metro.config.js, babel.config.js) and Babel's hermes-v0 profile.
import { createRequire } from 'node:module';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(join(APP_ROOT, 'package.json'));

/** The statically linked VM of the registry's hermes-engine-cli (bytecode 89: it runs JavaScript). */
export const HERMES_VM = join(APP_ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

/**
 * Flags the VM needs: promise jobs as microtasks, as on a phone; and the compiler's optimisations,
 * as a release build's bytecode has them.
 */
export const HERMES_FLAGS = ['-O', '-Xmicrotask-queue', '-Xes6-promise', '-Xes6-proxy'];

/**
 * Bundles `entry` (a path inside the app or the core) into `outFile` for Android, unminified.
 * Rejects with Metro's error, which names the file and line, when a module fails to resolve or
 * to transform (the core guard's refusals among them).
 */
export async function buildBundle(entry, outFile) {
  // Babel's workers take the profile from the environment they start with.
  const previous = process.env.KESTRUM_HERMES_CHECK;
  process.env.KESTRUM_HERMES_CHECK = '1';
  try {
    return await build(entry, outFile);
  } finally {
    if (previous === undefined) delete process.env.KESTRUM_HERMES_CHECK;
    else process.env.KESTRUM_HERMES_CHECK = previous;
  }
}

async function build(entry, outFile) {
  const Metro = require('metro');
  const config = await Metro.loadConfig({ config: join(APP_ROOT, 'metro.config.js'), cwd: APP_ROOT });
  await mkdir(dirname(outFile), { recursive: true });
  const resolveRequest = config.resolver.resolveRequest;
  const checkConfig = Metro.mergeConfig(config, {
    resolver: {
      // jest's equality ships its ES module form as a wrapper whose default import Babel's interop
      // reads as undefined: the check takes the CommonJS build, as Node's require does.
      resolveRequest(context, moduleName, platform) {
        if (moduleName === '@jest/expect-utils')
          return { type: 'sourceFile', filePath: require.resolve(moduleName) };
        return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
      },
    },
    // Its own transform cache: the same files transform differently for this check.
    cacheVersion: `${config.cacheVersion ?? ''}kestrum-hermes-v0`,
    transformer: { unstable_allowRequireContext: true },
    reporter: { update() {} },
  });
  await Metro.runBuild(checkConfig, {
    entry: resolve(entry),
    out: outFile,
    platform: 'android',
    dev: false,
    minify: false,
    sourceMap: false,
  });
  return outFile;
}
