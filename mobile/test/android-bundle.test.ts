import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { RELEASE_SETTINGS, expo, tempFolder } from './expo-cli';

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe('the Android bundle', () => {
  let out: string;
  afterAll(() => rm(out, { recursive: true, force: true }));

  it('compiles the app with the core to Hermes bytecode', async () => {
    // Always a fresh folder: the Hermes compiler renames a temporary file over its output path.
    out = await tempFolder('kestrum-export-');
    await expo(['export', '--platform', 'android', '--output-dir', out, '--no-minify'], undefined, {
      EXPO_PUBLIC_KESTRUM_SETTINGS: RELEASE_SETTINGS,
    });
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const bundles = (await readdir(dir)).filter((f) => f.endsWith('.hbc'));
    expect(bundles).toHaveLength(1);
    const bytes = await readFile(join(dir, bundles[0]!));
    expect(bytes.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    const metadata = JSON.parse(await readFile(join(out, 'metadata.json'), 'utf8'));
    expect(metadata.fileMetadata.android.bundle).toMatch(/\.hbc$/);
    // The shell's own texts and the core's bridge handler name made it into the bytecode.
    expect(bytes.includes(Buffer.from('JSInterface'))).toBe(true);
  }, 240_000);
});
