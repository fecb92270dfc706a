/*
 * Drives price lines through the chart handle against an engine double that records its calls,
 * then checks those calls, the lines' state, the log and the owner's callbacks. Ordinary labels
 * and moves reach the engine at once. Live labels are followed along their two ways to the chart:
 * with a candle update, or by a timer when none comes. The candle tests first set 300 bars and
 * flush a frame, so that a later change to the last bar travels as an update.
 */
import { describe, expect, it, vi } from "vitest";
import { bar, barsOf, setup, withFixedTime } from "../testing/chartView";
import { LIVE_LABEL_LATEST_MS } from "./priceLines";

withFixedTime();

describe("price lines", () => {
  it.each<[string, string | undefined, string]>([
    ["default text", undefined, "[NimbraKLine] line added: SL 2.50"],
    ["given label", "SL", "[NimbraKLine] line added: SL"],
  ])("addLine logs its %s", async (_name, label, line) => {
    const ctx = await setup();
    const id = ctx.latest().addLine("sl", 2.5, label);
    expect(id).toMatch(/^nimbra-sl-\d+/);
    // Without a label the text is built from the kind in capitals and the price with two decimals,
    // so "sl" at 2.5 gives "SL 2.50"; a given label is used as it is, without the price.
    expect(ctx.logger.texts("log").at(-1)).toBe(line);
    const [call] = ctx.engine.chart.callsOf("createPriceLine");
    // Drawn as a labelled line the trader can drag: the look of its kind, its text as the label.
    expect(call?.definition).toMatchObject({
      id,
      price: 2.5,
      color: "#FF6B35",
      dashed: true,
      label: line.replace("[NimbraKLine] line added: ", ""),
    });
  });

  it("gives two entry lines of one millisecond their own ids, each removable", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    const first = c.addLine("entry-buy", 2000, "BUY @ 2000.00");
    const second = c.addLine("entry-buy", 2010, "BUY @ 2010.00");
    // The clock does not move between the two calls, so both start from the same base id and the
    // second takes the suffix "-2". With equal ids the second map entry would overwrite the first.
    expect(first).not.toBe(second);
    expect([first, second].every((id) => id.startsWith("nimbra-entry-buy-"))).toBe(true);
    expect(ctx.logger.texts("log").slice(-1)).toEqual(["[NimbraKLine] line added: BUY @ 2010.00"]);
    c.removeLine(first);
    expect([...ctx.engine.chart.priceLines.keys()]).toEqual([second]);
    c.clearLines();
    expect(ctx.engine.chart.priceLines.size).toBe(0);
    expect(ctx.latest().drawingCount).toBe(0);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("returns the id after an engine failure, logging it", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createPriceLine");
    // The id is handed out but not registered, so later label, move or remove calls with it find
    // no line and leave the engine alone.
    expect(ctx.latest().addLine("tp", 3)).toMatch(/^nimbra-tp-/);
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] addLine: createPriceLine broke"]);
  });

  it("changes a label only when its text changes, and moves a line", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    const id = c.addLine("entry-buy", 2000, "BUY 0.10 +$1.00");
    // Equal to the text from creation, so nothing is sent. Of the three label calls only the
    // middle one differs from what is shown, which leaves one label update beside the move.
    c.setLineLabel(id, "BUY 0.10 +$1.00");
    c.setLineLabel(id, "BUY 0.10 +$1.20");
    c.setLineLabel(id, "BUY 0.10 +$1.20");
    c.moveLine(id, 2001.5);
    expect(ctx.engine.chart.callsOf("updatePriceLine").map((call) => call.change)).toEqual([
      { label: "BUY 0.10 +$1.20" },
      { price: 2001.5 },
    ]);
    expect(ctx.engine.chart.priceLines.get(id)).toMatchObject({ price: 2001.5, label: "BUY 0.10 +$1.20" });
    c.removeLine(id);
    c.setLineLabel(id, "gone");
    c.moveLine(id, 1);
    expect(ctx.engine.chart.callsOf("updatePriceLine")).toHaveLength(2);
  });

  it("tells the owner of the press, the drag and the release", async () => {
    const ctx = await setup();
    const heard: unknown[] = [];
    const id = ctx.latest().addLine("sl", 1990, "SL", {
      onPress: (at) => heard.push(["press", at]),
      onMove: (price) => heard.push(["move", price]),
      onRelease: (price, moved) => heard.push(["release", price, moved]),
    });
    ctx.engine.chart.dragLine(id, 1985);
    ctx.engine.chart.pressLine(id, { x: 5, y: 6 });
    // Released without a drag since the press, so `moved` is false, and the price is still 1985,
    // where the earlier drag left the line.
    ctx.engine.chart.releaseLine(id);
    expect(heard).toEqual([
      ["press", { x: 40, y: 120 }],
      ["move", 1985],
      ["release", 1985, true],
      ["press", { x: 5, y: 6 }],
      ["release", 1985, false],
    ]);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("a live label goes to the chart with its next candle update, the newest text only", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    ctx.view.setData(barsOf(300), bar(299));
    ctx.frames.flush();
    const id = c.addLine("entry-buy", 2000, "BUY 0.10 +$1.00");
    const updates = () =>
      ctx.engine.chart.calls.filter((call) => call.op === "updatePriceLine" || call.op === "updateBar");
    const before = updates().length;
    c.setLineLabel(id, "BUY 0.10 +$1.10", true);
    c.setLineLabel(id, "BUY 0.10 +$1.20", true);
    // Both texts only wait, keyed by line id, so $1.20 has already replaced $1.10 and the engine
    // has heard of neither.
    expect(updates()).toHaveLength(before);
    const list = [...barsOf(299), bar(299, 555)];
    ctx.view.setData(list, list.at(-1));
    ctx.frames.flush();
    // One write, in the frame of the candle's update and just before it: one redraw for both.
    expect(
      updates()
        .slice(before)
        .map((call) => call.op),
    ).toEqual(["updatePriceLine", "updateBar"]);
    expect(ctx.engine.chart.priceLines.get(id)?.label).toBe("BUY 0.10 +$1.20");
    // Put in place for the redraw that the candle's update brings, not redrawn on its own.
    expect(ctx.engine.chart.callsOf("updatePriceLine").at(-1)?.redraw).toBe(false);
  });

  it("live labels change on the chart at most four times a second", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    ctx.view.setData(barsOf(300), bar(299));
    ctx.frames.flush();
    const id = c.addLine("entry-buy", 2000, "BUY 0.10 +$1.00");
    const shown: string[] = [];
    let list = barsOf(300);
    // A quote a frame for a second: the candle reaches the chart within its own budget, the label
    // with some of those updates only.
    for (let frame = 0; frame < 60; frame += 1) {
      c.setLineLabel(id, `BUY 0.10 +$${(1 + frame / 100).toFixed(2)}`, true);
      list = [...list.slice(0, -1), bar(299, 500 + frame)];
      ctx.view.setData(list, list.at(-1));
      ctx.frames.flush();
      vi.advanceTimersByTime(1000 / 60);
      const label = ctx.engine.chart.priceLines.get(id)!.label;
      if (shown.at(-1) !== label) shown.push(label);
    }
    // Frame 0 repeats the starting text, which is the first entry. Writes are then at least 250 ms
    // apart, so about four fit into the second (near 17, 267, 517 and 767 ms), giving five entries
    // at most.
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.length).toBeLessThanOrEqual(5);
  });

  it("a live label without a candle update is written after a while; a label of the trader's at once", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    const id = c.addLine("sl", 1990, "SL -$10.00");
    c.setLineLabel(id, "SL -$12.00", true);
    // No data is set in this test, so only the 500 ms timer can write the live label: at 499 ms
    // the old text stands, one millisecond later the new one.
    vi.advanceTimersByTime(LIVE_LABEL_LATEST_MS - 1);
    expect(ctx.engine.chart.priceLines.get(id)?.label).toBe("SL -$10.00");
    vi.advanceTimersByTime(1);
    expect(ctx.engine.chart.priceLines.get(id)?.label).toBe("SL -$12.00");
    c.setLineLabel(id, "SL 1985.00 · 500.0 pips · -$15.00", true);
    // An ordinary label drops the waiting live text and writes at once. The timer keeps running,
    // but finds nothing left to write when it fires.
    c.setLineLabel(id, "SL 1985.00 · 500.0 pips · -$15.00");
    expect(ctx.engine.chart.priceLines.get(id)?.label).toBe("SL 1985.00 · 500.0 pips · -$15.00");
    // The trader's label replaced the waiting live one: nothing older comes back later.
    vi.advanceTimersByTime(LIVE_LABEL_LATEST_MS);
    expect(ctx.engine.chart.priceLines.get(id)?.label).toBe("SL 1985.00 · 500.0 pips · -$15.00");
    c.setLineLabel(id, "SL -$16.00", true);
    // Removal also drops the line's waiting text, so "SL -$16.00" is missing from the updates even
    // after the timer's full wait.
    c.removeLine(id);
    vi.advanceTimersByTime(LIVE_LABEL_LATEST_MS);
    expect(ctx.engine.chart.callsOf("updatePriceLine").map((call) => call.change.label)).toEqual([
      "SL -$12.00",
      "SL 1985.00 · 500.0 pips · -$15.00",
    ]);
  });
});
