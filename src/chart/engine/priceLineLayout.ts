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
 * Where a price line's label shows: at `x` (left edge) near the line's own row, or as a marker
 * at the top or bottom edge, right-aligned at `x` (away from the legend in the top left corner).
 * `y` is the centre of the label's box; a label moved off its row to clear another keeps its
 * line on the row.
 */
export type PriceLinePlacement =
  | { readonly at: "line"; readonly x: number; readonly y: number }
  | { readonly at: "top" | "bottom"; readonly x: number; readonly y: number };

/** A box in the pane's pixels that labels keep clear of. */
export interface PaneRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const HALF = PRICE_LABEL_HEIGHT / 2;

const labelRect = (x: number, y: number, width: number): PaneRect => ({
  left: x,
  top: y - HALF,
  right: x + width,
  bottom: y + HALF,
});

const meets = (a: PaneRect, b: PaneRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Places the labels of price lines in a pane of `width` × `height` pixels, clear of the boxes in
 * `clear` (the legend's rows). A row inside the pane (its label included) keeps its label there,
 * moved right past any label it would cover (two positions opened at nearly one price), or, with
 * no room left beside it, stacked under it (over it near the bottom); a label that would cover
 * the legend goes under it. A row above or below the pane becomes a marker at that edge; markers of one edge
 * stack away from it, the nearest level closest to the edge, and past the legend's rows, so that
 * none hides another. No label covers another or the legend while the pane has room for them.
 */
export function placePriceLines(
  lines: readonly PriceLineBox[],
  width: number,
  height: number,
  clear: readonly PaneRect[] = [],
): PriceLinePlacement[] {
  const edgeOf = (y: number): "top" | "bottom" | null => (y < HALF ? "top" : y > height - HALF ? "bottom" : null);
  const placements: PriceLinePlacement[] = new Array<PriceLinePlacement>(lines.length);
  const taken: PaneRect[] = [...clear];
  const blocker = (rect: PaneRect) => taken.find((other) => meets(rect, other));
  for (const edge of ["top", "bottom"] as const) {
    const down = edge === "top";
    let next = down ? HALF + 1 : height - HALF - 1;
    lines
      .map(({ y, width: labelWidth }, index) => ({ y, labelWidth, index }))
      .filter(({ y }) => edgeOf(y) === edge)
      .sort((a, b) => (down ? b.y - a.y : a.y - b.y))
      .forEach(({ index, labelWidth }) => {
        const x = width - PRICE_LABEL_X;
        let y = next;
        for (let other = blocker(labelRect(x - labelWidth, y, labelWidth)); other;) {
          y = down ? other.bottom + MARKER_GAP + HALF : other.top - MARKER_GAP - HALF;
          other = blocker(labelRect(x - labelWidth, y, labelWidth));
        }
        placements[index] = { at: edge, x, y };
        taken.push(labelRect(x - labelWidth, y, labelWidth));
        next = down ? y + PRICE_LABEL_HEIGHT + MARKER_GAP : y - PRICE_LABEL_HEIGHT - MARKER_GAP;
      });
  }
  lines.forEach(({ y: row, width: labelWidth }, index) => {
    if (edgeOf(row) !== null) return;
    let x = PRICE_LABEL_X;
    let y = row;
    let down = true;
    for (let tries = 0; tries < 4 * taken.length + 4; tries += 1) {
      const other = blocker(labelRect(x, y, labelWidth));
      if (!other) break;
      // Beside another label where there is room; under the legend, at the left edge where a
      // label is looked for, rather than out beside it.
      if (!clear.includes(other) && other.right + MARKER_GAP + labelWidth <= width - PRICE_LABEL_X) {
        x = other.right + MARKER_GAP;
        continue;
      }
      x = PRICE_LABEL_X;
      y = down ? other.bottom + MARKER_GAP + HALF : other.top - MARKER_GAP - HALF;
      if (down && y > height - HALF) {
        // No room below: upwards from the row instead.
        down = false;
        y = row;
      } else if (!down && y < HALF) {
        // No room either way: the label stays on its row.
        y = row;
        break;
      }
    }
    placements[index] = { at: "line", x, y };
    taken.push(labelRect(x, y, labelWidth));
  });
  return placements;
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
