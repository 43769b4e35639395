import { spawn } from 'node:child_process';

const ROOT = new URL('../../../', import.meta.url);

export interface KestrumRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs bin/kestrum.js in a process group of its own, as a terminal does; `interrupt` sends Ctrl-C
 * (or `signal`) to the group once it returns true for the output so far, `afterMs` that long after
 * the start. A
 * command that never ends is killed after 100 s, failing the test instead of holding the run.
 */
export function runKestrum(
  args: string[],
  interrupt?: (stdout: string) => boolean,
  afterMs?: number,
  signal: NodeJS.Signals = 'SIGINT',
): Promise<KestrumRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/kestrum.js', ...args], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let sent = false;
    const limit = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 100_000);
    if (afterMs !== undefined) setTimeout(() => process.kill(-child.pid!, signal), afterMs);
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      if (!sent && interrupt?.(stdout)) {
        sent = true;
        process.kill(-child.pid!, signal);
      }
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', reject);
    child.on('exit', (status) => {
      clearTimeout(limit);
      resolve({ status, stdout, stderr });
    });
  });
}
