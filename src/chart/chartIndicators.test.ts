/*
 * Runs the indicator handling through the chart view's setIndicators against a fake engine that
 * records its calls. Two visible indicators and one hidden one, spread over both pane kinds, serve
 * as the starting list. The tests compare the recorded engine calls and log lines with what a
 * first list, a changed list and a failed creation should produce. Fixed time is switched on
 * before the suite is declared.
 */
import { describe, expect, it } from "vitest";
import { setup, withFixedTime } from "../testing/chartView";
import type { ChartIndicator } from "./chartIndicators";

withFixedTime();

describe("indicators", () => {
  const ma: ChartIndicator = { id: "ma-50", name: "MA", calcParams: [50], pane: "main", visible: true };
  const rsi: ChartIndicator = { id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true };
  const ema: ChartIndicator = { id: "ema-20", name: "EMA", calcParams: [20], pane: "main", visible: false };

  it("creates the visible ones in order, main stacked on the candle pane, separate on a pane of its own", async () => {
    const ctx = await setup();
    ctx.view.setIndicators([ma, ema, rsi]);
    expect(
      ctx.engine.chart.callsOf("createIndicator").map(({ indicator, stacked, pane }) => [indicator, stacked, pane]),
    ).toEqual([
      [{ id: "nimbra-ind-ma-50", name: "MA", calcParams: [50], visible: true }, true, { id: "candle_pane" }],
      [
        { id: "nimbra-ind-rsi-14", name: "RSI", calcParams: [14], visible: true },
        false,
        { id: "nimbra-pane-rsi-14", height: 92, minHeight: 64, dragEnabled: true, order: 90 },
      ],
    ]);
    // Only the last two log lines are compared, so whatever setup logged earlier does not matter.
    expect(ctx.logger.texts("log").slice(-2)).toEqual([
      "[INDICATORS] created MA 50 pane=main",
      "[INDICATORS] created RSI 14 pane=separate",
    ]);
  });

  it.each<[string, ChartIndicator[], boolean]>([
    ["a new list with the same visible content", [{ ...ma }, { ...ema, calcParams: [30] }, { ...rsi }], false],
    ["only a hidden one added", [ma, ema, rsi, { ...ema, id: "ema-9" }], false],
    ["one hidden", [{ ...ma, visible: false }, ema, rsi], true],
    ["one shown", [ma, { ...ema, visible: true }, rsi], true],
    ["a parameter changed", [{ ...ma, calcParams: [60] }, ema, rsi], true],
    ["the order changed", [rsi, ema, ma], true],
  ])("%s: rebuilt = %s", async (_name, next, rebuilt) => {
    const ctx = await setup();
    ctx.view.setIndicators([ma, ema, rsi]);
    // Emptying the record leaves only the calls caused by the second list.
    ctx.engine.chart.calls.length = 0;
    ctx.view.setIndicators(next);
    const ops = ctx.engine.chart.ops();
    if (!rebuilt) {
      expect(ops).toEqual([]);
      return;
    }
    const visible = next.filter((i) => i.visible);
    // Two indicators were shown before, and each is removed once by pane and once by instance id,
    // which makes the four removals. They come before the first creation.
    expect(ops).toEqual([...Array(4).fill("removeIndicators"), ...visible.map(() => "createIndicator")]);
    expect([...ctx.engine.chart.indicators.keys()]).toEqual(visible.map((i) => `nimbra-ind-${i.id}`));
  });

  it("logs a failed creation and still records it", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createIndicator");
    ctx.view.setIndicators([ma]);
    expect(ctx.logger.texts("warn")).toEqual(["[NimbraKLine] indicator create failed: MA createIndicator broke"]);
    expect(ctx.logger.texts("log").at(-1)).toBe("[INDICATORS] created MA 50 pane=main");
    ctx.engine.chart.failing.clear();
    ctx.view.setIndicators([]);
    // The failed creation returned no pane, so the instance id was recorded in the pane's place.
    // The same string therefore appears as paneId in the first removal and as id in the second.
    expect(ctx.engine.chart.callsOf("removeIndicators").map((c) => c.target)).toEqual([
      { paneId: "nimbra-ind-ma-50" },
      { id: "nimbra-ind-ma-50" },
    ]);
  });
});
