import { settings } from '../app/settings.js';
import { platform } from '../platform/platform.js';
import { log } from '../utils/logger.js';
import type { IDataTransmission } from './interface-data-transmission.js';
import { PrintJournal } from './print-journal.js';
import { PrintQueue } from './print-queue.js';
import type { LeftJobsReport } from './print-queue.js';
import { PrinterLink } from './printer-link.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export { CHUNK_SIZE, JOB_WAIT_LIMIT_MS, MAX_WAITING_JOBS, cutIntoChunks } from './print-queue.js';
export {
  ADAPTER_STATE_LIMIT_MS,
  REQUESTED_MTU,
  RESCAN_PAUSE_MS,
  SCAN_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
  choosePrintCharacteristic,
} from './printer-link.js';

/**
 * The app's single link to one BLE thermal printer: the radio side (`PrinterLink`: adapter check,
 * scans, connection, the remembered printer) and the job queue (`PrintQueue`) that writes the jobs
 * handed over through it, one after another, each kept on disk until it has printed or been reported.
 */
export class Bluetooth2 extends PrinterLink implements IDataTransmission {
  private static singleton: Bluetooth2 | null = null;

  /** The link, made on first use and kept for the life of the process. */
  static instance(): Bluetooth2 {
    Bluetooth2.singleton ??= new Bluetooth2();
    return Bluetooth2.singleton;
  }

  /** Drops the singleton so the next `instance()` starts afresh (tests, a new desktop app). */
  static reset(): void {
    Bluetooth2.singleton?.stop();
    Bluetooth2.singleton = null;
  }

  /** Like `reset`, and resolves once the dropped link's journal is at rest (nothing writes to disk after). */
  static async shutdown(): Promise<void> {
    const link = Bluetooth2.singleton;
    Bluetooth2.reset();
    await link?.queue.settled();
  }

  /** Jobs handed over while no channel is ready wait for one. */
  readonly waitsForChannel = true;

  private readonly journal = new PrintJournal(
    () => platform().files,
    () => platform().clock,
    () => ({
      maxFiles: settings().unprintedReceiptsMaxFiles,
      maxAgeMs: settings().unprintedReceiptsMaxAgeDays * DAY_MS,
    }),
  );
  private readonly queue = new PrintQueue(this, {
    clock: () => platform().clock,
    journal: this.journal,
    toast: (text) => platform().ui.showToast(text),
  });

  /** Told about the jobs an earlier run left and that were reported instead of printed (the device's feed). */
  set onLeftJobsReported(listener: ((report: LeftJobsReport) => void) | null) {
    this.queue.onLeftJobsReported = listener;
  }

  /**
   * Takes one job: it is cut into chunks of at most 128 bytes before the call returns, stored, waits
   * for the jobs before it and for a channel, and is written one acknowledged chunk at a time.
   * Resolves true once every chunk was written; rejects with `PrintFailedError` once the user has
   * been told that it did not print.
   */
  sendDataToTerminal(bytes: ArrayLike<number>): Promise<boolean> {
    log.debug('Length::', bytes.length);
    return this.queue.add(bytes);
  }

  /** Resolves once every job handed over so far is stored on disk (or could not be). */
  whenStored(): Promise<void> {
    return this.queue.stored();
  }

  /**
   * Takes up the jobs an earlier run of the app left on disk (once per link): young ones print, the
   * others are reported and kept as files.
   */
  recoverJobs(): Promise<void> {
    return this.queue.recover();
  }

  /** Resolves once no job is waiting or being written (each has printed or been reported). */
  whenIdle(): Promise<void> {
    return this.queue.whenIdle();
  }

  protected override wantsChannel(): boolean {
    return this.queue.hasWaiting;
  }

  protected override channelUp(): void {
    this.queue.channelReady();
  }

  private stop(): void {
    this.stopLink();
    this.queue.stop();
  }
}
