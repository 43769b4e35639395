import { describe, expect, it } from 'vitest';
import { utf8ByteLength } from './utf8.js';

describe('utf8ByteLength', () => {
  it.each(['', 'abc', 'é', '中文', '😀', 'a😀中é', '\ud800', 'x\udc00y', '\ud83d\ud83d'])(
    'counts %j as its UTF-8 encoding does',
    (text) => {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );
});
