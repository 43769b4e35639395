// The device screen's page as one browser bundle: its client code and the shared renderer it draws
// with, React Native's components coming from react-native-web. Used by the build (npm start), the
// tests and the screens gallery; `entry` names another page drawn with the same renderer.
import { build } from 'esbuild';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the device screen's bundle is written; the device screen's server reads it from here. */
export const DEVICE_SCREEN_BUNDLE_DIR = join(root, 'dist', 'device-screen');

export async function buildDeviceScreen({
  entry = 'src/desktop/ui/client/device-screen.tsx',
  outfile = join(DEVICE_SCREEN_BUNDLE_DIR, 'device-screen.js'),
  alias = {},
} = {}) {
  const result = await build({
    absWorkingDir: root,
    // Written here, each file whole: a page loading the bundle meanwhile gets the old or the new one.
    write: false,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    jsx: 'automatic',
    // The renderer is written against React Native; in the browser its components are react-native-web's.
    alias: { 'react-native': 'react-native-web', ...alias },
    mainFields: ['browser', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    minify: !process.env.KESTRUM_BUNDLE_DEBUG,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) {
    await mkdir(dirname(file.path), { recursive: true });
    const part = `${file.path}.${process.pid}.part`;
    await writeFile(part, file.contents);
    await rename(part, file.path);
  }
  return outfile;
}

// Run directly: builds the device screen's bundle.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildDeviceScreen();
