import { MATRIX_TAG, QRCODE_TAG } from '../../printer/kestrum-printer.js';
import { FontWidth } from '../../printer/printer-enums.js';

/** What a receipt line prints as. */
export type LineType = 'text' | 'qrcode' | 'matrix';

/** One line of a receipt the app builds itself; `toString` gives its markup line. */
export class LineString {
  constructor(
    /** The line's content. */
    public text: string,
    /** Size multiplier, used for both width and height. */
    public fontWidth: FontWidth = FontWidth.FW1,
    public lineType: LineType = 'text',
  ) {}

  /** The markup line; text lines always carry a size tag of the "<font=bigN>" family. */
  toString(): string {
    if (this.lineType === 'qrcode') return QRCODE_TAG + this.text;
    if (this.lineType === 'matrix') return MATRIX_TAG + this.text;
    switch (this.fontWidth) {
      case FontWidth.FW2:
        return '<font=big2>' + this.text;
      case FontWidth.FW3:
        return '<font=big3>' + this.text;
      case FontWidth.FW4:
        return '<font=big4>' + this.text;
      default:
        return '<font=big1>' + this.text;
    }
  }
}
