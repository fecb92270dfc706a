/**
 * The candle being built as the engine would draw it, for the overlay that draws newer states of
 * it between the engine's redraws (liveCandleOverlay.ts). Beyond the engine's pixel conversion
 * this reads what klinecharts offers without promising it across releases (its resolved styles,
 * its bar space, its number formats); this file is the one place that reads them, and
 * geometry.test.ts fails when a release changes their shape.
 */
import type * as KLine from "klinecharts";
import type { Bar } from "../chartFeed";
import { CANDLE_PANE_ID } from "./contract";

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

/**
 * Where `chart` would draw `bar` as its newest candle, and in which look: null when its newest
 * candle has another time, or before the chart has laid itself out. Throws as the engine does.
 */
export function liveCandleGeometry(chart: KLine.Chart, bar: Bar): LiveCandleGeometry | null {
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
  const closeText = chart.getDecimalFold().format(chart.getThousandsSeparator().format(bar.close.toFixed(precision)));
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
}
