import { BleError, BleErrorCode } from '../platform/ble.js';
import type { Clock, TimerHandle } from '../platform/clock.js';
import { log } from '../utils/logger.js';
import {
  PRINT_FAILED_PREFIX,
  PRINT_FAILURE_REASON,
  PrintFailedError,
  PrintFailureCode,
} from './print-errors.js';
import { reportFailedPrintJob } from './print-failures.js';
import type { JournalEntry, LeftJob, PrintJournal } from './print-journal.js';

/** Largest piece of a job written at once. */
export const CHUNK_SIZE = 128;
/**
 * The hold window: how long a job waits for a print channel before it is reported as not printed.
 * After a restart, a stored job older than this is reported instead of printed.
 */
export const JOB_WAIT_LIMIT_MS = 30_000;
/** Jobs that may wait for a print channel at once; a further one is reported at once. */
export const MAX_WAITING_JOBS = 20;

/** Cuts a job into pieces of at most `size` bytes, front to back. */
export function cutIntoChunks(bytes: ArrayLike<number>, size = CHUNK_SIZE): Uint8Array[] {
  const all = Uint8Array.from(bytes);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < all.length; at += size)
    chunks.push(all.subarray(at, Math.min(at + size, all.length)));
  return chunks;
}

/** What the queue needs of the link it prints through. */
export interface JobChannel {
  /** Whether a print channel is up. */
  readonly ready: boolean;
  /** The largest write the channel takes now (at most `CHUNK_SIZE`). */
  readonly writeLimit: number;
  /**
   * Writes one piece and waits for its acknowledgement. Resolves false, having sent nothing, when
   * no channel was up; rejects when the write failed, in which case it may have reached the printer.
   */
  write(piece: Uint8Array): Promise<boolean>;
  /** Jobs wait without a channel: bring one up (repeated calls while it is at work are fine). */
  requestChannel(): void;
  /** Why waiting jobs did not print once their time is up. */
  waitFailure(): PrintFailureCode;
}

export interface PrintQueueOptions {
  clock: () => Clock;
  /** Where jobs are stored until printed or reported; null keeps them in memory only. */
  journal: PrintJournal | null;
  /** Shows the user a job that did not print. */
  toast: (text: string) => void;
}

/** Jobs an earlier process left that were reported rather than printed. */
export interface LeftJobsReport {
  code: typeof PrintFailureCode.Unfinished | typeof PrintFailureCode.Expired;
  /** The toast shown. */
  toast: string;
  /** Where each job's bytes are kept (in the app's documents directory). */
  kept: string[];
}

/** One job handed over and not yet printed or reported. */
interface QueuedJob {
  readonly chunks: readonly Uint8Array[];
  /** When the job stops waiting for a channel; null while it has not had to wait. */
  deadline: number | null;
  /** Its record on disk, once stored; null when it could not be stored. */
  readonly entry: Promise<JournalEntry | null>;
  resolve(printed: true): void;
  reject(error: PrintFailedError): void;
}

function failureOfWrite(error: unknown): PrintFailureCode {
  if (!(error instanceof BleError)) return PrintFailureCode.WriteFailed;
  switch (error.code) {
    case BleErrorCode.DeviceDisconnected:
      return PrintFailureCode.Interrupted;
    case BleErrorCode.WriteRejected:
      return PrintFailureCode.Rejected;
    case BleErrorCode.WriteTimeout:
      return PrintFailureCode.NoAcknowledgement;
    default:
      return PrintFailureCode.WriteFailed;
  }
}

const noop = () => {};

/** The toast of `count` jobs reported for one reason. */
export function failureToast(code: PrintFailureCode, count = 1): string {
  return PRINT_FAILED_PREFIX + PRINT_FAILURE_REASON[code] + (count > 1 ? `（${count} 张）` : '');
}

/**
 * The print jobs of the link, written one after another in the order handed over. No job is lost
 * without a word: a job handed over while no channel is ready waits (at most 30 s, at most 20
 * waiting) and then prints whole, or is reported with a toast. A job cut before any of it reached
 * the printer goes back to the front and prints whole; one cut after part of it reached the printer
 * is reported, never written twice. With a journal, every job is on disk until it has printed or
 * been reported, so that the next process finishes what a crash cut short.
 */
export class PrintQueue {
  /** Jobs not yet written, oldest first. */
  private readonly waiting: QueuedJob[] = [];
  /** A job is being written. */
  private writing = false;
  private deadlineTimer: TimerHandle | null = null;
  private deadlineAt = Infinity;
  private idleWaiters: (() => void)[] = [];
  private readonly storing = new Set<Promise<unknown>>();
  private recovering: Promise<void> | null = null;
  private recoveryRunning = false;
  private loadingLeft = false;
  private storeFailed = false;
  private stopped = false;

  constructor(
    private readonly channel: JobChannel,
    private readonly options: PrintQueueOptions,
  ) {}

  /** Told about the jobs an earlier process left and that were reported (the device's feed). */
  onLeftJobsReported: ((report: LeftJobsReport) => void) | null = null;

  /**
   * Takes one job: cut into chunks before the call returns, stored, and written after the jobs
   * before it once a channel is up. Resolves true once every chunk was written; rejects with
   * `PrintFailedError` once the user has been told that it did not print.
   */
  add(bytes: ArrayLike<number>): Promise<boolean> {
    const chunks = cutIntoChunks(bytes);
    return new Promise<boolean>((resolve, reject) => {
      if (!this.channel.ready && this.waiting.length >= MAX_WAITING_JOBS) {
        this.report(
          { chunks, deadline: null, entry: Promise.resolve(null), resolve, reject },
          PrintFailureCode.QueueFull,
        );
        return;
      }
      const job: QueuedJob = { chunks, deadline: null, entry: this.store(chunks), resolve, reject };
      this.waiting.push(job);
      void this.pump();
    });
  }

  /** Resolves once every job handed over so far is stored (or could not be). */
  async stored(): Promise<void> {
    await Promise.all([...this.storing]);
  }

  /** Whether jobs wait for a channel. */
  get hasWaiting(): boolean {
    return this.waiting.length > 0;
  }

  /** A channel came up: the waiting jobs go out. */
  channelReady(): void {
    void this.pump();
  }

  /**
   * Resolves once no job is waiting or being written (each has printed or been reported), the jobs
   * an earlier process left included, and the journal is at rest.
   */
  async whenIdle(): Promise<void> {
    for (;;) {
      if (!this.idle) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      await this.options.journal?.settled();
      if (this.idle) return;
    }
  }

  /**
   * Takes up the jobs an earlier process left: those younger than the hold window print, after
   * which come the jobs handed over since; one of which a write had begun, or an older one, is
   * reported (a toast per reason, the feed) and kept as a file, never sent again; then the kept
   * files beyond their bound go, oldest first. Once per queue.
   */
  recover(): Promise<void> {
    const journal = this.options.journal;
    if (!journal) return Promise.resolve();
    this.recovering ??= (async () => {
      this.recoveryRunning = true;
      // Nothing is written before the left jobs are in the queue: they go first.
      this.loadingLeft = true;
      const kept: string[] = [];
      try {
        const left = await journal.left().finally(() => (this.loadingLeft = false));
        const now = this.options.clock().now();
        const fresh: QueuedJob[] = [];
        const unfinished: LeftJob[] = [];
        const expired: LeftJob[] = [];
        for (const job of left) {
          const age = now - job.createdAt;
          if (job.begun) unfinished.push(job);
          // A job from the future tells of a clock set back: its age is unknown, so it is not printed late.
          else if (age >= 0 && age < JOB_WAIT_LIMIT_MS)
            fresh.push({
              chunks: cutIntoChunks(job.bytes),
              deadline: job.createdAt + JOB_WAIT_LIMIT_MS,
              entry: Promise.resolve(job),
              resolve: noop,
              reject: noop,
            });
          else expired.push(job);
        }
        if (fresh.length > 0) log.info('print jobs left by the last run print now: ', fresh.length);
        this.waiting.unshift(...fresh);
        void this.pump();
        kept.push(...(await this.reportLeft(PrintFailureCode.Unfinished, unfinished)));
        kept.push(...(await this.reportLeft(PrintFailureCode.Expired, expired)));
      } catch (error) {
        log.error('the stored print jobs could not be read: ', error);
      }
      try {
        // Also when the journal could not be read: the folder is bounded at every start.
        await this.pruneKept(kept);
      } finally {
        this.recoveryRunning = false;
      }
      void this.pump();
    })();
    return this.recovering;
  }

  /** Resolves once the taking up of left jobs and every journal operation have ended. */
  async settled(): Promise<void> {
    await this.recovering;
    await this.options.journal?.settled();
  }

  /** Stops writing further jobs (the link is let go). */
  stop(): void {
    this.stopped = true;
    if (this.deadlineTimer !== null) this.options.clock().clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  private get idle(): boolean {
    return !this.writing && !this.recoveryRunning && this.waiting.length === 0 && this.storing.size === 0;
  }

  private store(chunks: readonly Uint8Array[]): Promise<JournalEntry | null> {
    const journal = this.options.journal;
    if (!journal) return Promise.resolve(null);
    const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const storing = journal.add(bytes).catch((error: unknown) => {
      // The job still prints from memory; only a crash before it printed would lose it.
      if (!this.storeFailed) log.error('storing the print job failed (said once): ', error);
      this.storeFailed = true;
      return null;
    });
    this.storing.add(storing);
    void storing.then(() => {
      this.storing.delete(storing);
      this.settleIdle();
    });
    return storing;
  }

  /** Writes waiting jobs while a channel is ready; without one, waits for it (bounded). */
  private async pump(): Promise<void> {
    if (this.writing || this.stopped || this.loadingLeft) return;
    this.writing = true;
    try {
      while (this.waiting.length > 0 && this.channel.ready && !this.stopped) {
        await this.writeJob(this.waiting.shift()!);
      }
    } finally {
      this.writing = false;
    }
    if (this.waiting.length > 0 && !this.stopped) this.awaitChannel();
    else this.settleIdle();
  }

  /** Writes one job. A job of which nothing went out goes back to the front of the queue. */
  private async writeJob(job: QueuedJob): Promise<void> {
    const journal = this.options.journal;
    let entry = await job.entry;
    if (this.stopped) {
      // Let go meanwhile: the job stays stored for the next run.
      this.waiting.unshift(job);
      return;
    }
    if (entry && journal) {
      try {
        await journal.markBegun(entry);
      } catch (error) {
        log.error('marking the print job as begun failed: ', error);
        // Unmarked, a crash during its writes would send it again: it is forgotten instead.
        try {
          await journal.remove(entry);
          entry = null;
        } catch {
          this.report(job, PrintFailureCode.JournalFailed, error);
          return;
        }
      }
    }
    let sent = 0;
    for (const chunk of job.chunks) {
      for (const piece of cutIntoChunks(chunk, this.channel.writeLimit)) {
        let wentOut: boolean;
        try {
          wentOut = await this.channel.write(piece);
        } catch (error) {
          // A write that failed may still have reached the printer: the job is reported, not repeated.
          log.warn('write to the printer failed, the print channel is dropped: ', error);
          this.report(job, failureOfWrite(error), error);
          return;
        }
        if (!wentOut) {
          // The channel went away before this write: nothing of it left the phone.
          if (sent > 0) {
            this.report(job, PrintFailureCode.Interrupted);
            return;
          }
          if (entry?.begun && journal && !this.stopped)
            await journal
              .unmarkBegun(entry)
              .catch((error: unknown) => log.warn('taking back the begun mark failed: ', error));
          this.waiting.unshift(job);
          return;
        }
        sent++;
      }
    }
    if (entry) this.forget(entry);
    job.resolve(true);
  }

  /** No channel while jobs wait: bring one up, and report the jobs whose time is up. */
  private awaitChannel(): void {
    const deadline = this.options.clock().now() + JOB_WAIT_LIMIT_MS;
    for (const job of this.waiting) job.deadline ??= deadline;
    this.channel.requestChannel();
    this.armDeadline();
  }

  private armDeadline(): void {
    if (this.waiting.length === 0) return;
    const clock = this.options.clock();
    const next = Math.min(...this.waiting.map((j) => j.deadline ?? Infinity));
    if (!Number.isFinite(next)) return;
    // A job taken up from the journal may run out before the ones the timer is set for.
    if (this.deadlineTimer !== null) {
      if (this.deadlineAt <= next) return;
      clock.clearTimeout(this.deadlineTimer);
    }
    this.deadlineAt = next;
    this.deadlineTimer = clock.setTimeout(
      () => {
        this.deadlineTimer = null;
        this.expireWaiting();
      },
      Math.max(0, next - clock.now()),
    );
  }

  private expireWaiting(): void {
    // While jobs are being written the channel is up; the writer re-arms the wait when it is lost.
    if (this.writing || this.stopped) return;
    if (this.channel.ready) {
      void this.pump();
      return;
    }
    const now = this.options.clock().now();
    const code = this.channel.waitFailure();
    for (const job of [...this.waiting]) {
      if (job.deadline !== null && job.deadline <= now) {
        this.waiting.splice(this.waiting.indexOf(job), 1);
        this.report(job, code);
      }
    }
    if (this.waiting.length > 0) this.armDeadline();
    else this.settleIdle();
  }

  private report(job: QueuedJob, code: PrintFailureCode, cause?: unknown): void {
    const error = new PrintFailedError(code, cause === undefined ? undefined : { cause });
    log.warn('print job not printed: ', error.message);
    reportFailedPrintJob({ reason: error.message, code });
    void job.entry.then((entry) => entry && this.forget(entry));
    this.toast(error.toast);
    job.reject(error);
  }

  /** Where the jobs reported went. */
  private async reportLeft(code: LeftJobsReport['code'], jobs: readonly LeftJob[]): Promise<string[]> {
    const kept: string[] = [];
    if (jobs.length === 0) return kept;
    const journal = this.options.journal!;
    for (const job of jobs) {
      // A queue let go leaves the rest to the next run.
      if (this.stopped) return kept;
      try {
        kept.push(await journal.keep(job));
      } catch (error) {
        log.error('keeping an unprinted job failed; it stays in the journal: ', error);
      }
    }
    const toast = failureToast(code, jobs.length);
    log.warn(toast, ' kept in: ', kept.join(', '));
    this.toast(toast);
    try {
      this.onLeftJobsReported?.({ code, toast, kept });
    } catch (error) {
      log.error('telling of unprinted jobs failed: ', error);
    }
    return kept;
  }

  /**
   * Keeps the folder of unprinted jobs within its bound, the jobs just kept (`spare`) aside. Jobs
   * print meanwhile; a failure is logged and ends here.
   */
  private async pruneKept(spare: readonly string[]): Promise<void> {
    if (this.stopped) return;
    try {
      const removed = await this.options.journal!.pruneKept(spare);
      if (removed.length > 0) log.info('old unprinted receipts removed: ', removed.length);
    } catch (error) {
      log.warn('bounding the unprinted receipts failed: ', error);
    }
  }

  private toast(text: string): void {
    try {
      this.options.toast(text);
    } catch (toastError) {
      log.error('showing the print failure failed: ', toastError);
    }
  }

  private forget(entry: JournalEntry): void {
    // A queue let go leaves the disk alone: the folder may be on its way out. The next run reports
    // what is left, never prints it twice.
    if (this.stopped) return;
    void this.options.journal
      ?.remove(entry)
      .catch((error: unknown) => log.warn('removing a finished print job from the journal failed: ', error));
  }

  private settleIdle(): void {
    if (!this.idle) return;
    // Nothing waits any more: no timer is left to keep the process (or a test's clock) busy.
    if (this.deadlineTimer !== null) {
      this.options.clock().clearTimeout(this.deadlineTimer);
      this.deadlineTimer = null;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
