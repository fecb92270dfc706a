/**
 * One chart's logic: it obtains the engine, creates the chart in the element it is attached to,
 * and hands the chart to the four parts that keep it in step (the candles, the price lines, the
 * trader's drawings, the indicators). Its owner (the chart screen's controller) makes it, calls
 * its operations directly, and takes it down; the React ChartView only attaches it to its
 * element and shows its state. Plain TypeScript: the engine loader, the clock, the size watcher
 * and the scheduler are passed in.
 */
import type { Scheduler } from "../platform/scheduler";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";
import type { ReadableStore } from "../ui/useStore";
import { CandleSync } from "./candleSync";
import type { ChartLogger } from "./chartFeed";
import { ListedCandles, type Bar, type Candles } from "./candles";
import { ChartIndicators, type ChartIndicator } from "./chartIndicators";
import type { DrawingRecord } from "../api/chartData";
import { CHART_STYLES, failureText, type ChartEngine, type ChartPixel, type EngineChart } from "./engine";
import { PriceLines, type LineBehaviour, type LineKind } from "./priceLines";
import { UserDrawings, drawingIds, type DrawingIds, type DrawingsState } from "./userDrawings";
import { LiveCandleOverlay, canvasSurface, type OverlaySurface } from "./liveCandleOverlay";

/** What the view shows: the chart once ready, the error box while `error` is not empty, else the loading mark. */
export interface ChartViewState {
  ready: boolean;
  error: string;
}

/** The price lines of a chart view, as the position lines draw them; a view may also bring a price into sight. */
export type ChartLines = Pick<ChartViewController, "addLine" | "setLineLabel" | "moveLine" | "removeLine"> &
  Partial<Pick<ChartViewController, "revealPrice">>;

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
  /**
   * The candles with what their last change did (the ChartFeed), followed from the start until
   * teardown: a quote reaches the engine without going through React.
   */
  candles?: ReadableStore<Candles>;
  /** The trader changed the drawings: drew, moved or removed one, undid or cleared. */
  onDrawingsChange?: () => void;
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

export class ChartViewController extends Store<ChartViewState> {
  private readonly deps: ChartViewDeps;
  private readonly logger: ChartLogger;
  private chart: EngineChart | null = null;
  private attached = false;
  private disposed = false;
  private stopWatching: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;

  private readonly candles: CandleSync;
  private readonly listed = new ListedCandles();
  private readonly overlay: LiveCandleOverlay;
  /** The chart's container once attached, and the colour behind its axes (read once). */
  private container: HTMLElement | null = null;
  private axisBackground = "transparent";
  private readonly lines: PriceLines;
  private readonly userDrawings: UserDrawings;
  private readonly indicators: ChartIndicators;

  constructor(deps: ChartViewDeps) {
    super({ ready: false, error: "" });
    this.deps = deps;
    this.logger = deps.logger ?? console;
    const chart = () => this.chart;
    this.candles = new CandleSync({
      chart,
      frame: deps.scheduler.frame,
      soon: deps.scheduler.nextTask,
      clock: deps.clock,
      logger: this.logger,
      onFullReplace: () => this.userDrawings.barsReplaced(),
      beforeLiveUpdate: () => this.lines.flushLiveLabels(),
      onHeldBack: (bar) => this.overlay.hold(bar),
      onCaughtUp: () => this.overlay.release(),
    });
    this.overlay = new LiveCandleOverlay({
      chart,
      frame: deps.scheduler.frame,
      surface: () => (deps.overlaySurface ?? defaultOverlaySurface)(this.container),
      axisBackground: () => this.axisBackground,
    });
    this.lines = new PriceLines({ chart, clock: deps.clock, logger: this.logger });
    this.userDrawings = new UserDrawings({
      chart,
      clock: deps.clock,
      ids: deps.drawingIds ?? drawingIds(deps.clock),
      logger: this.logger,
      onChange: () => {
        if (!this.disposed) deps.onDrawingsChange?.();
      },
    });
    this.indicators = new ChartIndicators({ chart, logger: this.logger });
    const source = deps.candles;
    if (source) {
      const read = () => this.candles.follow(source.getSnapshot());
      this.stopFollowing = source.subscribe(read);
      read();
    }
  }

  /** The drawings' count and what the trader works on: the one place they are kept. */
  get drawings(): ReadableStore<DrawingsState> {
    return this.userDrawings;
  }

  /** The drawings on the chart now, counted from the activation of their tool (read from `drawings`). */
  get drawingCount(): number {
    return this.userDrawings.getSnapshot().count;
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

  /** The candles with what their last change did, for an owner that reads a source itself. */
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

  /** Teardown: candles, size watch, drawings, indicators, then the chart; nothing is told afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.stopWatching?.();
    this.stopWatching = null;
    this.candles.dispose();
    this.overlay.dispose();
    this.lines.dispose();
    this.userDrawings.dispose();
    this.indicators.removeAll();
    const chart = this.chart;
    this.chart = null;
    chart?.destroy();
    this.seal();
  }

  // ---- the chart's operations (each does nothing without a chart) ------------------------

  /**
   * Draws a horizontal price line with its label; answers its id, or "" when there is no chart.
   * The trader may drag it; `behaviour` hears of the press, the drag and the release.
   */
  addLine(kind: LineKind, price: number, label?: string, behaviour?: LineBehaviour): string {
    return this.lines.add(kind, price, label, behaviour);
  }

  /**
   * A new label for a line; call it at most once per frame. A `live` label (one that follows the
   * quotes) reaches the chart with its next candle update, when the chart redraws anyway.
   */
  setLineLabel(id: string, label: string, live?: boolean): void {
    this.lines.setLabel(id, label, live);
  }

  /** Puts a line at a price. */
  moveLine(id: string, price: number): void {
    this.lines.move(id, price);
  }

  removeLine(id: string): void {
    this.lines.remove(id);
  }

  /** Scrolls the price axis until `price` is in sight (a level the trader is to drag next). */
  revealPrice(price: number): void {
    this.chart?.revealPrice?.(price);
  }

  /** The price at a point of the price axis (an alert's level), or null off the axis. */
  axisPriceAt(at: ChartPixel): number | null {
    return this.chart?.axisPriceAt?.(at) ?? null;
  }

  clearLines(): void {
    this.lines.clear();
  }

  /** Starts a user drawing of overlay type `name` ("" — the select tool — does nothing). */
  activateTool(name: string): void {
    this.userDrawings.activateTool(name);
  }

  /** Gives up the drawing whose tool is armed. */
  cancelTool(): void {
    this.userDrawings.cancelTool();
  }

  clearDrawings(): void {
    this.userDrawings.clear();
  }

  /** Removes the newest drawing; right after a clear, brings the cleared drawings back (once). */
  undoDrawing(): void {
    this.userDrawings.undo();
  }

  /** Deletes the drawing the trader tapped (the view's delete button). */
  deleteSelectedDrawing(): void {
    this.userDrawings.deleteSelected();
  }

  /** The user drawings with at least one placed point, oldest first. */
  getDrawingOverlays(): DrawingRecord[] {
    return this.userDrawings.exportRecords();
  }

  /** Replaces the user drawings by `records` on the next turn of the event loop; the owner is not told. */
  restoreDrawingOverlays(records: readonly DrawingRecord[] | unknown): void {
    this.userDrawings.restore(records);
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
    this.logger.log("[NimbraKLine] chart created");
    this.candles.chartReady();
    this.indicators.chartReady();
    // Told last: the owner that hears of it finds the candles and indicators on the chart.
    this.update({ ready: true, error: "" });
  }
}
