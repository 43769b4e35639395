import { describe, expect, it } from 'vitest';
import { ESCPOSCommands } from './escpos-commands.js';
import { ALIGNMENT, FontHeight, FontWidth, FontWidthExtension } from './printer-enums.js';

const commands = new ESCPOSCommands();

describe('ESCPOSCommands', () => {
  it.each([
    [FontWidth.FW1, FontHeight.FH1, 0],
    [FontWidth.FW2, FontHeight.FH2, 0x11],
    [FontWidth.FW3, FontHeight.FH3, 0x22],
    [FontWidth.FW4, FontHeight.FH4, 0x33],
    [FontWidth.FW2, FontHeight.FH1, 16],
    [FontWidth.FW1, FontHeight.FH4, 3],
    [FontWidth.FW4, FontHeight.FH2, 49],
  ])('GS ! n for width %i, height %i is n = %i', (w, h, n) => {
    expect(commands.getFontSize(w, h)).toEqual([29, 33, n]);
  });

  it('gives ESC a 0, 1, 2 for left, centre, right', () => {
    expect([ALIGNMENT.LEFT, ALIGNMENT.CENTER, ALIGNMENT.RIGHT].map((a) => commands.getAlignment(a))).toEqual([
      [27, 97, 0],
      [27, 97, 1],
      [27, 97, 2],
    ]);
  });

  it('gives initialise, line feed and feed-and-cut, each call a new list', () => {
    expect(commands.getInitPrinterCode()).toEqual([27, 64]);
    expect(commands.getLineFeedCode()).toEqual([10]);
    const cut = commands.getCutPaperCode();
    expect(cut).toEqual([10, 10, 29, 86, 1]);
    cut.length = 0;
    expect(commands.getCutPaperCode()).toEqual([10, 10, 29, 86, 1]);
  });

  it('maps both size enums to multipliers 1..4', () => {
    expect(
      [FontWidth.FW1, FontWidth.FW2, FontWidth.FW3, FontWidth.FW4].map(FontWidthExtension.value),
    ).toEqual([1, 2, 3, 4]);
    expect([FontHeight.FH1, FontHeight.FH4].map(FontWidthExtension.value)).toEqual([1, 4]);
  });
});
