import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCodes } from '../desktop/scanner/zxing.js';
import { main } from './print-command.js';

let dir: string;
let out: string[];
let err: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrum-print-'));
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const INIT = [27, 64];
const END = [10, 10, 29, 86, 1];

async function markup(name: string, lines: unknown): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, JSON.stringify(lines));
  return path;
}

async function remembered(dataDir: string): Promise<string | undefined> {
  const store = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as {
    entries: Record<string, string>;
  };
  return store.entries['cache-blue-uuid'];
}

describe('kestrum print', () => {
  it('prints the sample receipt, remembers the printer, and prints the next file on it', async () => {
    const data = join(dir, 'data');
    const outDir = join(dir, 'out');
    expect(await main(['--sample', '80', '--out', outDir, '--data-dir', data])).toBe(0);
    const sample = await readFile(join(outDir, 'sample-80.png'));
    expect(PNG.sync.read(sample).width).toBe(576);
    expect((await readCodes(new Uint8Array(sample))).map((c) => c.text)).toEqual([
      'https://kestrum.example/receipt'.padEnd(32),
    ]);
    expect(await remembered(data)).toBe('66:22:80:00:00:80');

    const file = await markup('order-17.json', ['<font=big2>AB', '台号:09A']);
    expect(await main([file, '--out', outDir, '--data-dir', data])).toBe(0);
    const bytes = [...(await readFile(join(outDir, 'order-17.bin')))];
    expect(bytes).toEqual([
      ...INIT,
      ...[29, 33, 17, 27, 97, 0, 65, 66, 10],
      ...[29, 33, 0, 27, 97, 0, 0xcc, 0xa8, 0xba, 0xc5, 0x3a, 0x30, 0x39, 0x41, 10],
      ...END,
    ]);
    expect(PNG.sync.read(await readFile(join(outDir, 'order-17.png'))).width).toBe(576);
    expect(out.join('\n')).toContain('KP-80 Print');
  });

  it('--paper picks the printer and makes it the remembered one', async () => {
    const data = join(dir, 'data');
    const file = await markup('a.json', ['hello']);
    expect(await main([file, '--out', dir, '--paper', '58', '--data-dir', data])).toBe(0);
    expect(PNG.sync.read(await readFile(join(dir, 'a.png'))).width).toBe(384);
    expect(await remembered(data)).toBe('66:22:58:00:00:58');
    expect(await main([file, '--out', dir, '--printer', 'kp-80', '--data-dir', data])).toBe(0);
    expect(PNG.sync.read(await readFile(join(dir, 'a.png'))).width).toBe(576);
  });

  it('a dropped job prints the toast text, writes nothing and fails', async () => {
    const file = await markup('bad.json', ['one', 'two', 'three', '<font=matrix>FF,GG']);
    const outDir = join(dir, 'out');
    expect(await main([file, '--out', outDir])).toBe(1);
    expect(err.join('\n')).toContain('Invalid hexadecimal value');
    await expect(readdir(outDir)).rejects.toThrow();
  });

  it.each([
    ['no --out', (f: string) => [f]],
    ['a paper that is neither 58 nor 80', () => ['--out', '.', '--sample', '81']],
    ['both FILE and --sample', (f: string) => [f, '--sample', '58', '--out', '.']],
  ])('refuses %s', async (_name, args) => {
    const file = await markup('x.json', ['a']);
    expect(await main(args(file))).toBe(2);
    expect(err.join('\n')).toMatch(/kestrum print: /);
  });

  it('refuses a file that is not an array of texts', async () => {
    const file = await markup('obj.json', { lines: ['a'] });
    expect(await main([file, '--out', dir])).toBe(2);
    const mixed = await markup('mixed.json', ['a', 3]);
    expect(await main([mixed, '--out', dir])).toBe(2);
    expect(err.join('\n')).toContain('line 1 is not a text');
  });

  it('reads the lines from standard input when run as a command', async () => {
    const child = spawn(process.execPath, ['bin/kestrum.js', 'print', '--out', dir, '--paper', '80'], {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stdin.end(JSON.stringify(['<font=qrcode>hi there', 'bye']));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(stdout).toContain('receipt.png');
    const codes = await readCodes(new Uint8Array(await readFile(join(dir, 'receipt.png'))));
    expect(codes.map((c) => c.text)).toEqual(['hi there']);
  });
});
