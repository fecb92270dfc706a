/**
 * The chart engine adapter: a chart of klinecharts behind the few operations the ChartView needs
 * (create, resize, destroy, replace all bars, update one bar, overlays, indicators), with the
 * library's pitfalls absorbed so that nothing above it has to know them; among them its
 * exceptions: no operation throws, a failure comes back as an answer.
 */
import type * as KLine from "klinecharts";
import type { Bar } from "../chartFeed";
import {
  CANDLE_PANE_ID,
  attempt,
  type Attempt,
  type ChartCreateOptions,
  type ChartEngine,
  type ChartPixel,
  type EngineChart,
  type EngineLibrary,
  type EnginePoint,
  type EngineStyles,
  type IndicatorDefinition,
  type OverlayDefinition,
  type OverlayInfo,
  type PaneDefinition,
  type PriceLineDefinition,
} from "./contract";
import { copyData, copyPoint } from "./data";
import { liveCandleGeometry, type LiveCandleGeometry } from "./geometry";
import { hasPriceLines, registerTypes } from "./library";
import { DrawingPlacement, pointsNeeded } from "./placement";
import { priceScrollDistance } from "./priceLineLayout";
import {
  PRICE_LINE_OVERLAY,
  isPriceLineLook,
  keepPriceLineCache,
  keepPriceLinesClear,
  type PriceLineLook,
} from "./priceLineFigure";
import { CandleLegend, type LegendBand } from "./legend";
import {
  FALLBACK_TEXT_FAMILY,
  LEGEND_TEXT,
  containerFontFamily,
  indicatorColors,
  indicatorLine,
  withTextFamily,
} from "./styles";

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

/**
 * The decimals an indicator's figures are written with, where the engine's own (four) would be
 * noise: RSI, bounded by 0 and 100, at 2; MACD, a difference of prices, at the price's decimals
 * and never fewer than 2. Undefined leaves the engine's choice (the price indicators follow the
 * symbol's precision).
 */
export function indicatorPrecision(name: string, pricePrecision: number): number | undefined {
  switch (name.toUpperCase()) {
    case "RSI":
      return 2;
    case "MACD":
      return Math.max(2, pricePrecision);
    default:
      return undefined;
  }
}

/** The name an indicator's legend starts with: its type and its parameters, as the toolbar writes them. */
export function legendName(name: string, calcParams: readonly number[]): string {
  return `${name.toUpperCase()}${calcParams.join("/")}`;
}

/** The colours the chart's indicators draw their lines in now. */
function takenColors(indicators: readonly KLine.Indicator[]): Set<string> {
  const taken = new Set<string>();
  for (const indicator of indicators) {
    const lines = (indicator.styles?.lines ?? []) as readonly ({ color?: string } | undefined)[];
    const count = indicator.figures.filter((figure) => figure.type === "line").length;
    for (let i = 0; i < count && lines.length > 0; i += 1) {
      const color = lines[i % lines.length]?.color;
      if (color) taken.add(color);
    }
  }
  return taken;
}

/** The legend's text measure: the engine's where it offers one, an estimate elsewhere. */
function legendMeasure(lib: EngineLibrary, family: string): (text: string) => number {
  const measure = lib.utils?.calcTextWidth;
  const measured = new Map<string, number>();
  return (text) => {
    let width = measured.get(text);
    if (width === undefined) {
      width = measure
        ? measure(text, LEGEND_TEXT.size, LEGEND_TEXT.weight, family)
        : text.length * LEGEND_TEXT.size * 0.6;
      if (measured.size >= 512) measured.clear();
      measured.set(text, width);
    }
    return width;
  };
}

/**
 * The band behind the legend: an element under the engine's canvases (which are clear), so that
 * the legend reads on a ground of its own and the grid still shows through it.
 */
function legendBand(container: HTMLElement | null): HTMLElement | null {
  if (!container) return null;
  const band = container.ownerDocument.createElement("div");
  band.className = "nimbra-legend-band";
  band.setAttribute("aria-hidden", "true");
  Object.assign(band.style, {
    position: "absolute",
    top: "0",
    left: "0",
    width: "0",
    height: "0",
    pointerEvents: "none",
    background: "var(--color-grey-ground, rgba(138, 155, 179, 0.16))",
  });
  container.insertBefore(band, container.firstChild);
  return band;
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
  /** The drawing being placed, point by point, by taps on the container. */
  private readonly placement: DrawingPlacement;
  private chart: KLine.Chart | null;
  /** The look of each price line, to change its label or price without losing the rest. */
  private readonly priceLines = new Map<string, PriceLineLook>();
  /** Lets go of what this chart's price lines keep between redraws. */
  private readonly releasePriceLines: () => void;
  private readonly legend: CandleLegend;
  private readonly band: HTMLElement | null;
  private readonly pricePrecision: number;

  constructor(
    private readonly lib: EngineLibrary,
    chart: KLine.Chart,
    options: ChartCreateOptions,
    private readonly textFamily: string = FALLBACK_TEXT_FAMILY,
    container: HTMLElement | null = null,
  ) {
    this.chart = chart;
    this.pricePrecision = options.pricePrecision ?? 2;
    chart.setSymbol({ ticker: "NIMBRA", pricePrecision: this.pricePrecision, volumePrecision: 0 });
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
    this.placement = new DrawingPlacement({
      chart: () => this.live,
      container,
      showsPlaced: () => hasPriceLines(lib),
      finish: (definition, points) => {
        this.createFinished(definition, points);
      },
    });
    this.releasePriceLines = keepPriceLineCache(chart);
    this.band = legendBand(container);
    this.legend = new CandleLegend(() => this.chart, {
      measure: legendMeasure(lib, textFamily),
      pricePrecision: this.pricePrecision,
      periodSeconds: options.periodSeconds ?? 60,
      onBand: (band) => this.bandLaidOut(band),
    });
    // Both may be missing from a copy of the engine that is not the shipped one; the legend then
    // stays the engine's own.
    if (typeof chart.setStyles === "function") {
      chart.setStyles({ candle: { tooltip: { legend: { template: this.legend.template } } } });
    }
    if (typeof chart.overrideYAxis === "function") {
      chart.overrideYAxis({ paneId: CANDLE_PANE_ID, gap: { top: 0, bottom: 0 }, createRange: this.legend.candleRange });
    }
  }

  /** The legend's band took another size: its ground follows, and the price lines' labels keep off its rows. */
  private bandLaidOut(band: LegendBand): void {
    if (this.chart) keepPriceLinesClear(this.chart, band.rows);
    if (!this.band) return;
    Object.assign(this.band.style, {
      left: `${band.left}px`,
      width: `${band.width}px`,
      height: `${band.height}px`,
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
    this.placement.stop();
    this.releasePriceLines();
    this.band?.remove();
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
    const found = attempt(() => (this.chart ? liveCandleGeometry(this.chart, bar) : null));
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
      if (chart.getOverlays({ id: definition.id }).length > 0 || this.placement.holds(definition.id)) {
        return null;
      }
      const points = (definition.points ?? []).map(copyPoint);
      if (points.length > 0) return this.createFinished(definition, points);
      const needed = pointsNeeded(this.lib, definition.name);
      if (needed === null) return null;
      // Starting a drawing while another is being placed gives that one up, as a removal.
      this.placement.start(definition, needed);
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

  removeOverlay(id: string): Attempt<void> {
    return attempt(() => {
      if (this.placement.holds(id)) {
        this.placement.discard();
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
    const placing = this.placement.lookUp(id);
    if (placing) return placing;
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
      if (!hasPriceLines(this.lib)) throw new Error("the engine offers no custom overlays");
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

  revealPrice(price: number): Attempt<void> {
    return attempt(() => {
      if (!this.chart) throw new Error("chart destroyed");
      this.scrollPriceIntoView(price);
    });
  }

  axisPriceAt(at: ChartPixel): number | null {
    const found = attempt(() => {
      const chart = this.live;
      const axis = chart.getSize(CANDLE_PANE_ID, "yAxis");
      const pane = chart.getSize(CANDLE_PANE_ID, "main");
      if (!axis || !pane) return null;
      const y = at.y - pane.top;
      if (at.x < axis.left || at.x > axis.left + axis.width || y < 0 || y > pane.height) return null;
      const converted = chart.convertFromPixel([{ x: 0, y }], { paneId: CANDLE_PANE_ID });
      const value = (Array.isArray(converted) ? converted[0] : converted)?.value;
      return typeof value === "number" && Number.isFinite(value) ? value : null;
    });
    return found.ok ? found.value : null;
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
      const precision = indicatorPrecision(indicator.name, this.pricePrecision);
      // Each indicator draws in the palette's colours that the others leave: MA and the upper
      // band of BOLL would otherwise both take the engine's first colour.
      const colors = indicatorColors(takenColors(chart.getIndicators?.() ?? []));
      // Without isStack the engine removes every other indicator of that pane, candles' included.
      const id = chart.createIndicator(
        {
          id: indicator.id,
          name: indicator.name,
          calcParams: engineCalcParams(indicator.name, indicator.calcParams),
          visible: indicator.visible,
          paneId: pane.id,
          styles: { lines: colors.map(indicatorLine) },
          createTooltipDataSource: this.legend.tooltipOf(indicator.id),
          ...(precision !== undefined ? { precision } : {}),
        },
        stacked,
      );
      if (id === null) return null;
      this.legend.name(indicator.id, legendName(indicator.name, indicator.calcParams));
      if (!paneExisted) {
        // There is no pane-options argument at creation: the options follow on the new pane.
        const options: Partial<KLine.PaneOptions> = { id: pane.id };
        if (pane.height !== undefined) options.height = pane.height;
        if (pane.minHeight !== undefined) options.minHeight = pane.minHeight;
        if (pane.dragEnabled !== undefined) options.dragEnabled = pane.dragEnabled;
        if (pane.order !== undefined) options.order = pane.order;
        chart.setPaneOptions(options);
        // The pane's legend takes its top row: the lines start below it.
        if (typeof chart.overrideYAxis === "function") {
          chart.overrideYAxis({ paneId: pane.id, gap: { top: 0, bottom: 0 }, createRange: this.legend.paneRange });
        }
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
        registerTypes(lib);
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
