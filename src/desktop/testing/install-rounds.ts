// Test support: rounds of streamed installs in child processes, so that a native abort (a writer
// thread torn down with a zlib stream open) ends only the child, and is counted.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleChildScript } from './child-script.js';
import type { InstallRoundsInput, InstallRoundsOutcome } from './install-rounds-child.js';

const CHILD = fileURLToPath(new URL('./install-rounds-child.ts', import.meta.url));

/** What one child process came to: its rounds' outcome, or how it ended without one. */
export interface ChildRun {
  outcome: InstallRoundsOutcome | null;
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/** The child's last line of output, when it is its outcome. */
function parseOutcome(stdout: string): InstallRoundsOutcome | null {
  try {
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as InstallRoundsOutcome;
  } catch {
    return null;
  }
}

export class InstallRounds {
  private constructor(private readonly work: string) {}

  private get script(): string {
    return join(this.work, 'install-rounds-child.mjs');
  }

  /** Bundles the child once: plain JavaScript starts far faster than the TypeScript sources. */
  static async create(): Promise<InstallRounds> {
    const rounds = new InstallRounds(await mkdtemp(join(tmpdir(), 'kestrum-install-child-')));
    await bundleChildScript(CHILD, rounds.script);
    return rounds;
  }

  /** Runs `rounds` rounds from `seed` in one child process. */
  run(input: InstallRoundsInput): Promise<ChildRun> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [this.script, JSON.stringify(input)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        const outcome = code === 0 ? parseOutcome(stdout) : null;
        resolve({ outcome, code, signal, stderr: stderr.slice(-2000) });
      });
    });
  }

  dispose(): Promise<void> {
    return rm(this.work, { recursive: true, force: true });
  }
}
