import type { Color, ViewNode } from '../../platform/ui.js';

const BAR_BACKGROUND: Color = '#FF222222';
const BAR_LINE: Color = '#FFEEEEEE';
const WHITE: Color = '#FFFFFFFF';
/** Width of the empty space at the right that balances the back button, so the title sits centred. */
const BALANCE_WIDTH = 30;

/**
 * The printer setup page's title bar: a dark full-width bar (also behind the system status bar)
 * with a back arrow, the centred title and a thin light line below.
 */
export class BluetoothSetupStatusBar {
  static readonly height = 50;

  constructor(
    private readonly title: string,
    private readonly onBack: () => void,
  ) {}

  build(): ViewNode {
    return {
      kind: 'container',
      id: 'bt-statusbar',
      style: { background: BAR_BACKGROUND, width: 'fill' },
      child: {
        kind: 'row',
        id: 'bt-statusbar-row',
        style: {
          height: BluetoothSetupStatusBar.height,
          width: 'fill',
          align: 'center',
          borderBottom: { width: 0.5, color: BAR_LINE },
        },
        children: [
          { kind: 'iconButton', id: 'bt-back', icon: 'arrow_back', color: WHITE, onTap: this.onBack },
          {
            kind: 'text',
            id: 'bt-title',
            text: this.title,
            style: { color: WHITE, size: 20, bold: true, align: 'center', ellipsis: true, flex: 1 },
          },
          { kind: 'spacer', width: BALANCE_WIDTH },
        ],
      },
    };
  }
}
