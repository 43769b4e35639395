import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/files.js';
import { log } from '../utils/logger.js';

/** Folder of the documents directory that holds the jobs not yet printed or reported. */
export const JOURNAL_DIR = 'print-journal';
/** Folder of the documents directory where jobs a restart found unprinted are kept. */
export const KEPT_DIR = 'unprinted-receipts';

/** A kept job: its entry's name, "-unfinished" when a write of it had begun, ".bin". */
const KEPT_NAME = /^(\d{16})-\d{8}-[0-9a-z]+(-unfinished)?\.bin$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** How many jobs the kept folder holds at most, and for how long. */
export interface KeptLimits {
  /** At most this many files, the newest. */
  readonly maxFiles: number;
  /** None older than this (milliseconds by the clock, from when the job was handed over). */
  readonly maxAgeMs: number;
}

/** 500 files, 30 days. */
export const DEFAULT_KEPT_LIMITS: KeptLimits = { maxFiles: 500, maxAgeMs: 30 * DAY_MS };

/** Suffix of a job stored and not yet begun. */
const QUEUED = '.job';
/** Suffix of a job of which a write may have reached the printer. */
const SENDING = '.sending';
/** "<time>-<sequence>-<process tag>", the time and sequence zero-padded so names sort in hand-over order. */
const ENTRY_NAME = /^(\d{16})-(\d{8})-([0-9a-z]+)\.(job|sending)$/;

/** One job on disk. */
export interface JournalEntry {
  /** The file name without its suffix. */
  readonly id: string;
  /** When the job was handed over (the clock's milliseconds). */
  readonly createdAt: number;
  /** Whether a write of it may have reached the printer. */
  begun: boolean;
}

/** A job a previous process left, with its bytes. */
export interface LeftJob extends JournalEntry {
  readonly bytes: Uint8Array;
}

/**
 * The print jobs on disk: each job is stored (atomically) when it is handed over, marked once its
 * first write is about to go out, and removed once it has printed or been reported. What a crash
 * leaves tells the next process which jobs may still print and which may have printed in part.
 */
export class PrintJournal {
  /** Tells this process's entries from those a previous one left. */
  private readonly tag = Math.floor(Math.random() * 36 ** 6).toString(36);
  private sequence = 0;
  private dir: Promise<string> | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly files: () => FileSystem,
    private readonly clock: () => Clock,
    private readonly keptLimits: () => KeptLimits = () => DEFAULT_KEPT_LIMITS,
  ) {}

  /** Stores a job; resolves once it is on disk. */
  add(bytes: Uint8Array): Promise<JournalEntry> {
    const createdAt = this.clock().now();
    const id = [
      String(Math.max(0, createdAt)).padStart(16, '0'),
      String(this.sequence++).padStart(8, '0'),
      this.tag,
    ].join('-');
    return this.track(async () => {
      await this.files().writeBytes(await this.path(id + QUEUED), bytes);
      return { id, createdAt, begun: false };
    });
  }

  /** Records that a write of the job is about to go out; resolves once that is on disk. */
  markBegun(entry: JournalEntry): Promise<void> {
    return this.track(async () => {
      await this.files().rename(await this.path(entry.id + QUEUED), await this.path(entry.id + SENDING));
      entry.begun = true;
    });
  }

  /** Takes the mark back: nothing of the job left the phone after all. */
  unmarkBegun(entry: JournalEntry): Promise<void> {
    return this.track(async () => {
      await this.files().rename(await this.path(entry.id + SENDING), await this.path(entry.id + QUEUED));
      entry.begun = false;
    });
  }

  /** Forgets a job that printed or was reported. */
  remove(entry: JournalEntry): Promise<void> {
    return this.track(async () => {
      await this.files().deleteRecursive(await this.path(entry.id + (entry.begun ? SENDING : QUEUED)));
    });
  }

  /** Moves a job out of the journal into the kept folder; resolves with its new path. */
  keep(entry: JournalEntry): Promise<string> {
    return this.track(async () => {
      const files = this.files();
      const kept = files.join(await files.documentsDir(), KEPT_DIR);
      await files.createDirectory(kept);
      const target = files.join(kept, `${entry.id}${entry.begun ? '-unfinished' : ''}.bin`);
      await files.rename(await this.path(entry.id + (entry.begun ? SENDING : QUEUED)), target);
      return target;
    });
  }

  /**
   * Bounds the kept folder: removes, oldest first, the jobs beyond the newest `maxFiles` and those
   * older than `maxAgeMs`, never one of `spare` (paths `keep` just gave). A job from the future (a
   * clock set back) has no known age and goes only by count. Files the folder holds that are not kept
   * jobs are left alone. A delete that fails is logged and the others go on. Resolves with the
   * names removed.
   */
  pruneKept(spare: readonly string[] = []): Promise<string[]> {
    return this.track(async () => {
      const files = this.files();
      const kept = files.join(await files.documentsDir(), KEPT_DIR);
      if (!(await files.directoryExists(kept))) return [];
      const { maxFiles, maxAgeMs } = this.keptLimits();
      const now = this.clock().now();
      const spared = new Set(spare);
      const jobs = (await files.list(kept))
        .filter(({ name, isDirectory }) => !isDirectory && KEPT_NAME.test(name))
        .map(({ name }) => name)
        .sort();
      let over = jobs.length - maxFiles;
      const removed: string[] = [];
      let failed = 0;
      let firstError: unknown;
      for (const name of jobs) {
        const path = files.join(kept, name);
        if (spared.has(path)) continue;
        const age = now - Number(KEPT_NAME.exec(name)![1]);
        if (over <= 0 && !(age > maxAgeMs)) continue;
        try {
          await files.deleteRecursive(path);
          removed.push(name);
          over--;
        } catch (error) {
          // The next one goes in its place, so that the folder stays within its bound.
          if (failed++ === 0) firstError = error;
        }
      }
      if (failed > 0) log.warn(`removing ${failed} old unprinted receipts failed: `, firstError);
      return removed;
    });
  }

  /**
   * The jobs earlier processes left, oldest first. Unfinished temporary files of their writes are
   * deleted; an entry that cannot be read is logged and left where it is, never dropped.
   */
  left(): Promise<LeftJob[]> {
    return this.track(async () => {
      const files = this.files();
      const dir = await this.path('');
      const jobs: LeftJob[] = [];
      for (const { name, isDirectory } of await files.list(dir)) {
        if (isDirectory || name.includes(`-${this.tag}.`)) continue;
        if (name.endsWith('.tmp')) {
          // A store the crash cut short: its job was never acknowledged to the page.
          await files.deleteRecursive(files.join(dir, name));
          continue;
        }
        const match = ENTRY_NAME.exec(name);
        if (!match) continue;
        const entry = { id: name.slice(0, name.lastIndexOf('.')), createdAt: Number(match[1]) };
        const begun = match[4] === 'sending';
        try {
          jobs.push({ ...entry, begun, bytes: await files.readBytes(files.join(dir, name)) });
        } catch (error) {
          log.error('a stored print job could not be read: ', name, error);
        }
      }
      return jobs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    });
  }

  /** Resolves once no journal operation is under way. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0)
      await Promise.all([...this.inFlight].map((op) => op.catch(() => undefined)));
  }

  private path(name: string): Promise<string> {
    if (!this.dir) {
      const making = (async () => {
        const files = this.files();
        const dir = files.join(await files.documentsDir(), JOURNAL_DIR);
        await files.createDirectory(dir);
        return dir;
      })();
      // A failed first try (the disk not there yet) is tried again next time.
      making.catch(() => {
        if (this.dir === making) this.dir = null;
      });
      this.dir = making;
    }
    return this.dir.then((dir) => (name ? this.files().join(dir, name) : dir));
  }

  private track<T>(op: () => Promise<T>): Promise<T> {
    const running = op();
    this.inFlight.add(running);
    const forget = () => this.inFlight.delete(running);
    running.then(forget, forget);
    return running;
  }
}
