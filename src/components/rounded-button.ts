import type { Color, ViewNode } from '../platform/ui.js';

export interface RoundedButtonOptions {
  text: string;
  onPressed: () => void;
  background: Color;
  textColor: Color;
  /** Inner spacing left and right, logical pixels. */
  horizontalPadding: number;
  /** Inner spacing above and below, logical pixels. */
  verticalPadding: number;
  id?: string;
}

/**
 * The shared rounded button: fills the available width with 10 units of space above and below,
 * corners rounded with radius 29 and a soft shadow.
 */
export function RoundedButton(options: RoundedButtonOptions): ViewNode {
  return {
    kind: 'container',
    ...(options.id !== undefined ? { id: `${options.id}-box` } : {}),
    style: { width: 'fill', margin: [10, 0] },
    child: {
      kind: 'button',
      ...(options.id !== undefined ? { id: options.id } : {}),
      label: options.text,
      onTap: options.onPressed,
      style: {
        width: 'fill',
        radius: 29,
        shadow: true,
        background: options.background,
        textColor: options.textColor,
        padding: [options.verticalPadding, options.horizontalPadding],
      },
    },
  };
}
