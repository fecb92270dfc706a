import { describe, expect, it } from "vitest";
import { setup, withFixedTime } from "../testing/chartView";

withFixedTime();

describe("price lines", () => {
  it.each<[string, string | undefined, string]>([
    ["default text", undefined, "[NimbraKLine] line added: SL 2.50"],
    ["given label", "SL", "[NimbraKLine] line added: SL"],
  ])("addLine logs its %s", async (_name, label, line) => {
    const ctx = await setup();
    const id = ctx.latest().addLine("sl", 2.5, label);
    expect(id).toMatch(/^nimbra-sl-\d+/);
    expect(ctx.logger.texts("log").at(-1)).toBe(line);
    const [call] = ctx.engine.chart.callsOf("createOverlay");
    expect(call?.definition).toMatchObject({
      name: "horizontalStraightLine",
      lock: false,
      visible: true,
      points: [{ value: 2.5 }],
      styles: { line: { style: "dashed", size: 1.5, color: "#FF6B35", dashedValue: [6, 3] } },
    });
  });

  it("gives two entry lines of one millisecond their own ids, each removable", async () => {
    const ctx = await setup();
    const c = ctx.latest();
    const first = c.addLine("entry-buy", 2000, "BUY @ 2000.00");
    const second = c.addLine("entry-buy", 2010, "BUY @ 2010.00");
    expect(first).not.toBe(second);
    expect([first, second].every((id) => id.startsWith("nimbra-entry-buy-"))).toBe(true);
    expect(ctx.logger.texts("log").slice(-1)).toEqual(["[NimbraKLine] line added: BUY @ 2010.00"]);
    c.removeLine(first);
    expect([...ctx.engine.chart.overlays.keys()]).toEqual([second]);
    c.clearLines();
    expect(ctx.engine.chart.overlays.size).toBe(0);
    expect(ctx.latest().drawingCount).toBe(0);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("returns the id after an engine failure, logging it", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createOverlay");
    expect(ctx.latest().addLine("tp", 3)).toMatch(/^nimbra-tp-/);
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] addLine: createOverlay broke"]);
  });
});
