/**
 * A recording chart engine for the view's tests: it keeps overlays and indicators as plain
 * data, records every call in order, and lets a test play the trader (place points, drag,
 * remove by the engine's own gesture). A failing operation answers as the adapter does.
 */
import type { Bar } from "../chart/chartFeed";
import { DRAWING_POINTS, isDrawingType } from "../core/chartKinds";
import {
  attempt,
  type Attempt,
  type ChartCreateOptions,
  type ChartEngine,
  type EngineChart,
  type EnginePoint,
  type IndicatorDefinition,
  type LiveCandleGeometry,
  type OverlayInfo,
  type OverlayDefinition,
  type PaneDefinition,
  type PriceLineDefinition,
} from "../chart/engine";

export type EngineCall =
  | { op: "create"; options: ChartCreateOptions }
  | { op: "resize" }
  | { op: "destroy" }
  | { op: "replaceBars"; bars: readonly Bar[] }
  | { op: "updateBar"; bar: Bar }
  | { op: "createOverlay"; definition: OverlayDefinition }
  | { op: "removeOverlay"; id: string }
  | { op: "createPriceLine"; definition: PriceLineDefinition }
  | { op: "updatePriceLine"; id: string; change: { price?: number; label?: string }; redraw: boolean }
  | { op: "createIndicator"; indicator: IndicatorDefinition; stacked: boolean; pane: PaneDefinition }
  | { op: "removeIndicators"; target: { paneId: string } | { id: string } };

/** The points that place an overlay: as the engine does, by the drawing type's own count. */
const pointsNeeded = (name: string): number => (isDrawingType(name) ? DRAWING_POINTS[name] : 1);

interface FakeOverlay {
  definition: OverlayDefinition;
  points: EnginePoint[];
}

/** A price line as the engine holds it: where it is and what its label reads. */
export interface FakePriceLine {
  definition: PriceLineDefinition;
  price: number;
  label: string;
  /** The price when the pointer went down, while it is down. */
  pressedAt: number | null;
}

export class FakeChart implements EngineChart {
  readonly calls: EngineCall[] = [];
  readonly overlays = new Map<string, FakeOverlay>();
  readonly priceLines = new Map<string, FakePriceLine>();
  readonly indicators = new Map<string, { indicator: IndicatorDefinition; paneId: string }>();
  bars: Bar[] = [];
  destroyed = false;
  /** Operation names that fail when called. */
  failing = new Set<EngineCall["op"] | "getOverlay">();

  private record(call: EngineCall): void {
    this.calls.push(call);
    if (this.failing.has(call.op)) throw new Error(`${call.op} broke`);
  }

  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  callsOf<K extends EngineCall["op"]>(op: K): Extract<EngineCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<EngineCall, { op: K }> => call.op === op);
  }

  resize(): Attempt<void> {
    return attempt(() => this.record({ op: "resize" }));
  }

  destroy(): void {
    attempt(() => {
      this.record({ op: "destroy" });
      this.destroyed = true;
    });
  }

  replaceBars(bars: readonly Bar[]): Attempt<void> {
    return attempt(() => {
      this.record({ op: "replaceBars", bars });
      this.bars = bars.map((bar) => ({ ...bar }));
    });
  }

  updateBar(bar: Bar): Attempt<void> {
    return attempt(() => {
      this.record({ op: "updateBar", bar });
      const last = this.bars[this.bars.length - 1];
      if (!last || bar.timestamp > last.timestamp) this.bars.push({ ...bar });
      else if (bar.timestamp === last.timestamp) this.bars[this.bars.length - 1] = { ...bar };
    });
  }

  /**
   * A chart of 400 x 400 px: the candle pane the left 350 px, its axis the rest; a price p sits on
   * row 400 - p, the newest candle at x 300 with a body 6 px wide.
   */
  liveCandle(bar: Bar): LiveCandleGeometry | null {
    const drawn = this.bars[this.bars.length - 1];
    if (this.destroyed || !drawn || drawn.timestamp !== bar.timestamp) return null;
    const row = (price: number) => 400 - price;
    return {
      x: 300,
      bodyWidth: 6,
      open: row(bar.open),
      high: row(bar.high),
      low: row(bar.low),
      close: row(bar.close),
      drawnClose: row(drawn.close),
      previousClose: this.bars[this.bars.length - 2]?.close ?? null,
      pane: { left: 0, top: 0, width: 350, height: 400 },
      axis: { left: 350, top: 0, width: 50, height: 400 },
      closeText: bar.close.toFixed(2),
      look: {
        up: "green",
        down: "red",
        flat: "grey",
        mark: {
          up: "green",
          down: "red",
          flat: "grey",
          textColor: "black",
          font: "normal 12px monospace",
          size: 12,
          padding: { left: 4, right: 4, top: 2, bottom: 2 },
          radius: 4,
        },
      },
    };
  }

  createOverlay(definition: OverlayDefinition): Attempt<string | null> {
    return attempt(() => {
      this.record({ op: "createOverlay", definition });
      if (this.overlays.has(definition.id) || !isDrawingType(definition.name)) return null;
      this.overlays.set(definition.id, { definition, points: (definition.points ?? []).map((p) => ({ ...p })) });
      return definition.id;
    });
  }

  createPriceLine(definition: PriceLineDefinition): Attempt<string | null> {
    return attempt(() => {
      this.record({ op: "createPriceLine", definition });
      if (this.priceLines.has(definition.id) || this.overlays.has(definition.id)) return null;
      this.priceLines.set(definition.id, {
        definition,
        price: definition.price,
        label: definition.label,
        pressedAt: null,
      });
      return definition.id;
    });
  }

  updatePriceLine(id: string, change: { price?: number; label?: string }, redraw = true): Attempt<void> {
    return attempt(() => {
      this.record({ op: "updatePriceLine", id, change, redraw });
      const line = this.priceLines.get(id);
      if (!line) return;
      if (change.price !== undefined) line.price = change.price;
      if (change.label !== undefined) line.label = change.label;
    });
  }

  removeOverlay(id: string): Attempt<void> {
    return attempt(() => {
      this.record({ op: "removeOverlay", id });
      this.priceLines.delete(id);
      const overlay = this.overlays.get(id);
      if (!overlay) return;
      this.overlays.delete(id);
      overlay.definition.onRemoved?.();
    });
  }

  getOverlay(id: string): OverlayInfo | null {
    if (this.failing.has("getOverlay")) return null;
    const overlay = this.overlays.get(id);
    if (!overlay) return null;
    return {
      id,
      name: overlay.definition.name,
      points: overlay.points.map((p) => ({ ...p })),
      styles: overlay.definition.styles,
      extendData: overlay.definition.extendData,
      finished: overlay.points.length >= pointsNeeded(overlay.definition.name),
    };
  }

  createIndicator(indicator: IndicatorDefinition, stacked: boolean, pane: PaneDefinition): Attempt<string | null> {
    return attempt(() => {
      this.record({ op: "createIndicator", indicator, stacked, pane });
      this.indicators.set(indicator.id, { indicator, paneId: pane.id });
      return pane.id;
    });
  }

  removeIndicators(target: { paneId: string } | { id: string }): Attempt<void> {
    return attempt(() => {
      this.record({ op: "removeIndicators", target });
      for (const [id, entry] of [...this.indicators]) {
        if ("paneId" in target ? entry.paneId === target.paneId : id === target.id) this.indicators.delete(id);
      }
    });
  }

  // ---- the trader ----

  /** Places the next point of a drawing; the last one ends it. */
  place(id: string, point: EnginePoint): void {
    const overlay = this.overlays.get(id);
    if (!overlay) throw new Error(`no overlay ${id}`);
    overlay.points.push({ ...point });
    if (overlay.points.length === pointsNeeded(overlay.definition.name)) overlay.definition.onDrawEnd?.();
  }

  drag(id: string, points: EnginePoint[]): void {
    const overlay = this.overlays.get(id);
    if (!overlay) throw new Error(`no overlay ${id}`);
    overlay.points = points.map((p) => ({ ...p }));
    overlay.definition.onDragEnd?.();
  }

  /** A tap chooses a drawing, and a tap elsewhere lets it go, as the engine reports them. */
  select(id: string): void {
    this.overlays.get(id)?.definition.onSelect?.();
  }

  deselect(id: string): void {
    this.overlays.get(id)?.definition.onDeselect?.();
  }

  /** The engine's own removal gesture (a secondary click). */
  rightClick(id: string): void {
    const overlay = this.overlays.get(id);
    if (!overlay) return;
    this.overlays.delete(id);
    overlay.definition.onRemoved?.();
  }

  /** The trader puts a finger on a price line. */
  pressLine(id: string, at = { x: 40, y: 120 }): void {
    const line = this.priceLine(id);
    line.pressedAt = line.price;
    line.definition.onPress?.(at);
  }

  /** The finger, still down, takes the line to `price`. */
  moveLine(id: string, price: number): void {
    const line = this.priceLine(id);
    line.price = price;
    line.definition.onMove?.(price);
  }

  /** The finger lets go of the line. */
  releaseLine(id: string): void {
    const line = this.priceLine(id);
    const moved = line.pressedAt !== null && line.pressedAt !== line.price;
    line.pressedAt = null;
    line.definition.onRelease?.(line.price, moved);
  }

  /** Press, move to `price`, let go. */
  dragLine(id: string, price: number): void {
    this.pressLine(id);
    this.moveLine(id, price);
    this.releaseLine(id);
  }

  private priceLine(id: string): FakePriceLine {
    const line = this.priceLines.get(id);
    if (!line) throw new Error(`no price line ${id}`);
    return line;
  }

  /** Drawings as they stand: type and points, by id. */
  drawings(): { id: string; name: string; points: EnginePoint[] }[] {
    return [...this.overlays.values()]
      .filter((o) => o.definition.id.startsWith("draw-"))
      .map((o) => ({ id: o.definition.id, name: o.definition.name, points: o.points }));
  }
}

export class FakeEngine implements ChartEngine {
  readonly charts: FakeChart[] = [];

  createChart(_container: HTMLElement, options: ChartCreateOptions): Attempt<EngineChart> {
    const chart = new FakeChart();
    chart.calls.push({ op: "create", options });
    this.charts.push(chart);
    return { ok: true, value: chart };
  }

  get chart(): FakeChart {
    const chart = this.charts[this.charts.length - 1];
    if (!chart) throw new Error("no chart created");
    return chart;
  }
}
