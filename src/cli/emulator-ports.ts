import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { portIsFree } from './startup-checks.js';

/** The emulator's ports when the app runs against it (the default settings point here). */
export const EMULATOR_PORT_BASE = 18080;
/** How many ports the emulator listens on, one after the other from its base. */
export const EMULATOR_PORT_COUNT = 5;
/** Where a data directory remembers the emulator's ports when they are not the usual ones. */
export const PORTS_FILE = join('emulator', 'ports.json');

/** The port base remembered for a data directory, or null. */
export async function rememberedPortBase(dataDir: string): Promise<number | null> {
  try {
    const { portBase } = JSON.parse(await readFile(join(dataDir, PORTS_FILE), 'utf8')) as {
      portBase?: unknown;
    };
    return typeof portBase === 'number' && validBase(portBase) ? portBase : null;
  } catch {
    return null;
  }
}

export async function rememberPortBase(dataDir: string, portBase: number): Promise<void> {
  const path = join(dataDir, PORTS_FILE);
  await mkdir(join(dataDir, 'emulator'), { recursive: true });
  await writeFile(`${path}.tmp`, JSON.stringify({ portBase }) + '\n');
  await rename(`${path}.tmp`, path);
}

function validBase(base: number): boolean {
  return Number.isInteger(base) && base >= 1024 && base + EMULATOR_PORT_COUNT - 1 <= 65535;
}

async function blockIsFree(base: number): Promise<boolean> {
  for (let port = base; port < base + EMULATOR_PORT_COUNT; port++)
    if (!(await portIsFree(port))) return false;
  return true;
}

/**
 * The port bases to try, in order, each with its whole block free: `preferred`, then the next
 * blocks of the same size above it, then those below it. Finite: every block once.
 */
export async function* portBlocks(preferred: number): AsyncGenerator<number> {
  const first = validBase(preferred) ? preferred : EMULATOR_PORT_BASE;
  for (let base = first; validBase(base); base += EMULATOR_PORT_COUNT)
    if (await blockIsFree(base)) yield base;
  for (let base = first - EMULATOR_PORT_COUNT; validBase(base); base -= EMULATOR_PORT_COUNT)
    if (await blockIsFree(base)) yield base;
}
