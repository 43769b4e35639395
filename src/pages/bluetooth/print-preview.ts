import { ACCENT_COLOR } from '../../components/accent-color.js';
import { AppI18n } from '../../i18n/app-i18n.js';
import type { BuildContext, Color, ViewNode } from '../../platform/ui.js';
import { FontWidthExtension } from '../../printer/printer-enums.js';
import type { LineString } from './line-string.js';
import { PrinterStringFormat } from './print-string-format.js';
import type { PrintPreviewState } from './print-string-format.js';

/** The demo picture shown in place of a receipt's QR code. */
export const QRCODE_DEMO_ASSET = 'assets/images/qrcode_demo.png';
/** The font the receipt lines are shown in: one column per Latin character, two per ideograph. */
export const RECEIPT_FONT = 'UbuntuMono';

const UNSELECTED_LABEL: Color = '#FFCECECE';
/** The outline an outlined button has when nothing highlights it. */
const DEFAULT_BORDER: Color = '#1F000000';

/**
 * The sample receipt inside the print dialog: two paper buttons (80 mm first, shown at the start)
 * and the receipt's lines as they would print. Every build lays the receipt out again, so `lines`
 * always holds the receipt on the screen.
 */
export class PrintPreview implements PrintPreviewState {
  /** Whether the 58 mm sample is shown (the 80 mm one otherwise). */
  is58 = false;

  constructor(
    /** The receipt last shown; filled by every build. */
    public lines: LineString[] = [],
  ) {}

  build(context: BuildContext): ViewNode {
    const lines = new PrinterStringFormat().genPrintTemplate(this);
    const i18n = AppI18n.instance;
    return {
      kind: 'column',
      id: 'print-preview',
      style: { align: 'start' },
      children: [
        {
          kind: 'row',
          id: 'preview-papers',
          children: [
            { kind: 'spacer', flex: 1 },
            this.paperButton('preview-80', i18n.text_80printer, !this.is58, () =>
              context.setState(() => (this.is58 = false)),
            ),
            { kind: 'spacer', width: 10 },
            this.paperButton('preview-58', i18n.text_58printer, this.is58, () =>
              context.setState(() => (this.is58 = true)),
            ),
            { kind: 'spacer', flex: 1 },
          ],
        },
        {
          kind: 'column',
          id: 'preview-lines',
          style: { align: 'start' },
          children: lines.map((line, i) => receiptLine(line, i)),
        },
      ],
    };
  }

  private paperButton(id: string, label: string, selected: boolean, onTap: () => void): ViewNode {
    return {
      kind: 'button',
      id,
      label,
      onTap,
      style: {
        border: { width: 1, color: selected ? ACCENT_COLOR : DEFAULT_BORDER },
        textColor: selected ? ACCENT_COLOR : UNSELECTED_LABEL,
        textSize: 10,
      },
    };
  }
}

function receiptLine(line: LineString, index: number): ViewNode {
  const id = `preview-line-${index}`;
  if (line.lineType === 'qrcode') {
    // The address itself is not shown: the demo picture stands for the code.
    return {
      kind: 'row',
      id,
      // The picture is square: its row keeps that height however little room the dialog has.
      style: { width: 'fill', height: 100 },
      children: [
        { kind: 'spacer', flex: 1 },
        { kind: 'image', id: `${id}-qrcode`, asset: QRCODE_DEMO_ASSET, width: 100, height: 100 },
        { kind: 'spacer', flex: 1 },
      ],
    };
  }
  return {
    kind: 'text',
    id,
    text: line.lineType === 'text' ? line.text : '',
    style: {
      monospace: true,
      fontFamily: RECEIPT_FONT,
      size: 10 * FontWidthExtension.value(line.fontWidth),
    },
  };
}
