import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_ROOT = resolve(__dirname, '..');

/** Addresses of a release build's merchant platform, as a build gives them. */
export const RELEASE_SETTINGS = JSON.stringify({
  cnDomain: 'https://cn.merchant.example',
  sgDomain: 'https://sg.merchant.example',
  sandboxDomain: 'https://sandbox.merchant.example',
  cdnDomain: 'https://cdn.merchant.example',
  sandboxCdnDomain: 'https://sandbox-cdn.merchant.example',
});

/** Runs the Expo command line in `cwd`; rejects with its output when it fails. */
export function expo(args: string[], cwd = APP_ROOT, env: NodeJS.ProcessEnv = {}): Promise<string> {
  return run([join(APP_ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], cwd, env);
}

/** Runs a Node script with the Expo command line's environment; rejects with its output when it fails. */
export function run(args: string[], cwd = APP_ROOT, env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolvePromise(output) : reject(new Error(`${args.join(' ')} exited ${code}:\n${output}`)),
    );
  });
}

/** A fresh folder under the system's temporary directory. */
export function tempFolder(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/**
 * A copy of the app's configuration (not its generated native folders) in a temporary folder,
 * sharing the installed packages, so a prebuild never touches the working tree.
 */
export async function appCopy(): Promise<string> {
  const dir = join(await tempFolder('kestrum-prebuild-'), 'app');
  await mkdir(dir);
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets', 'modules']) {
    await cp(join(APP_ROOT, entry), join(dir, entry), { recursive: true });
  }
  await symlink(join(APP_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
