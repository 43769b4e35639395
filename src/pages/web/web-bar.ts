import type { BuildContext, Color, ViewNode } from '../../platform/ui.js';

/** A bar's preferred size: the full width by its height. */
export interface PreferredSize {
  width: 'fill';
  height: number;
}

/**
 * The general page's bar: the title centred on one line and a close button that closes the page.
 * `setTitle` replaces the title and redraws the page that built the bar.
 */
export class WebAppBar {
  private context: BuildContext | null = null;

  constructor(
    public backgroundColor: Color,
    public foregroundColor: Color,
    public title: string,
    public height: number,
  ) {}

  get preferredSize(): PreferredSize {
    return { width: 'fill', height: this.height };
  }

  /** Replaces the title text and redraws the bar. */
  setTitle(title: string): void {
    this.title = title;
    if (this.context?.mounted) this.context.setState();
  }

  build(context: BuildContext): ViewNode {
    this.context = context;
    return {
      kind: 'container',
      id: 'webAppBar',
      // The background reaches under the system status bar; the row sits below it.
      style: { background: this.backgroundColor, width: 'fill' },
      child: {
        kind: 'row',
        style: {
          height: this.height,
          width: 'fill',
          borderBottom: { width: 1, color: '#EEEEEE' },
          align: 'center',
        },
        children: [
          {
            kind: 'text',
            id: 'webAppBarTitle',
            text: this.title,
            style: { color: this.foregroundColor, align: 'center', ellipsis: true, flex: 1 },
          },
          {
            kind: 'iconButton',
            id: 'webAppBarClose',
            icon: 'close',
            color: this.foregroundColor,
            onTap: () => context.navigator.pop(),
          },
        ],
      },
    };
  }
}

/**
 * The administration page's bar: title and a more button in a 60-wide cell. At height 0 (as the
 * administration page uses it) only the status-bar strip is coloured and nothing can be tapped.
 */
export class AdminHeadBar {
  constructor(
    public title: string,
    public backgroundColor: Color,
    public foregroundColor: Color,
    public height: number,
    /** The more button's action; none is defined while the bar is 0 high. */
    private readonly onMore?: () => void,
  ) {}

  get preferredSize(): PreferredSize {
    return { width: 'fill', height: this.height };
  }

  build(): ViewNode {
    const row: ViewNode = {
      kind: 'row',
      style: { height: this.height, width: 'fill', align: 'center' },
      children:
        this.height > 0
          ? [
              {
                kind: 'text',
                id: 'adminHeadBarTitle',
                text: this.title,
                style: { color: this.foregroundColor, align: 'center', ellipsis: true, flex: 1 },
              },
              {
                kind: 'container',
                id: 'adminHeadBarMore',
                style: { width: 60, align: 'center' },
                child: { kind: 'image', asset: 'assets/images/more_w.png', width: 24, height: 24 },
                ...(this.onMore ? { onTap: this.onMore } : {}),
              },
            ]
          : [],
    };
    return {
      kind: 'container',
      id: 'adminHeadBar',
      style: { background: this.backgroundColor, width: 'fill' },
      child: row,
    };
  }
}
