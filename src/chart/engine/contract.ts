/**
 * What the chart engine offers the modules above it: one chart per container, whose operations
 * never throw (a failure comes back as an answer), and the shapes they take and give.
 */
import type * as KLine from "klinecharts";
import type { Bar } from "../chartFeed";
import type { LiveCandleGeometry } from "./geometry";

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
   * Scrolls the candles' price axis until `price` is in view, a sixth inside the nearer edge;
   * nothing when it is in view already. The axis then stays where it was put, as after a drag.
   */
  revealPrice?(price: number): Attempt<void>;
  /**
   * The price at the height of `at` (pixels of the container) when it lies on the candles' price
   * axis; null elsewhere, or before the chart has laid itself out.
   */
  axisPriceAt?(at: ChartPixel): number | null;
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
