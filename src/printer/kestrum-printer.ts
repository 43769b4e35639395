import { platform } from '../platform/platform.js';
import { log } from '../utils/logger.js';
import { dotMatrixToBmp, dotMatrixToRaster, genBmpDataCommands, hex2Bytes, hexToInt } from './dot-matrix.js';
import type { WorkingImage } from './dot-matrix.js';
import { GBPrinter } from './gb-printer.js';
import { PrintJobError } from './print-errors.js';
import { reportFailedPrintJob } from './print-failures.js';
import { ALIGNMENT, FontHeight, FontWidth } from './printer-enums.js';

/** The markup tags, tested in this order; the first one a line starts with wins. */
const TEXT_TAGS: readonly { tag: string; fw: FontWidth; fh: FontHeight }[] = [
  { tag: '<font=normal>', fw: FontWidth.FW1, fh: FontHeight.FH1 },
  { tag: '<font=big>', fw: FontWidth.FW2, fh: FontHeight.FH2 },
  { tag: '<font=big1>', fw: FontWidth.FW1, fh: FontHeight.FH1 },
  { tag: '<font=big2>', fw: FontWidth.FW2, fh: FontHeight.FH2 },
  { tag: '<font=big3>', fw: FontWidth.FW3, fh: FontHeight.FH3 },
  { tag: '<font=big4>', fw: FontWidth.FW4, fh: FontHeight.FH4 },
];
export const QRCODE_TAG = '<font=qrcode>';
export const MATRIX_TAG = '<font=matrix>';
/** Module size asked before a QR line; `printQRCode` then sets its own (8), which the printer uses. */
const QR_LINE_MODULE_SIZE = 7;

/**
 * The app's printer: turns print markup lines into one ESC/POS job and hands it to the link. Made
 * for one job and dropped afterwards.
 */
export class KestrumPrinter extends GBPrinter {
  /**
   * Prints markup lines as one job; returns once the job is handed to the link (or dropped when the
   * link has no ready channel). Bad content ends the job with a toast and sends nothing at all;
   * other errors are faults of the code and reach the caller.
   */
  print(lines: readonly string[]): void {
    try {
      this.beginDoc();
      for (const line of lines) this.parserLineSendToGBPrinter(line);
      this.endDoc();
    } catch (error) {
      if (!(error instanceof PrintJobError)) throw error;
      this.buffer.clear();
      this.isOpen = false;
      log.warn('print job dropped: ', error);
      platform().ui.showToast(String(error));
      reportFailedPrintJob({ reason: String(error) });
    }
  }

  /** Appends the commands of one markup line; the content after a tag is taken verbatim. */
  parserLineSendToGBPrinter(line: string): void {
    if (line.startsWith('<font=')) {
      for (let t = 0; t < TEXT_TAGS.length; t++) {
        const { tag, fw, fh } = TEXT_TAGS[t]!;
        if (line.startsWith(tag)) {
          this.printLineStr(line.slice(tag.length), { fw, fh });
          return;
        }
      }
      if (line.startsWith(QRCODE_TAG)) {
        this.setAlignment(ALIGNMENT.CENTER);
        this.setQRCodeSize(QR_LINE_MODULE_SIZE);
        this.printQRCode(line.slice(QRCODE_TAG.length));
        return;
      }
      if (line.startsWith(MATRIX_TAG)) {
        this.setAlignment(ALIGNMENT.CENTER);
        this.printDotMatrix(line.slice(MATRIX_TAG.length));
        return;
      }
    }
    this.printLineStr(line, { fw: FontWidth.FW1, fh: FontHeight.FH1 });
  }

  /** A centred raster image of matrix text; nothing is appended when the text does not decode. */
  printDotMatrix(matrix: string): void {
    // Straight from the digits to the raster: the same bytes as the image path below, far less work.
    const raster = dotMatrixToRaster(matrix);
    this.setAlignment(ALIGNMENT.CENTER);
    this.buffer.append(raster);
  }

  _DotMatrixToBmp(matrix: string): WorkingImage {
    return dotMatrixToBmp(matrix);
  }

  _genBmpDataCommands(image: WorkingImage): Uint8Array {
    return genBmpDataCommands(image);
  }

  _hex2Bytes(row: string): Uint8Array {
    return hex2Bytes(row);
  }

  _hexToInt(digits: string): number {
    return hexToInt(digits);
  }
}
