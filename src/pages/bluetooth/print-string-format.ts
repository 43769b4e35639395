import { settings } from '../../app/settings.js';
import { isChineseCodeUnit } from '../../printer/gb-printer.js';
import { ALIGNMENT, FontWidth, FontWidthExtension, Paper } from '../../printer/printer-enums.js';
import { LineString } from './line-string.js';

/** A receipt field wider than the paper's line. */
export class FieldWidthError extends Error {
  override readonly name = 'FieldWidthError';
}

export const FIELD_TOO_WIDE_80 = '字段长度>80打印机纸宽度';
export const FIELD_TOO_WIDE_58 = '字段长度>58打印机纸宽度';

/** Options of one receipt field. */
export interface FieldOptions {
  /** Where the text sits in its field (default left). */
  alignment?: ALIGNMENT;
  /** The size the line prints at; a wider size holds fewer characters (default ×1). */
  fw?: FontWidth;
}

/** What the print preview holds: the paper it shows and the receipt last built for it. */
export interface PrintPreviewState {
  is58: boolean;
  lines: LineString[];
}

/**
 * Lays out receipt lines in fixed character columns (48 on 80 mm paper, 32 on 58 mm), a Chinese
 * ideograph taking two columns, and builds the two sample receipts.
 */
export class PrinterStringFormat {
  readonly paper80Width = 48;
  readonly paper58Width = 32;

  constructor(public paper: Paper = Paper.Paper80) {}

  /** The text padded with spaces, or cut, to a field of `width` normal-size columns. */
  addField(text: string, width: number, options: FieldOptions = {}): string {
    const alignment = options.alignment ?? ALIGNMENT.LEFT;
    const fw = options.fw ?? FontWidth.FW1;
    if (this.paper === Paper.Paper80 && width > this.paper80Width)
      throw new FieldWidthError(FIELD_TOO_WIDE_80);
    if (this.paper === Paper.Paper58 && width > this.paper58Width)
      throw new FieldWidthError(FIELD_TOO_WIDE_58);
    const cells = Math.floor(width / FontWidthExtension.value(fw));
    let field = text;
    if (field.length > cells) {
      let end = cells;
      // Never split a surrogate pair: half a character would print as "?".
      if (end > 0 && isHighSurrogate(field.charCodeAt(end - 1))) end--;
      field = field.slice(0, end);
    }
    const len = this.calCharLen(field);
    if (len > cells) return field;
    const pad = cells - len;
    switch (alignment) {
      case ALIGNMENT.CENTER: {
        const left = pad >> 1;
        return ' '.repeat(left) + field + ' '.repeat(pad - left);
      }
      case ALIGNMENT.RIGHT:
        return ' '.repeat(pad) + field;
      default:
        return field + ' '.repeat(pad);
    }
  }

  /** Columns the text takes: 2 for each ideograph U+4E00..U+9FA5, 1 for every other code unit. */
  calCharLen(text: string): number {
    let len = 0;
    for (let i = 0; i < text.length; i++) len += isChineseCodeUnit(text.charCodeAt(i)) ? 2 : 1;
    return len;
  }

  /** The character repeated over a whole line. */
  addSplitLine(c: string): string {
    return c.repeat(this.paper === Paper.Paper80 ? this.paper80Width : this.paper58Width);
  }

  /** The 80 mm sample receipt. */
  gen80PrintTemplate(): LineString[] {
    this.paper = Paper.Paper80;
    const web = settings().receiptWebAddress;
    const { CENTER, RIGHT } = ALIGNMENT;
    const f = (text: string, width: number, options?: FieldOptions) => this.addField(text, width, options);
    const item = (name: string, qty: string, unit: string, price: string, total: string) =>
      text(
        f(name, 26) +
          f(qty, 2, { alignment: CENTER }) +
          f(unit, 6, { alignment: CENTER }) +
          f(price, 6, { alignment: RIGHT }) +
          f(total, 8, { alignment: RIGHT }),
      );
    const sum = (label: string, amount: string) =>
      text(
        f(label, 24, { fw: FontWidth.FW2 }) + f(amount, 24, { alignment: RIGHT, fw: FontWidth.FW2 }),
        FontWidth.FW2,
      );
    return [
      text(f('Tevu大酒店', 48, { alignment: CENTER, fw: FontWidth.FW3 }), FontWidth.FW3),
      text(this.addSplitLine('=')),
      text(f('台号:09A', 12) + f('点菜员:999', 12) + f('下单时间:10-10 10:10', 24, { alignment: RIGHT })),
      text(f('订单号:202110101010987981', 30) + f('流水号:199', 18, { alignment: RIGHT })),
      text(this.addSplitLine('*')),
      text(
        f('产品名称', 24) +
          f('数量', 4, { alignment: CENTER }) +
          f('规格', 6, { alignment: CENTER }) +
          f('单价', 6, { alignment: RIGHT }) +
          f('小计', 8, { alignment: RIGHT }),
      ),
      item('西红柿炒鸡蛋', '1', '份', '18.00', '18.00'),
      item('农家小炒肉(超辣)', '1', '份', '29.00', '29.00'),
      item('攸县香干', '1', '份', '22.00', '22.00'),
      item('可口可乐[加冰]', '4', '550ML', '10.00', '12.00'),
      item('米饭', '4', '小碗', '2.00', '8.00'),
      text(this.addSplitLine('*')),
      sum('总金额:', '89.00'),
      sum('优惠金额:', '4.00'),
      sum('应收金额:', '85.00'),
      text(this.addSplitLine('*')),
      text(f('扫码结账 So Easy!', 48, { alignment: CENTER })),
      new LineString(f(web, 32), FontWidth.FW1, 'qrcode'),
      text(this.addSplitLine('-')),
      text(f('Tevu软件提供技术支持(' + web + ')', 48)),
    ];
  }

  /** The 58 mm sample receipt. */
  gen58PrintTemplate(): LineString[] {
    this.paper = Paper.Paper58;
    const web = settings().receiptWebAddress;
    const { CENTER, RIGHT } = ALIGNMENT;
    const f = (text: string, width: number, options?: FieldOptions) => this.addField(text, width, options);
    const item = (name: string, qty: string, total: string) =>
      text(f(name, 22) + f(qty, 2, { alignment: CENTER }) + f(total, 8, { alignment: RIGHT }));
    const sum = (label: string, amount: string) =>
      text(
        f(label, 16, { fw: FontWidth.FW2 }) + f(amount, 16, { alignment: RIGHT, fw: FontWidth.FW2 }),
        FontWidth.FW2,
      );
    return [
      text(f('Tevu大酒店', 32, { alignment: CENTER, fw: FontWidth.FW3 }), FontWidth.FW3),
      text(this.addSplitLine('=')),
      text(f('台号:09A', 8) + f('单号:202110101010987981', 24, { alignment: RIGHT })),
      text(f('点菜员:999', 16) + f('流水号:199', 16, { alignment: RIGHT })),
      text(f('下单时间:2021-10-10 10:10', 24)),
      text(this.addSplitLine('*')),
      text(f('产品名称', 20) + f('数量', 4, { alignment: CENTER }) + f('小计', 8, { alignment: RIGHT })),
      item('西红柿炒鸡蛋', '1', '18.00'),
      item('农家小炒肉(超辣)', '1', '29.00'),
      item('攸县香干', '1', '22.00'),
      item('可口可乐[加冰]', '4', '12.00'),
      item('米饭', '4', '8.00'),
      text(this.addSplitLine('*')),
      sum('总金额', '89.00'),
      sum('优惠金额', '4.00'),
      sum('应收金额', '85.00'),
      text(this.addSplitLine('*')),
      text(f('扫码结账 So Easy!', 32, { alignment: CENTER })),
      new LineString(f(web, 32), FontWidth.FW1, 'qrcode'),
      text(this.addSplitLine('-')),
      text(f('Tevu软件提供技术支持', 32)),
    ];
  }

  /** The sample for the paper the preview shows; also kept as the preview's lines. */
  genPrintTemplate(preview: PrintPreviewState): LineString[] {
    const lines = preview.is58 ? this.gen58PrintTemplate() : this.gen80PrintTemplate();
    preview.lines = lines;
    return lines;
  }
}

function text(content: string, fontWidth: FontWidth = FontWidth.FW1): LineString {
  return new LineString(content, fontWidth, 'text');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
