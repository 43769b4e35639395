import type { IPrinterCommands } from './interface-commands.js';
import { FontWidthExtension } from './printer-enums.js';
import type { ALIGNMENT, FontHeight, FontWidth } from './printer-enums.js';

const ESC = 27;
const GS = 29;
const LF = 10;

/** ESC/POS byte sequences; stateless, every call returns a new list. */
export class ESCPOSCommands implements IPrinterCommands {
  getInitPrinterCode(): number[] {
    return [ESC, 64]; // ESC @
  }

  getAlignment(alignment: ALIGNMENT): number[] {
    return [ESC, 97, alignment]; // ESC a n: the enum index is n
  }

  getFontSize(width: FontWidth, height: FontHeight): number[] {
    // GS ! n: width multiplier − 1 in the high nibble, height multiplier − 1 in the low one.
    const n = (FontWidthExtension.value(width) - 1) * 16 + (FontWidthExtension.value(height) - 1);
    return [GS, 33, n];
  }

  getLineFeedCode(): number[] {
    return [LF];
  }

  getCutPaperCode(): number[] {
    return [LF, LF, GS, 86, 1]; // two feeds, then GS V 1 (partial cut)
  }
}
