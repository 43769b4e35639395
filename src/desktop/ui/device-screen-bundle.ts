import { readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { log } from '../../utils/logger.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const BUNDLE = join(ROOT, 'dist', 'device-screen', 'device-screen.js');

async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(path));
    else if (/\.(tsx?|js)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

/**
 * Builds the device screen page's bundle when it is missing or older than the sources (a run from
 * the sources after an edit); `npm start` and the tests build it beforehand. A failed build keeps
 * the bundle there was, and says so.
 */
export async function ensureDeviceScreenBundle(): Promise<void> {
  const built = await stat(BUNDLE).then(
    (s) => s.mtimeMs,
    () => 0,
  );
  if (built > 0 && built >= (await newestSource(join(ROOT, 'src')))) return;
  try {
    // Loaded by its path: the build's script is a file of this repository, not part of the bundle of dist/.
    const script = pathToFileURL(join(ROOT, 'scripts', 'device-screen-bundle.mjs')).href;
    const { buildDeviceScreen } = (await import(script)) as { buildDeviceScreen(): Promise<string> };
    await buildDeviceScreen();
  } catch (error) {
    if (built === 0) throw new Error("the device screen's page could not be built", { cause: error });
    log.warn("the device screen's page could not be rebuilt; serving the last build: ", error);
  }
}
