import { EventEmitter } from 'node:events';
import { EscPosInterpreter } from './escpos-interpreter.js';
import type { ReceiptBlock } from './escpos-interpreter.js';
import { DOT_WIDTH, receiptLines, renderReceipt } from './receipt-renderer.js';
import type { PaperWidth } from './receipt-renderer.js';
import type { GattPeer } from './emulated-ble-central.js';

/** One job as the printer received and printed it. */
export class PrintedJob {
  private picture: Buffer | null = null;

  constructor(
    /** Every byte of the job, the cut included. */
    readonly bytes: Uint8Array,
    /** What the printer made of them. */
    readonly blocks: readonly ReceiptBlock[],
    readonly dotWidth: number,
    /** False when the link dropped before the job's cut arrived. */
    readonly complete: boolean,
  ) {}

  /** The receipt picture at the paper's dot width, drawn on first use. */
  get png(): Buffer {
    this.picture ??= renderReceipt(this.blocks, this.dotWidth, { complete: this.complete }).png;
    return this.picture;
  }

  /** The printed text lines (GBK decoded, unknown commands as marks). */
  get lines(): string[] {
    return receiptLines(this.blocks);
  }
}

export interface VirtualPrinterEvents {
  job: [PrintedJob];
}

/**
 * The printer behind a virtual device's write characteristic: it reads the ESC/POS stream, and each
 * job, ended by the cut, becomes a `PrintedJob` with its raw bytes and its receipt picture.
 */
export class VirtualPrinter extends EventEmitter<VirtualPrinterEvents> implements GattPeer {
  readonly dotWidth: number;
  /** Jobs printed so far, oldest first. */
  readonly jobs: PrintedJob[] = [];
  private interpreter = new EscPosInterpreter();
  private current: number[] = [];

  constructor(readonly paper: PaperWidth) {
    super();
    this.dotWidth = DOT_WIDTH[paper];
  }

  onWrite(_serviceUuid: string, _characteristicUuid: string, value: Uint8Array): void {
    this.receive(value);
  }

  /** A dropped link ends an unfinished job where it stopped, as the paper would show it. */
  onConnectionChange(connected: boolean): void {
    if (!connected && this.current.length > 0) {
      this.interpreter.finish();
      this.complete(this.current, this.interpreter.takeBlocks(), false);
      this.interpreter = new EscPosInterpreter();
      this.current = [];
    }
  }

  /** Feeds bytes as if they had arrived over the link. */
  receive(value: ArrayLike<number>): void {
    const cuts = this.interpreter.push(value);
    let from = 0;
    for (const { end, blocks } of cuts) {
      for (let i = from; i < end; i++) this.current.push(value[i]!);
      this.complete(this.current, blocks, true);
      this.current = [];
      from = end;
    }
    for (let i = from; i < value.length; i++) this.current.push(value[i]!);
  }

  /** Bytes of a job that has begun arriving and is not yet cut. */
  get pendingBytes(): number {
    return this.current.length;
  }

  /** Waits for the next job to complete. */
  nextJob(): Promise<PrintedJob> {
    return new Promise((resolve) => this.once('job', resolve));
  }

  private complete(bytes: number[], blocks: ReceiptBlock[], complete: boolean): void {
    const job = new PrintedJob(Uint8Array.from(bytes), blocks, this.dotWidth, complete);
    this.jobs.push(job);
    this.emit('job', job);
  }
}
