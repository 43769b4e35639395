import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import { ALIGNMENT, FontWidth, FontWidthExtension, Paper } from '../../printer/printer-enums.js';
import type { LineString } from './line-string.js';
import { FIELD_TOO_WIDE_58, FIELD_TOO_WIDE_80, PrinterStringFormat } from './print-string-format.js';
import type { PrintPreviewState } from './print-string-format.js';

const WEB = 'https://r.example/k'; // 19 characters
const sp = (n: number) => ' '.repeat(n);
const { FW1, FW2, FW3 } = FontWidth;

beforeEach(() => {
  installTestPlatform({}, { receiptWebAddress: WEB });
});

type Row = [text: string, fw: FontWidth, kind: string, columns: number];

function rows(lines: LineString[]): Row[] {
  const format = new PrinterStringFormat();
  return lines.map((l) => [
    l.text,
    l.fontWidth,
    l.lineType,
    format.calCharLen(l.text) * FontWidthExtension.value(l.fontWidth),
  ]);
}

describe('the sample receipts', () => {
  it('lays out the 80 mm receipt in 48 columns', () => {
    expect(rows(new PrinterStringFormat().gen80PrintTemplate())).toEqual<Row[]>([
      [sp(3) + 'Tevu大酒店' + sp(3), FW3, 'text', 48],
      ['='.repeat(48), FW1, 'text', 48],
      ['台号:09A' + sp(4) + '点菜员:999' + sp(6) + '下单时间:10-10 10:10', FW1, 'text', 48],
      ['订单号:202110101010987981' + sp(13) + '流水号:199', FW1, 'text', 48],
      ['*'.repeat(48), FW1, 'text', 48],
      ['产品名称' + sp(16) + '数量' + ' 规格 ' + '  单价' + '    小计', FW1, 'text', 48],
      ['西红柿炒鸡蛋' + sp(14) + '1 ' + '  份  ' + ' 18.00' + '   18.00', FW1, 'text', 48],
      ['农家小炒肉(超辣)' + sp(10) + '1 ' + '  份  ' + ' 29.00' + '   29.00', FW1, 'text', 48],
      ['攸县香干' + sp(18) + '1 ' + '  份  ' + ' 22.00' + '   22.00', FW1, 'text', 48],
      ['可口可乐[加冰]' + sp(12) + '4 ' + '550ML ' + ' 10.00' + '   12.00', FW1, 'text', 48],
      ['米饭' + sp(22) + '4 ' + ' 小碗 ' + '  2.00' + '    8.00', FW1, 'text', 48],
      ['*'.repeat(48), FW1, 'text', 48],
      ['总金额:' + sp(12) + '89.00', FW2, 'text', 48],
      ['优惠金额:' + sp(11) + '4.00', FW2, 'text', 48],
      ['应收金额:' + sp(10) + '85.00', FW2, 'text', 48],
      ['*'.repeat(48), FW1, 'text', 48],
      [sp(15) + '扫码结账 So Easy!' + sp(16), FW1, 'text', 48],
      [WEB + sp(13), FW1, 'qrcode', 32],
      ['-'.repeat(48), FW1, 'text', 48],
      ['Tevu软件提供技术支持(' + WEB + ')' + sp(7), FW1, 'text', 48],
    ]);
  });

  it('lays out the 58 mm receipt in 32 columns, the long order time overflowing by one', () => {
    expect(rows(new PrinterStringFormat().gen58PrintTemplate())).toEqual<Row[]>([
      ['Tevu大酒店', FW3, 'text', 30],
      ['='.repeat(32), FW1, 'text', 32],
      ['台号:09A' + ' ' + '单号:202110101010987981', FW1, 'text', 32],
      ['点菜员:999' + sp(12) + '流水号:199', FW1, 'text', 32],
      ['下单时间:2021-10-10 10:10', FW1, 'text', 25],
      ['*'.repeat(32), FW1, 'text', 32],
      ['产品名称' + sp(12) + '数量' + sp(4) + '小计', FW1, 'text', 32],
      ['西红柿炒鸡蛋' + sp(10) + '1' + sp(4) + '18.00', FW1, 'text', 32],
      ['农家小炒肉(超辣)' + sp(6) + '1' + sp(4) + '29.00', FW1, 'text', 32],
      ['攸县香干' + sp(14) + '1' + sp(4) + '22.00', FW1, 'text', 32],
      ['可口可乐[加冰]' + sp(8) + '4' + sp(4) + '12.00', FW1, 'text', 32],
      ['米饭' + sp(18) + '4' + sp(5) + '8.00', FW1, 'text', 32],
      ['*'.repeat(32), FW1, 'text', 32],
      ['总金额' + sp(5) + '89.00', FW2, 'text', 32],
      ['优惠金额' + sp(4) + '4.00', FW2, 'text', 32],
      ['应收金额' + sp(3) + '85.00', FW2, 'text', 32],
      ['*'.repeat(32), FW1, 'text', 32],
      [sp(7) + '扫码结账 So Easy!' + sp(8), FW1, 'text', 32],
      [WEB + sp(13), FW1, 'qrcode', 32],
      ['-'.repeat(32), FW1, 'text', 32],
      ['Tevu软件提供技术支持' + sp(12), FW1, 'text', 32],
    ]);
  });

  it('cuts a long web address to 32 characters in the QR line and lets the 80 mm footer overflow', () => {
    const web = 'https://kestrum.example/receipt/with/a/long/path';
    installTestPlatform({}, { receiptWebAddress: web });
    const lines = new PrinterStringFormat().gen80PrintTemplate();
    expect(lines[17]!.text).toBe(web.slice(0, 32));
    expect(lines[19]!.text).toBe(('Tevu软件提供技术支持(' + web + ')').slice(0, 48));
  });

  it('builds the receipt of the paper the preview shows and keeps it as its lines', () => {
    const format = new PrinterStringFormat();
    const preview: PrintPreviewState = { is58: false, lines: [] };
    expect(format.genPrintTemplate(preview)).toHaveLength(20);
    expect(preview.lines[1]!.text).toBe('='.repeat(48));
    preview.is58 = true;
    expect(format.genPrintTemplate(preview)).toHaveLength(21);
    expect(preview.lines[1]!.text).toBe('='.repeat(32));
    expect(format.paper).toBe(Paper.Paper58);
  });
});

describe('PrinterStringFormat fields', () => {
  it.each([
    ['份', 6, ALIGNMENT.CENTER, FW1, '  份  '],
    ['550ML', 6, ALIGNMENT.CENTER, FW1, '550ML '],
    ['ab', 5, ALIGNMENT.RIGHT, FW1, '   ab'],
    ['ab', 5, ALIGNMENT.LEFT, FW2, 'ab'],
    ['abcdef', 4, ALIGNMENT.LEFT, FW1, 'abcd'],
    ['中文中文中文', 4, ALIGNMENT.RIGHT, FW1, '中文中文'],
    ['ab😀', 3, ALIGNMENT.LEFT, FW1, 'ab '],
    ['：', 2, ALIGNMENT.LEFT, FW1, '： '],
    ['', 3, ALIGNMENT.CENTER, FW1, '   '],
  ])('%j in %i columns', (text, width, alignment, fw, expected) => {
    expect(new PrinterStringFormat(Paper.Paper80).addField(text, width, { alignment, fw })).toBe(expected);
  });

  it('refuses a field wider than the paper, measured before the size division', () => {
    const wide = new PrinterStringFormat(Paper.Paper80);
    expect(wide.addField('x', 48, { fw: FW2 })).toBe('x' + sp(23));
    expect(() => wide.addField('x', 49, { fw: FontWidth.FW4 })).toThrow(FIELD_TOO_WIDE_80);
    const narrow = new PrinterStringFormat(Paper.Paper58);
    expect(narrow.addField('x', 32)).toHaveLength(32);
    expect(() => narrow.addField('x', 33)).toThrow(FIELD_TOO_WIDE_58);
  });

  it('repeats a split character over the line of the paper', () => {
    expect(new PrinterStringFormat(Paper.Paper80).addSplitLine('-')).toBe('-'.repeat(48));
    expect(new PrinterStringFormat(Paper.Paper58).addSplitLine('-')).toBe('-'.repeat(32));
  });
});
