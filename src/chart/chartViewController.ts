/**
 * The logic behind the ChartView: it obtains the engine, creates one chart, and hands it to the
 * four parts that keep it in step (the candles, the price lines, the trader's drawings, the
 * indicators); to the owner it publishes a ChartHandle. Plain TypeScript: the engine loader, the
 * clock, the size watcher and the scheduler are passed in; the React view only forwards its
 * props here.
 */
import type { FrameScheduler } from "../platform/frames";
import type { Schedule, Scheduler } from "../platform/scheduler";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";
import { CandleSync } from "./candleSync";
import type { ChartLogger } from "./chartFeed";
import { ListedCandles, type Bar, type Candles } from "./candles";
import { ChartIndicators, type ChartIndicator } from "./chartIndicators";
import type { DrawingRecord } from "../api/chartData";
import { CHART_STYLES, failureText, type ChartEngine, type EngineChart } from "./engine";
import { PriceLines, type LineBehaviour, type LineKind } from "./priceLines";
import { UserDrawings, drawingIds, type DrawingIds } from "./userDrawings";
import { LiveCandleOverlay, canvasSurface, type OverlaySurface } from "./liveCandleOverlay";

/**
 * What the owner receives once the chart exists: the chart's operations, and the drawing count
 * at publication. The operations stay valid for the life of the view (they do nothing once it
 * is gone); a new handle is published whenever the count changes.
 */
export interface ChartHandle {
  /**
   * Draws a horizontal price line with its label; answers its id, or "" when there is no chart.
   * The trader may drag it; `behaviour` hears of the press, the drag and the release.
   */
  addLine(kind: LineKind, price: number, label?: string, behaviour?: LineBehaviour): string;
  /**
   * A new label for a line; call it at most once per frame. A `live` label (one that follows the
   * quotes) reaches the chart with its next candle update, when the chart redraws anyway.
   */
  setLineLabel(id: string, label: string, live?: boolean): void;
  /** Puts a line at a price. */
  moveLine(id: string, price: number): void;
  removeLine(id: string): void;
  clearLines(): void;
  /** Starts a user drawing of overlay type `name` ("" — the select tool — does nothing). */
  activateTool(name: string): void;
  /** Gives up the drawing whose tool is armed. */
  cancelTool(): void;
  clearDrawings(): void;
  /** Removes the newest drawing; right after a clear, brings the cleared drawings back (once). */
  undoDrawing(): void;
  /** Deletes the drawing the trader tapped. */
  deleteSelectedDrawing(): void;
  readonly drawingCount: number;
  /** The overlay type whose drawing is being placed at publication; "" when none. */
  readonly armedTool: string;
  /** The drawing the trader tapped, at publication. */
  readonly selectedDrawing: string | null;
  /** Whether undo would bring back what the last clear removed, at publication. */
  readonly canUndoClear: boolean;
  /** The user drawings with at least one placed point, oldest first. */
  getDrawingOverlays(): DrawingRecord[];
  /** Replaces the user drawings by `records` on the next turn of the event loop; the owner is not told. */
  restoreDrawingOverlays(records: readonly DrawingRecord[] | unknown): void;
}

/** What the view shows: the chart once ready, the error box while `error` is not empty, else the loading mark. */
export interface ChartViewState {
  ready: boolean;
  error: string;
  /** The user drawings on the chart, counted from the activation of their tool. */
  drawingCount: number;
  /** The overlay type whose drawing is being placed; "" when none. */
  armedTool: string;
  /** The drawing the trader tapped; the view offers to delete it. */
  selectedDrawing: string | null;
  canUndoClear: boolean;
}

export interface ChartViewDeps {
  loadEngine: () => Promise<ChartEngine>;
  clock: Clock;
  logger?: ChartLogger;
  /** Calls `onResize` on every size change of `container`; answers the stop. */
  watchSize?: (container: HTMLElement, onResize: () => void) => () => void;
  /**
   * The app's scheduler: the overlay and the cost probe run in its frames, and the live update
   * goes to the engine in its next task (see CandleSync's `soon`).
   */
  scheduler: Pick<Scheduler, "frame" | "nextTask">;
  /** The ids of the trader's drawings: the owner's source, shared by its views; one of the view's own unless given. */
  drawingIds?: DrawingIds;
  /** Decimals of the price axis (the symbol's catalog precision). */
  pricePrecision?: number;
  /** Length of one candle in seconds (shapes the time axis). */
  periodSeconds?: number;
  /**
   * Runs the chart's creation. The screens pass a wait for the next frame to be painted: a chart
   * is made on a tap (a new timeframe or symbol), and the tap's own answer on screen (the pressed
   * button, the loading mark) should not wait for the engine to build its canvases.
   */
  beforeCreate?: (create: () => void) => void;
  /** What the candle being built is drawn on between the engine's redraws: a canvas over the chart unless given. */
  overlaySurface?: (container: HTMLElement | null) => OverlaySurface;
}

const runNow = (run: () => void) => run();

/** Runs `run` in a task after the next frame has been painted. */
export function afterNextPaint(scheduler: Pick<Scheduler, "frame" | "nextTask">): (run: () => void) => void {
  return (run) => {
    scheduler.frame(() => scheduler.nextTask(run));
  };
}

/**
 * LiveCandleOverlay still asks for frames in the page's request / cancel form: the handle it
 * keeps is the schedule's cancel.
 */
function frameRequests(schedule: Schedule): FrameScheduler {
  return { request: (fn) => schedule(fn), cancel: (cancel) => (cancel as () => void)() };
}

function defaultOverlaySurface(container: HTMLElement | null): OverlaySurface {
  // No 2D canvas here (a test DOM): nothing is drawn over the chart.
  if (!container || typeof CanvasRenderingContext2D === "undefined") return NO_SURFACE;
  return canvasSurface(container, () => globalThis.devicePixelRatio || 1);
}

const NO_SURFACE: OverlaySurface = { prepare: () => null, clear: () => undefined, dispose: () => undefined };

/** The first colour that is not transparent behind `element` (the engine's canvases are clear). */
function backgroundBehind(element: HTMLElement): string {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    const colour = globalThis.getComputedStyle?.(at).backgroundColor ?? "";
    if (colour !== "" && colour !== "transparent" && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
  }
  return "#000";
}

function defaultWatchSize(container: HTMLElement, onResize: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver(() => onResize());
  observer.observe(container);
  return () => observer.disconnect();
}

/**
 * One chart view's logic. `attach` creates the chart in a container (once); `setData`,
 * `setIndicators`, `setOnReady` and `setOnDrawingsChange` forward the view's inputs;
 * `dispose` tears it down.
 */
export class ChartViewController extends Store<ChartViewState> {
  private readonly deps: ChartViewDeps;
  private readonly logger: ChartLogger;
  private chart: EngineChart | null = null;
  private attached = false;
  private disposed = false;
  private stopWatching: (() => void) | null = null;

  private readonly candles: CandleSync;
  private readonly listed = new ListedCandles();
  private readonly overlay: LiveCandleOverlay;
  /** The chart's container once attached, and the colour behind its axes (read once). */
  private container: HTMLElement | null = null;
  private axisBackground = "transparent";
  private readonly lines: PriceLines;
  private readonly drawings: UserDrawings;
  private readonly indicators: ChartIndicators;

  private onReady: ((handle: ChartHandle) => void) | undefined;
  private onDrawingsChange: (() => void) | undefined;

  constructor(deps: ChartViewDeps) {
    super({ ready: false, error: "", drawingCount: 0, armedTool: "", selectedDrawing: null, canUndoClear: false });
    this.deps = deps;
    this.logger = deps.logger ?? console;
    const chart = () => this.chart;
    this.candles = new CandleSync({
      chart,
      frame: deps.scheduler.frame,
      soon: deps.scheduler.nextTask,
      clock: deps.clock,
      logger: this.logger,
      onFullReplace: () => this.drawings.barsReplaced(),
      beforeLiveUpdate: () => this.lines.flushLiveLabels(),
      onHeldBack: (bar) => this.overlay.hold(bar),
      onCaughtUp: () => this.overlay.release(),
    });
    this.overlay = new LiveCandleOverlay({
      chart,
      frames: frameRequests(deps.scheduler.frame),
      surface: () => (deps.overlaySurface ?? defaultOverlaySurface)(this.container),
      axisBackground: () => this.axisBackground,
    });
    this.lines = new PriceLines({ chart, clock: deps.clock, logger: this.logger });
    this.drawings = new UserDrawings({
      chart,
      clock: deps.clock,
      ids: deps.drawingIds ?? drawingIds(deps.clock),
      logger: this.logger,
      onCountChange: (count) => this.countChanged(count),
      onChange: () => this.onDrawingsChange?.(),
      onStateChange: () => this.drawingStateChanged(),
    });
    this.indicators = new ChartIndicators({ chart, logger: this.logger });
  }

  // ---- inputs ---------------------------------------------------------------------------

  /** Creates the chart in `container`, once; the view shows loading until it is ready. */
  attach(container: HTMLElement): void {
    if (this.attached || this.disposed) return;
    this.attached = true;
    this.deps.loadEngine().then(
      (engine) => (this.deps.beforeCreate ?? runNow)(() => this.create(engine, container)),
      (failure: unknown) => {
        this.logger.error("[NimbraKLine] load failed:", failure);
        if (!this.disposed) this.update({ ready: false, error: failureText(failure) });
      },
    );
  }

  /** The candles with what their last change did (the ChartFeed's snapshot), at each notice of their source. */
  follow(candles: Candles): void {
    this.candles.follow(candles);
  }

  /** The candles as plain lists, for an owner without a feed: the change is found by comparing lists. */
  setData(bars: readonly Bar[], lastBar: Bar | undefined): void {
    this.candles.follow(this.listed.next(bars, lastBar));
  }

  setIndicators(indicators: readonly ChartIndicator[]): void {
    this.indicators.set(indicators);
  }

  /** A new `onReady` gets a handle at once when the chart is ready. */
  setOnReady(onReady: ((handle: ChartHandle) => void) | undefined): void {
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
    this.candles.dispose();
    this.overlay.dispose();
    this.lines.dispose();
    this.indicators.removeAll();
    const chart = this.chart;
    this.chart = null;
    chart?.destroy();
  }

  // ---- creation ---------------------------------------------------------------------------

  private create(engine: ChartEngine, container: HTMLElement): void {
    if (this.disposed) return;
    const created = engine.createChart(container, {
      styles: CHART_STYLES,
      ...(this.deps.pricePrecision !== undefined ? { pricePrecision: this.deps.pricePrecision } : {}),
      ...(this.deps.periodSeconds !== undefined ? { periodSeconds: this.deps.periodSeconds } : {}),
    });
    if (!created.ok) {
      this.logger.error("[NimbraKLine] init failed:", created.failure);
      this.update({ ready: false, error: failureText(created.failure) });
      return;
    }
    this.chart = created.value;
    this.container = container;
    this.axisBackground = backgroundBehind(container);
    const watch = this.deps.watchSize ?? defaultWatchSize;
    // A failed resize keeps the previous size.
    this.stopWatching = watch(container, () => this.chart?.resize());
    this.update({ ready: true, error: "" });
    this.logger.log("[NimbraKLine] chart created");
    this.candles.chartReady();
    this.indicators.chartReady();
    this.publish();
  }

  // ---- publication ----------------------------------------------------------------------------

  private countChanged(count: number): void {
    this.drawingStateChanged(count);
  }

  /** The drawings' count or what the trader works on changed: one new handle for all of it. */
  private drawingStateChanged(drawingCount = this.getSnapshot().drawingCount): void {
    if (this.disposed) return;
    const state = this.getSnapshot();
    const { armedTool, selectedId: selectedDrawing, canUndoClear } = this.drawings;
    if (
      state.drawingCount === drawingCount &&
      state.armedTool === armedTool &&
      state.selectedDrawing === selectedDrawing &&
      state.canUndoClear === canUndoClear
    ) {
      return;
    }
    this.update({ drawingCount, armedTool, selectedDrawing, canUndoClear });
    this.publish();
  }

  /** Deletes the drawing the trader tapped (the view's delete button). */
  deleteSelectedDrawing(): void {
    this.drawings.deleteSelected();
  }

  private publish(): void {
    if (this.disposed || !this.chart) return;
    this.onReady?.(this.handle());
  }

  private handle(): ChartHandle {
    return {
      addLine: this.lines.add,
      setLineLabel: this.lines.setLabel,
      moveLine: this.lines.move,
      removeLine: this.lines.remove,
      clearLines: this.lines.clear,
      activateTool: this.drawings.activateTool,
      cancelTool: this.drawings.cancelTool,
      clearDrawings: this.drawings.clear,
      undoDrawing: this.drawings.undo,
      deleteSelectedDrawing: this.drawings.deleteSelected,
      drawingCount: this.getSnapshot().drawingCount,
      armedTool: this.getSnapshot().armedTool,
      selectedDrawing: this.getSnapshot().selectedDrawing,
      canUndoClear: this.getSnapshot().canUndoClear,
      getDrawingOverlays: this.drawings.exportRecords,
      restoreDrawingOverlays: this.drawings.restore,
    };
  }
}
