/**
 * The legend over the candles: the candle's time, open, high, low and close on one compact line,
 * the values of the indicators over the candles after them (on that line where the pane is wide
 * enough, on one more where it is not, never on a third), over a band that the candles and the
 * price lines' labels keep clear of. The engine draws the legend; this module decides what it
 * says, how many rows it takes, and how far down the candles start.
 */
import type * as KLine from "klinecharts";
import { CANDLE_PANE_ID } from "./contract";
import type { PaneRect } from "./priceLineLayout";
import { LEGEND_OFFSETS, LEGEND_TEXT, LEGEND_VALUE_TEXT } from "./styles";

/** One item of the legend: a title and a value side by side, as the engine flows them. */
export interface LegendItem {
  readonly title: string;
  readonly value: string;
  /** The value's colour; the title takes `titleColor`, or the legend's quiet text. */
  readonly color: string;
  readonly titleColor?: string;
}

/** Measures a text as the engine draws the legend's. */
export type LegendMeasure = (text: string) => number;

/** The height of one row of the legend. */
export const LEGEND_ROW = LEGEND_TEXT.marginTop + LEGEND_TEXT.size + LEGEND_TEXT.marginBottom;
/** The candle's line and one line of indicators. */
export const LEGEND_MAX_ROWS = 2;
/** Room under the last row, so that the band's edge does not touch the text. */
const BAND_END = 3;
/** The engine writes the highest and lowest price beside their candles, this far out. */
export const PRICE_MARK_ROOM = 14;
/** The share of a pane kept under the candles (the engine's own default keeps about as much). */
const BOTTOM_SHARE = 0.08;
/** The candles keep at least this share of their pane, however tall the band. */
const CANDLES_AT_LEAST = 0.5;
/**
 * Taken off the pane's width when the band's rows are decided from the newest candle, so that a
 * candle whose figures are a little wider (the crosshair on another candle) still fits the rows
 * the band was made for.
 */
const ROW_SLACK = 16;
const NO_VALUE = "\u2013";

/** The band's height for `rows` rows of legend. */
export function legendBandHeight(rows: number): number {
  return LEGEND_OFFSETS.offsetTop + rows * LEGEND_ROW + BAND_END;
}

/** Where one item of the legend lands: its row, and its left and right edges in the pane. */
export interface FlowedItem {
  readonly row: number;
  readonly left: number;
  readonly right: number;
}

/**
 * Where the engine puts items of these widths (title and value together) as it flows them across
 * a pane `paneWidth` wide: an item that would pass the right edge starts a new row, unless it is
 * the first of its row.
 */
export function flowLegend(widths: readonly number[], paneWidth: number): FlowedItem[] {
  const start = LEGEND_OFFSETS.offsetLeft;
  const end = paneWidth - LEGEND_OFFSETS.offsetRight;
  let x = start;
  let row = 0;
  let used = false;
  return widths.map((width) => {
    const need = LEGEND_TEXT.marginLeft + width + LEGEND_TEXT.marginRight;
    if (used && x + need > end) {
      row += 1;
      x = start;
    }
    const left = x + LEGEND_TEXT.marginLeft;
    x += need;
    used = true;
    return { row, left, right: left + width };
  });
}

const widthsOf = (items: readonly LegendItem[], measure: LegendMeasure) =>
  items.map((item) => measure(item.title) + measure(item.value));

function rowsOf(items: readonly LegendItem[], measure: LegendMeasure, paneWidth: number): number {
  const flowed = flowLegend(widthsOf(items, measure), paneWidth);
  return flowed.length === 0 ? 0 : (flowed[flowed.length - 1]?.row ?? 0) + 1;
}

/**
 * The boxes of the legend's rows in the pane, from its left edge to the end of the row's last
 * item (and `slack` further), as the items flow across `widths` (the pane's width, and a
 * narrower one that decided the rows): what the price lines' labels keep clear of.
 */
export function legendRowBoxes(
  items: readonly LegendItem[],
  measure: LegendMeasure,
  widths: readonly number[],
  rows: number,
  slack: number,
): PaneRect[] {
  const ends = new Array<number>(rows).fill(0);
  for (const width of widths) {
    flowLegend(widthsOf(items, measure), width).forEach(({ row, right }) => {
      const r = Math.min(row, rows - 1);
      ends[r] = Math.max(ends[r] ?? 0, right);
    });
  }
  return ends.map((end, row) => ({
    left: 0,
    top: LEGEND_OFFSETS.offsetTop + row * LEGEND_ROW,
    right: end + slack,
    bottom: LEGEND_OFFSETS.offsetTop + (row + 1) * LEGEND_ROW + (row === rows - 1 ? BAND_END : 0),
  }));
}

/**
 * The legend in at most `maxRows` rows: the candle's items (the first group) always, then each
 * indicator's whole, in order, where it still fits; an indicator that does not fit is left out
 * rather than cut.
 */
export function fitLegend(
  groups: readonly (readonly LegendItem[])[],
  measure: LegendMeasure,
  paneWidth: number,
  maxRows: number,
): { items: LegendItem[]; rows: number } {
  let items = [...(groups[0] ?? [])];
  let rows = rowsOf(items, measure, paneWidth);
  for (const group of groups.slice(1)) {
    if (group.length === 0) continue;
    const trial = [...items, ...group];
    const trialRows = rowsOf(trial, measure, paneWidth);
    if (trialRows <= Math.max(maxRows, rows)) {
      items = trial;
      rows = trialRows;
    }
  }
  return { items, rows: Math.max(1, rows) };
}

const two = (n: number) => String(n).padStart(2, "0");

/** The candle's time, short: hour and minute within a day, month and day for a day or longer. */
export function legendTime(timestamp: number, periodSeconds: number): string {
  const date = new Date(timestamp);
  return periodSeconds >= 86400
    ? `${two(date.getMonth() + 1)}-${two(date.getDate())}`
    : `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function figure(value: unknown, precision: number): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(precision) : NO_VALUE;
}

/** The candle's legend: its time, then O, H, L and C. */
export function candleItems(
  bar: Pick<KLine.KLineData, "timestamp" | "open" | "high" | "low" | "close"> | null,
  periodSeconds: number,
  precision: number,
): LegendItem[] {
  const value = (title: string, price: number | undefined): LegendItem => ({
    title,
    value: figure(price, precision),
    color: LEGEND_VALUE_TEXT,
  });
  return [
    { title: "", value: bar ? legendTime(bar.timestamp, periodSeconds) : NO_VALUE, color: LEGEND_VALUE_TEXT },
    value("O ", bar?.open),
    value("H ", bar?.high),
    value("L ", bar?.low),
    value("C ", bar?.close),
  ];
}

/** One value of an indicator and the colour of the line (or bars) that draws it. */
export interface IndicatorValue {
  readonly value: unknown;
  readonly color: string;
}

/** An indicator's legend: its name in its first colour, then each value in the colour of its line. */
export function indicatorItems(name: string, values: readonly IndicatorValue[], precision: number): LegendItem[] {
  return values.map((entry, index) => ({
    title: index === 0 ? `${name} ` : "",
    value: figure(entry.value, precision),
    color: entry.color,
    titleColor: entry.color,
  }));
}

/**
 * A range of prices with room above and below its candles: the highest of them `top` pixels
 * under the pane's top edge, the lowest `bottom` pixels over its bottom edge, in a pane `height`
 * pixels tall. Room that would leave the candles less than half the pane is shrunk to fit.
 */
export function roomyRange(range: KLine.AxisRange, height: number, top: number, bottom: number): KLine.AxisRange {
  const span = range.realTo - range.realFrom;
  if (!(height > 0) || !(span > 0)) return range;
  const most = height * (1 - CANDLES_AT_LEAST);
  const scale = top + bottom > most ? most / (top + bottom) : 1;
  const total = span / (1 - ((top + bottom) * scale) / height);
  const realTo = range.realTo + (total * top * scale) / height;
  const realFrom = range.realFrom - (total * bottom * scale) / height;
  return {
    from: realFrom,
    to: realTo,
    range: realTo - realFrom,
    realFrom,
    realTo,
    realRange: realTo - realFrom,
    displayFrom: realFrom,
    displayTo: realTo,
    displayRange: realTo - realFrom,
  };
}

/** The band across the top of the candle pane, and the legend's rows on it (in the pane's pixels). */
export interface LegendBand {
  readonly left: number;
  readonly width: number;
  readonly height: number;
  readonly rows: readonly PaneRect[];
}

export interface CandleLegendDeps {
  measure: LegendMeasure;
  pricePrecision: number;
  periodSeconds: number;
  /** The band took another size. */
  onBand: (band: LegendBand) => void;
}

type Indicator = Pick<KLine.Indicator, "id" | "figures" | "result" | "styles" | "precision" | "visible">;

/**
 * One chart's legend. The engine asks it, through callbacks the adapter sets, for the candle
 * legend's items (`template`), for each indicator's (`tooltipOf`) and for the candle pane's price
 * range (`candleRange`), whose room at the top is the band's.
 */
export class CandleLegend {
  private readonly names = new Map<string, string>();
  private rows = 1;
  private band: LegendBand = { left: 0, width: 0, height: legendBandHeight(1), rows: [] };

  constructor(
    private readonly chart: () => KLine.Chart | null,
    private readonly deps: CandleLegendDeps,
  ) {}

  /** The name an indicator's legend starts with ("MA50"). */
  name(id: string, name: string): void {
    this.names.set(id, name);
  }

  /** The candle pane's legend as the engine asks for it, for the candle under the crosshair or the newest. */
  readonly template = (data: KLine.NeighborData<KLine.Nullable<KLine.KLineData>>): KLine.TooltipLegend[] => {
    const chart = this.chart();
    if (!chart) return [];
    const list = chart.getDataList();
    const current = data.current;
    const index = current ? list.lastIndexOf(current) : list.length - 1;
    const width = this.band.width > 0 ? this.band.width : (chart.getSize(CANDLE_PANE_ID, "main")?.width ?? 0);
    const { items } = fitLegend(this.groups(chart, current, index), this.deps.measure, width, this.rows);
    return items.map(toEngine);
  };

  /**
   * What an indicator's own legend says: nothing on the candle pane (the candle's legend carries
   * its values), its name and values on a pane of its own.
   */
  tooltipOf(id: string): KLine.IndicatorCreateTooltipDataSourceCallback<unknown> {
    return ({ indicator, crosshair }) => {
      if (indicator.paneId === CANDLE_PANE_ID) return { name: "", calcParamsText: "", legends: [], features: [] };
      const index = crosshair.dataIndex ?? indicator.result.length - 1;
      return {
        name: "",
        calcParamsText: "",
        legends: this.indicatorGroup(id, indicator as Indicator, index).map(toEngine),
        features: [],
      };
    };
  }

  /** The candle pane's range: the band and the highest price's mark above the candles. */
  readonly candleRange = ({ chart, paneId, defaultRange }: KLine.AxisCreateRangeParams): KLine.AxisRange => {
    const pane = chart.getSize(paneId, "main");
    const height = pane?.height ?? 0;
    this.layOut(chart, pane);
    return roomyRange(
      defaultRange,
      height,
      this.band.height + PRICE_MARK_ROOM,
      Math.max(PRICE_MARK_ROOM, height * BOTTOM_SHARE),
    );
  };

  /** An indicator pane's range: its one line of legend above the lines. */
  readonly paneRange = ({ chart, paneId, defaultRange }: KLine.AxisCreateRangeParams): KLine.AxisRange => {
    const height = chart.getSize(paneId, "main")?.height ?? 0;
    return roomyRange(defaultRange, height, legendBandHeight(1), LEGEND_TEXT.marginBottom + 2);
  };

  /** The band's rows for the newest candle, in the pane's width as it stands. */
  private layOut(chart: KLine.Chart, pane: KLine.Bounding | null): void {
    const width = pane?.width ?? 0;
    const list = chart.getDataList();
    const groups = this.groups(chart, list[list.length - 1] ?? null, list.length - 1);
    const narrow = width - ROW_SLACK;
    // Before the pane has a width (the first layout), one row: the next layout has the width.
    const rows = narrow > 0 ? fitLegend(groups, this.deps.measure, narrow, LEGEND_MAX_ROWS).rows : 1;
    // The items as the engine will draw them in those rows (at the pane's whole width one more
    // indicator may fit than in the narrower width that decided the rows).
    const { items } = narrow > 0 ? fitLegend(groups, this.deps.measure, width, rows) : { items: [] };
    const boxes = legendRowBoxes(items, this.deps.measure, [narrow, width], rows, ROW_SLACK);
    const band: LegendBand = { left: pane?.left ?? 0, width, height: legendBandHeight(rows), rows: boxes };
    this.rows = rows;
    const same =
      band.left === this.band.left &&
      band.width === this.band.width &&
      band.height === this.band.height &&
      band.rows.length === this.band.rows.length &&
      band.rows.every((row, i) => row.right === this.band.rows[i]?.right);
    if (!same) {
      this.band = band;
      this.deps.onBand(band);
    }
  }

  private groups(chart: KLine.Chart, bar: KLine.KLineData | null, index: number): LegendItem[][] {
    const groups: LegendItem[][] = [candleItems(bar, this.deps.periodSeconds, this.deps.pricePrecision)];
    for (const indicator of chart.getIndicators({ paneId: CANDLE_PANE_ID })) {
      if (indicator.visible) groups.push(this.indicatorGroup(indicator.id, indicator, index));
    }
    return groups;
  }

  private indicatorGroup(id: string, indicator: Indicator, index: number): LegendItem[] {
    const row = (indicator.result[index] ?? {}) as Record<string, unknown>;
    const lines = (indicator.styles?.lines ?? []) as readonly ({ color?: string } | undefined)[];
    let line = 0;
    const values: IndicatorValue[] = [];
    for (const f of indicator.figures) {
      if (typeof f.title !== "string") continue;
      // The engine takes the line styles in turn, from the first again once they run out.
      const color = f.type === "line" && lines.length > 0 ? lines[line % lines.length]?.color : undefined;
      if (f.type === "line") line += 1;
      values.push({ value: row[f.key], color: color ?? LEGEND_VALUE_TEXT });
    }
    return indicatorItems(this.names.get(id) ?? "", values, indicator.precision);
  }
}

function toEngine(item: LegendItem): KLine.TooltipLegend {
  return {
    title: { text: item.title, color: item.titleColor ?? LEGEND_TEXT.color },
    value: { text: item.value, color: item.color },
  };
}
