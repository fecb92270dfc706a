/**
 * The chart engine adapter: the one module that knows klinecharts. It offers the ChartView the
 * few operations it needs (create, resize, destroy, replace all bars, update one bar, overlays,
 * indicators) and absorbs the library's pitfalls so that nothing above it has to know them;
 * among them its exceptions: no operation throws, a failure comes back as an answer.
 *
 * The library itself is only imported dynamically (`loadShippedEngineLibrary`), so it arrives in
 * a lazy chunk with the chart screen; `adaptEngine` wraps either that module or the UMD global
 * of the fallback copy.
 */
import type * as KLine from "klinecharts";
import { DRAWING_POINTS, DRAWING_TYPES, isDrawingType } from "../core/chartKinds";
import type { Bar } from "./chartFeed";

/**
 * What an engine operation answers. The engine throws on states it does not expect (a chart
 * torn down, points it cannot place); every caller wants to go on with the chart it has, so the
 * failure comes back as a value to log or ignore, never as an exception.
 */
export type Attempt<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: unknown };

/** Runs one engine call, its exception turned into a failed attempt. */
export function attempt<T>(run: () => T): Attempt<T> {
  try {
    return { ok: true, value: run() };
  } catch (failure) {
    return { ok: false, failure };
  }
}

/** The text of a failure, for the log and the error box. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The parts of the klinecharts module namespace (or its UMD global) the adapter uses. */
export interface EngineLibrary {
  init: typeof KLine.init;
  dispose: typeof KLine.dispose;
  /** Custom overlay types (the labelled price line); without it no price line can be drawn. */
  registerOverlay?: typeof KLine.registerOverlay;
  /** The engine's text measure, to keep labels from covering each other. */
  utils?: Pick<typeof KLine.utils, "calcTextWidth">;
  /** The engine's overlay types, for the points a type other than the drawing tools' takes. */
  getOverlayClass?: typeof KLine.getOverlayClass;
  /** Custom figures (the areas that take a finger's press without being drawn). */
  registerFigure?: typeof KLine.registerFigure;
}

/** One anchor point of an overlay; a member is missing when the engine has no value for it. */
export interface EnginePoint {
  timestamp?: number;
  dataIndex?: number;
  value?: number;
}

/** The style set of an overlay or of the chart, as plain JSON data. */
export type EngineStyles = Record<string, unknown>;

export interface OverlayDefinition {
  /** Overlay type: "horizontalStraightLine", "segment", ... */
  name: string;
  id: string;
  lock: boolean;
  visible: boolean;
  /** Fewer points than the type needs (none, for a new drawing): the trader places the rest. */
  points?: readonly EnginePoint[];
  styles?: EngineStyles;
  extendData?: unknown;
  /** The last point is placed. */
  onDrawEnd?: () => void;
  /** Removed by `removeOverlay`, by the engine's own gesture (a secondary click), or discarded unfinished. */
  onRemoved?: () => void;
  /** The trader let go of the overlay after pressing it (also after a plain click). */
  onDragEnd?: () => void;
  /** A tap chose the overlay (the engine then shows its points for dragging). */
  onSelect?: () => void;
  /** The choice went elsewhere: a tap beside it or on another overlay. */
  onDeselect?: () => void;
}

/** What a look-up reports: copies, with the placed points only. */
export interface OverlayInfo {
  id: string;
  name: string;
  points: EnginePoint[];
  styles: EngineStyles | undefined;
  extendData: unknown;
  /** All points are placed. */
  finished: boolean;
}

/** Where a press on a price line landed, in pixels of the chart's container. */
export interface ChartPixel {
  x: number;
  y: number;
}

/**
 * A horizontal price line with its label, which the trader may drag. While its price lies outside
 * the visible range it shows as a marker at that edge with the same label; tapping the marker
 * scrolls the price axis to it.
 */
export interface PriceLineDefinition {
  id: string;
  price: number;
  color: string;
  dashed: boolean;
  label: string;
  /** A finger or the mouse went down on the line. */
  onPress?: (at: ChartPixel) => void;
  /** The line follows the pointer; its price now. */
  onMove?: (price: number) => void;
  /** Let go: the line's price then, and whether it moved at all (false for a plain tap). */
  onRelease?: (price: number, moved: boolean) => void;
}

export interface IndicatorDefinition {
  id: string;
  name: string;
  calcParams: readonly number[];
  visible: boolean;
}

export interface PaneDefinition {
  id: string;
  height?: number;
  minHeight?: number;
  dragEnabled?: boolean;
  order?: number;
}

/** One chart in one container. No operation throws: a failure is answered, and the chart stays as it was. */
export interface EngineChart {
  /** Takes the container's current size. */
  resize(): Attempt<void>;
  /** Releases the chart; the container is left empty. The chart is gone even when the engine fails. */
  destroy(): void;
  /** Shows exactly these bars; an empty list clears the chart. */
  replaceBars(bars: readonly Bar[]): Attempt<void>;
  /** Same timestamp as the last bar replaces it, a later one is appended, an earlier one ignored. */
  updateBar(bar: Bar): Attempt<void>;
  /** The overlay's id, or null when the id is taken or the engine has no such type. */
  createOverlay(definition: OverlayDefinition): Attempt<string | null>;
  /** Also removes one still being drawn; calls its removed callback before returning. */
  removeOverlay(id: string): Attempt<void>;
  /** Null when there is no such overlay or the engine cannot tell. */
  getOverlay(id: string): OverlayInfo | null;
  /** The line's id, or null when the id is taken. Removed like any overlay. */
  createPriceLine(definition: PriceLineDefinition): Attempt<string | null>;
  /**
   * Moves a price line or changes its label; nothing for an id that is no price line. With
   * `redraw` false a new label is only put in place for the chart's next redraw, which the caller
   * knows is coming (an update of the candle being built): one redraw less.
   */
  updatePriceLine(id: string, change: { price?: number; label?: string }, redraw?: boolean): Attempt<void>;
  /**
   * Puts an indicator on a pane and answers the pane's id. Stacked: beside the indicators already
   * on that pane. A pane id that does not exist yet creates the pane with the given options.
   */
  createIndicator(indicator: IndicatorDefinition, stacked: boolean, pane: PaneDefinition): Attempt<string | null>;
  /** Removes the indicators of a pane, or one indicator; an emptied pane other than the candle pane goes away. */
  removeIndicators(target: { paneId: string } | { id: string }): Attempt<void>;
  /**
   * Where the engine, as it stands, would draw `bar` as its newest candle: null when its newest
   * candle has another time, or before the chart has laid itself out. For drawing a newer state
   * of that candle over the chart between two of its redraws.
   */
  liveCandle(bar: Bar): LiveCandleGeometry | null;
}

/** A box in pixels of the chart's container. */
export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The newest candle as the engine would place it; rows are relative to the container's top. */
export interface LiveCandleGeometry {
  /** The candle's centre and the width of its body. */
  readonly x: number;
  readonly bodyWidth: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  /** The row of the close the engine drew last, where its last-price mark stands. */
  readonly drawnClose: number;
  /** The close of the candle before it (the last-price mark's colour compares with it); null for a first candle. */
  readonly previousClose: number | null;
  /** The candle pane and its price axis. */
  readonly pane: PixelBox;
  readonly axis: PixelBox;
  /** The close as the engine writes it on its last-price mark. */
  readonly closeText: string;
  readonly look: LiveCandleLook;
}

/** The engine's own look of a candle and of its last-price mark. */
export interface LiveCandleLook {
  readonly up: string;
  readonly down: string;
  readonly flat: string;
  readonly mark: {
    readonly up: string;
    readonly down: string;
    readonly flat: string;
    readonly textColor: string;
    readonly font: string;
    readonly size: number;
    readonly padding: { readonly left: number; readonly right: number; readonly top: number; readonly bottom: number };
    readonly radius: number;
  };
}

export interface ChartCreateOptions {
  styles: EngineStyles;
  /** Decimals of the price axis and marks; the engine's default (2) when not given. */
  pricePrecision?: number;
  /** Length of one candle; shapes the time axis texts. One minute when not given. */
  periodSeconds?: number;
}

export interface ChartEngine {
  /** The chart, or why the engine created none. */
  createChart(container: HTMLElement, options: ChartCreateOptions): Attempt<EngineChart>;
}

export const CANDLE_PANE_ID = "candle_pane";

// The canvas cannot read the theme's tokens, so its texts take their values: the quietest text
// (--color-dim) for the axes and a flat candle, and the dark text of the app's fills on the blue
// and coloured labels, each at 4.5:1 or more on what it is drawn on.
const DIM_TEXT = "#7D8EA9";
const TEXT_ON_FILL = "#06111F";

const AXIS_LOOK = {
  axisLine: { show: true, color: "#1A2845", size: 1 },
  tickLine: { show: true, color: "#1A2845", size: 1, length: 3 },
  tickText: { show: true, color: DIM_TEXT, size: 10, family: "monospace" },
};

const CROSSHAIR_LINE = {
  line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1, color: "#0A84FF50" },
  text: {
    show: true,
    style: "fill",
    color: TEXT_ON_FILL,
    size: 11,
    backgroundColor: "#0A84FF",
    borderColor: "#0A84FF",
  },
};

/** The client's look of the chart; everything not named here is the engine's default. */
export const CHART_STYLES: EngineStyles = {
  grid: {
    show: true,
    horizontal: { show: true, size: 1, color: "#0D1A2E", style: "dashed", dashedValue: [4, 4] },
    vertical: { show: true, size: 1, color: "#0D1A2E", style: "dashed", dashedValue: [4, 4] },
  },
  candle: {
    type: "candle_solid",
    bar: {
      upColor: "#00D97E",
      downColor: "#FF3B5C",
      noChangeColor: DIM_TEXT,
      upBorderColor: "#00D97E",
      downBorderColor: "#FF3B5C",
      noChangeBorderColor: DIM_TEXT,
      upWickColor: "#00D97E",
      downWickColor: "#FF3B5C",
      noChangeWickColor: DIM_TEXT,
    },
    priceMark: {
      show: true,
      high: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      low: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      last: {
        show: true,
        upColor: "#00D97E",
        downColor: "#FF3B5C",
        noChangeColor: DIM_TEXT,
        line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1 },
        text: {
          show: true,
          style: "fill",
          color: TEXT_ON_FILL,
          size: 12,
          backgroundColor: "#0A84FF",
          paddingLeft: 4,
          paddingRight: 4,
          paddingTop: 2,
          paddingBottom: 2,
          borderRadius: 4,
        },
      },
    },
    // The legend only: the title would show the placeholder ticker the engine needs for loading.
    tooltip: { showRule: "always", title: { show: false } },
  },
  xAxis: { show: true, ...AXIS_LOOK },
  yAxis: { show: true, position: "right", type: "normal", ...AXIS_LOOK },
  crosshair: { show: true, horizontal: CROSSHAIR_LINE, vertical: CROSSHAIR_LINE },
  overlay: {
    point: {
      color: "#0A84FF",
      borderColor: "rgba(10,132,255,0.4)",
      borderSize: 1,
      radius: 5,
      activeColor: "#00CFFF",
      activeBorderColor: "rgba(0,207,255,0.5)",
      activeBorderSize: 2,
      activeRadius: 6,
    },
    line: { style: "solid", smooth: false, size: 1.5, color: "#0A84FF", dashedValue: [6, 3] },
  },
};

/** What the engine draws text in when nothing else is given: a family most phones lack, so canvas falls back to serif. */
const FALLBACK_TEXT_FAMILY = "sans-serif";

/**
 * The chart's own texts (legend, indicator legend, last price, crosshair labels, overlay texts) in
 * the app's text font. The engine's default family is "Helvetica Neue", which a phone rarely has;
 * the canvas then falls back to a serif face. Axis ticks and the high and low marks stay
 * monospace, as set in CHART_STYLES.
 */
export function withTextFamily(styles: EngineStyles, family: string): EngineStyles {
  const text = { family };
  return mergeData(styles, {
    candle: {
      tooltip: { title: text, legend: text },
      priceMark: { last: { text } },
    },
    indicator: { tooltip: { title: text, legend: text } },
    crosshair: { horizontal: { text }, vertical: { text } },
    overlay: { text },
  });
}

/** The font the container's text is set in (the app's body font), for the canvas. */
function containerFontFamily(container: HTMLElement): string {
  const family = attempt(() => globalThis.getComputedStyle?.(container).fontFamily ?? "");
  return family.ok && family.value.trim() !== "" ? family.value : FALLBACK_TEXT_FAMILY;
}

/**
 * The engine's indicators that read a fixed number of parameters, with its own defaults: its
 * calculation reads every one of them, so a shorter list (BOLL 20, as the settings store the
 * length alone) gives NaN where a missing parameter enters (the upper and lower bands of BOLL,
 * every SMA value after the first, the MACD lines). The others take a list of lengths, one line
 * each, and must not be padded.
 */
const FIXED_PARAMETERS: Readonly<Record<string, readonly number[]>> = {
  BOLL: [20, 2],
  SMA: [12, 2],
  MACD: [12, 26, 9],
};

/** The parameters as the engine's calculation needs them: the given ones first, the engine's defaults for the rest. */
export function engineCalcParams(name: string, params: readonly number[]): number[] {
  const fixed = FIXED_PARAMETERS[name.toUpperCase()];
  if (!fixed || params.length >= fixed.length) return [...params];
  return [...params, ...fixed.slice(params.length)];
}

/** Loads the shipped copy of the engine: a lazy chunk of its own. */
export function loadShippedEngineLibrary(): Promise<unknown> {
  return import("klinecharts");
}

/** The library, if `candidate` offers chart creation. */
export function asEngineLibrary(candidate: unknown): EngineLibrary | null {
  if (typeof candidate !== "object" && typeof candidate !== "function") return null;
  if (candidate === null) return null;
  const lib = candidate as Partial<EngineLibrary>;
  return typeof lib.init === "function" && typeof lib.dispose === "function" ? (lib as EngineLibrary) : null;
}

/** Plain JSON data copied, so that neither side ever shares an object the other may change. */
function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyData(item)) as T;
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyData(item);
    return out as T;
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `base` with `patch` laid over it, member by member; neither is changed. */
function mergeData(base: EngineStyles, patch: EngineStyles): EngineStyles {
  const out = copyData(base);
  for (const [key, value] of Object.entries(patch)) {
    const current = out[key];
    out[key] = isPlainObject(current) && isPlainObject(value) ? mergeData(current, value) : copyData(value);
  }
  return out;
}

function copyPoint(point: Partial<KLine.Point> | EnginePoint | undefined): EnginePoint {
  const out: EnginePoint = {};
  if (!point) return out;
  if (typeof point.timestamp === "number") out.timestamp = point.timestamp;
  if (typeof point.dataIndex === "number") out.dataIndex = point.dataIndex;
  if (typeof point.value === "number") out.value = point.value;
  return out;
}

function periodOf(seconds: number): KLine.Period {
  if (seconds >= 86400 && seconds % 86400 === 0) return { type: "day", span: seconds / 86400 };
  if (seconds >= 3600 && seconds % 3600 === 0) return { type: "hour", span: seconds / 3600 };
  if (seconds >= 60 && seconds % 60 === 0) return { type: "minute", span: seconds / 60 };
  return { type: "second", span: Math.max(1, Math.round(seconds)) };
}

const OVERLAY_FINISHED_STEP = -1;

/** A tap on the chart as the placing of points sees it: where (container pixels), when, and by what. */
export interface ChartTap {
  readonly x: number;
  readonly y: number;
  readonly time: number;
  readonly touch: boolean;
}

/**
 * The engine's double-tap window: a second tap this soon, this close (Manhattan distance, a
 * finger needing more room than the mouse), is the first one again.
 */
export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_REACH = { touch: 30, mouse: 5 } as const;
/** A press that travels this far (Manhattan distance) pans the chart instead of tapping it. */
export const TAP_SLOP = 5;

/**
 * Whether `tap` repeats `previous` (a double tap) rather than placing a point of its own. The
 * engine's own placing takes such a pair as "finish now", which leaves a two-point drawing with
 * one point, and swallows a quick second tap elsewhere; here the pair is one point and the
 * drawing waits for the next, while a quick tap elsewhere is a point like any other.
 */
export function isRepeatTap(previous: ChartTap | null, tap: ChartTap): boolean {
  if (!previous || previous.touch !== tap.touch) return false;
  if (tap.time - previous.time > DOUBLE_TAP_MS || tap.time < previous.time) return false;
  const reach = tap.touch ? DOUBLE_TAP_REACH.touch : DOUBLE_TAP_REACH.mouse;
  return Math.abs(tap.x - previous.x) + Math.abs(tap.y - previous.y) < reach;
}

/** The engine's overlay type of the points placed so far of a drawing in the making. */
const PLACING_OVERLAY = "nimbraPlacing";

/** The points placed so far, joined in order: what the trader has tapped of a drawing in the making. */
function placingTemplate(): KLine.OverlayTemplate {
  return {
    name: PLACING_OVERLAY,
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ coordinates }) => {
      const figures: KLine.OverlayFigure[] = [];
      if (coordinates.length > 1) {
        figures.push({
          type: "line",
          attrs: { coordinates },
          styles: { style: "dashed", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] },
          ignoreEvent: true,
        });
      }
      for (const { x, y } of coordinates) {
        figures.push({
          type: "circle",
          attrs: { x, y, r: 6 },
          styles: { style: "stroke_fill", color: "#00CFFF", borderColor: "rgba(0,207,255,0.5)", borderSize: 2 },
          ignoreEvent: true,
        });
      }
      return figures;
    },
  };
}

/** The engine's overlay type of the labelled price lines (registered by the adapter). */
export const PRICE_LINE_OVERLAY = "nimbraPriceLine";

/** Height of a label box and of an edge marker, in pixels. */
export const PRICE_LABEL_HEIGHT = 18;
/** A finger needs more than the line: this band around it takes the press. */
const PRICE_LINE_HIT_HEIGHT = 28;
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

/** What a price line overlay carries for its template. */
interface PriceLineLook {
  label: string;
  color: string;
  dashed: boolean;
  family: string;
}

function isPriceLineLook(value: unknown): value is PriceLineLook {
  return isPlainObject(value) && typeof value.label === "string" && typeof value.color === "string";
}

const TRANSPARENT = "rgba(0,0,0,0)";

/** The figure of an area that takes presses and taps and is not drawn at all. */
const TOUCH_AREA_FIGURE = "nimbraTouchArea";

/** Whether `point` lies inside the polygon of `corners` (even-odd rule). */
export function insidePolygon(point: KLine.Coordinate, corners: readonly KLine.Coordinate[]): boolean {
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i, i += 1) {
    const a = corners[i]!;
    const b = corners[j]!;
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

/**
 * An area a finger can hit: a quadrilateral that takes events and paints nothing, or, where the
 * engine offers no custom figures, a transparent one (painted, at a cost, but unseen).
 */
function touchArea(corners: KLine.Coordinate[], figure: string, key?: string): KLine.OverlayFigure {
  return figure === TOUCH_AREA_FIGURE
    ? { ...(key ? { key } : {}), type: figure, attrs: { coordinates: corners } }
    : {
        ...(key ? { key } : {}),
        type: "polygon",
        attrs: { coordinates: corners },
        styles: { style: "fill", color: TRANSPARENT },
      };
}

function rectCorners(x: number, y: number, width: number, height: number): KLine.Coordinate[] {
  return [
    { x, y },
    { x: x + width, y },
    { x: x + width, y: y + height },
    { x, y: y + height },
  ];
}

function touchAreaTemplate(): KLine.FigureTemplate<{ coordinates: KLine.Coordinate[] }> {
  return {
    name: TOUCH_AREA_FIGURE,
    draw: () => {},
    checkEventOn: (point, attrs) => insidePolygon(point, attrs.coordinates),
  };
}
const LABEL_TEXT_COLOR = TEXT_ON_FILL;
/** The figures a marker answers to: a tap scrolls to its level, a press does not drag it. */
const MARKER_EVENTS: NonNullable<KLine.OverlayFigure["ignoreEvent"]> = [
  "onPressedMoveStart",
  "onPressedMoving",
  "onPressedMoveEnd",
];

const LABEL_TEXT_SIZE = 11;
const LABEL_TEXT_WEIGHT = 600;
const LABEL_PADDING_X = 5;

/** Measures a label as the engine will draw it; an estimate where the engine offers no measure. */
type MeasureText = (text: string, family: string) => number;

/** Widths measured, by family and text; emptied when it grows past this many (labels change with the quotes). */
const MEASURED_LIMIT = 256;

function labelMeasure(lib: EngineLibrary): MeasureText {
  const measure = lib.utils?.calcTextWidth;
  const measured = new Map<string, number>();
  return (text, family) => {
    const key = `${family}\n${text}`;
    let width = measured.get(key);
    if (width === undefined) {
      width =
        2 * LABEL_PADDING_X +
        (measure ? measure(text, LABEL_TEXT_SIZE, LABEL_TEXT_WEIGHT, family) : text.length * LABEL_TEXT_SIZE * 0.62);
      if (measured.size >= MEASURED_LIMIT) measured.clear();
      measured.set(key, width);
    }
    return width;
  };
}

/**
 * The placement of a pane's labels, worked out once per draw: every line's figures need all of
 * them, so without this a redraw would place every label once per line.
 */
const placedLabels = new WeakMap<object, { readonly key: string; readonly placements: PriceLinePlacement[] }>();

/** The text a price line shows while it is off the pane: an arrow to its side, then its label. */
function markerText(edge: "top" | "bottom", label: string): string {
  return `${edge === "top" ? "\u25B2" : "\u25BC"} ${label}`;
}

/** The labelled price line: the line, its label on the left, a band for the finger; a marker while off the pane. */
/** The engine's text figure with the look of a label box, where the engine offers no custom figures. */
function textBox(look: PriceLineLook): Record<string, unknown> {
  return {
    style: "fill",
    color: LABEL_TEXT_COLOR,
    size: LABEL_TEXT_SIZE,
    weight: LABEL_TEXT_WEIGHT,
    family: look.family,
    backgroundColor: look.color,
    borderRadius: 3,
    borderSize: 0,
    paddingLeft: LABEL_PADDING_X,
    paddingRight: LABEL_PADDING_X,
    paddingTop: 3,
    paddingBottom: 4,
  };
}

/** The figure of a label box, drawn from a picture of it made once per text. */
const LABEL_FIGURE = "nimbraLabel";

interface LabelAttrs {
  x: number;
  /** The centre of the box. */
  y: number;
  text: string;
  /** Whether `x` is the box's left or right edge. */
  align: "left" | "right";
  width: number;
  look: PriceLineLook;
  /** Which label this is (its line and place), so that its picture is kept and redrawn in place. */
  slot: string;
}

/** Pictures of labels kept, at most (one per label on the chart). */
const LABEL_PICTURES = 64;

/**
 * A label box as one picture, painted when its text changes and copied onto the chart at every
 * redraw: the engine redraws its overlays with every update of the candle being built, and
 * painting the boxes' shapes and texts anew each time costs a share of the main thread that a
 * copy of a finished picture does not. Each label keeps its own picture, painted over in place,
 * since making a new canvas for every new P&L costs more than the painting.
 */
function labelFigureTemplate(): KLine.FigureTemplate<LabelAttrs> {
  const pictures = new Map<string, { canvas: HTMLCanvasElement; painted: string }>();
  const left = (attrs: LabelAttrs) => (attrs.align === "right" ? attrs.x - attrs.width : attrs.x);
  const picture = (attrs: LabelAttrs, ratio: number): HTMLCanvasElement | null => {
    const painted = `${ratio}|${attrs.look.family}|${attrs.look.color}|${attrs.width}|${attrs.text}`;
    let kept = pictures.get(attrs.slot);
    if (kept?.painted === painted) return kept.canvas;
    if (!kept) {
      if (pictures.size >= LABEL_PICTURES) pictures.delete(pictures.keys().next().value ?? "");
      kept = { canvas: document.createElement("canvas"), painted: "" };
      pictures.set(attrs.slot, kept);
    }
    const { canvas } = kept;
    const width = Math.ceil(attrs.width * ratio);
    const height = Math.ceil(PRICE_LABEL_HEIGHT * ratio);
    // Setting a size clears the canvas; an unchanged size is cleared by hand.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, attrs.width, PRICE_LABEL_HEIGHT);
    context.fillStyle = attrs.look.color;
    context.beginPath();
    context.roundRect(0, 0, attrs.width, PRICE_LABEL_HEIGHT, 3);
    context.fill();
    context.fillStyle = LABEL_TEXT_COLOR;
    context.font = `${LABEL_TEXT_WEIGHT} ${LABEL_TEXT_SIZE}px ${attrs.look.family}`;
    context.textBaseline = "middle";
    context.fillText(attrs.text, LABEL_PADDING_X, PRICE_LABEL_HEIGHT / 2 + 0.5, attrs.width - 2 * LABEL_PADDING_X);
    kept.painted = painted;
    return canvas;
  };
  return {
    name: LABEL_FIGURE,
    draw: (ctx, attrs) => {
      const made = picture(attrs, globalThis.devicePixelRatio || 1);
      if (made) ctx.drawImage(made, left(attrs), attrs.y - PRICE_LABEL_HEIGHT / 2, attrs.width, PRICE_LABEL_HEIGHT);
    },
    checkEventOn: (point, attrs) =>
      point.x >= left(attrs) &&
      point.x <= left(attrs) + attrs.width &&
      Math.abs(point.y - attrs.y) <= PRICE_LABEL_HEIGHT / 2,
  };
}

function priceLineTemplate(measure: MeasureText, areaFigure: string, labelFigure: string): KLine.OverlayTemplate {
  return {
    name: PRICE_LINE_OVERLAY,
    totalStep: 2,
    needDefaultPointFigure: false,
    needDefaultXAxisFigure: false,
    needDefaultYAxisFigure: false,
    createPointFigures: ({ chart, overlay, coordinates, bounding, yAxis }) => {
      const look = overlay.extendData;
      const own = coordinates[0];
      if (!isPriceLineLook(look) || !own) return [];
      // Every label of the pane is placed together, so that none covers another.
      const lines = chart.getOverlays({ name: PRICE_LINE_OVERLAY, paneId: overlay.paneId });
      const rows: number[] = [];
      const labels: string[] = [];
      for (const line of lines) {
        const value = line.points[0]?.value;
        rows.push(typeof value === "number" && yAxis ? yAxis.convertToPixel(value) : Number.NaN);
        labels.push(isPriceLineLook(line.extendData) ? line.extendData.label : "");
      }
      const key = `${bounding.width}x${bounding.height}|${rows.join(",")}|${labels.join("\n")}`;
      let placed = placedLabels.get(chart);
      if (placed?.key !== key) {
        const boxes = rows.map((y, i) => ({ y, width: measure(markerText("top", labels[i] ?? ""), look.family) }));
        placed = { key, placements: placePriceLines(boxes, bounding.width, bounding.height) };
        placedLabels.set(chart, placed);
      }
      const index = lines.findIndex((line) => line.id === overlay.id);
      const placement =
        index >= 0
          ? placed.placements[index]
          : placePriceLines(
              [{ y: own.y, width: measure(look.label, look.family) }],
              bounding.width,
              bounding.height,
            )[0];
      if (!placement) return [];
      const label = (key: string, text: string, x: number, align: "left" | "right"): KLine.OverlayFigure =>
        labelFigure === LABEL_FIGURE
          ? {
              key,
              type: LABEL_FIGURE,
              attrs: {
                x,
                y: placement.y,
                text,
                align,
                width: measure(text, look.family),
                look,
                slot: `${overlay.id}#${key}`,
              },
            }
          : {
              key,
              type: "text",
              // The width given: the engine would measure the text again at every redraw.
              attrs: { x, y: placement.y, text, baseline: "middle", align, width: measure(text, look.family) },
              styles: textBox(look),
            };
      if (placement.at !== "line") {
        const text = markerText(placement.at, look.label);
        const hitWidth = measure(text, look.family) + 16;
        return [
          {
            ...touchArea(
              rectCorners(
                placement.x - hitWidth + 8,
                placement.y - PRICE_LINE_HIT_HEIGHT / 2,
                hitWidth,
                PRICE_LINE_HIT_HEIGHT,
              ),
              areaFigure,
              "marker-hit",
            ),
            ignoreEvent: MARKER_EVENTS,
          },
          { ...label("marker", text, placement.x, "right"), ignoreEvent: MARKER_EVENTS },
        ];
      }
      const y = placement.y;
      return [
        {
          key: "line",
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y },
              { x: bounding.width, y },
            ],
          },
          styles: { style: look.dashed ? "dashed" : "solid", size: 1.5, color: look.color, dashedValue: [6, 3] },
          ignoreEvent: true,
        },
        touchArea(
          rectCorners(0, y - PRICE_LINE_HIT_HEIGHT / 2, bounding.width, PRICE_LINE_HIT_HEIGHT),
          areaFigure,
          "hit",
        ),
        label("label", look.label, placement.x, "left"),
      ];
    },
  };
}

/** A drawing in the making: its definition, the points it takes, and what the trader placed so far. */
interface Placing {
  readonly definition: OverlayDefinition;
  readonly needed: number;
  readonly points: EnginePoint[];
  /** The last tap that came while placing, for the double-tap rule. */
  lastTap: ChartTap | null;
  /** The pointer that is down, where it went down, and whether it travelled (a pan, not a tap). */
  pressed: { readonly id: number; readonly x: number; readonly y: number; moved: boolean } | null;
}

/** The id of the points shown while a drawing is placed. */
function placingId(id: string): string {
  return `${id}#placing`;
}

/** Half the width of the band around a drawing's lines that takes a finger's tap. */
export const FINGER_REACH = 12;

function isCoordinate(value: unknown): value is KLine.Coordinate {
  return isPlainObject(value) && typeof value.x === "number" && typeof value.y === "number";
}

/**
 * Bands around the lines of a drawing's figures that take taps: the engine takes a line only
 * within 2 pixels of it, which a fingertip rarely hits. Each band is an unseen quadrilateral
 * `reach` pixels either side of one stretch of a line.
 */
export function fingerBands(
  figures: readonly KLine.OverlayFigure[],
  reach = FINGER_REACH,
  areaFigure = TOUCH_AREA_FIGURE,
): KLine.OverlayFigure[] {
  const bands: KLine.OverlayFigure[] = [];
  for (const figure of figures) {
    if (figure.type !== "line") continue;
    const lines = Array.isArray(figure.attrs) ? figure.attrs : [figure.attrs];
    for (const line of lines) {
      const coordinates: unknown[] = isPlainObject(line) && Array.isArray(line.coordinates) ? line.coordinates : [];
      for (let i = 1; i < coordinates.length; i += 1) {
        const a = coordinates[i - 1];
        const b = coordinates[i];
        if (!isCoordinate(a) || !isCoordinate(b)) continue;
        const length = Math.hypot(b.x - a.x, b.y - a.y);
        if (!(length > 0)) continue;
        // The unit normal of the stretch, `reach` long.
        const nx = (-(b.y - a.y) / length) * reach;
        const ny = ((b.x - a.x) / length) * reach;
        bands.push(
          touchArea(
            [
              { x: a.x + nx, y: a.y + ny },
              { x: b.x + nx, y: b.y + ny },
              { x: b.x - nx, y: b.y - ny },
              { x: a.x - nx, y: a.y - ny },
            ],
            areaFigure,
          ),
        );
      }
    }
  }
  return bands;
}

/** The engine's own template of a drawing type, with bands a finger can hit around its lines. */
function withFingerReach(Template: KLine.OverlayConstructor, areaFigure: string): KLine.OverlayTemplate {
  const base = new Template();
  const create = base.createPointFigures;
  return {
    name: base.name,
    totalStep: base.totalStep,
    needDefaultPointFigure: base.needDefaultPointFigure,
    needDefaultXAxisFigure: base.needDefaultXAxisFigure,
    needDefaultYAxisFigure: base.needDefaultYAxisFigure,
    styles: base.styles,
    createXAxisFigures: base.createXAxisFigures,
    createYAxisFigures: base.createYAxisFigures,
    performEventPressedMove: base.performEventPressedMove,
    performEventMoveForDrawing: base.performEventMoveForDrawing,
    createPointFigures: create
      ? (params) => {
          const made = create(params);
          const figures = Array.isArray(made) ? made : [made];
          return [...figures, ...fingerBands(figures, FINGER_REACH, areaFigure)];
        }
      : null,
  };
}

/** The drawing types' templates that already carry the finger's bands. */
const reachable = new WeakSet<object>();

/** Libraries whose price line type is registered (the registry is the library's own, shared by its charts). */
const withPriceLines = new WeakSet<EngineLibrary>();

class KLineChartAdapter implements EngineChart {
  private bars: Bar[] = [];
  /** The engine's bar callback, kept from `subscribeBar`; dropped before dispose (the engine never unsubscribes on dispose). */
  private barCallback: ((bar: KLine.KLineData) => void) | null = null;
  private loadGeneration = 0;
  /**
   * The drawing being placed, point by point. The adapter places points itself rather than
   * through the engine's own placing, whose double tap ends a drawing with too few points and
   * whose quick second tap elsewhere is lost.
   */
  private placing: Placing | null = null;
  /** Stops listening to the container's taps (only listened to while a drawing is placed). */
  private stopTaps: (() => void) | null = null;
  private chart: KLine.Chart | null;
  /** The look of each price line, to change its label or price without losing the rest. */
  private readonly priceLines = new Map<string, PriceLineLook>();

  constructor(
    private readonly lib: EngineLibrary,
    chart: KLine.Chart,
    options: ChartCreateOptions,
    private readonly textFamily: string = FALLBACK_TEXT_FAMILY,
    private readonly container: HTMLElement | null = null,
  ) {
    this.chart = chart;
    chart.setSymbol({ ticker: "NIMBRA", pricePrecision: options.pricePrecision ?? 2, volumePrecision: 0 });
    chart.setPeriod(periodOf(options.periodSeconds ?? 60));
    chart.setDataLoader({
      getBars: ({ type, callback }) => {
        // The engine keeps the array it receives and changes it later: always a fresh copy.
        const generation = ++this.loadGeneration;
        const list = type === "init" ? this.bars.map((bar) => ({ ...bar })) : [];
        if (generation === this.loadGeneration) callback(list, false);
      },
      subscribeBar: ({ callback }) => {
        this.barCallback = callback;
      },
      unsubscribeBar: () => {
        this.barCallback = null;
      },
    });
  }

  private get live(): KLine.Chart {
    if (!this.chart) throw new Error("chart destroyed");
    return this.chart;
  }

  resize(): Attempt<void> {
    return attempt(() => {
      this.live.resize();
    });
  }

  destroy(): void {
    const chart = this.chart;
    this.stopTaps?.();
    this.stopTaps = null;
    this.placing = null;
    this.barCallback = null;
    this.bars = [];
    this.chart = null;
    // A failed dispose leaves nothing to retry: the chart is forgotten either way.
    if (chart) attempt(() => this.lib.dispose(chart));
  }

  replaceBars(bars: readonly Bar[]): Attempt<void> {
    return attempt(() => {
      const chart = this.live;
      this.bars = bars.map((bar) => ({ ...bar }));
      chart.resetData();
    });
  }

  liveCandle(bar: Bar): LiveCandleGeometry | null {
    const found = attempt((): LiveCandleGeometry | null => {
      const chart = this.chart;
      if (!chart) return null;
      const data = chart.getDataList();
      const drawn = data[data.length - 1];
      if (!drawn || drawn.timestamp !== bar.timestamp) return null;
      const pane = chart.getSize(CANDLE_PANE_ID, "main");
      const axis = chart.getSize(CANDLE_PANE_ID, "yAxis");
      if (!pane || !axis || pane.width <= 0 || pane.height <= 0) return null;
      const values = [bar.open, bar.high, bar.low, bar.close, drawn.close];
      const points = chart.convertToPixel(
        values.map((value) => ({ timestamp: bar.timestamp, value })),
        { paneId: CANDLE_PANE_ID, absolute: true },
      );
      const rows = (Array.isArray(points) ? points : [points]).map((point) => point.y);
      const x = (Array.isArray(points) ? points[0] : points)?.x;
      const [open, high, low, close, drawnClose] = rows;
      if (
        ![x, open, high, low, close, drawnClose].every(
          (value): value is number => typeof value === "number" && Number.isFinite(value),
        )
      ) {
        return null;
      }
      const box = (b: KLine.Bounding): PixelBox => ({ left: b.left, top: b.top, width: b.width, height: b.height });
      const precision = chart.getSymbol()?.pricePrecision ?? 2;
      const closeText = chart
        .getDecimalFold()
        .format(chart.getThousandsSeparator().format(bar.close.toFixed(precision)));
      const { bar: candle, priceMark } = chart.getStyles().candle;
      const text = priceMark.last.text;
      const radius = text.borderRadius;
      const look: LiveCandleLook = {
        up: candle.upColor,
        down: candle.downColor,
        flat: candle.noChangeColor,
        mark: {
          up: priceMark.last.upColor,
          down: priceMark.last.downColor,
          flat: priceMark.last.noChangeColor,
          textColor: text.color,
          font: `${text.weight} ${text.size}px ${text.family}`,
          size: text.size,
          padding: {
            left: text.paddingLeft,
            right: text.paddingRight,
            top: text.paddingTop,
            bottom: text.paddingBottom,
          },
          radius: typeof radius === "number" ? radius : 0,
        },
      };
      return {
        closeText,
        look,
        x: x as number,
        bodyWidth: chart.getBarSpace().gapBar,
        open: open as number,
        high: high as number,
        low: low as number,
        close: close as number,
        drawnClose: drawnClose as number,
        previousClose: data[data.length - 2]?.close ?? null,
        pane: box(pane),
        axis: box(axis),
      };
    });
    return found.ok ? found.value : null;
  }

  updateBar(bar: Bar): Attempt<void> {
    return attempt(() => {
      if (!this.chart) throw new Error("chart destroyed");
      // The engine stores the object and may change it: hand over a copy, never the caller's bar.
      this.barCallback?.({ ...bar });
    });
  }

  createOverlay(definition: OverlayDefinition): Attempt<string | null> {
    return attempt(() => {
      const chart = this.live;
      // The engine answers the id of an existing overlay and ignores the new definition.
      if (chart.getOverlays({ id: definition.id }).length > 0 || this.placing?.definition.id === definition.id) {
        return null;
      }
      const points = (definition.points ?? []).map(copyPoint);
      if (points.length > 0) return this.createFinished(definition, points);
      const needed = this.pointsNeeded(definition.name);
      if (needed === null) return null;
      // Starting a drawing while another is being placed gives that one up, as a removal.
      this.discardPlacing();
      this.placing = { definition, needed, points: [], lastTap: null, pressed: null };
      this.listenForTaps();
      return definition.id;
    });
  }

  /** An overlay with all its points, as the engine holds it. */
  private createFinished(definition: OverlayDefinition, points: EnginePoint[]): string | null {
    const created = this.live.createOverlay({
      name: definition.name,
      id: definition.id,
      lock: definition.lock,
      visible: definition.visible,
      points,
      ...(definition.styles !== undefined ? { styles: copyData(definition.styles) } : {}),
      ...(definition.extendData !== undefined ? { extendData: copyData(definition.extendData) } : {}),
      onDrawEnd: () => definition.onDrawEnd?.(),
      onRemoved: () => definition.onRemoved?.(),
      onPressedMoveEnd: () => definition.onDragEnd?.(),
      onSelected: () => definition.onSelect?.(),
      onDeselected: () => definition.onDeselect?.(),
    });
    return Array.isArray(created) ? (created[0] ?? null) : created;
  }

  /** The points a drawing of `name` takes; null for a type the engine does not draw. */
  private pointsNeeded(name: string): number | null {
    if (isDrawingType(name)) return DRAWING_POINTS[name];
    const Template = this.lib.getOverlayClass?.(name);
    if (!Template) return null;
    return Math.max(1, new Template().totalStep - 1);
  }

  /** Gives up the drawing being placed; its removed callback runs. Throws as the engine does. */
  private discardPlacing(): void {
    const placing = this.placing;
    if (!placing) return;
    this.endPlacing();
    placing.definition.onRemoved?.();
  }

  private endPlacing(): void {
    const placing = this.placing;
    this.placing = null;
    this.stopTaps?.();
    this.stopTaps = null;
    if (placing) this.live.removeOverlay({ id: placingId(placing.definition.id) });
  }

  /**
   * Taps on the container while a drawing is placed. Pointer events reach the container before
   * the engine's own handlers see the touch or mouse events, and they come for both; they are
   * only read here, so the engine pans, zooms and shows its crosshair as ever.
   */
  private listenForTaps(): void {
    const container = this.container;
    if (!container || this.stopTaps) return;
    const down = (event: PointerEvent) => {
      const placing = this.placing;
      if (!placing || !event.isPrimary || event.button > 0) return;
      placing.pressed = { id: event.pointerId, ...this.containerPoint(event), moved: false };
    };
    const move = (event: PointerEvent) => {
      const pressed = this.placing?.pressed;
      if (!pressed || pressed.id !== event.pointerId) return;
      const at = this.containerPoint(event);
      if (Math.abs(at.x - pressed.x) + Math.abs(at.y - pressed.y) >= TAP_SLOP) pressed.moved = true;
    };
    const up = (event: PointerEvent) => {
      const placing = this.placing;
      const pressed = placing?.pressed;
      if (!placing || !pressed || pressed.id !== event.pointerId) return;
      placing.pressed = null;
      if (pressed.moved) return;
      attempt(() =>
        this.tapped({ x: pressed.x, y: pressed.y, time: event.timeStamp, touch: event.pointerType === "touch" }),
      );
    };
    const cancel = () => {
      if (this.placing) this.placing.pressed = null;
    };
    const options = { passive: true, capture: true };
    container.addEventListener("pointerdown", down, options);
    container.addEventListener("pointermove", move, options);
    container.addEventListener("pointerup", up, options);
    container.addEventListener("pointercancel", cancel, options);
    this.stopTaps = () => {
      container.removeEventListener("pointerdown", down, options);
      container.removeEventListener("pointermove", move, options);
      container.removeEventListener("pointerup", up, options);
      container.removeEventListener("pointercancel", cancel, options);
    };
  }

  private containerPoint(event: PointerEvent): ChartPixel {
    const box = this.container?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  /** One tap while a drawing is placed: a point of it, unless it repeats the last tap. */
  private tapped(tap: ChartTap): void {
    const placing = this.placing;
    if (!placing) return;
    const repeat = isRepeatTap(placing.lastTap, tap);
    placing.lastTap = tap;
    if (repeat) return;
    const chart = this.live;
    const pane = chart.getSize(CANDLE_PANE_ID, "main");
    if (!pane) return;
    const x = tap.x - pane.left;
    const y = tap.y - pane.top;
    // Only the candle pane takes points: a tap on an axis or an indicator pane is not one.
    if (x < 0 || y < 0 || x > pane.width || y > pane.height) return;
    const converted = chart.convertFromPixel([{ x, y }], { paneId: CANDLE_PANE_ID });
    const point = copyPoint(Array.isArray(converted) ? converted[0] : converted);
    if (point.value === undefined) return;
    placing.points.push(point);
    if (placing.points.length < placing.needed) {
      this.showPlaced(placing);
      return;
    }
    const { definition, points } = placing;
    this.endPlacing();
    this.createFinished(definition, points);
    definition.onDrawEnd?.();
  }

  /** The points placed so far, on the chart. */
  private showPlaced(placing: Placing): void {
    const chart = this.live;
    const id = placingId(placing.definition.id);
    const points = placing.points.map(copyPoint);
    if (chart.getOverlays({ id }).length > 0) chart.overrideOverlay({ id, points });
    else if (withPriceLines.has(this.lib)) chart.createOverlay({ name: PLACING_OVERLAY, id, lock: true, points });
  }

  removeOverlay(id: string): Attempt<void> {
    return attempt(() => {
      if (this.placing?.definition.id === id) {
        this.discardPlacing();
        return;
      }
      this.live.removeOverlay({ id });
    });
  }

  getOverlay(id: string): OverlayInfo | null {
    const found = attempt(() => this.lookUp(id));
    return found.ok ? found.value : null;
  }

  private lookUp(id: string): OverlayInfo | null {
    const placing = this.placing;
    if (placing?.definition.id === id) {
      const { definition } = placing;
      return {
        id,
        name: definition.name,
        points: placing.points.map(copyPoint),
        styles: definition.styles === undefined ? undefined : copyData(definition.styles),
        extendData: definition.extendData === undefined ? undefined : copyData(definition.extendData),
        finished: false,
      };
    }
    const overlay = this.live.getOverlays({ id })[0];
    if (!overlay) return null;
    const finished = overlay.currentStep === OVERLAY_FINISHED_STEP;
    // While a drawing is being placed its last point follows the pointer: report placed ones only.
    const placed = finished ? overlay.points : overlay.points.slice(0, Math.max(0, overlay.currentStep - 1));
    return {
      id: overlay.id,
      name: overlay.name,
      points: placed.map(copyPoint),
      styles:
        overlay.styles === null || overlay.styles === undefined
          ? undefined
          : (copyData(overlay.styles) as EngineStyles),
      extendData: overlay.extendData === undefined ? undefined : copyData(overlay.extendData),
      finished,
    };
  }

  createPriceLine(definition: PriceLineDefinition): Attempt<string | null> {
    return attempt(() => {
      const chart = this.live;
      if (!withPriceLines.has(this.lib)) throw new Error("the engine offers no custom overlays");
      if (chart.getOverlays({ id: definition.id }).length > 0) return null;
      const look: PriceLineLook = {
        label: definition.label,
        color: definition.color,
        dashed: definition.dashed,
        family: this.textFamily,
      };
      const priceOf = (overlay: KLine.Overlay) => overlay.points[0]?.value ?? definition.price;
      let pressedAt: number | null = null;
      const created = chart.createOverlay({
        name: PRICE_LINE_OVERLAY,
        id: definition.id,
        lock: false,
        visible: true,
        points: [{ value: definition.price }],
        extendData: look,
        onPressedMoveStart: ({ overlay, x, y }) => {
          pressedAt = priceOf(overlay);
          definition.onPress?.(this.containerPixel(x, y));
        },
        onPressedMoving: ({ overlay }) => {
          definition.onMove?.(priceOf(overlay));
        },
        onPressedMoveEnd: ({ overlay }) => {
          const price = priceOf(overlay);
          const moved = pressedAt !== null && price !== pressedAt;
          pressedAt = null;
          definition.onRelease?.(price, moved);
        },
        onClick: ({ overlay, figure }) => {
          if (figure?.key?.startsWith("marker")) this.scrollPriceIntoView(priceOf(overlay));
        },
        onRemoved: () => {
          this.priceLines.delete(definition.id);
        },
      });
      const id = Array.isArray(created) ? (created[0] ?? null) : created;
      if (id !== null) this.priceLines.set(id, look);
      return id;
    });
  }

  updatePriceLine(id: string, change: { price?: number; label?: string }, redraw = true): Attempt<void> {
    return attempt(() => {
      const chart = this.live;
      const look = this.priceLines.get(id);
      if (!look) return;
      const next = change.label === undefined || change.label === look.label ? look : { ...look, label: change.label };
      this.priceLines.set(id, next);
      const held = chart.getOverlays({ id })[0];
      if (!redraw && change.price === undefined && held && isPriceLineLook(held.extendData)) {
        // The engine keeps its own copy of the look; the label read at the next redraw is changed
        // in it, without the override that would ask for a redraw of its own.
        held.extendData.label = next.label;
        return;
      }
      chart.overrideOverlay({
        id,
        ...(next !== look ? { extendData: next } : {}),
        ...(change.price !== undefined ? { points: [{ value: change.price }] } : {}),
      });
    });
  }

  /** A press inside the candle pane, in pixels of the chart's container. */
  private containerPixel(x: number | undefined, y: number | undefined): ChartPixel {
    const pane = attempt(() => this.live.getSize(CANDLE_PANE_ID, "main"));
    const left = pane.ok ? (pane.value?.left ?? 0) : 0;
    const top = pane.ok ? (pane.value?.top ?? 0) : 0;
    return { x: left + (x ?? 0), y: top + (y ?? 0) };
  }

  /**
   * Moves the candle pane's price axis so that `price` comes into view. The engine then keeps the
   * axis where it was put (as after the trader dragged it), until a double tap on the axis lets
   * it follow the candles again.
   */
  private scrollPriceIntoView(price: number): void {
    attempt(() => {
      const chart = this.live;
      const axis = chart.getYAxes({ paneId: CANDLE_PANE_ID })[0] as
        (KLine.YAxis & { setRange?: (range: KLine.AxisRange) => void }) | undefined;
      if (!axis || typeof axis.setRange !== "function") return;
      const range = axis.getRange();
      const distance = priceScrollDistance(range.from, range.to, price);
      if (distance === 0) return;
      axis.setRange({
        ...range,
        from: range.from + distance,
        to: range.to + distance,
        realFrom: range.realFrom + distance,
        realTo: range.realTo + distance,
        displayFrom: range.displayFrom + distance,
        displayTo: range.displayTo + distance,
      });
      // Lays the chart out again with the range just set (overriding the axis would reset it).
      chart.resize();
    });
  }

  createIndicator(indicator: IndicatorDefinition, stacked: boolean, pane: PaneDefinition): Attempt<string | null> {
    return attempt(() => {
      const chart = this.live;
      const paneExisted = pane.id === CANDLE_PANE_ID || chart.getSize(pane.id) !== null;
      // Without isStack the engine removes every other indicator of that pane, candles' included.
      const id = chart.createIndicator(
        {
          id: indicator.id,
          name: indicator.name,
          calcParams: engineCalcParams(indicator.name, indicator.calcParams),
          visible: indicator.visible,
          paneId: pane.id,
        },
        stacked,
      );
      if (id === null) return null;
      if (!paneExisted) {
        // There is no pane-options argument at creation: the options follow on the new pane.
        const options: Partial<KLine.PaneOptions> = { id: pane.id };
        if (pane.height !== undefined) options.height = pane.height;
        if (pane.minHeight !== undefined) options.minHeight = pane.minHeight;
        if (pane.dragEnabled !== undefined) options.dragEnabled = pane.dragEnabled;
        if (pane.order !== undefined) options.order = pane.order;
        chart.setPaneOptions(options);
      }
      return pane.id;
    });
  }

  removeIndicators(target: { paneId: string } | { id: string }): Attempt<void> {
    return attempt(() => {
      this.live.removeIndicator("paneId" in target ? { paneId: target.paneId } : { id: target.id });
    });
  }
}

/** klinecharts answers no chart when it finds no container. */
const NO_CHART_TEXT = "Chart engine returned no chart";

/** The ChartEngine over a klinecharts library (the shipped module or the fallback's global). */
export function adaptEngine(lib: EngineLibrary): ChartEngine {
  return {
    createChart(container, options) {
      return attempt(() => {
        if (!withPriceLines.has(lib) && lib.registerOverlay) {
          let areaFigure = "polygon";
          let labelFigure = "text";
          if (lib.registerFigure) {
            lib.registerFigure(touchAreaTemplate());
            lib.registerFigure(labelFigureTemplate());
            areaFigure = TOUCH_AREA_FIGURE;
            labelFigure = LABEL_FIGURE;
          }
          lib.registerOverlay(priceLineTemplate(labelMeasure(lib), areaFigure, labelFigure));
          lib.registerOverlay(placingTemplate());
          for (const name of DRAWING_TYPES) {
            const Template = lib.getOverlayClass?.(name);
            // The registry belongs to the library module, which a second adapter may share.
            if (!Template || reachable.has(Template)) continue;
            lib.registerOverlay(withFingerReach(Template, areaFigure));
            const registered = lib.getOverlayClass?.(name);
            if (registered) reachable.add(registered);
          }
          withPriceLines.add(lib);
        }
        const family = containerFontFamily(container);
        const styles = withTextFamily(options.styles, family);
        const chart = lib.init(container, { styles: styles as KLine.DeepPartial<KLine.Styles> });
        if (!chart) throw new Error(NO_CHART_TEXT);
        // The engine makes its element the page's first tab stop (tabindex 1). It listens for its
        // keys on the document, so it needs no stop at all: a tap may still focus it.
        container.querySelectorAll<HTMLElement>("[tabindex]").forEach((element) => {
          if (element.tabIndex > 0) element.tabIndex = -1;
        });
        const adapted = attempt(() => new KLineChartAdapter(lib, chart, options, family, container));
        if (adapted.ok) return adapted.value;
        // A chart the adapter could not set up would otherwise stay in the container.
        lib.dispose(chart);
        throw adapted.failure;
      });
    },
  };
}
