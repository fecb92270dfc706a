/**
 * The kinds of things the chart draws, listed once: the overlay types of the drawing tools, with
 * the points a drawing of each takes, and the indicator types. The toolbar, the stores, the
 * recording engine of the tests and the local service's checks all derive from these lists.
 */

/** The overlay types of the drawing tools, in toolbar order. */
export const DRAWING_TYPES = [
  "segment",
  "straightLine",
  "rayLine",
  "horizontalStraightLine",
  "verticalStraightLine",
  "fibonacciLine",
  "parallelStraightLine",
] as const;

export type DrawingType = (typeof DRAWING_TYPES)[number];

/** The points that place a drawing of each type: one click each. */
export const DRAWING_POINTS: Readonly<Record<DrawingType, number>> = Object.freeze({
  segment: 2,
  straightLine: 2,
  rayLine: 2,
  horizontalStraightLine: 1,
  verticalStraightLine: 1,
  fibonacciLine: 2,
  parallelStraightLine: 3,
});

export function isDrawingType(value: unknown): value is DrawingType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(DRAWING_POINTS, value);
}

/** The indicator types, in the order the add prompt names them. */
export const INDICATOR_TYPES = ["MA", "EMA", "SMA", "RSI", "MACD", "BOLL"] as const;

export type IndicatorType = (typeof INDICATOR_TYPES)[number];

export function isIndicatorType(value: unknown): value is IndicatorType {
  return typeof value === "string" && (INDICATOR_TYPES as readonly string[]).includes(value);
}
