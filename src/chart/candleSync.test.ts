import { describe, expect, it } from "vitest";
import { flush } from "../testing/async";
import { bar, barsOf, setup, withFixedTime, type ChartViewTest } from "../testing/chartView";
import type { Bar } from "./chartFeed";
import { followsByLastBar } from "./candleSync";

withFixedTime();

describe("the data rule", () => {
  const fullSends = (ctx: ChartViewTest) => ctx.engine.chart.callsOf("replaceBars").map((c) => c.bars.length);

  it("sends nothing before ready, then the list of that time in full", async () => {
    const ctx = await setup({ ready: false });
    ctx.view.setData(barsOf(1), bar(0));
    ctx.view.setData(barsOf(5), bar(4));
    ctx.view.attach(document.createElement("div"));
    await flush();
    expect(fullSends(ctx)).toEqual([5]);
    ctx.frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar)).toEqual([bar(4)]);
  });

  it("0 → 1 → 300 in full, 300 → 301 through the live update, cleared once", async () => {
    const ctx = await setup();
    const history = barsOf(301);
    const steps: Bar[][] = [[], [bar(0)], history.slice(0, 300), history.slice(0, 301), [], []];
    for (const list of steps) ctx.view.setData(list, list[list.length - 1]);
    expect(fullSends(ctx)).toEqual([1, 300, 0]);
    expect(ctx.logger.texts("log")).toEqual([
      "[NimbraKLine] chart created",
      "[NimbraKLine] candles applied: 1",
      "[NimbraKLine] candles applied: 300",
      "[NimbraKLine] candles cleared",
    ]);
  });

  it.each<[string, Bar[], Bar[], boolean]>([
    ["the last bar updated", barsOf(300), [...barsOf(299), bar(299, 1)], false],
    ["one bar appended", barsOf(300), barsOf(301), false],
    ["one bar appended at the cap", barsOf(2000), barsOf(2001).slice(1), false],
    ["a re-fetched history", barsOf(300), barsOf(300).map((b) => ({ ...b, close: b.close + 1 })), true],
    ["a history after two live candles", barsOf(2).slice(0), barsOf(250), true],
    ["a re-anchored newest bar lying before the chart's last", barsOf(300), [...barsOf(299), bar(100)], true],
    ["two bars appended", barsOf(300), barsOf(302), true],
  ])("%s: sent in full = %s", async (_name, before, after, full) => {
    const ctx = await setup();
    ctx.view.setData(before, before.at(-1));
    ctx.engine.chart.calls.length = 0;
    ctx.view.setData(after, after.at(-1));
    expect(fullSends(ctx)).toEqual(full ? [after.length] : []);
    expect(followsByLastBar(before, after)).toBe(!full);
  });

  it("a failed full send is logged and retried with the next list", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("replaceBars");
    ctx.view.setData(barsOf(10), bar(9));
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] replaceBars broke"]);
    ctx.engine.chart.failing.clear();
    ctx.view.setData(barsOf(11), bar(10));
    expect(fullSends(ctx)).toEqual([10, 11]);
  });

  it("updates the newest bar at most once a frame, with its latest state", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(300), bar(299));
    let list = barsOf(300);
    for (let i = 0; i < 20; i += 1) {
      list = [...list.slice(0, -1), bar(299, 500 + i)];
      ctx.view.setData(list, list.at(-1));
    }
    expect(ctx.frames.pending()).toBe(1);
    ctx.frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar.close)).toEqual([519]);
    expect(ctx.engine.chart.bars.at(-1)?.close).toBe(519);
  });

  it("a live update still waiting for its frame does not bring back candles just cleared", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(50), bar(49));
    ctx.frames.flush();
    const list = [...barsOf(49), bar(49, 777)];
    ctx.view.setData(list, list.at(-1));
    ctx.view.setData([], undefined);
    ctx.frames.flush();
    expect(ctx.engine.chart.bars).toEqual([]);
  });
});
