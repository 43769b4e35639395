import { describe, expect, it } from 'vitest';
import { FontWidth } from '../../printer/printer-enums.js';
import { LineString } from './line-string.js';
import type { LineType } from './line-string.js';

describe('LineString.toString', () => {
  it.each<[LineType, FontWidth, string]>([
    ['text', FontWidth.FW1, '<font=big1> a '],
    ['text', FontWidth.FW2, '<font=big2> a '],
    ['text', FontWidth.FW3, '<font=big3> a '],
    ['text', FontWidth.FW4, '<font=big4> a '],
    ['qrcode', FontWidth.FW3, '<font=qrcode> a '],
    ['matrix', FontWidth.FW2, '<font=matrix> a '],
  ])('%s at %i', (lineType, fontWidth, markup) => {
    expect(new LineString(' a ', fontWidth, lineType).toString()).toBe(markup);
  });
});
