import iconv from 'iconv-lite';

/** The byte printers get in place of a character that GBK cannot encode ("?"). */
export const GBK_REPLACEMENT = 0x3f;

// The GBK bytes of each UTF-16 code unit as iconv-lite gives them, learnt on first use: a job
// re-uses few distinct characters, and one iconv call per text costs more than the whole job else.
// Entry: 0 not yet learnt; 0x100 | b for one byte; 0x20000 | b1 << 8 | b2 for two; -1 when a code
// unit has no fixed encoding of its own and its texts go through iconv-lite whole.
const UNKNOWN = 0;
const VARIES = -1;
const learnt = new Int32Array(0x10000);

function learn(code: number): number {
  const bytes = iconv.encode(String.fromCharCode(code), 'gbk');
  const entry =
    bytes.length === 1
      ? 0x100 | bytes[0]!
      : bytes.length === 2
        ? 0x20000 | (bytes[0]! << 8) | bytes[1]!
        : VARIES;
  learnt[code] = entry;
  return entry;
}

function isHigh(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLow(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * Writes the GBK bytes of `text` into `out` from `at` (room for 2 bytes per code unit is needed) and
 * returns the end; -1 when the text must go through iconv-lite whole. Each character outside GBK (an
 * emoji, a lone surrogate) becomes one "?" byte, so the text keeps its length in characters.
 */
export function writeGbk(text: string, out: Uint8Array, at: number): number {
  let n = at;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      out[n++] = code; // GBK's single bytes below 0x80 are ASCII
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      // GBK has no characters beyond the BMP: a surrogate pair, or half of one, is one "?".
      if (isHigh(code) && i + 1 < length && isLow(text.charCodeAt(i + 1))) i++;
      out[n++] = GBK_REPLACEMENT;
      continue;
    }
    let entry = learnt[code]!;
    if (entry === UNKNOWN) entry = learn(code);
    if (entry === VARIES) return -1;
    if (entry & 0x20000) {
      out[n++] = (entry >> 8) & 0xff;
      out[n++] = entry & 0xff;
    } else out[n++] = entry & 0xff;
  }
  return n;
}

/** Encodes text to GBK, the character set the printers read; characters outside it become "?". */
export function encodeGbk(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  const end = writeGbk(text, out, 0);
  return end < 0 ? iconv.encode(text, 'gbk') : out.subarray(0, end);
}
