// Test support: bursts of print jobs in a child process killed with SIGKILL at random moments and
// started again on the same data directory, then what each answered job became on paper.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { VirtualPrinter } from '../../desktop/ble/virtual-printer.js';
import { bundleChildScript } from '../../desktop/testing/child-script.js';
import { ESCPOSCommands } from '../escpos-commands.js';
import { KestrumPrinter } from '../kestrum-printer.js';
import { KEPT_DIR } from '../print-journal.js';
import { seededRandom } from '../../platform/testing/seeded-random.js';
import { countOnPaper, jobTag } from './printing-fault-run.js';
import type { PrintKillChildInput, PrintKillJob } from './print-kill-child.js';
import { RecordingLink } from './recording-link.js';

const CHILD = fileURLToPath(new URL('./print-kill-child.ts', import.meta.url));
const CHILD_LIMIT_MS = 60_000;

export interface PrintKillOptions {
  seed: number;
  /** Kills, each followed by a restart. */
  kills: number;
  /** Jobs per burst, at most. */
  burst?: number;
}

export interface PrintKillResult {
  /** Jobs whose "print" reply was given. */
  tried: number;
  /** Printed exactly once, whole, and not reported. */
  printedOnce: number;
  /** Reported (a toast; after a restart also kept as a file), with at most one receipt, whole or torn, on paper. */
  reported: number;
  /** Neither printed nor reported, or only torn without a word. */
  lost: number;
  /** On paper more than once (a torn receipt and a whole one count as twice). */
  printedTwice: number;
  /** Kills that hit a process with jobs still in hand. */
  kills: number;
  /** Why each lost or repeated job counts so. */
  problems: string[];
}

/** The bytes a job's lines become, as the "print" path builds them. */
function bytesOf(lines: readonly string[]): Uint8Array {
  const link = new RecordingLink(true);
  new KestrumPrinter(link, new ESCPOSCommands()).print(lines);
  return Uint8Array.from(link.jobs[0] ?? []);
}

class Child {
  readonly lines: string[] = [];
  private readonly waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
  readonly exited: Promise<void>;

  constructor(readonly process: ChildProcessWithoutNullStreams) {
    createInterface({ input: process.stdout }).on('line', (line) => {
      this.lines.push(line);
      for (const w of [...this.waiters])
        if (w.test(line)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve();
        }
    });
    process.stderr.on('data', (d: Buffer) => globalThis.process.stderr.write(`  [print child] ${String(d)}`));
    process.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => process.once('exit', () => resolve()));
  }

  /** Resolves once the child says `line` (or has said it). */
  said(line: string): Promise<void> {
    if (this.lines.includes(line)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the print child did not say "${line}"`)),
        CHILD_LIMIT_MS,
      );
      this.waiters.push({
        test: (l) => l === line,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      void this.exited.then(() => {
        if (!this.lines.includes(line)) {
          clearTimeout(timer);
          reject(new Error(`the print child ended before saying "${line}"`));
        }
      });
    });
  }

  send(text: string): void {
    this.process.stdin.write(text + '\n');
  }
}

/**
 * Starts the child `kills + 1` times on one data directory. Each run but the last gets a burst of
 * jobs and is killed with SIGKILL at a random moment of it (while jobs are being stored, written or
 * wait); the last one takes up what the kills left and runs until idle. Then each job whose reply
 * was given is looked for on paper: printed once, reported, lost, or printed twice.
 */
export async function runPrintKills(options: PrintKillOptions): Promise<PrintKillResult> {
  const next = seededRandom(options.seed);
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const work = await mkdtemp(join(tmpdir(), 'kestrum-print-kill-'));
  const script = join(work, 'print-kill-child.mjs');
  const input: PrintKillChildInput = { dataDir: join(work, 'data'), paperFile: join(work, 'paper.bin') };
  try {
    await bundleChildScript(CHILD, script);
    const handed = new Map<number, Uint8Array>();
    const answered = new Set<number>();
    const reported = new Set<number>();
    /** Lengths of the paper at each kill: the link to the printer dropped there. */
    const breaks: number[] = [];
    let kills = 0;
    let n = 0;
    const start = () =>
      new Child(
        spawn(process.execPath, [script], {
          env: { ...process.env, KESTRUM_PRINT_KILL: JSON.stringify(input) },
          stdio: ['pipe', 'pipe', 'pipe'],
        }),
      );
    const collect = (child: Child) => {
      for (const line of child.lines) {
        const [word, number] = line.split(' ');
        if (word === 'ok') answered.add(Number(number));
        if (word === 'reported') reported.add(Number(number));
      }
    };
    for (let round = 0; round <= options.kills; round++) {
      const child = start();
      await child.said('ready');
      if (round === options.kills) {
        child.send('idle');
        await child.said('idle');
        child.process.stdin.end();
        await child.exited;
        collect(child);
        break;
      }
      const jobs = int(3, options.burst ?? 24);
      const killAt = int(0, jobs * 90);
      const started = Date.now();
      const killer = setTimeout(() => child.process.kill('SIGKILL'), killAt);
      for (let i = 0; i < jobs && Date.now() - started < killAt; i++) {
        n++;
        const lines = [`<font=big2>${jobTag(n)}`];
        for (let k = int(2, 30); k > 0; k--) lines.push(`item ${k} x${int(1, 9)}  ${int(1, 99)}.00`);
        handed.set(n, bytesOf(lines));
        child.send(JSON.stringify({ n, lines } satisfies PrintKillJob));
        // Pages send in bursts: most jobs come at once, some a little apart.
        if (next() < 0.3) await new Promise((resolve) => setTimeout(resolve, int(5, 60)));
      }
      await child.exited;
      clearTimeout(killer);
      kills++;
      collect(child);
      breaks.push(
        await stat(input.paperFile).then(
          (s) => s.size,
          () => 0,
        ),
      );
    }

    // The paper as the printer printed it: the link dropped at each kill.
    const paper = await readFile(input.paperFile).catch(() => Buffer.alloc(0));
    const printer = new VirtualPrinter(58);
    let from = 0;
    for (const end of [...breaks, paper.length]) {
      printer.receive(paper.subarray(from, end));
      printer.onConnectionChange(false);
      from = end;
    }
    const keptDir = join(input.dataDir, 'documents', KEPT_DIR);
    for (const name of await readdir(keptDir).catch(() => [] as string[])) {
      const match = /JOB (\d{4})/.exec((await readFile(join(keptDir, name))).toString('latin1'));
      if (match) reported.add(Number(match[1]));
    }
    const onPaper = countOnPaper(printer.jobs, handed);
    const result: PrintKillResult = {
      tried: answered.size,
      printedOnce: 0,
      reported: 0,
      lost: 0,
      printedTwice: 0,
      kills,
      problems: [],
    };
    for (const job of [...answered].sort((a, b) => a - b)) {
      const whole = onPaper.whole.get(job) ?? 0;
      const torn = onPaper.torn.get(job) ?? 0;
      const told = reported.has(job);
      if (whole + torn > 1) {
        result.printedTwice++;
        result.problems.push(`${jobTag(job)}: ${whole} whole and ${torn} torn receipts`);
      } else if (whole === 1 && torn === 0 && !told) result.printedOnce++;
      else if (told) result.reported++;
      else {
        result.lost++;
        result.problems.push(`${jobTag(job)}: ${torn ? 'torn' : 'not printed'}, and not reported`);
      }
    }
    return result;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
