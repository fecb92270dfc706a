import { describe, expect, it } from "vitest";
import type * as KLine from "klinecharts";
import {
  LEGEND_ROW,
  candleItems,
  fitLegend,
  flowLegend,
  indicatorItems,
  legendBandHeight,
  legendRowBoxes,
  legendTime,
  roomyRange,
  type LegendItem,
} from "./legend";
import { LEGEND_OFFSETS, LEGEND_TEXT } from "./styles";

/** Every character 6 px wide: widths that can be counted by hand. */
const measure = (text: string) => text.length * 6;
const item = (value: string, title = ""): LegendItem => ({ title, value, color: "#fff" });

describe("the legend over the candles", () => {
  it("flows its items as the engine does: a new row for an item that would pass the right edge", () => {
    // Each item takes its width and the gap after it; the row starts at the left offset.
    const step = (width: number) => width + LEGEND_TEXT.marginRight;
    const widths = [40, 40, 40, 200, 10];
    const flowed = flowLegend(widths, LEGEND_OFFSETS.offsetLeft + 3 * step(40) + LEGEND_OFFSETS.offsetRight + 20);
    expect(flowed.map(({ row }) => row)).toEqual([0, 0, 0, 1, 2]);
    expect(flowed[1]).toEqual({ row: 0, left: LEGEND_OFFSETS.offsetLeft + step(40), right: 6 + step(40) + 40 });
    // An item wider than the row still goes on a row of its own, never on an empty one before it.
    expect(flowLegend([500], 100).map(({ row }) => row)).toEqual([0]);
  });

  it("writes the candle's time, open, high, low and close compactly, at the symbol's decimals", () => {
    const at = new Date(2027, 0, 4, 9, 5).getTime();
    const bar = { timestamp: at, open: 3325.364, high: 3326, low: 3300.1, close: 3300.18 };
    expect(candleItems(bar, 3600, 2).map(({ title, value }) => `${title}${value}`)).toEqual([
      "09:05",
      "O 3325.36",
      "H 3326.00",
      "L 3300.10",
      "C 3300.18",
    ]);
    expect(legendTime(at, 86400)).toBe("01-04");
    expect(candleItems(null, 60, 5).map(({ value }) => value)).toEqual([
      "\u2013",
      "\u2013",
      "\u2013",
      "\u2013",
      "\u2013",
    ]);
  });

  it("names an indicator in its first colour and writes each value in the colour of its line", () => {
    expect(
      indicatorItems(
        "BOLL20",
        [
          { value: 3324.714, color: "#935EBD" },
          { value: 3288.5, color: "#1677FF" },
          { value: Number.NaN, color: "#E11D74" },
        ],
        2,
      ),
    ).toEqual([
      { title: "BOLL20 ", value: "3324.71", color: "#935EBD", titleColor: "#935EBD" },
      { title: "", value: "3288.50", color: "#1677FF", titleColor: "#1677FF" },
      { title: "", value: "\u2013", color: "#E11D74", titleColor: "#E11D74" },
    ]);
  });

  it.each<[string, number, number, string[]]>([
    // The candle's five items take 5 x (30 + 5) = 175 px after the 6 px offset.
    ["all on one row where the pane is wide", 600, 2, ["c", "c", "c", "c", "c", "ma", "ma", "boll", "boll"]],
    ["the indicators on the second row", 200, 2, ["c", "c", "c", "c", "c", "ma", "ma", "boll", "boll"]],
    ["an indicator that would need a third row left out whole", 150, 2, ["c", "c", "c", "c", "c", "ma", "ma"]],
  ])("fits the legend in its rows: %s", (_name, width, rows, kept) => {
    const candle = ["c", "c", "c", "c", "c"].map((value) => item(value.padEnd(5)));
    const ma = [item("ma", "MA50 "), item("ma")];
    const boll = [item("boll", "BOLL20 "), item("boll")];
    const fitted = fitLegend([candle, ma, boll], measure, width, rows);
    expect(fitted.items.map(({ value }) => value.trim())).toEqual(kept);
    expect(fitted.rows).toBeLessThanOrEqual(Math.max(rows, fitLegend([candle], measure, width, 1).rows));
  });

  it("gives the band its rows and keeps the labels' boxes to the end of each row", () => {
    expect(legendBandHeight(1)).toBe(LEGEND_OFFSETS.offsetTop + LEGEND_ROW + 3);
    expect(legendBandHeight(2) - legendBandHeight(1)).toBe(LEGEND_ROW);
    const items = [item("aaaaaaaaaa"), item("bbbbbbbbbb"), item("cc")];
    // 60 px each and 5 px between: two on the first row of a 150 px pane, the third below.
    const boxes = legendRowBoxes(items, measure, [150], 2, 10);
    expect(boxes).toEqual([
      { left: 0, top: 2, right: 6 + 65 + 60 + 10, bottom: 2 + LEGEND_ROW },
      { left: 0, top: 2 + LEGEND_ROW, right: 6 + 12 + 10, bottom: 2 + 2 * LEGEND_ROW + 3 },
    ]);
  });

  it("puts the highest candle the band's room below the pane's top and the lowest above its bottom", () => {
    const range = { from: 3300, to: 3400, range: 100, realFrom: 3300, realTo: 3400, realRange: 100 } as KLine.AxisRange;
    const roomy = roomyRange(range, 400, 50, 30);
    const rowOf = (price: number) => ((roomy.realTo - price) / (roomy.realTo - roomy.realFrom)) * 400;
    expect(rowOf(3400)).toBeCloseTo(50, 9);
    expect(rowOf(3300)).toBeCloseTo(370, 9);
    expect(roomy).toMatchObject({ from: roomy.realFrom, to: roomy.realTo, displayFrom: roomy.realFrom });
    // In a pane too short for it, the room shrinks so that the candles keep half the pane.
    const cramped = roomyRange(range, 100, 80, 20);
    expect(((cramped.realTo - 3400) / (cramped.realTo - cramped.realFrom)) * 100).toBeCloseTo(40, 9);
    // No height or a flat range: as it came.
    expect(roomyRange(range, 0, 50, 30)).toBe(range);
  });
});
