import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { ByteBuffer } from './byte-buffer.js';
import { encodeGbk } from './gbk.js';

describe('GBK encoding', () => {
  it('gives the same bytes as iconv-lite for every BMP character outside the surrogates', () => {
    let text = '';
    for (let c = 0; c < 0x10000; c++) if (c < 0xd800 || c > 0xdfff) text += String.fromCharCode(c);
    expect(Buffer.from(encodeGbk(text)).equals(iconv.encode(text, 'gbk'))).toBe(true);
  });

  it.each([
    ['an emoji between letters', 'a😀b', [97, 63, 98]],
    ['two emoji', '😀😀', [63, 63]],
    ['a lone high surrogate', '\ud83dx', [63, 120]],
    ['a lone low surrogate', 'x\ude00', [120, 63]],
    ['a high surrogate before a pair', '\ud83d\ud83d\ude00', [63, 63]],
    ['ideographs and a full-width colon', '中：', [214, 208, 163, 186]],
    ['the euro sign', '€', [128]],
  ])('turns %s into one "?" per character outside GBK, as iconv-lite does', (_name, text, bytes) => {
    expect([...encodeGbk(text)]).toEqual(bytes);
    expect([...iconv.encode(text, 'gbk')]).toEqual(bytes);
  });

  it('appends into a job buffer across its growth and reports the count', () => {
    const buffer = new ByteBuffer(16);
    const text = '台号:09A'.repeat(40);
    buffer.push(1);
    expect(buffer.appendGbk(text)).toBe(iconv.encode(text, 'gbk').length);
    expect([...buffer.toBytes()]).toEqual([1, ...iconv.encode(text, 'gbk')]);
  });
});
