import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../desktop/node-file-system.js';
import { BleError, BleErrorCode } from '../platform/ble.js';
import { FakeClock, settle } from '../platform/testing/fake-clock.js';
import { setLogSink } from '../utils/logger.js';
import type { LogSink } from '../utils/logger.js';
import { PrintFailedError, PrintFailureCode } from './print-errors.js';
import { JOURNAL_DIR, KEPT_DIR, PrintJournal } from './print-journal.js';
import type { KeptLimits } from './print-journal.js';
import { JOB_WAIT_LIMIT_MS, MAX_WAITING_JOBS, PrintQueue } from './print-queue.js';
import type { JobChannel, LeftJobsReport } from './print-queue.js';

/**
 * A print channel under the test's control: it records what went out, and the n-th write (counted
 * from 0) can find the channel gone or fail.
 */
class ScriptedChannel implements JobChannel {
  ready = true;
  writeLimit = 128;
  readonly out: number[][] = [];
  requests = 0;
  private writes = 0;
  /** Write numbers that find the channel gone (nothing goes out). */
  readonly goneAt = new Set<number>();
  /** Write numbers that fail with this error after the piece went out. */
  readonly failAt = new Map<number, Error>();
  /** Called before each write settles, with the write number. */
  onWrite: ((n: number) => Promise<void> | void) | null = null;

  async write(piece: Uint8Array): Promise<boolean> {
    const n = this.writes++;
    await this.onWrite?.(n);
    if (this.goneAt.has(n) || !this.ready) {
      this.ready = false;
      return false;
    }
    this.out.push([...piece]);
    const failure = this.failAt.get(n);
    if (failure) throw failure;
    return true;
  }

  requestChannel(): void {
    this.requests++;
  }

  waitFailure(): PrintFailureCode {
    return PrintFailureCode.NotConnected;
  }
}

/** A job whose bytes tell it apart: its letter repeated. */
const job = (letter: string, size: number) => Array<number>(size).fill(letter.charCodeAt(0));
/** What went out, as the letters of the jobs in order, one per piece. */
const letters = (c: ScriptedChannel) => c.out.map((p) => String.fromCharCode(p[0]!)).join('');

/** Waits (in real time: the journal is on a real disk) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 400) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function outcome(sent: Promise<boolean>): Promise<string> {
  return sent.then(
    () => 'printed',
    (error: unknown) => (error instanceof PrintFailedError ? error.code : `unexpected ${String(error)}`),
  );
}

let previousSink: LogSink;
let dataDir: string;
beforeEach(async () => {
  previousSink = setLogSink(() => {});
  dataDir = await mkdtemp(join(tmpdir(), 'print-queue-'));
});
afterEach(async () => {
  setLogSink(previousSink);
  await rm(dataDir, { recursive: true, force: true });
});

function rig(
  options: { journal?: boolean; clock?: FakeClock; files?: NodeFileSystem; keptLimits?: KeptLimits } = {},
) {
  const clock = options.clock ?? new FakeClock();
  const channel = new ScriptedChannel();
  const files = options.files ?? new NodeFileSystem(dataDir);
  const limits = options.keptLimits;
  const journal = options.journal
    ? new PrintJournal(
        () => files,
        () => clock,
        limits && (() => limits),
      )
    : null;
  const toasts: string[] = [];
  const queue = new PrintQueue(channel, { clock: () => clock, journal, toast: (t) => toasts.push(t) });
  return { clock, channel, queue, toasts, journal };
}

const journalFiles = async () => (await readdir(join(dataDir, 'documents', JOURNAL_DIR))).sort();
const keptFiles = async () => (await readdir(join(dataDir, 'documents', KEPT_DIR)).catch(() => [])).sort();

describe('the order and wholeness of jobs', () => {
  it('a job the channel dropped before its first write goes back to the front and prints whole', async () => {
    const { channel, queue } = rig();
    // A's three pieces go out; B's first write finds the channel gone.
    channel.goneAt.add(3);
    const sent = [queue.add(job('A', 300)), queue.add(job('B', 300)), queue.add(job('C', 100))].map(outcome);
    await settle();
    expect(letters(channel)).toBe('AAA');
    expect(channel.requests).toBe(1);
    channel.ready = true;
    queue.channelReady();
    expect(await Promise.all(sent)).toEqual(['printed', 'printed', 'printed']);
    expect(letters(channel)).toBe('AAABBBC');
  });

  it.each([
    ['finds the channel gone', (c: ScriptedChannel) => c.goneAt.add(1), PrintFailureCode.Interrupted],
    [
      'is rejected',
      (c: ScriptedChannel) => c.failAt.set(1, new BleError(BleErrorCode.WriteRejected, 'no')),
      PrintFailureCode.Rejected,
    ],
    [
      'is not acknowledged',
      (c: ScriptedChannel) => c.failAt.set(1, new BleError(BleErrorCode.WriteTimeout, 'late')),
      PrintFailureCode.NoAcknowledgement,
    ],
  ])(
    'a job whose second write %s is reported and never sent again; the next prints whole',
    async (_name, fault, code) => {
      const { channel, queue, toasts } = rig();
      fault(channel);
      const a = outcome(queue.add(job('A', 300)));
      const b = outcome(queue.add(job('B', 200)));
      await settle();
      channel.ready = true;
      queue.channelReady();
      expect(await a).toBe(code);
      expect(await b).toBe('printed');
      const torn = code === PrintFailureCode.Interrupted ? 'A' : 'AA';
      expect(letters(channel)).toBe(`${torn}BB`);
      expect(toasts).toHaveLength(1);
    },
  );

  it('each 128-byte chunk is cut again to what the channel takes', async () => {
    const { channel, queue } = rig();
    channel.writeLimit = 100;
    await queue.add(job('A', 300));
    expect(channel.out.map((p) => p.length)).toEqual([100, 28, 100, 28, 44]);
  });
});

describe('waiting for a channel', () => {
  it('jobs wait the hold window, then are reported with the reason the channel gives', async () => {
    const { clock, channel, queue, toasts } = rig();
    channel.ready = false;
    const first = outcome(queue.add(job('A', 10)));
    await clock.advance(10_000);
    const second = outcome(queue.add(job('B', 10)));
    await clock.advance(JOB_WAIT_LIMIT_MS - 10_000);
    expect(await first).toBe(PrintFailureCode.NotConnected);
    expect(toasts).toEqual(['打印失败：打印机未连接']);
    // The second still has its own 10 s, and prints when the channel comes in time.
    channel.ready = true;
    queue.channelReady();
    expect(await second).toBe('printed');
    expect(letters(channel)).toBe('B');
  });

  it(`at most ${MAX_WAITING_JOBS} wait; one more is reported at once`, async () => {
    const { clock, channel, queue, toasts } = rig();
    channel.ready = false;
    const sent = Array.from({ length: MAX_WAITING_JOBS + 1 }, () => outcome(queue.add(job('A', 1))));
    await clock.advance(0);
    expect(await sent[MAX_WAITING_JOBS]).toBe(PrintFailureCode.QueueFull);
    expect(toasts).toEqual(['打印失败：待打印的单据过多']);
  });
});

describe('the journal', () => {
  it('holds each job from hand-over until it printed, marked once its first write is under way', async () => {
    const { channel, queue } = rig({ journal: true });
    const seen: string[][] = [];
    channel.onWrite = async () => void seen.push(await journalFiles());
    channel.ready = false;
    const sent = queue.add(job('A', 200));
    await queue.stored();
    expect(await journalFiles()).toEqual([expect.stringMatching(/\.job$/)]);
    channel.ready = true;
    queue.channelReady();
    await sent;
    await queue.whenIdle();
    expect(seen).toEqual([[expect.stringMatching(/\.sending$/)], [expect.stringMatching(/\.sending$/)]]);
    expect(await journalFiles()).toEqual([]);
  });

  it('takes the mark back from a job that went back to the queue, and forgets a reported one', async () => {
    const { channel, queue } = rig({ journal: true });
    channel.goneAt.add(0);
    channel.goneAt.add(3);
    const a = outcome(queue.add(job('A', 10)));
    const b = outcome(queue.add(job('B', 300)));
    await queue.stored();
    await until(() => channel.requests > 0);
    // A found no channel before its first write: stored, not begun.
    expect((await journalFiles()).map((f) => f.slice(-4))).toEqual(['.job', '.job']);
    channel.ready = true;
    queue.channelReady();
    expect(await a).toBe('printed');
    expect(await b).toBe(PrintFailureCode.Interrupted);
    await queue.whenIdle();
    expect(await journalFiles()).toEqual([]);
  });
});

/** Leaves jobs on disk as a killed process would: `age` ms old, begun or not. */
async function leave(jobs: { letter: string; age: number; begun?: boolean }[], now: number) {
  const dir = join(dataDir, 'documents', JOURNAL_DIR);
  await mkdir(dir, { recursive: true });
  for (const [i, j] of jobs.entries()) {
    const name = `${String(now - j.age).padStart(16, '0')}-${String(i).padStart(8, '0')}-old.${j.begun ? 'sending' : 'job'}`;
    await writeFile(join(dir, name), Buffer.from(job(j.letter, 10)));
  }
  // A store the crash cut short.
  await writeFile(join(dir, `x.job.0123.tmp`), 'half');
}

describe('jobs an earlier run left', () => {
  it('young ones print first, in order; begun and old ones are reported once per reason and kept', async () => {
    const clock = new FakeClock();
    await leave(
      [
        { letter: 'A', age: 60_000 },
        { letter: 'B', age: 20_000, begun: true },
        { letter: 'C', age: 29_000 },
        { letter: 'D', age: 1_000 },
        { letter: 'E', age: 40_000 },
        { letter: 'F', age: -5_000 },
      ],
      clock.now(),
    );
    const { channel, queue, toasts } = rig({ journal: true, clock });
    const reports: LeftJobsReport[] = [];
    queue.onLeftJobsReported = (r) => reports.push(r);
    const recovered = queue.recover();
    const fresh = queue.add(job('N', 10));
    await recovered;
    await fresh;
    await queue.whenIdle();
    expect(letters(channel)).toBe('CDN');
    expect(toasts).toEqual([
      '打印失败：应用关闭时单据正在打印，可能不完整，已保存',
      '打印失败：应用关闭前的单据已超时，未打印，已保存（3 张）',
    ]);
    expect(reports.map((r) => [r.code, r.kept.length])).toEqual([
      [PrintFailureCode.Unfinished, 1],
      [PrintFailureCode.Expired, 3],
    ]);
    const kept = await keptFiles();
    expect(kept).toHaveLength(4);
    expect(kept.filter((f) => f.endsWith('-unfinished.bin'))).toHaveLength(1);
    expect(await journalFiles()).toEqual([]);
    // Recovering again finds nothing left.
    await queue.recover();
    expect(toasts).toHaveLength(2);
  });

  it('a left job that cannot print in the rest of its hold window is reported as not connected', async () => {
    const clock = new FakeClock();
    await leave([{ letter: 'A', age: 25_000 }], clock.now());
    const { channel, queue, toasts } = rig({ journal: true, clock });
    channel.ready = false;
    // A job of this run already waits, with the whole hold window before it.
    const fresh = outcome(queue.add(job('N', 10)));
    await until(() => channel.requests > 0);
    void queue.recover();
    await until(() => channel.requests > 1);
    await clock.advance(5_000);
    expect(toasts).toEqual(['打印失败：打印机未连接']);
    channel.ready = true;
    queue.channelReady();
    expect(await fresh).toBe('printed');
    await queue.whenIdle();
    expect(letters(channel)).toBe('N');
    expect(await journalFiles()).toEqual([]);
  });
});

describe('the folder of unprinted receipts', () => {
  const DAY = 24 * 60 * 60 * 1000;
  /** Receipts kept by earlier runs, `ageDays` old each (a negative age: the clock was set back). */
  async function keptBefore(ageDays: Record<string, number>, now: number): Promise<Record<string, string>> {
    const dir = join(dataDir, 'documents', KEPT_DIR);
    await mkdir(join(dir, 'a folder'), { recursive: true });
    await writeFile(join(dir, 'notes.txt'), 'not a receipt');
    const names: Record<string, string> = {};
    for (const [i, [label, days]] of Object.entries(ageDays).entries()) {
      names[label] =
        `${String(now - days * DAY).padStart(16, '0')}-${String(i).padStart(8, '0')}-old${i % 2 ? '-unfinished' : ''}.bin`;
      await writeFile(join(dir, names[label]), Buffer.from(job(label, 4)));
    }
    return names;
  }
  const OLDER = { k1: 40, k2: 5, k3: 4, k4: 3, future: -1 };

  it.each([
    // The newest three stay, the one just kept among them; the clock set back keeps its day-old future one.
    [{ maxFiles: 3, maxAgeMs: 10 * DAY }, ['k4', 'new', 'future']],
    // The one just kept stays even where the bound alone would leave none of the others.
    [{ maxFiles: 1, maxAgeMs: 10 * DAY }, ['new']],
    // Age alone: those older than four and a half days go.
    [{ maxFiles: 500, maxAgeMs: 4.5 * DAY }, ['k3', 'k4', 'new', 'future']],
  ])('with %o a start keeps %o, removing the oldest first', async (keptLimits, stays) => {
    const clock = new FakeClock();
    await clock.advance(365 * DAY);
    const names = await keptBefore(OLDER, clock.now());
    // An old job left in the journal is reported and kept now, the oldest of all by its age alone.
    await leave([{ letter: 'N', age: 60_000 }], clock.now() - 50 * DAY);
    const { queue } = rig({ journal: true, clock, keptLimits });
    const reports: LeftJobsReport[] = [];
    queue.onLeftJobsReported = (r) => reports.push(r);
    await queue.recover();
    await queue.settled();
    const justKept = reports.flatMap((r) => r.kept.map((path) => path.slice(path.lastIndexOf('/') + 1)));
    expect(justKept).toHaveLength(1);
    const expected = stays.map((label) => (label === 'new' ? justKept[0]! : names[label]!));
    expect(await keptFiles()).toEqual([...expected, 'a folder', 'notes.txt'].sort());
  });

  it('a delete that fails is logged, the next oldest goes in its place, and jobs print meanwhile', async () => {
    const clock = new FakeClock();
    await clock.advance(365 * DAY);
    const names = await keptBefore({ k1: 9, k2: 8, k3: 7, k4: 6 }, clock.now());
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let deleting = false;
    class StuckDelete extends NodeFileSystem {
      override async deleteRecursive(path: string): Promise<void> {
        if (!path.endsWith(names.k1!)) return super.deleteRecursive(path);
        deleting = true;
        await gate;
        throw new Error('EIO: i/o error, unlink');
      }
    }
    const warnings: string[] = [];
    setLogSink((level, line) => level === 'warn' && warnings.push(line));
    const { queue, channel, toasts } = rig({
      journal: true,
      clock,
      files: new StuckDelete(dataDir),
      keptLimits: { maxFiles: 2, maxAgeMs: 30 * DAY },
    });
    const recovered = queue.recover();
    await until(() => deleting);
    // The folder is being bounded: a job handed over now prints all the same.
    expect(await outcome(queue.add(job('P', 10)))).toBe('printed');
    release();
    await recovered;
    await queue.settled();
    expect(letters(channel)).toBe('P');
    expect(toasts).toEqual([]);
    expect(await keptFiles()).toEqual([names.k1, names.k4, 'a folder', 'notes.txt'].sort());
    expect(warnings.filter((w) => w.includes('removing 1 old unprinted receipts failed'))).toHaveLength(1);
  });
});
