import { log } from '../utils/logger.js';
import { AbstractPrinter } from './abstract-printer.js';
import { ByteBuffer } from './byte-buffer.js';
import { PrintFailedError } from './print-errors.js';
import { ALIGNMENT, FontHeight, FontWidth } from './printer-enums.js';

/** Options of a text line: the size multipliers (×1 when not given). */
export interface LineStrOptions {
  fw?: FontWidth;
  fh?: FontHeight;
}

/**
 * The driver of one print job: appends commands and GBK text to `buffer`, opens the job on the link
 * and hands the finished buffer over. Operations that print (text lines, feeds, the cut) append only
 * while the job is open; setting commands append anyway, since a job that never opened is never sent.
 */
export class CommonPrinter extends AbstractPrinter {
  /** The bytes of the current job. */
  readonly buffer = new ByteBuffer();

  /**
   * Starts a job: empties the buffer and, when the link's channel is ready (or the link holds jobs
   * until it is), initialises the printer.
   */
  beginDoc(): void {
    this.buffer.clear();
    if (this.link.openIO() || this.link.waitsForChannel) {
      this.init();
      this.isOpen = true;
    }
  }

  init(): void {
    this.buffer.append(this.commands.getInitPrinterCode());
  }

  setAlignment(alignment: ALIGNMENT): void {
    this.buffer.append(this.commands.getAlignment(alignment));
  }

  setFontSize(width: FontWidth, height: FontHeight): void {
    this.buffer.append(this.commands.getFontSize(width, height));
  }

  /** Leaves the printer's character style as it is. */
  setFontStyle(): void {
    // Bold, underline and the like are not part of the markup: nothing to send.
  }

  /** One text line in GBK at the given size, left-aligned, ended by a line feed. */
  printLineStr(text: string, options: LineStrOptions = {}): void {
    // The same bytes as printLineByte with the encoded text, written straight into the buffer: a
    // byte array per line would cost more than the rest of the line.
    if (!this.isOpen) return;
    this.setFontSize(options.fw ?? FontWidth.FW1, options.fh ?? FontHeight.FH1);
    this.setAlignment(ALIGNMENT.LEFT);
    this.setFontStyle();
    this.buffer.appendGbk(text);
    this.buffer.append(this.commands.getLineFeedCode());
  }

  /** One line of already encoded text; every line re-sends size and alignment so none inherits them. */
  printLineByte(bytes: ArrayLike<number>, height: FontHeight, width: FontWidth): void {
    if (!this.isOpen) return;
    this.setFontSize(width, height);
    this.setAlignment(ALIGNMENT.LEFT);
    this.setFontStyle();
    this.buffer.append(bytes);
    this.buffer.append(this.commands.getLineFeedCode());
  }

  feed(): void {
    if (!this.isOpen) return;
    this.buffer.append(this.commands.getLineFeedCode());
  }

  /** Ends an open job: feed and cut, then the whole job goes to the link in one buffer. */
  endDoc(): void {
    if (!this.isOpen) return;
    this.buffer.append(this.commands.getCutPaperCode());
    const job = this.buffer.toBytes();
    this.buffer.clear();
    this.isOpen = false;
    // Nobody waits for the writes. The link has logged and shown a job that did not print; any
    // other failure is a fault of the code, logged here.
    this.link.sendDataToTerminal(job).catch((error: unknown) => {
      if (!(error instanceof PrintFailedError)) log.warn('sending the print job failed: ', error);
    });
  }
}
