import { CommonPrinter } from './common-printer.js';
import { PrintJobError } from './print-errors.js';
import { ALIGNMENT } from './printer-enums.js';

const GS = 29;
/** QR module size the printer draws with, whatever a caller set before. */
const QR_MODULE_SIZE = 8;

/** Whether a UTF-16 code unit is a CJK ideograph of the range U+4E00..U+9FA5 (two columns wide). */
export function isChineseCodeUnit(code: number): boolean {
  return code >= 0x4e00 && code <= 0x9fa5;
}

/** Number of code units of `text` in U+4E00..U+9FA5. */
export function countChineseIn(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) if (isChineseCodeUnit(text.charCodeAt(i))) count++;
  return count;
}

/** The driver for printers of Chinese text: adds QR codes (GS ( k) to the common driver. */
export class GBPrinter extends CommonPrinter {
  /** GS ( k, function 167: QR module size n. */
  setQRCodeSize(n: number): void {
    this.buffer.append([GS, 40, 107, 3, 0, 49, 67, n]);
  }

  /** A centred QR code of the GBK bytes of `text`; the printer's own model and error level apply. */
  printQRCode(text: string): void {
    this.setAlignment(ALIGNMENT.CENTER);
    this.setQRCodeSize(QR_MODULE_SIZE);
    // GS ( k pL pH 49 80 48 (function 180, store data): pL pH count the data plus the 3 bytes 49 80 48,
    // so they are filled in once the data is written.
    const header = this.buffer.length;
    this.buffer.append([GS, 40, 107, 0, 0, 49, 80, 48]);
    const k = this.buffer.appendGbk(text) + 3;
    // Beyond two bytes of length the command would announce a wrong count and garble the job.
    if (k > 0xffff) throw new PrintJobError(`QR code content too long: ${k - 3} bytes`);
    this.buffer.setAt(header + 3, k & 0xff);
    this.buffer.setAt(header + 4, k >> 8);
    this.buffer.append([GS, 40, 107, 3, 0, 49, 81, 48]); // function 181: print the stored symbol
    this.feed();
  }

  /** Number of Chinese ideographs (U+4E00..U+9FA5) in `text`; appends nothing. */
  countChinese(text: string): number {
    return countChineseIn(text);
  }
}
