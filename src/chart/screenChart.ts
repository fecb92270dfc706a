/**
 * The chart of the chart screen's shown pair: the ChartViewController made for each pair and
 * taken down with it, the trader's drawings on it (restored from the DrawingStore once both the
 * chart and the stored drawings of its pair are there, kept on the device from each change and
 * saved back after it), the indicators it shows, and the toolbar's operations on both. The
 * screen's controller holds one for its whole life.
 */
import type { Disposables, Slot } from "../core/disposables";
import { timeframeSeconds, findInstrument, type TimeframeId } from "../core/catalog";
import type { Clock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import type { Scheduler } from "../platform/scheduler";
import type { ChartFeed, ChartLogger } from "./chartFeed";
import type { ChartIndicator } from "./chartIndicators";
import { toChartIndicators, type IndicatorSettingsState, type IndicatorSettingsStore } from "./indicatorSettings";
import { ChartViewController, afterNextPaint } from "./chartViewController";
import type { DrawingStore, DrawingStoreState } from "./drawingStore";
import type { ChartEngine } from "./engine";
import { drawingIds, type DrawingIds, type DrawingsState } from "./userDrawings";

export const DRAWINGS_AUTOSAVE_MS = 1500;
/** Asked before every drawing of the shown pair goes (one undo brings them back). */
export const CLEAR_ALL_QUESTION = "Clear all drawings?";
export const POINTER_TOOL = "pointer";
export const UNSUPPORTED_INDICATOR_TEXT = "Unsupported indicator.";

export function chartKey(symbol: string, timeframe: string): string {
  return `${symbol}:${timeframe}`;
}

/**
 * The tool marked in the toolbar: the one whose drawing is being placed, until it is finished or
 * given up; the select tool otherwise. The tool ids are the overlay types they draw, the select
 * tool's aside.
 */
export function activeTool(drawings: DrawingsState): string {
  return drawings.armedTool === "" ? POINTER_TOOL : drawings.armedTool;
}

export interface ScreenChartDeps {
  loadChartEngine: () => Promise<ChartEngine>;
  clock: Clock;
  logger: ChartLogger;
  scheduler: Pick<Scheduler, "frame" | "nextTask">;
  dialogs: Pick<Dialogs, "confirm">;
  /** The candles every chart of the screen follows. */
  feed: ChartFeed;
  /** The stored drawings of the shown pair. */
  drawingStore: DrawingStore;
  /** The indicator settings of the shown symbol. */
  indicatorStore: IndicatorSettingsStore;
  /** A failure the trader should read (a toast of the screen). */
  notify: (text: string) => void;
  /** The chart of the shown pair is ready (and has its stored drawings on the way). */
  onReady: () => void;
  /** The screen's bag: the chart and its timers go with it. */
  bag: Disposables;
}

export class ScreenChart {
  private readonly deps: ScreenChartDeps;
  /** One source for the ids of every chart of the screen, so that none repeats within a millisecond. */
  private readonly ids: DrawingIds;
  private readonly autosave: Slot;
  /** The shown view's notices, to hear when it is ready. */
  private readonly watch: Slot;
  private shown: ChartViewController;
  private key: string;
  /** The shown chart reported ready, and what follows it (restore, lines) was done. */
  private readyDone = false;
  /** The drawings list that went into the shown chart, for the key it was restored under. */
  private restored: { key: string; list: DrawingStoreState["drawings"] } | null = null;
  private indicatorsCache: { source: IndicatorSettingsState["indicators"]; value: ChartIndicator[] } | null = null;

  constructor(deps: ScreenChartDeps, symbol: string, timeframe: TimeframeId) {
    this.deps = deps;
    this.ids = drawingIds(deps.clock);
    this.autosave = deps.bag.slot();
    this.watch = deps.bag.slot();
    this.key = chartKey(symbol, timeframe);
    this.shown = this.make(symbol, timeframe);
    deps.bag.add(() => this.shown.dispose());
    deps.bag.add(deps.drawingStore.subscribe(() => this.restoreIfReady()));
    deps.bag.add(deps.indicatorStore.subscribe(() => this.shown.setIndicators(this.chartIndicators())));
  }

  /** The chart of the shown pair, for the ChartView to mount; a new one with each pair. */
  get view(): ChartViewController {
    return this.shown;
  }

  /** The shown chart exists, and the screen may draw on it. */
  get ready(): boolean {
    return this.readyDone;
  }

  /**
   * Another pair: the drawings are saved under the pair they were made on, and that pair's chart
   * is taken down. Call it before the feed and the stores follow the new pair.
   */
  showPair(symbol: string, timeframe: TimeframeId): void {
    this.saveNow();
    this.shown.dispose();
    this.restored = null;
    this.readyDone = false;
    this.key = chartKey(symbol, timeframe);
    this.shown = this.make(symbol, timeframe);
  }

  /**
   * A save replaces the symbol's whole stored set, so only a chart that received the stored
   * drawings of its pair may save: one whose load is pending or failed would wipe them.
   */
  saveNow(): void {
    this.autosave.clear();
    if (!this.maySave) return;
    void this.deps.drawingStore.bulkSave(this.shown.getDrawingOverlays());
  }

  /** The rule of `saveNow`, which keeping a set on the device follows too. */
  private get maySave(): boolean {
    return this.readyDone && this.restored?.key === this.key;
  }

  /**
   * A tool button: arms that tool, which stays marked until its drawing is finished or given up
   * (the chart's drawings tell both). The marked tool again, or the select tool, gives the
   * drawing up.
   */
  selectTool(tool: { id: string; name: string }): void {
    if (!this.deps.bag.alive || !this.readyDone) return;
    const view = this.shown;
    if (tool.name === "" || tool.id === activeTool(view.drawings.getSnapshot())) view.cancelTool();
    else view.activateTool(tool.name);
  }

  /** The chart counts what undo brings back or takes away; the screen reads the count from there. */
  undo(): void {
    if (this.readyDone) this.shown.undoDrawing();
  }

  /** Asks first; one undo brings the drawings back. */
  clearAll(): void {
    if (!this.readyDone || this.shown.drawingCount === 0 || !this.deps.dialogs.confirm(CLEAR_ALL_QUESTION)) return;
    this.shown.clearDrawings();
  }

  /** The settings mapped for the chart, rebuilt only when the settings list changes. */
  chartIndicators(): ChartIndicator[] {
    const source = this.deps.indicatorStore.getSnapshot().indicators;
    if (this.indicatorsCache?.source !== source) {
      this.indicatorsCache = { source, value: toChartIndicators(source) };
    }
    return this.indicatorsCache.value;
  }

  toggleIndicator(id: string): void {
    this.deps.indicatorStore.toggleIndicatorSetting(id);
  }

  editIndicator(id: string): void {
    this.deps.indicatorStore.editIndicatorSetting(id);
  }

  removeIndicator(id: string): void {
    this.deps.indicatorStore.removeIndicatorSetting(id);
  }

  addIndicator(): void {
    if (this.deps.indicatorStore.addIndicatorSetting() === "unsupported") this.deps.notify(UNSUPPORTED_INDICATOR_TEXT);
  }

  /** The chart of a pair: it follows the feed, and tells this screen when it is ready and when the trader drew. */
  private make(symbol: string, timeframe: TimeframeId): ChartViewController {
    const { deps } = this;
    const precision = findInstrument(symbol)?.precision;
    const view = new ChartViewController({
      loadEngine: deps.loadChartEngine,
      clock: deps.clock,
      logger: deps.logger,
      scheduler: deps.scheduler,
      candles: deps.feed,
      drawingIds: this.ids,
      onDrawingsChange: () => this.drawingsChanged(),
      // A chart is made on a tap: the tap's answer (the pressed button, the loading mark) is
      // painted before the engine builds its canvases.
      beforeCreate: afterNextPaint(deps.scheduler),
      ...(precision !== undefined ? { pricePrecision: precision } : {}),
      periodSeconds: timeframeSeconds(timeframe),
    });
    view.setIndicators(this.chartIndicators());
    this.watch.set(view.subscribe(() => this.viewChanged(view)));
    return view;
  }

  private viewChanged(view: ChartViewController): void {
    if (!this.deps.bag.alive || view !== this.shown || this.readyDone || !view.getSnapshot().ready) return;
    this.readyDone = true;
    this.restoreIfReady();
    this.deps.onReady();
  }

  private restoreIfReady(): void {
    const key = this.key;
    if (!this.deps.bag.alive || !this.readyDone) return;
    const store = this.deps.drawingStore.getSnapshot();
    // Only a finished, successful load of this very pair is restored: restoring while loading or
    // after a failure would only wipe what the trader draws meanwhile.
    if (store.key !== key || store.isLoading || store.error !== undefined) return;
    if (this.restored?.key === key && this.restored.list === store.drawings) return;
    this.restored = { key, list: store.drawings };
    this.shown.restoreDrawingOverlays(store.drawings);
  }

  /** The trader changed the drawings on the shown chart. */
  private drawingsChanged(): void {
    if (!this.deps.bag.alive) return;
    // Kept on the device at once: a reload within the autosave's wait still finds the change.
    if (this.maySave) this.deps.drawingStore.keep(this.shown.getDrawingOverlays());
    this.autosave.timeout(this.deps.clock, DRAWINGS_AUTOSAVE_MS, () => this.saveNow());
  }
}
