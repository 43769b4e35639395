/** Paper width a receipt is laid out for. */
export enum Paper {
  Paper58,
  Paper80,
}

/** Justification; a member's index is its ESC a argument (0 left, 1 centre, 2 right). */
export enum ALIGNMENT {
  LEFT,
  CENTER,
  RIGHT,
}

/** Character width multiplier ×1..×4. */
export enum FontWidth {
  FW1,
  FW2,
  FW3,
  FW4,
}

/** Character height multiplier ×1..×4. */
export enum FontHeight {
  FH1,
  FH2,
  FH3,
  FH4,
}

const MULTIPLIERS = [1, 2, 3, 4] as const;

export const FontWidthExtension = {
  /** The member's multiplier, 1 to 4, by its index; serves `FontWidth` and `FontHeight` alike. */
  value(size: FontWidth | FontHeight): number {
    return MULTIPLIERS[size];
  },
};
