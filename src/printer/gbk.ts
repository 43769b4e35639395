import iconv from 'iconv-lite';

/** The byte printers take in place of a character that GBK cannot encode ("?"). */
export const GBK_REPLACEMENT = 0x3f;

/**
 * Encodes text to GBK, the character set the printers read. Each character outside GBK (an emoji,
 * a lone surrogate) becomes one "?" byte, so the text keeps its length in characters.
 */
export function encodeGbk(text: string): Uint8Array {
  return iconv.encode(text, 'gbk');
}
