/**
 * Reads an ESC/POS byte stream the way a thermal receipt printer does and turns it into printed
 * blocks (text lines, QR symbols, raster images, feeds, cuts). Bytes may arrive in any pieces: an
 * incomplete command waits for the rest.
 */

export type Alignment = 0 | 1 | 2;

/** One printed character: its code (one byte, or a GBK lead and trail byte) and print modes. */
export interface Glyph {
  readonly kind: 'glyph';
  readonly bytes: readonly number[];
  readonly w: number;
  readonly h: number;
  readonly bold: boolean;
  readonly underline: number;
}

/** A command the printer does not know, shown on paper as a small "[ESC x]" mark. */
export interface Mark {
  kind: 'mark';
  text: string;
}

export type LineItem = Glyph | Mark;

export type ReceiptBlock =
  | { kind: 'text'; align: Alignment; items: LineItem[]; lineSpacing: number }
  | { kind: 'feed'; dots: number }
  | {
      kind: 'qr';
      align: Alignment;
      moduleSize: number;
      errorCorrection: 'L' | 'M' | 'Q' | 'H';
      data: Uint8Array;
    }
  | {
      kind: 'raster';
      align: Alignment;
      widthBytes: number;
      height: number;
      scaleX: number;
      scaleY: number;
      data: Uint8Array;
    }
  | { kind: 'cut'; partial: boolean };

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Dots fed per line by default (1/6 inch at 203 dpi). */
export const DEFAULT_LINE_SPACING = 30;

const CONTROL_NAMES: Record<number, string> = {
  0x10: 'DLE',
  0x18: 'CAN',
  0x0c: 'FF',
  0x1e: 'RS',
  0x00: 'NUL',
};

function printable(byte: number | undefined): string {
  if (byte === undefined) return '';
  return byte >= 0x21 && byte < 0x7f ? String.fromCharCode(byte) : `0x${byte.toString(16).padStart(2, '0')}`;
}

interface Modes {
  align: Alignment;
  w: number;
  h: number;
  bold: boolean;
  underline: number;
  lineSpacing: number;
  qrModuleSize: number;
  qrErrorCorrection: 'L' | 'M' | 'Q' | 'H';
  qrData: Uint8Array;
}

function initialModes(): Modes {
  return {
    align: 0,
    w: 1,
    h: 1,
    bold: false,
    underline: 0,
    lineSpacing: DEFAULT_LINE_SPACING,
    qrModuleSize: 3,
    qrErrorCorrection: 'L',
    qrData: new Uint8Array(0),
  };
}

const NEED_MORE = -1;

const SHARED_GLYPHS = new Map<number, Glyph>();

/** The printer's command reader; `push` bytes, take finished blocks from `blocks`. */
export class EscPosInterpreter {
  /** Blocks printed since the last `takeBlocks`. */
  private blocks: ReceiptBlock[] = [];
  private pending: number[] = [];
  private line: LineItem[] = [];
  private lineAlign: Alignment | null = null;
  private modes = initialModes();
  /** Set by a cut command so `push` can tell where the job ended. */
  private justCut = false;

  /**
   * Feeds bytes. For each cut command they complete, returns the index (into these bytes) just
   * after it and the blocks printed up to and including that cut.
   */
  push(bytes: ArrayLike<number>): { end: number; blocks: ReceiptBlock[] }[] {
    const cuts: { end: number; blocks: ReceiptBlock[] }[] = [];
    const base = this.pending.length;
    for (let i = 0; i < bytes.length; i++) this.pending.push(bytes[i]!);
    let at = 0;
    for (;;) {
      const used = this.step(at);
      if (used === NEED_MORE || at >= this.pending.length) break;
      at += used;
      if (this.justCut) {
        this.justCut = false;
        cuts.push({ end: at - base, blocks: this.takeBlocks() });
      }
    }
    this.pending = this.pending.slice(at);
    return cuts;
  }

  /** The blocks printed so far, and starts afresh. */
  takeBlocks(): ReceiptBlock[] {
    const taken = this.blocks;
    this.blocks = [];
    return taken;
  }

  /** Bytes of an unfinished command still waiting for the rest. */
  get waitingBytes(): number {
    return this.pending.length;
  }

  /** Ends the stream: prints the pending line and marks an unfinished command. */
  finish(): void {
    if (this.pending.length > 0) {
      this.addMark(`[incomplete ${this.describe(0)}]`);
      this.pending = [];
    }
    this.flushLine(false);
  }

  // Reads one command at `at`; returns the bytes it took, or NEED_MORE.
  private step(at: number): number {
    const p = this.pending;
    const b = p[at];
    if (b === undefined) return NEED_MORE;
    const has = (n: number) => at + n <= p.length;
    if (b === ESC) {
      if (!has(2)) return NEED_MORE;
      return this.esc(at, p[at + 1]!, has);
    }
    if (b === GS) {
      if (!has(2)) return NEED_MORE;
      return this.gs(at, p[at + 1]!, has);
    }
    if (b === FS) {
      if (!has(2)) return NEED_MORE;
      const c = p[at + 1]!;
      if (c === 0x26 || c === 0x2e) return 2; // FS & / FS .: Chinese character mode on / off
      if (c === 0x21 || c === 0x2d) return has(3) ? 3 : NEED_MORE; // FS ! / FS -: Chinese print modes
      this.addMark(`[FS ${printable(c)}]`);
      return 2;
    }
    if (b === LF) {
      this.flushLine(true);
      return 1;
    }
    if (b === 0x0d) return 1; // CR: no auto line feed
    if (b === 0x09) {
      // HT: next tab stop every 8 columns
      const columns = this.line.reduce(
        (n, item) => n + (item.kind === 'glyph' ? item.bytes.length * item.w : 0),
        0,
      );
      const spaces = 8 - (columns % 8);
      for (let i = 0; i < spaces; i++) this.addGlyph([0x20]);
      return 1;
    }
    if (b < 0x20 || b === 0x7f) {
      this.addMark(`[${CONTROL_NAMES[b] ?? printable(b)}]`);
      return 1;
    }
    if (b >= 0x81 && b <= 0xfe) {
      // GBK lead byte: the character takes two bytes and two half-width columns
      if (!has(2)) return NEED_MORE;
      this.addGlyph([b, p[at + 1]!]);
      return 2;
    }
    this.addGlyph([b]);
    return 1;
  }

  private esc(at: number, c: number, has: (n: number) => boolean): number {
    const p = this.pending;
    const arg = () => p[at + 2]!;
    switch (c) {
      case 0x40: // ESC @: initialise
        this.flushLine(false);
        this.modes = initialModes();
        return 2;
      case 0x32: // ESC 2: default line spacing
        this.modes.lineSpacing = DEFAULT_LINE_SPACING;
        return 2;
    }
    const oneArg = [0x61, 0x45, 0x47, 0x2d, 0x21, 0x64, 0x4a, 0x33, 0x74, 0x4d, 0x52, 0x56, 0x7b, 0x20];
    if (!oneArg.includes(c)) {
      this.addMark(`[ESC ${printable(c)}]`);
      return 2;
    }
    if (!has(3)) return NEED_MORE;
    const n = arg();
    switch (c) {
      case 0x61: // ESC a n: justification
        this.modes.align = (n % 48 <= 2 ? n % 48 : 0) as Alignment;
        break;
      case 0x45: // ESC E n: emphasis
      case 0x47: // ESC G n: double-strike, printed like emphasis
        this.modes.bold = (n & 1) === 1;
        break;
      case 0x2d: // ESC - n: underline 0, 1 or 2 dots
        this.modes.underline = n % 48 <= 2 ? n % 48 : 0;
        break;
      case 0x21: // ESC ! n: print modes
        this.modes.bold = (n & 0x08) !== 0;
        this.modes.h = n & 0x10 ? 2 : 1;
        this.modes.w = n & 0x20 ? 2 : 1;
        this.modes.underline = n & 0x80 ? 1 : 0;
        break;
      case 0x64: // ESC d n: print and feed n lines
        this.flushLine(false);
        this.blocks.push({ kind: 'feed', dots: n * this.modes.lineSpacing });
        break;
      case 0x4a: // ESC J n: print and feed n dots
        this.flushLine(false);
        this.blocks.push({ kind: 'feed', dots: n });
        break;
      case 0x33: // ESC 3 n: line spacing n dots
        this.modes.lineSpacing = n;
        break;
      default:
        // ESC t (code table), ESC M (font), ESC R (character set), ESC V (rotation), ESC { (upside
        // down), ESC SP (right spacing): accepted, printed as if unchanged
        break;
    }
    return 3;
  }

  private gs(at: number, c: number, has: (n: number) => boolean): number {
    const p = this.pending;
    switch (c) {
      case 0x21: {
        // GS ! n: character size, width in the high nibble, height in the low one
        if (!has(3)) return NEED_MORE;
        const n = p[at + 2]!;
        this.modes.w = ((n >> 4) & 7) + 1;
        this.modes.h = (n & 7) + 1;
        return 3;
      }
      case 0x42: // GS B n: white/black reverse, not drawn
        return has(3) ? 3 : NEED_MORE;
      case 0x56: {
        // GS V m [n]: cut
        if (!has(3)) return NEED_MORE;
        const m = p[at + 2]!;
        let length = 3;
        if ([65, 66, 97, 98, 103, 104].includes(m)) {
          if (!has(4)) return NEED_MORE;
          length = 4;
        } else if (![0, 1, 48, 49].includes(m)) {
          this.addMark(`[GS V ${m}]`);
          return 3;
        }
        this.flushLine(false);
        this.blocks.push({ kind: 'cut', partial: m % 2 === 1 || m === 66 || m === 98 || m === 104 });
        this.justCut = true;
        return length;
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d1...dk: raster bit image
        if (!has(8)) return NEED_MORE;
        if (p[at + 2] !== 0x30) {
          this.addMark(`[GS v ${printable(p[at + 2])}]`);
          return 3;
        }
        const m = p[at + 3]! % 48;
        const widthBytes = p[at + 4]! + p[at + 5]! * 256;
        const height = p[at + 6]! + p[at + 7]! * 256;
        const size = widthBytes * height;
        if (!has(8 + size)) return NEED_MORE;
        this.flushLine(false);
        this.blocks.push({
          kind: 'raster',
          align: this.modes.align,
          widthBytes,
          height,
          scaleX: m === 1 || m === 3 ? 2 : 1,
          scaleY: m === 2 || m === 3 ? 2 : 1,
          data: Uint8Array.from(p.slice(at + 8, at + 8 + size)),
        });
        return 8 + size;
      }
      case 0x28: {
        // GS ( x pL pH ...: functions with a length
        if (!has(5)) return NEED_MORE;
        const length = p[at + 3]! + p[at + 4]! * 256;
        if (!has(5 + length)) return NEED_MORE;
        if (p[at + 2] === 0x6b) this.qrFunction(p.slice(at + 5, at + 5 + length));
        else this.addMark(`[GS ( ${printable(p[at + 2])}]`);
        return 5 + length;
      }
      case 0x4c: // GS L nL nH: left margin, not applied
      case 0x57: // GS W nL nH: print area width, not applied
        return has(4) ? 4 : NEED_MORE;
    }
    this.addMark(`[GS ${printable(c)}]`);
    return 2;
  }

  // GS ( k with cn 49: the QR code functions.
  private qrFunction(body: number[]): void {
    const [cn, fn] = body;
    if (cn !== 49) {
      this.addMark(`[GS ( k ${cn ?? ''}]`);
      return;
    }
    switch (fn) {
      case 65: // function 165: model
        return;
      case 67: // function 167: module size
        if (body[2] !== undefined && body[2] >= 1 && body[2] <= 16) this.modes.qrModuleSize = body[2];
        return;
      case 69: // function 169: error correction level
        this.modes.qrErrorCorrection = (['L', 'M', 'Q', 'H'] as const)[(body[2] ?? 48) - 48] ?? 'L';
        return;
      case 80: // function 180: store the symbol data (after m)
        this.modes.qrData = Uint8Array.from(body.slice(3));
        return;
      case 81: // function 181: print the stored symbol
        this.flushLine(false);
        this.blocks.push({
          kind: 'qr',
          align: this.modes.align,
          moduleSize: this.modes.qrModuleSize,
          errorCorrection: this.modes.qrErrorCorrection,
          data: this.modes.qrData,
        });
        return;
      case 82: // function 182: size information, answered on the back channel only
        return;
    }
    this.addMark(`[GS ( k fn ${fn ?? ''}]`);
  }

  private describe(at: number): string {
    const p = this.pending;
    const names: Record<number, string> = { [ESC]: 'ESC', [GS]: 'GS', [FS]: 'FS' };
    const first = p[at]!;
    const name = names[first];
    if (!name) return printable(first);
    return `${name} ${printable(p[at + 1])}`.trim();
  }

  private addGlyph(bytes: number[]): void {
    if (this.line.length === 0 || this.lineAlign === null) this.lineAlign = this.modes.align;
    const m = this.modes;
    // Glyphs are immutable; single-byte ones are shared so that long jobs make little garbage.
    const key =
      bytes.length === 1
        ? bytes[0]! | (m.w << 8) | (m.h << 12) | (Number(m.bold) << 16) | (m.underline << 17)
        : -1;
    let glyph = key >= 0 ? SHARED_GLYPHS.get(key) : undefined;
    if (!glyph) {
      glyph = { kind: 'glyph', bytes, w: m.w, h: m.h, bold: m.bold, underline: m.underline };
      if (key >= 0) SHARED_GLYPHS.set(key, glyph);
    }
    this.line.push(glyph);
  }

  private addMark(text: string): void {
    if (this.line.length === 0 || this.lineAlign === null) this.lineAlign = this.modes.align;
    this.line.push({ kind: 'mark', text });
  }

  // LF prints the line even when empty (a blank line); other commands print only pending content.
  private flushLine(feed: boolean): void {
    if (!feed && this.line.length === 0) return;
    this.blocks.push({
      kind: 'text',
      align: this.lineAlign ?? this.modes.align,
      items: this.line,
      lineSpacing: this.modes.lineSpacing,
    });
    this.line = [];
    this.lineAlign = null;
  }
}
