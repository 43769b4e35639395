import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from './emulator-command.js';

/** Runs `kestrum emulator` in a child process, as a user would, and reads what it prints. */
function runCommand(args: string[]): {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
} {
  const code = `const m = await import('./src/cli/emulator-command.ts'); process.exitCode = await m.main(${JSON.stringify(args)});`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: new URL('../../', import.meta.url),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
  return { child, output: () => text, exit };
}

async function waitForText(output: () => string, pattern: RegExp, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!pattern.test(output())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${pattern}; got:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A base port with five free ports after it (best effort: free now, taken back at once), between
 * 10000 and the emulator's own 18080 block: below Linux's ephemeral range (32768 and up), where
 * every outgoing connection of the other tests takes a port and could take one of these first.
 */
async function freePortBase(): Promise<number> {
  for (;;) {
    const base = 10_000 + Math.floor(Math.random() * 8_000);
    const taken: Array<ReturnType<typeof createServer>> = [];
    try {
      for (let i = 0; i < 5; i++) {
        const server = createServer();
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(base + i, '127.0.0.1', () => resolve());
        });
        taken.push(server);
      }
      return base;
    } catch {
      // one of them was busy; try another range
    } finally {
      await Promise.all(taken.map((s) => new Promise((resolve) => s.close(resolve))));
    }
  }
}

let running: ChildProcess | undefined;
afterEach(() => {
  if (running && running.exitCode === null) running.kill('SIGKILL');
  running = undefined;
});

describe('kestrum emulator', () => {
  it('prints the five addresses and the demo accounts, serves, and stops cleanly on SIGTERM', async () => {
    const base = await freePortBase();
    const run = runCommand(['--port-base', String(base)]);
    running = run.child;
    await waitForText(run.output, /Press Ctrl-C to stop/);
    const out = run.output();
    expect(out).toContain(`cnDomain          http://127.0.0.1:${base}`);
    expect(out).toContain(`sandboxCdnDomain  http://127.0.0.1:${base + 4}`);
    expect(out).toContain('13800000000');
    expect(out).toContain('6580000000');

    const response = await fetch(`http://127.0.0.1:${base + 1}/platform/getuser?uid=200001`);
    expect(((await response.json()) as { resultNumber: number }).resultNumber).toBe(0);

    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(run.output()).toContain('emulator stopped');
    await expect(fetch(`http://127.0.0.1:${base}/`)).rejects.toThrow();
  });

  it('serves the web apps of its --data-dir', async () => {
    const store = await mkdtemp(join(tmpdir(), 'kestrum-webapps-'));
    try {
      await cp(new URL('../../emulator/webapps/', import.meta.url), store, { recursive: true });
      await writeFile(join(store, 'merxdeskmain', 'index.htm'), '<title>my own main page</title>');
      const base = await freePortBase();
      const run = runCommand(['--port-base', String(base), '--data-dir', store]);
      running = run.child;
      await waitForText(run.output, /Press Ctrl-C to stop/);
      const page = await fetch(`http://127.0.0.1:${base}/app/merxdeskmain_zip/index.htm`);
      expect(await page.text()).toBe('<title>my own main page</title>');
    } finally {
      await rm(store, { recursive: true, force: true });
    }
  });

  it('reports a busy port instead of starting half the servers', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const busy = (blocker.address() as AddressInfo).port;
    try {
      const run = runCommand(['--port-base', String(busy - 2)]);
      running = run.child;
      expect(await run.exit).toBe(1);
      expect(run.output()).toMatch(/could not start/);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it.each([
    [['--help'], 0, []],
    [
      ['--port-base', 'x'],
      2,
      ['kestrum emulator: --port-base x is not a valid port; give a whole number from 1 to 65531'],
    ],
    [
      ['--port-base', '-5'],
      2,
      ['kestrum emulator: --port-base -5 is not a valid port; give a whole number from 1 to 65531'],
    ],
    [
      ['--port-base', '65533'],
      2,
      ['kestrum emulator: --port-base 65533 is not a valid port; give a whole number from 1 to 65531'],
    ],
    [['--nope'], 2, ['kestrum emulator: unknown option --nope; see kestrum emulator --help']],
  ])('%j exits with %i and says why', async (args, status, lines) => {
    const said: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...a: unknown[]) => void said.push(a.join(' ')));
    const quiet = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await main(args)).toBe(status);
    } finally {
      spy.mockRestore();
      quiet.mockRestore();
    }
    expect(said).toEqual(lines);
  });
});
