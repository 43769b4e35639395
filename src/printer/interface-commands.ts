import type { ALIGNMENT, FontHeight, FontWidth } from './printer-enums.js';

/** The command builder of the printer drivers: each operation returns a new byte list. */
export interface IPrinterCommands {
  /** Initialises the printer (ESC @). */
  getInitPrinterCode(): number[];
  /** Justification of the following lines (ESC a n). */
  getAlignment(alignment: ALIGNMENT): number[];
  /** Character size of the following text (GS ! n). */
  getFontSize(width: FontWidth, height: FontHeight): number[];
  /** Prints the line and feeds one line (LF). */
  getLineFeedCode(): number[];
  /** Feeds past the tear bar and cuts the paper partly. */
  getCutPaperCode(): number[];
}
