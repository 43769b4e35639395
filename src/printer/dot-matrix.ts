import { FormatError, INVALID_HEX_MESSAGE } from './print-errors.js';

/** The widest raster the printers take, in dots; wider images are cropped on the right. */
export const MAX_RASTER_DOTS = 576;
/** GS v 0 counts rows in two bytes. */
const MAX_RASTER_ROWS = 0xffff;

/** A decoded image: one grey value per pixel, row by row; 0 is a dot, 255 blank paper. */
export interface WorkingImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

// Digit value of each character code, or -1 for a character that is no hexadecimal digit.
const DIGIT = new Int8Array(128).fill(-1);
for (let c = 0; c < 10; c++) DIGIT[48 + c] = c;
for (let c = 0; c < 6; c++) {
  DIGIT[65 + c] = 10 + c;
  DIGIT[97 + c] = 10 + c;
}

function digitAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DIGIT[code] : -1;
  if (value < 0) throw new FormatError(INVALID_HEX_MESSAGE);
  return value;
}

/** The value of a string of hexadecimal digits, most significant first. */
export function hexToInt(digits: string): number {
  let value = 0;
  for (let i = 0; i < digits.length; i++) value = value * 16 + digitAt(digits, i);
  return value;
}

/**
 * The bytes of one matrix row, one per digit pair. A trailing odd character is not read (pages
 * often end the text with a space or a line break); any other character inside the pairs is a
 * format error.
 */
export function hex2Bytes(row: string): Uint8Array {
  const count = row.length >> 1;
  const bytes = new Uint8Array(count);
  for (let k = 0; k < count; k++) bytes[k] = (digitAt(row, 2 * k) << 4) | digitAt(row, 2 * k + 1);
  return bytes;
}

// The 8 working-image pixels of each byte value, as two 32-bit words in this machine's byte order.
const EXPANDED = (() => {
  const pixels = new Uint8Array(256 * 8);
  for (let byte = 0; byte < 256; byte++) {
    for (let bit = 0; bit < 8; bit++) pixels[byte * 8 + bit] = byte & (0x80 >> bit) ? 0 : 255;
  }
  return new Uint32Array(pixels.buffer);
})();

/**
 * Decodes matrix text (hexadecimal rows separated by ",") into an image 8 × (digit pairs of the
 * first row) wide and one pixel per row high. A row with fewer digit pairs than the first, a
 * trailing "," included, is rejected: guessing its missing pixels would print a damaged image.
 */
export function dotMatrixToBmp(matrix: string): WorkingImage {
  const rows = matrix.split(',');
  const rowBytes = rows[0].length >> 1;
  const width = rowBytes * 8;
  const height = rows.length;
  if (height > MAX_RASTER_ROWS) {
    throw new FormatError(
      `Matrix image has ${height} rows, more than the ${MAX_RASTER_ROWS} a printer takes`,
    );
  }
  const pixels = new Uint8Array(width * height);
  // Two words of pixels per matrix byte; every row is a whole number of bytes, so rows stay aligned.
  const words = new Uint32Array(pixels.buffer);
  for (let i = 0; i < height; i++) {
    // The row decoded in place, as hex2Bytes would: a byte array per row costs more than its pixels.
    const row = rows[i];
    const pairs = row.length >> 1;
    const used = Math.min(pairs, rowBytes);
    let at = i * rowBytes * 2;
    for (let b = 0; b < used; b++) {
      const from = ((digitAt(row, 2 * b) << 4) | digitAt(row, 2 * b + 1)) * 2;
      words[at++] = EXPANDED[from];
      words[at++] = EXPANDED[from + 1];
    }
    // Pairs beyond the first row's width draw nothing but must still be digits; a trailing odd character is not read.
    for (let c = used * 2; c < pairs * 2; c++) digitAt(row, c);
    if (pairs < rowBytes) {
      throw new FormatError(
        `Matrix row ${i + 1} is shorter than the first row (${pairs} of ${rowBytes} hexadecimal digit pairs)`,
      );
    }
  }
  return { width, height, pixels };
}

// The byte of each pair of ASCII character codes (high << 7 | low), or -1 where either is no
// digit; made on the first matrix, not at every start.
let pairTable: Int16Array | undefined;

function pairTableOnce(): Int16Array {
  if (pairTable) return pairTable;
  const table = new Int16Array(128 * 128).fill(-1);
  for (let high = 0; high < 128; high++) {
    for (let low = 0; low < 128; low++) {
      if (DIGIT[high] >= 0 && DIGIT[low] >= 0) table[(high << 7) | low] = (DIGIT[high] << 4) | DIGIT[low];
    }
  }
  return (pairTable = table);
}

/**
 * The GS v 0 command of matrix text, straight from its digits: the bytes `genBmpDataCommands`
 * makes of `dotMatrixToBmp`'s image, and the same errors, without the image between. A matrix
 * bit is a dot, so each digit pair is already a raster byte; rows wider than 576 dots are cropped.
 */
export function dotMatrixToRaster(matrix: string): Uint8Array {
  // The rows' ends in one pass of the engine's own search: no split.
  const ends: number[] = [];
  let height = 1;
  for (let at = matrix.indexOf(','); at >= 0; at = matrix.indexOf(',', at + 1)) {
    if (height++ < MAX_RASTER_ROWS) ends.push(at);
  }
  if (height > MAX_RASTER_ROWS) {
    throw new FormatError(
      `Matrix image has ${height} rows, more than the ${MAX_RASTER_ROWS} a printer takes`,
    );
  }
  ends.push(matrix.length);
  const rowBytes = ends[0]! >> 1;
  const a = Math.min(rowBytes, MAX_RASTER_DOTS >> 3);
  const out = new Uint8Array(8 + a * height);
  // Text with a stray character or a short row is read again pair by pair, front to back, so that
  // it fails with the error the image path gives.
  if (!rasterByChunks(matrix, ends, rowBytes, a, out)) rasterByPairs(matrix, ends, rowBytes, a, out);
  // Last: the chunks write two bytes in front of their own, into the header for the first one.
  out[0] = 29;
  out[1] = 118;
  out[2] = 48;
  out[3] = 0;
  out[4] = a & 0xff;
  out[5] = (a >> 8) & 0xff;
  out[6] = height & 0xff;
  out[7] = (height >> 8) & 0xff;
  return out;
}

// 2^52: a double of 2^52 + v (v below 2^48) is, big-endian, the bytes 43 30 and then v's six bytes.
const TWO_52 = 2 ** 52;
// Digits per parseInt, read behind "10" (16^13 = 2^52 more): only when it read all twelve (it stops
// at the first character that is no digit) is the value at least 2^52.
const CHUNK_DIGITS = 12;

/**
 * The raster rows of matrix text read twelve digits (six bytes) per `parseInt`: the phone's engine
 * interprets, and pays for each call more than for the digits a call reads. Each chunk's bytes are
 * written by one `setFloat64` of 2^52 + its value, whose first two bytes land in front of the
 * chunk's place, so the rows are written back to front, each chunk before the ones it covers.
 * False, with `out` partly written, at the first stray character or short row.
 */
function rasterByChunks(
  matrix: string,
  ends: number[],
  rowBytes: number,
  a: number,
  out: Uint8Array,
): boolean {
  // Locals: the engine reads a module's constants and globals through its chain of scopes.
  const parse = parseInt;
  const two52 = TWO_52;
  const chunk = CHUNK_DIGITS;
  const view = new DataView(out.buffer);
  let to = out.length;
  for (let i = ends.length - 1; i >= 0; i--) {
    const start = i === 0 ? 0 : ends[i - 1]! + 1;
    const pairs = (ends[i]! - start) >> 1;
    if (pairs < rowBytes) return false;
    // Digits past what is printed must still be digits.
    for (let c = start + a * 2, stop = start + pairs * 2; c < stop; c += chunk) {
      const digits = Math.min(chunk, stop - c);
      if (parse('1' + matrix.substring(c, c + digits), 16) < 16 ** digits) return false;
    }
    let c = start + a * 2;
    const tail = a % 6;
    if (tail > 0) {
      c -= tail * 2;
      const value = parse('1' + matrix.substring(c, c + tail * 2), 16) - 16 ** (tail * 2);
      if (value < 0) return false;
      view.setFloat64(to - 8, two52 + value);
      to -= tail;
    }
    while (c > start) {
      const value = parse('10' + matrix.substring(c - chunk, c), 16);
      if (value < two52) return false;
      to -= 6;
      view.setFloat64(to - 2, value);
      c -= chunk;
    }
  }
  return true;
}

/** The raster rows of matrix text pair by pair, front to back, throwing at the first fault. */
function rasterByPairs(matrix: string, ends: number[], rowBytes: number, a: number, out: Uint8Array): void {
  const digit = DIGIT;
  const pair = pairTableOnce();
  let at = 8;
  for (let i = 0; i < ends.length; i++) {
    const start = i === 0 ? 0 : ends[i - 1]! + 1;
    const pairs = (ends[i]! - start) >> 1;
    const kept = Math.min(pairs, a);
    let c = start;
    for (let b = 0; b < kept; b++) {
      const high = matrix.charCodeAt(c++);
      const low = matrix.charCodeAt(c++);
      const value = (high | low) < 128 ? pair[(high << 7) | low] : -1;
      if (value < 0) throw new FormatError(INVALID_HEX_MESSAGE);
      out[at++] = value;
    }
    // Pairs past what is printed must still be digits; a trailing odd character is not read.
    for (const stop = start + pairs * 2; c < stop; c++) {
      const code = matrix.charCodeAt(c);
      if ((code < 128 ? digit[code] : -1) < 0) throw new FormatError(INVALID_HEX_MESSAGE);
    }
    if (pairs < rowBytes) {
      throw new FormatError(
        `Matrix row ${i + 1} is shorter than the first row (${pairs} of ${rowBytes} hexadecimal digit pairs)`,
      );
    }
  }
}

/** GS v 0 (normal size) with the image's data, at most 576 dots wide. */
export function genBmpDataCommands(image: WorkingImage): Uint8Array {
  const n = Math.min(image.width, MAX_RASTER_DOTS);
  const a = (n + 7) >> 3;
  const { height, width, pixels: px } = image;
  const out = new Uint8Array(8 + a * height);
  // GS v 0 m xL xH yL yH: bytes per row and rows, low byte first.
  out.set([29, 118, 48, 0, a & 0xff, (a >> 8) & 0xff, height & 0xff, (height >> 8) & 0xff]);
  const whole = n >> 3;
  for (let i = 0; i < height; i++) {
    const row = i * width;
    const base = 8 + i * a;
    // A pixel below 128 is a dot; eight pixels make one data byte, leftmost in the high bit.
    for (let x = 0; x < whole; x++) {
      const p = row + x * 8;
      out[base + x] =
        (px[p] < 128 ? 0x80 : 0) |
        (px[p + 1] < 128 ? 0x40 : 0) |
        (px[p + 2] < 128 ? 0x20 : 0) |
        (px[p + 3] < 128 ? 0x10 : 0) |
        (px[p + 4] < 128 ? 0x08 : 0) |
        (px[p + 5] < 128 ? 0x04 : 0) |
        (px[p + 6] < 128 ? 0x02 : 0) |
        (px[p + 7] < 128 ? 0x01 : 0);
    }
    for (let j = whole * 8; j < n; j++) {
      if (px[row + j] < 128) out[base + (j >> 3)] |= 0x80 >> (j & 7);
    }
  }
  return out;
}
