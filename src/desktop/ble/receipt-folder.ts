import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../../utils/logger.js';
import { writeFileAtomic } from '../node-file-system.js';
import type { PrintedJob, VirtualPrinter } from './virtual-printer.js';

const RECEIPT_FILE = /^(\d+)\.(bin|png)$/;

/** The file name stem of the n-th receipt: three digits at least ("001"). */
export function receiptStem(n: number): string {
  return String(n).padStart(3, '0');
}

/**
 * Keeps every receipt the virtual printers print in one folder, as it comes out: `NNN.bin` holds
 * the bytes the printer received, `NNN.png` the picture. Numbers go on after the highest already
 * there, so a folder used again keeps its earlier receipts.
 */
export class ReceiptFolder {
  private next: number;
  private writes: Promise<void> = Promise.resolve();
  private readonly stops: (() => void)[] = [];

  private constructor(
    readonly dir: string,
    first: number,
  ) {
    this.next = first;
  }

  /** Creates the folder when missing and starts keeping the receipts of `printers`. */
  static async open(dir: string, printers: readonly VirtualPrinter[]): Promise<ReceiptFolder> {
    await mkdir(dir, { recursive: true });
    let highest = 0;
    for (const name of await readdir(dir)) {
      const m = RECEIPT_FILE.exec(name);
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    const folder = new ReceiptFolder(dir, highest + 1);
    for (const printer of printers) {
      const onJob = (job: PrintedJob): void => folder.keep(job);
      printer.on('job', onJob);
      folder.stops.push(() => printer.off('job', onJob));
    }
    return folder;
  }

  /** Paths written so far, in print order. */
  readonly written: string[] = [];

  private keep(job: PrintedJob): void {
    const stem = join(this.dir, receiptStem(this.next++));
    // One receipt after the other, so the numbers follow the print order on disk too.
    this.writes = this.writes
      .then(async () => {
        await writeFileAtomic(`${stem}.bin`, job.bytes);
        await writeFileAtomic(`${stem}.png`, job.png);
        this.written.push(`${stem}.bin`, `${stem}.png`);
        log.info('receipt printed: ', `${stem}.png`);
      })
      .catch((error: unknown) => log.error('keeping the receipt ', stem, ' failed: ', error));
  }

  /** Resolves once every receipt printed so far is on disk. */
  flush(): Promise<void> {
    return this.writes;
  }

  /** Stops keeping receipts; the ones printed so far are still written. */
  async close(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop();
    await this.flush();
  }
}
