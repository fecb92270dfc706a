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
  /**
   * Puts an indicator on a pane and answers the pane's id. Stacked: beside the indicators already
   * on that pane. A pane id that does not exist yet creates the pane with the given options.
   */
  createIndicator(indicator: IndicatorDefinition, stacked: boolean, pane: PaneDefinition): Attempt<string | null>;
  /** Removes the indicators of a pane, or one indicator; an emptied pane other than the candle pane goes away. */
  removeIndicators(target: { paneId: string } | { id: string }): Attempt<void>;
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

const AXIS_LOOK = {
  axisLine: { show: true, color: "#1A2845", size: 1 },
  tickLine: { show: true, color: "#1A2845", size: 1, length: 3 },
  tickText: { show: true, color: "#4A5A7A", size: 10, family: "monospace" },
};

const CROSSHAIR_LINE = {
  line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1, color: "#0A84FF50" },
  text: { show: true, style: "fill", color: "#F0F4FF", size: 11, backgroundColor: "#0A84FF", borderColor: "#0A84FF" },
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
      noChangeColor: "#4A5A7A",
      upBorderColor: "#00D97E",
      downBorderColor: "#FF3B5C",
      noChangeBorderColor: "#4A5A7A",
      upWickColor: "#00D97E",
      downWickColor: "#FF3B5C",
      noChangeWickColor: "#4A5A7A",
    },
    priceMark: {
      show: true,
      high: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      low: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      last: {
        show: true,
        upColor: "#00D97E",
        downColor: "#FF3B5C",
        noChangeColor: "#4A5A7A",
        line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1 },
        text: {
          show: true,
          style: "fill",
          color: "#F0F4FF",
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

class KLineChartAdapter implements EngineChart {
  private bars: Bar[] = [];
  /** The engine's bar callback, kept from `subscribeBar`; dropped before dispose (the engine never unsubscribes on dispose). */
  private barCallback: ((bar: KLine.KLineData) => void) | null = null;
  private loadGeneration = 0;
  /** The overlay created last without all its points, while it may still be unfinished. */
  private unfinishedId: string | null = null;
  private chart: KLine.Chart | null;

  constructor(
    private readonly lib: EngineLibrary,
    chart: KLine.Chart,
    options: ChartCreateOptions,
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
      if (chart.getOverlays({ id: definition.id }).length > 0) return null;
      const points = (definition.points ?? []).map(copyPoint);
      if (points.length === 0) this.discardUnfinished();
      const created = chart.createOverlay({
        name: definition.name,
        id: definition.id,
        lock: definition.lock,
        visible: definition.visible,
        points,
        ...(definition.styles !== undefined ? { styles: copyData(definition.styles) } : {}),
        ...(definition.extendData !== undefined ? { extendData: copyData(definition.extendData) } : {}),
        onDrawEnd: () => {
          if (this.unfinishedId === definition.id) this.unfinishedId = null;
          definition.onDrawEnd?.();
        },
        onRemoved: () => {
          if (this.unfinishedId === definition.id) this.unfinishedId = null;
          definition.onRemoved?.();
        },
        onPressedMoveEnd: () => {
          definition.onDragEnd?.();
        },
      });
      const id = Array.isArray(created) ? (created[0] ?? null) : created;
      if (id !== null && points.length === 0) this.unfinishedId = id;
      return id;
    });
  }

  /**
   * The engine silently drops an unfinished drawing when a new one starts; removing it first
   * makes that loss reach its removed callback like any other removal. Throws as the engine does:
   * the creation that asked for it fails with it.
   */
  private discardUnfinished(): void {
    const id = this.unfinishedId;
    this.unfinishedId = null;
    if (id === null) return;
    const overlay = this.live.getOverlays({ id })[0];
    if (overlay && overlay.currentStep !== OVERLAY_FINISHED_STEP) this.live.removeOverlay({ id });
  }

  removeOverlay(id: string): Attempt<void> {
    return attempt(() => {
      this.live.removeOverlay({ id });
    });
  }

  getOverlay(id: string): OverlayInfo | null {
    const found = attempt(() => this.lookUp(id));
    return found.ok ? found.value : null;
  }

  private lookUp(id: string): OverlayInfo | null {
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
        const styles = withTextFamily(options.styles, containerFontFamily(container));
        const chart = lib.init(container, { styles: styles as KLine.DeepPartial<KLine.Styles> });
        if (!chart) throw new Error(NO_CHART_TEXT);
        const adapted = attempt(() => new KLineChartAdapter(lib, chart, options));
        if (adapted.ok) return adapted.value;
        // A chart the adapter could not set up would otherwise stay in the container.
        lib.dispose(chart);
        throw adapted.failure;
      });
    },
  };
}
