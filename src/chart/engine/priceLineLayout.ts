/** Where the labels of the price lines go in their pane, and how far to scroll to a line's level. */

/** Height of a label box and of an edge marker, in pixels. */
export const PRICE_LABEL_HEIGHT = 18;
const PRICE_LABEL_X = 6;
const MARKER_GAP = 3;

/** One price line as the placement sees it: the row of its price and the width of its label. */
export interface PriceLineBox {
  readonly y: number;
  readonly width: number;
}

/**
 * Where a price line's label shows: on the line's own row at `x` (left edge), or as a marker at
 * the top or bottom edge, right-aligned at `x` (away from the legend in the top left corner).
 * `y` is the centre of the label's box.
 */
export type PriceLinePlacement =
  | { readonly at: "line"; readonly x: number; readonly y: number }
  | { readonly at: "top" | "bottom"; readonly x: number; readonly y: number };

/**
 * Places the labels of price lines in a pane of `width` × `height` pixels. A row inside the pane
 * (its label included) keeps its label on the row, moved right past any earlier label it would
 * cover (two positions opened at nearly one price). A row above or below the pane becomes a
 * marker at that edge; markers of one edge stack away from it, the nearest level closest to the
 * edge, so that none hides another.
 */
export function placePriceLines(lines: readonly PriceLineBox[], width: number, height: number): PriceLinePlacement[] {
  const half = PRICE_LABEL_HEIGHT / 2;
  const edgeOf = (y: number): "top" | "bottom" | null => (y < half ? "top" : y > height - half ? "bottom" : null);
  const slots = new Map<number, number>();
  for (const edge of ["top", "bottom"] as const) {
    lines
      .map(({ y }, index) => ({ y, index }))
      .filter(({ y }) => edgeOf(y) === edge)
      .sort((a, b) => (edge === "top" ? b.y - a.y : a.y - b.y))
      .forEach(({ index }, slot) => slots.set(index, slot));
  }
  const placed: { x: number; y: number; width: number }[] = [];
  return lines.map(({ y, width: labelWidth }, index) => {
    const edge = edgeOf(y);
    if (edge !== null) {
      const offset = half + 1 + (slots.get(index) ?? 0) * (PRICE_LABEL_HEIGHT + MARKER_GAP);
      return { at: edge, x: width - PRICE_LABEL_X, y: edge === "top" ? offset : height - offset };
    }
    let x = PRICE_LABEL_X;
    for (let moved = true; moved;) {
      moved = false;
      for (const other of placed) {
        if (Math.abs(other.y - y) < PRICE_LABEL_HEIGHT && x < other.x + other.width && other.x < x + labelWidth) {
          x = other.x + other.width + MARKER_GAP;
          moved = true;
        }
      }
    }
    placed.push({ x, y, width: labelWidth });
    return { at: "line", x, y };
  });
}

/**
 * How far to move a price axis that shows `from`..`to` so that `price` comes into view, a sixth
 * of the range inside the nearer edge; 0 when it is in view already.
 */
export function priceScrollDistance(from: number, to: number, price: number): number {
  const inset = (to - from) / 6;
  if (price < from) return price - inset - from;
  if (price > to) return price + inset - to;
  return 0;
}
