/**
 * The logic behind the ChartView: it obtains the engine, creates one chart, feeds it the
 * candles with as few full reloads as possible, draws price lines, keeps the trader's drawings
 * (export, restore) and the indicators in step, and publishes a ChartController snapshot to the
 * owner. Plain TypeScript: the engine loader, the clock, the size watcher and the frame
 * scheduler are passed in; the React view only forwards its props here.
 */
import { browserFrames, type FrameScheduler } from "../platform/frames";
import { Store } from "../core/store";
import { formatFixed } from "../core/format";
import type { Clock } from "../platform/clock";
import type { Bar, ChartLogger } from "./chartFeed";
import type { DrawingPoint, DrawingRecord } from "./drawingStore";
import {
  CANDLE_PANE_ID,
  CHART_STYLES,
  type ChartEngine,
  type EngineChart,
  type EnginePoint,
  type OverlayInfo,
} from "./engine";

/** The five kinds of price line. */
export type LineKind = "entry-buy" | "entry-sell" | "sl" | "tp" | "tool";

/** One indicator to show, derived by the owner from its indicator settings. */
export interface ChartIndicator {
  /** The IndicatorSetting's `id`. */
  id: string;
  /** "MA", "EMA", "SMA", "RSI", "MACD" or "BOLL". */
  name: string;
  calcParams: readonly number[];
  /** "main": over the candles; "separate": a pane of its own below them. */
  pane: "main" | "separate";
  /** Only visible indicators are put on the chart. */
  visible: boolean;
}

/**
 * What the owner receives once the chart exists. A snapshot: the operations stay valid for the
 * life of the view, `drawingCount` is the count at publication; a new controller is published
 * whenever the count changes.
 */
export interface ChartController {
  /** Draws a horizontal price line; answers its id, or "" when there is no chart. */
  addLine(kind: LineKind, price: number, label?: string): string;
  removeLine(id: string): void;
  clearLines(): void;
  /** Starts a user drawing of overlay type `name` ("" — the select tool — does nothing). */
  activateTool(name: string): void;
  clearDrawings(): void;
  undoDrawing(): void;
  readonly drawingCount: number;
  /** The user drawings with at least one placed point, oldest first. */
  getDrawingOverlays(): DrawingRecord[];
  /** Replaces the user drawings by `records` on the next turn of the event loop; the owner is not told. */
  restoreDrawingOverlays(records: readonly DrawingRecord[] | unknown): void;
}

/** What the view shows: the chart once ready, the error box while `error` is not empty, else the loading mark. */
export interface ChartViewState {
  ready: boolean;
  error: string;
}

export type { FrameScheduler };

export interface ChartViewDeps {
  loadEngine: () => Promise<ChartEngine>;
  clock: Clock;
  logger?: ChartLogger;
  /** Calls `onResize` on every size change of `container`; answers the stop. */
  watchSize?: (container: HTMLElement, onResize: () => void) => () => void;
  frames?: FrameScheduler;
  /** Decimals of the price axis (the symbol's catalog precision). */
  pricePrecision?: number;
  /** Length of one candle in seconds (shapes the time axis). */
  periodSeconds?: number;
}

/** The look of a price line of each kind. */
export const LINE_LOOK: Readonly<Record<LineKind, { color: string; dashed: boolean }>> = {
  "entry-buy": { color: "#00D97E", dashed: false },
  "entry-sell": { color: "#FF3B5C", dashed: false },
  sl: { color: "#FF6B35", dashed: true },
  tp: { color: "#47A3FF", dashed: true },
  tool: { color: "#0A84FF", dashed: true },
};

/** The look of every drawing made here; also what its export carries under `styles`. */
export function drawingStyles(): Record<string, unknown> {
  return { line: { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] } };
}

const PRICE_LINE_PREFIXES = ["nimbra-entry-buy", "nimbra-entry-sell", "nimbra-sl", "nimbra-tp"];
const SEPARATE_PANE = { height: 92, minHeight: 64, dragEnabled: true, order: 90 };

// One counter for the whole run, shared by every view, so that ids never repeat within a millisecond.
let drawingCounter = 0;
function nextDrawingId(now: number): string {
  drawingCounter += 1;
  return `draw-${now}-${drawingCounter}`;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sameBar(a: Bar | undefined, b: Bar | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.timestamp === b.timestamp &&
    a.open === b.open &&
    a.high === b.high &&
    a.low === b.low &&
    a.close === b.close &&
    a.volume === b.volume
  );
}

function sameRun(a: readonly Bar[], aFrom: number, b: readonly Bar[], bFrom: number, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (!sameBar(a[aFrom + i], b[bFrom + i])) return false;
  return true;
}

/**
 * Whether `next` is `prev` with only its newest candle changed, or with one candle appended
 * (the oldest possibly dropped by the list's cap): the chart then follows through the live
 * update of the newest bar. Anything else (a re-fetched history, a history after live candles,
 * a re-anchored candle that lies before the chart's last one) must be sent in full.
 */
export function followsByLastBar(prev: readonly Bar[], next: readonly Bar[]): boolean {
  const p = prev.length;
  const n = next.length;
  const prevLast = prev[p - 1];
  const nextLast = next[n - 1];
  if (!prevLast || !nextLast) return false;
  if (n === p) {
    if (nextLast.timestamp === prevLast.timestamp) return sameRun(prev, 0, next, 0, n - 1);
    if (nextLast.timestamp > prevLast.timestamp) {
      // Capped: the oldest left, the former newest stays as the one before last.
      return next[n - 2]?.timestamp === prevLast.timestamp && sameRun(prev, 1, next, 0, n - 2);
    }
    return false;
  }
  if (n === p + 1) {
    return (
      nextLast.timestamp > prevLast.timestamp &&
      next[p - 1]?.timestamp === prevLast.timestamp &&
      sameRun(prev, 0, next, 0, p - 1)
    );
  }
  return false;
}

function defaultWatchSize(container: HTMLElement, onResize: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver(() => onResize());
  observer.observe(container);
  return () => observer.disconnect();
}

function toDrawingPoint(point: EnginePoint): DrawingPoint {
  const out: DrawingPoint = {};
  if (point.timestamp !== undefined) out.timestamp = point.timestamp;
  if (point.dataIndex !== undefined) out.dataIndex = point.dataIndex;
  if (point.value !== undefined) out.value = point.value;
  return out;
}

function recordOf(info: OverlayInfo): DrawingRecord {
  const record: DrawingRecord = {
    overlayType: info.name,
    points: info.points.map(toDrawingPoint),
    styles: info.styles ?? {},
  };
  const extend = info.extendData;
  if (isRecord(extend) && typeof extend.label === "string") record.name = extend.label;
  if (extend !== undefined && extend !== null) record.extendData = extend;
  return record;
}

/** A record as it may arrive from the service, made safe to hand to the engine. */
function readRecord(value: unknown): DrawingRecord {
  const r = isRecord(value) ? value : {};
  const record: DrawingRecord = {
    overlayType: typeof r.overlayType === "string" ? r.overlayType : "",
    points: Array.isArray(r.points) ? r.points.filter(isRecord).map((p) => toDrawingPoint(p as EnginePoint)) : [],
    styles: isRecord(r.styles) ? r.styles : {},
  };
  if (typeof r.name === "string") record.name = r.name;
  if (r.extendData !== undefined && r.extendData !== null) record.extendData = r.extendData;
  return record;
}

/**
 * One chart view's logic. `attach` creates the chart in a container (once); `setData`,
 * `setIndicators`, `setOnReady` and `setOnDrawingsChange` forward the view's inputs;
 * `dispose` tears it down.
 */
export class ChartViewController extends Store<ChartViewState> {
  private readonly deps: ChartViewDeps;
  private readonly logger: ChartLogger;
  private readonly frames: FrameScheduler;
  private chart: EngineChart | null = null;
  private attached = false;
  private disposed = false;
  private stopWatching: (() => void) | null = null;

  private bars: readonly Bar[] = [];
  private lastBar: Bar | undefined;
  /** The list the data rule last looked at, and its count. */
  private seenBars: readonly Bar[] = [];
  private previousCount = 0;
  private pendingLive: Bar | undefined;
  private frameHandle: unknown = null;
  private framePending = false;

  private indicators: readonly ChartIndicator[] = [];
  private indicatorRecords = new Map<string, string>();
  private indicatorSignature = "";

  private lines = new Map<string, string>();
  private drawingIds: string[] = [];
  private publishedCount = 0;
  /** The records of the last restore request, kept after its run. */
  private pendingRestore: DrawingRecord[] = [];
  /** A restore was requested and has not run yet. */
  private restoreRequested = false;
  private suppressed = false;

  private onReady: ((controller: ChartController) => void) | undefined;
  private onDrawingsChange: (() => void) | undefined;

  constructor(deps: ChartViewDeps) {
    super({ ready: false, error: "" });
    this.deps = deps;
    this.logger = deps.logger ?? console;
    this.frames = deps.frames ?? browserFrames(deps.clock);
  }

  // ---- inputs ---------------------------------------------------------------------------

  /** Creates the chart in `container`, once; the view shows loading until it is ready. */
  attach(container: HTMLElement): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.deps.loadEngine().then(
      (engine) => this.create(engine, container),
      (failure: unknown) => {
        this.logger.error("[NimbraKLine] load failed:", failure);
        if (!this.disposed) this.setState({ ready: false, error: messageOf(failure) });
      },
    );
  }

  /** The candles (a new list on every change) and the candle being built. */
  setData(bars: readonly Bar[], lastBar: Bar | undefined): void {
    if (bars !== this.bars) {
      this.bars = bars;
      if (this.chart) this.applyDataRule();
    }
    if (lastBar !== this.lastBar) {
      this.lastBar = lastBar;
      // A live update still waiting for its frame belongs to the candle that was current when
      // it was scheduled; without a current candle it would bring back candles just cleared.
      if (!lastBar) this.pendingLive = undefined;
      if (this.chart) this.scheduleLiveUpdate();
    }
  }

  setIndicators(indicators: readonly ChartIndicator[]): void {
    if (indicators === this.indicators) return;
    this.indicators = indicators;
    if (this.chart) this.syncIndicators();
  }

  /** A new `onReady` gets a controller at once when the chart is ready. */
  setOnReady(onReady: ((controller: ChartController) => void) | undefined): void {
    if (onReady === this.onReady) return;
    this.onReady = onReady;
    if (this.chart) this.publish();
  }

  /** Looked up at every change, so the owner may replace it at any time. */
  setOnDrawingsChange(onDrawingsChange: (() => void) | undefined): void {
    this.onDrawingsChange = onDrawingsChange;
  }

  /** Teardown: size watch, indicators, then the chart; nothing is published afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.framePending) {
      this.frames.cancel(this.frameHandle);
      this.framePending = false;
      this.frameHandle = null;
    }
    this.removeAllIndicators();
    const chart = this.chart;
    this.chart = null;
    if (chart) {
      try {
        chart.destroy();
      } catch {
        // The chart is gone either way.
      }
    }
  }

  // ---- creation ---------------------------------------------------------------------------

  private create(engine: ChartEngine, container: HTMLElement): void {
    if (this.disposed) return;
    let chart: EngineChart;
    try {
      const created = engine.createChart(container, {
        styles: CHART_STYLES,
        ...(this.deps.pricePrecision !== undefined ? { pricePrecision: this.deps.pricePrecision } : {}),
        ...(this.deps.periodSeconds !== undefined ? { periodSeconds: this.deps.periodSeconds } : {}),
      });
      if (!created) throw new Error("Chart engine returned no chart");
      chart = created;
    } catch (failure) {
      this.logger.error("[NimbraKLine] init failed:", failure);
      if (!this.disposed) this.setState({ ready: false, error: messageOf(failure) });
      return;
    }
    this.chart = chart;
    const watch = this.deps.watchSize ?? defaultWatchSize;
    this.stopWatching = watch(container, () => {
      try {
        this.chart?.resize();
      } catch {
        // A failed resize keeps the previous size.
      }
    });
    this.setState({ ready: true, error: "" });
    this.logger.log("[NimbraKLine] chart created");
    this.applyDataRule();
    this.scheduleLiveUpdate();
    this.syncIndicators();
    this.publish();
  }

  // ---- candles ------------------------------------------------------------------------------

  private applyDataRule(): void {
    const chart = this.chart;
    if (!chart) return;
    const bars = this.bars;
    const n = bars.length;
    const p = this.previousCount;
    try {
      if (n === 0) {
        if (p !== 0) {
          chart.replaceBars([]);
          this.logger.log("[NimbraKLine] candles cleared");
        }
        this.previousCount = 0;
        this.seenBars = bars;
        return;
      }
      const full = p === 0 || (p <= 1 && n > 1) || !followsByLastBar(this.seenBars, bars);
      if (full) {
        chart.replaceBars(bars);
        this.logger.log("[NimbraKLine] candles applied:", n);
        // The drawings are laid again over the new candles.
        if (this.pendingRestore.length > 0 || this.drawingIds.length > 0)
          this.deps.clock.defer(() => this.restoreRun());
      }
      this.previousCount = n;
      this.seenBars = bars;
    } catch (failure) {
      this.logger.error("[NimbraKLine]", messageOf(failure));
    }
  }

  /** Only the newest state of the candle being built reaches the engine, at most once a frame. */
  private scheduleLiveUpdate(): void {
    if (!this.lastBar) return;
    this.pendingLive = this.lastBar;
    if (this.framePending) return;
    this.framePending = true;
    this.frameHandle = this.frames.request(() => {
      this.framePending = false;
      this.frameHandle = null;
      const bar = this.pendingLive;
      this.pendingLive = undefined;
      if (!bar || !this.chart) return;
      try {
        this.chart.updateBar(bar);
      } catch {
        // The next quote tries again.
      }
    });
  }

  // ---- price lines -----------------------------------------------------------------------

  private readonly addLine = (kind: LineKind, price: number, label?: string): string => {
    const chart = this.chart;
    if (!chart) return "";
    const base = `nimbra-${kind}-${this.deps.clock.now()}`;
    let id = base;
    for (let k = 2; this.lines.has(id); k += 1) id = `${base}-${k}`;
    const text = label ?? `${kind.replace("-", " ").toUpperCase()} ${formatFixed(price, 2)}`;
    const look = LINE_LOOK[kind];
    try {
      const created = chart.createOverlay({
        name: "horizontalStraightLine",
        id,
        lock: false,
        visible: true,
        points: [{ value: price }],
        styles: {
          line: { style: look.dashed ? "dashed" : "solid", size: 1.5, color: look.color, dashedValue: [6, 3] },
        },
      });
      this.lines.set(id, created ?? id);
      this.logger.log(`[NimbraKLine] line added: ${text}`);
    } catch (failure) {
      this.logger.error("[NimbraKLine] addLine:", messageOf(failure));
    }
    return id;
  };

  private readonly removeLine = (id: string): void => {
    const engineId = this.lines.get(id);
    if (engineId !== undefined && this.chart) {
      try {
        this.chart.removeOverlay(engineId);
      } catch {
        // Forgotten either way.
      }
    }
    this.lines.delete(id);
  };

  private readonly clearLines = (): void => {
    for (const id of [...this.lines.keys()]) this.removeLine(id);
    this.lines.clear();
  };

  // ---- user drawings --------------------------------------------------------------------------

  private tellOwner(): void {
    this.onDrawingsChange?.();
  }

  private dropDrawing(id: string): boolean {
    const index = this.drawingIds.indexOf(id);
    if (index < 0) return false;
    this.drawingIds.splice(index, 1);
    return true;
  }

  private readonly activateTool = (name: string): void => {
    const chart = this.chart;
    if (!chart || name === "") return;
    const id = nextDrawingId(this.deps.clock.now());
    try {
      chart.createOverlay({
        name,
        id,
        lock: false,
        visible: true,
        styles: drawingStyles(),
        onDrawEnd: () => {
          if (!this.drawingIds.includes(id)) this.drawingIds.push(id);
          this.publishCount();
          this.logger.log("[DRAWINGS] user overlay added", id);
          this.tellOwner();
        },
        onRemoved: () => {
          if (this.suppressed) return;
          this.dropDrawing(id);
          this.publishCount();
          this.tellOwner();
        },
        onDragEnd: () => {
          if (this.suppressed) return;
          this.tellOwner();
        },
      });
    } catch (failure) {
      this.logger.error("[NimbraKLine] activateTool:", messageOf(failure));
      return;
    }
    // A drawing counts from the moment its tool is activated, before any point is placed.
    if (!this.drawingIds.includes(id)) {
      this.drawingIds.push(id);
      this.publishCount();
    }
  };

  private readonly clearDrawings = (): void => {
    const wasEmpty = this.drawingIds.length === 0;
    this.suppressed = true;
    for (const id of this.drawingIds) {
      try {
        this.chart?.removeOverlay(id);
      } catch {
        // Removed from our list either way.
      }
    }
    this.suppressed = false;
    this.drawingIds = [];
    this.pendingRestore = [];
    this.restoreRequested = false;
    this.publishCount();
    if (!wasEmpty) this.tellOwner();
  };

  private readonly undoDrawing = (): void => {
    const id = this.drawingIds[this.drawingIds.length - 1];
    if (id === undefined) return;
    try {
      // Not suppressed: the removed callback drops the id, publishes and tells the owner.
      this.chart?.removeOverlay(id);
    } catch {
      // Dropped from our list below either way.
    }
    if (this.dropDrawing(id)) {
      this.publishCount();
      this.tellOwner();
    }
  };

  private readonly getDrawingOverlays = (): DrawingRecord[] => {
    const chart = this.chart;
    if (!chart) return [];
    try {
      const found: OverlayInfo[] = [];
      for (const id of this.drawingIds) {
        if (PRICE_LINE_PREFIXES.some((prefix) => id.startsWith(prefix))) continue;
        let info: OverlayInfo | null = null;
        try {
          info = chart.getOverlay(id);
        } catch {
          info = null;
        }
        if (info && info.points.length > 0) found.push(info);
      }
      this.logger.log("[DRAWINGS] overlay count", found.length);
      return found.map(recordOf);
    } catch (failure) {
      this.logger.error("[NimbraKLine] getDrawingOverlays:", messageOf(failure));
      return [];
    }
  };

  private readonly restoreDrawingOverlays = (records: readonly DrawingRecord[] | unknown): void => {
    this.pendingRestore = Array.isArray(records) ? records.map(readRecord) : [];
    this.restoreRequested = true;
    this.deps.clock.defer(() => this.restoreRun());
  };

  /**
   * Lays the drawings (again). After a restore request: exactly the requested records, in place
   * of every user drawing. After a full replacement of the candles: the drawings as they are on
   * the chart now (restored, moved or drawn since), not the records of the last request, so that
   * nothing the trader drew after it is lost with the reload. A drawing still being placed is
   * left alone then.
   */
  private restoreRun(): void {
    const chart = this.chart;
    if (!chart || this.disposed) return;
    const requested = this.restoreRequested;
    let records: DrawingRecord[];
    let replaced: string[];
    let kept: string[];
    if (requested) {
      records = this.pendingRestore;
      replaced = [...this.drawingIds];
      kept = [];
    } else {
      records = [];
      replaced = [];
      kept = [];
      for (const id of this.drawingIds) {
        let info: OverlayInfo | null = null;
        try {
          info = chart.getOverlay(id);
        } catch {
          info = null;
        }
        if (info && info.finished && info.points.length > 0) {
          records.push(recordOf(info));
          replaced.push(id);
        } else {
          kept.push(id);
        }
      }
    }
    if (!requested && replaced.length === 0) return;
    this.restoreRequested = false;
    this.suppressed = true;
    for (const id of replaced) {
      try {
        chart.removeOverlay(id);
      } catch {
        // Replaced either way.
      }
    }
    const created: string[] = [];
    for (const record of records) {
      const id = nextDrawingId(this.deps.clock.now());
      try {
        chart.createOverlay({
          name: record.overlayType,
          id,
          lock: false,
          visible: true,
          points: record.points,
          styles: record.styles,
          ...(record.extendData !== undefined ? { extendData: record.extendData } : {}),
          onRemoved: () => {
            if (this.suppressed) return;
            this.dropDrawing(id);
            this.publishCount();
            this.tellOwner();
          },
          onDragEnd: () => {
            if (this.suppressed) return;
            this.tellOwner();
          },
          onDrawEnd: () => {
            if (this.suppressed) return;
            this.tellOwner();
          },
        });
      } catch (failure) {
        this.logger.warn("[NimbraKLine] restoreDrawingOverlays:", messageOf(failure));
        continue;
      }
      created.push(id);
    }
    this.drawingIds = [...created, ...kept];
    this.publishCount();
    this.logger.log("[DRAWINGS] restored", requested ? this.pendingRestore.length : records.length);
    // The engine may still report the removals and creations of this run on this turn.
    this.deps.clock.defer(() => {
      this.suppressed = false;
    });
  }

  // ---- indicators ---------------------------------------------------------------------------

  private syncIndicators(): void {
    if (!this.chart) return;
    const visible = this.indicators.filter((indicator) => indicator.visible);
    const signature = JSON.stringify(visible.map(({ id, name, calcParams, pane }) => ({ id, name, calcParams, pane })));
    if (signature === this.indicatorSignature) return;
    this.indicatorSignature = signature;
    this.removeAllIndicators();
    for (const indicator of visible) this.createIndicator(indicator);
  }

  private createIndicator(indicator: ChartIndicator): void {
    const chart = this.chart;
    if (!chart || !indicator.visible) return;
    const instanceId = `nimbra-ind-${indicator.id}`;
    const definition = { id: instanceId, name: indicator.name, calcParams: indicator.calcParams, visible: true };
    let paneId: string | null = null;
    try {
      paneId =
        indicator.pane === "separate"
          ? chart.createIndicator(definition, false, { id: `nimbra-pane-${indicator.id}`, ...SEPARATE_PANE })
          : chart.createIndicator(definition, true, { id: CANDLE_PANE_ID });
    } catch (failure) {
      this.logger.warn("[NimbraKLine] indicator create failed:", indicator.name, messageOf(failure));
    }
    this.indicatorRecords.set(indicator.id, paneId ?? instanceId);
    this.logger.log(`[INDICATORS] created ${indicator.name} ${indicator.calcParams.join(",")} pane=${indicator.pane}`);
  }

  private removeAllIndicators(): void {
    const chart = this.chart;
    if (chart) {
      for (const paneId of this.indicatorRecords.values()) {
        try {
          chart.removeIndicators({ paneId });
        } catch {
          // Ignored: the instance removal below covers it.
        }
      }
      for (const id of this.indicatorRecords.keys()) {
        try {
          chart.removeIndicators({ id: `nimbra-ind-${id}` });
        } catch {
          // Already gone.
        }
      }
    }
    this.indicatorRecords.clear();
  }

  // ---- publication ----------------------------------------------------------------------------

  private publishCount(): void {
    if (this.drawingIds.length === this.publishedCount) return;
    this.publishedCount = this.drawingIds.length;
    if (this.chart) this.publish();
  }

  private publish(): void {
    if (this.disposed || !this.chart) return;
    this.publishedCount = this.drawingIds.length;
    this.onReady?.(this.controller());
  }

  private controller(): ChartController {
    return {
      addLine: this.addLine,
      removeLine: this.removeLine,
      clearLines: this.clearLines,
      activateTool: this.activateTool,
      clearDrawings: this.clearDrawings,
      undoDrawing: this.undoDrawing,
      drawingCount: this.drawingIds.length,
      getDrawingOverlays: this.getDrawingOverlays,
      restoreDrawingOverlays: this.restoreDrawingOverlays,
    };
  }
}
