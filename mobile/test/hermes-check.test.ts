import { spawn } from 'node:child_process';
import { cp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { APP_ROOT, tempFolder } from './expo-cli';

const REPO_ROOT = resolve(APP_ROOT, '..');
const PLANTED_IN = join('src', 'upgrade', 'app-upgrade.ts');

function run(script: string, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, output }));
  });
}

/** The core and the check's own files in a temporary folder, sharing the installed packages. */
async function copyOfCoreAndCheck(): Promise<string> {
  const root = await tempFolder('kestrum-hermes-guard-');
  await cp(join(REPO_ROOT, 'src'), join(root, 'src'), { recursive: true });
  await symlink(join(REPO_ROOT, 'assets'), join(root, 'assets'), 'dir');
  const app = join(root, 'mobile');
  await mkdir(app);
  for (const entry of ['package.json', 'metro.config.js', 'babel.config.js', 'hermes', 'scripts', 'src']) {
    await cp(join(APP_ROOT, entry), join(app, entry), { recursive: true });
  }
  // Node and Babel follow the link; Metro's file crawler does not, so the copy's bundler is told.
  const modules = join(APP_ROOT, 'node_modules');
  await symlink(modules, join(app, 'node_modules'), 'dir');
  const config = join(app, 'metro.config.js');
  await writeFile(
    config,
    `${await readFile(config, 'utf8')}\nconfig.watchFolders.push(${JSON.stringify(modules)});\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];\n`,
  );
  return root;
}

describe('the Hermes check of the core', () => {
  let root: string;
  let original: string;
  beforeAll(async () => {
    root = await copyOfCoreAndCheck();
    original = await readFile(join(root, PLANTED_IN), 'utf8');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  // Each use is refused by name, with the module it is in; a use out of the bundle's static sight
  // is refused by the engine itself, which has no Buffer, when the module loads.
  const named = (what: string) => `src/upgrade/app-upgrade.ts: the core uses ${what}`;
  it.each([
    [
      'a Node built-in',
      `import { readFileSync } from 'node:fs';\nexport const planted = readFileSync;`,
      named('the Node module "node:fs"'),
    ],
    [
      'the npm look-alike of a built-in',
      `import { Buffer as B } from 'buffer';\nexport const planted = B;`,
      named('the Node module "buffer"'),
    ],
    ['Buffer', `export const planted = () => Buffer.from('x');`, named('Buffer')],
    [
      'WebAssembly through globalThis',
      `export const planted = () => globalThis.WebAssembly;`,
      named('WebAssembly'),
    ],
    [
      'Buffer out of static sight',
      `export const planted = (globalThis as any)['Buf' + 'fer'].from('x');`,
      "Cannot read property 'from' of undefined",
    ],
  ])(
    'fails when a core module uses %s',
    async (_what, source, reason) => {
      await writeFile(join(root, PLANTED_IN), `${original}\n${source}\n`);
      const { code, output } = await run(join(root, 'mobile', 'scripts', 'check-hermes.mjs'));
      expect(code).not.toBe(0);
      expect(output).toContain(reason);
      expect(output.trimEnd().split('\n').at(-1)).toMatch(/^\d+ passed, [1-9]\d* failed$/);
    },
    120_000,
  );
});
