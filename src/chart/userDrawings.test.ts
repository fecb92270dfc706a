import { describe, expect, it } from "vitest";
import { flush } from "../testing/async";
import { bar, barsOf, setup, withFixedTime } from "../testing/chartView";
import type { DrawingRecord } from "../api/chartData";
import { systemClock } from "../platform/clock";
import { drawingIds } from "./userDrawings";

// Called at module level so that it covers both suites; the id test needs it, as it expects the
// literal time 1750000000000 inside every id.
withFixedTime();

describe("user drawings", () => {
  it("the select tool's empty name does nothing", async () => {
    const ctx = await setup();
    ctx.view.activateTool("");
    expect(ctx.engine.chart.callsOf("createOverlay")).toEqual([]);
    // No state was published either: a listener would otherwise be woken for a tool that draws
    // nothing.
    expect(ctx.told).toEqual([]);
  });

  it("counts a drawing at activation, reports it when drawn, exports only placed ones", async () => {
    const ctx = await setup();
    ctx.view.activateTool("segment");
    expect(ctx.view.drawingCount).toBe(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    // The count and the export part ways here: the drawing counts from activation, but with no
    // point placed it must not reach a save.
    expect(ctx.view.getDrawingOverlays()).toEqual([]);
    // The view makes the id itself, so the test picks it up from the keys of the engine's overlay
    // map.
    const [id] = ctx.engine.chart.overlays.keys();
    ctx.engine.chart.place(id!, { timestamp: 1, dataIndex: 0, value: 10 });
    ctx.engine.chart.place(id!, { timestamp: 2, dataIndex: 1, value: 11 });
    // Two points finish a segment, and the pair gives one report, so a half-placed drawing does
    // not start a save.
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.logger.texts("log")).toContain(`[DRAWINGS] user overlay added ${id}`);
    // Told at activation (counted, its tool armed) and when drawn (the tool no longer armed).
    expect(ctx.told.map((state) => [state.count, state.armedTool])).toEqual([
      [1, "segment"],
      [1, ""],
    ]);
    const records = ctx.view.getDrawingOverlays();
    // Points go out with all three of their members, and the styles are written in full although
    // the test gave none.
    expect(records).toEqual([
      {
        overlayType: "segment",
        points: [
          { timestamp: 1, dataIndex: 0, value: 10 },
          { timestamp: 2, dataIndex: 1, value: 11 },
        ],
        styles: { line: { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] } },
      },
    ]);
    // toEqual ignores member order and members that are undefined; this line fixes the order and
    // proves that name and extendData are absent, not merely undefined.
    expect(Object.keys(records[0]!)).toEqual(["overlayType", "points", "styles"]);
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] overlay count 1");
  });

  it("ids are draw-{ms}-{counter}, distinct within one millisecond across the views of one source", async () => {
    const ids = drawingIds(systemClock);
    const first = await setup({ drawingIds: ids });
    const second = await setup({ drawingIds: ids });
    // The views take turns so that a counter per view would show: it would number these 1, 1, 2
    // within the same millisecond, leaving two distinct ids out of three.
    for (const ctx of [first, second, first]) ctx.view.activateTool("horizontalStraightLine");
    const made = [first, second].flatMap((ctx) => [...ctx.engine.chart.overlays.keys()]);
    expect(made).toHaveLength(3);
    expect(new Set(made).size).toBe(3);
    made.forEach((id) => expect(id).toMatch(/^draw-1750000000000-\d+$/));
    // A source of its own starts its own count: nothing is shared through the module.
    expect(drawingIds(systemClock)()).toBe("draw-1750000000000-1");
  });

  it("an unknown overlay type is counted but never exported", async () => {
    const ctx = await setup();
    ctx.view.activateTool("spiral");
    expect(ctx.view.drawingCount).toBe(1);
    expect(ctx.view.getDrawingOverlays()).toEqual([]);
  });

  it("undo and clear tell the owner only when they removed something", async () => {
    const ctx = await setup();
    ctx.view.undoDrawing();
    ctx.view.clearDrawings();
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    expect(ctx.told).toEqual([]);

    // One point finishes each of these types, so the loop leaves three finished drawings.
    for (const name of ["horizontalStraightLine", "verticalStraightLine", "horizontalStraightLine"]) {
      ctx.view.activateTool(name);
      // A Map lists its keys in insertion order, so the last key belongs to the drawing just
      // activated.
      const id = [...ctx.engine.chart.overlays.keys()].at(-1)!;
      ctx.engine.chart.place(id, { timestamp: 1, value: 5 });
    }
    // Forgets the reports made while drawing, so the counts below start from zero: 1 after the
    // undo, 2 after the clear.
    ctx.onDrawingsChange.mockClear();
    ctx.view.undoDrawing();
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.view.drawingCount).toBe(2);
    // Undo takes the newest: of horizontal, vertical, horizontal the last one goes. Two horizontal
    // lines were drawn so that removal by type instead of by age would show.
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual(["horizontalStraightLine", "verticalStraightLine"]);
    ctx.view.clearDrawings();
    // The clear removes two drawings but reports once, as a single change.
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(2);
    expect(ctx.view.drawingCount).toBe(0);
    expect(ctx.engine.chart.drawings()).toEqual([]);
  });

  it("a removal by the engine's own gesture and a drag reach the owner", async () => {
    const ctx = await setup();
    ctx.view.activateTool("horizontalStraightLine");
    const id = [...ctx.engine.chart.overlays.keys()][0]!;
    ctx.engine.chart.place(id, { timestamp: 1, value: 5 });
    ctx.engine.chart.drag(id, [{ timestamp: 1, value: 6 }]);
    // The mock is not cleared in this test, so the calls add up: finishing the line is the first,
    // the drag the second, and the right-click below the third.
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(2);
    ctx.engine.chart.rightClick(id);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(3);
    expect(ctx.view.drawingCount).toBe(0);
  });

  /** Arms `name` and places its points, as the trader's taps do. */
  function drawWith(ctx: Awaited<ReturnType<typeof setup>>, name: string, ...values: number[]): string {
    ctx.view.activateTool(name);
    const id = [...ctx.engine.chart.overlays.keys()].at(-1)!;
    // Timestamps count up from 1, so the values 6 and 7 become points at 1 and 2. Passing fewer
    // values than the type needs leaves the drawing unfinished and its tool armed.
    values.forEach((value, i) => ctx.engine.chart.place(id, { timestamp: i + 1, value }));
    return id;
  }

  it("the armed tool is reported until its drawing is finished, given up or replaced", async () => {
    const ctx = await setup();
    // A function, not a value, because the state is read afresh after each step.
    const armed = () => ctx.drawings().armedTool;
    const id = drawWith(ctx, "segment", 1);
    expect(armed()).toBe("segment");
    ctx.engine.chart.place(id, { timestamp: 2, value: 2 });
    expect(armed()).toBe("");

    ctx.view.activateTool("rayLine");
    expect(armed()).toBe("rayLine");
    ctx.onDrawingsChange.mockClear();
    ctx.view.cancelTool();
    expect(armed()).toBe("");
    // Giving up removes the unfinished ray line, so the count falls from 2 to 1 and the finished
    // segment stays. The removal is reported once.
    expect(ctx.view.drawingCount).toBe(1);
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual(["segment"]);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    // With no tool armed a second cancel has nothing to remove, so the number of reports stays at
    // 1.
    ctx.view.cancelTool();
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);

    ctx.view.activateTool("rayLine");
    // Armed while the ray line has no points yet: the new tool takes its place without a cancel in
    // between.
    ctx.view.activateTool("fibonacciLine");
    expect(armed()).toBe("fibonacciLine");
    // The newest drawing is the unfinished one, so undo takes that and its tool must be disarmed
    // with it.
    ctx.view.undoDrawing();
    expect(armed()).toBe("");
  });

  it("a tapped drawing is offered for deletion, and deleted it is gone for good", async () => {
    const ctx = await setup();
    const first = drawWith(ctx, "horizontalStraightLine", 5);
    const second = drawWith(ctx, "verticalStraightLine", 6);
    ctx.engine.chart.select(first);
    expect(ctx.drawings().selectedId).toBe(first);
    // A deselect naming another drawing leaves the selection alone. When the trader moves from one
    // drawing to the next, the late deselect of the old one therefore cannot clear the new
    // selection.
    ctx.engine.chart.deselect(second);
    expect(ctx.drawings().selectedId).toBe(first);
    ctx.engine.chart.deselect(first);
    expect(ctx.drawings().selectedId).toBeNull();
    ctx.engine.chart.select(second);
    ctx.onDrawingsChange.mockClear();
    ctx.view.deleteSelectedDrawing();
    expect(ctx.drawings()).toMatchObject({ selectedId: null, count: 1 });
    expect(ctx.engine.chart.drawings().map((d) => d.id)).toEqual([first]);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.view.getDrawingOverlays().map((r) => r.overlayType)).toEqual(["horizontalStraightLine"]);
    // Nothing is selected after the first deletion, so this call must leave the remaining drawing
    // in place.
    ctx.view.deleteSelectedDrawing();
    expect(ctx.view.drawingCount).toBe(1);
  });

  it("one undo brings back what a clear removed, once", async () => {
    const ctx = await setup();
    drawWith(ctx, "horizontalStraightLine", 5);
    drawWith(ctx, "segment", 6, 7);
    // Exported records carry no ids, so this copy can be compared after the undo even if the
    // drawings come back under new ones.
    const before = ctx.view.getDrawingOverlays();
    ctx.view.clearDrawings();
    expect(ctx.drawings()).toMatchObject({ count: 0, canUndoClear: true });
    ctx.onDrawingsChange.mockClear();
    ctx.view.undoDrawing();
    // The offer is used up with the undo; otherwise the next undo would bring the same drawings
    // back again instead of removing one.
    expect(ctx.drawings()).toMatchObject({ count: 2, canUndoClear: false });
    expect(ctx.view.getDrawingOverlays()).toEqual(before);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    // The next undo removes the newest drawing again.
    ctx.view.undoDrawing();
    expect(ctx.view.getDrawingOverlays().map((r) => r.overlayType)).toEqual(["horizontalStraightLine"]);
  });

  it.each<[string, (ctx: Awaited<ReturnType<typeof setup>>) => void]>([
    ["a drawing finished since", (ctx) => drawWith(ctx, "horizontalStraightLine", 9)],
    ["a restore since", (ctx) => ctx.view.restoreDrawingOverlays([])],
  ])("a clear can no longer be undone after %s", async (_name, since) => {
    const ctx = await setup();
    drawWith(ctx, "horizontalStraightLine", 5);
    ctx.view.clearDrawings();
    since(ctx);
    // The restore row does its work on the next turn; the row that draws has already taken effect
    // by then.
    ctx.nextTurn();
    expect(ctx.drawings().canUndoClear).toBe(false);
  });

  it("clearing nothing offers nothing to undo", async () => {
    const ctx = await setup();
    ctx.view.activateTool("segment");
    ctx.view.clearDrawings();
    // The unfinished segment is removed and its tool disarmed, but a drawing that was never
    // finished is not worth an undo.
    expect(ctx.drawings()).toMatchObject({ canUndoClear: false, armedTool: "", count: 0 });
  });

  it("a failed activation counts nothing", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createOverlay");
    ctx.view.activateTool("segment");
    expect(ctx.view.drawingCount).toBe(0);
    // The failure ends in the log and does not throw, so a tool tap cannot break its caller.
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] activateTool: createOverlay broke"]);
  });

  it("export carries name and extendData only when there are some, and leaves price lines out", async () => {
    const ctx = await setup();
    ctx.view.addLine("entry-buy", 10);
    ctx.view.restoreDrawingOverlays([
      {
        overlayType: "segment",
        points: [{ value: 1 }, { value: 2 }],
        styles: { line: { color: "#fff" } },
        extendData: { label: "Trend A" },
      },
    ]);
    ctx.nextTurn();
    // The record came without a name; the exported one equals the label in its extendData. Its own
    // line colour is kept and no default styles are filled in, and the entry line added above is
    // missing from the list.
    expect(ctx.view.getDrawingOverlays()).toEqual([
      {
        overlayType: "segment",
        name: "Trend A",
        points: [{ value: 1 }, { value: 2 }],
        styles: { line: { color: "#fff" } },
        extendData: { label: "Trend A" },
      },
    ]);
  });
});

describe("restore", () => {
  // The types need two, one and two points, and the last record alone has extendData. Tests take
  // slices for shorter lists and compare the engine's drawings with these records by position.
  const three: DrawingRecord[] = [
    {
      overlayType: "segment",
      points: [
        { timestamp: 1, value: 1 },
        { timestamp: 2, value: 2 },
      ],
      styles: {},
    },
    { overlayType: "horizontalStraightLine", points: [{ timestamp: 1, value: 3 }], styles: {} },
    {
      overlayType: "fibonacciLine",
      points: [
        { timestamp: 1, value: 4 },
        { timestamp: 3, value: 5 },
      ],
      styles: {},
      extendData: { k: 1 },
    },
  ];

  it("creates three drawings on the next turn, publishes the count 3 and tells nobody", async () => {
    const ctx = await setup();
    ctx.view.restoreDrawingOverlays(three);
    // The call itself merely queues the list; the engine is not touched until the turn ends.
    expect(ctx.engine.chart.callsOf("createOverlay")).toEqual([]);
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual([
      "segment",
      "horizontalStraightLine",
      "fibonacciLine",
    ]);
    expect(ctx.view.drawingCount).toBe(3);
    // A report here would make the chart screen save back the very drawings it had just loaded.
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] restored 3");
    expect(ctx.view.getDrawingOverlays().map((r) => r.points)).toEqual(three.map((r) => r.points));
  });

  it("replaces the drawings there were, silently, and callbacks stay quiet until the next turn", async () => {
    const ctx = await setup();
    ctx.view.activateTool("segment");
    ctx.view.restoreDrawingOverlays(three.slice(0, 1));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual(["segment"]);
    // Both drawings are segments, so the name alone proves little; a count of 1 and not 2 shows
    // that the unfinished one went.
    expect(ctx.view.drawingCount).toBe(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("re-creates the restored drawings after the next full replacement of the bars", async () => {
    const ctx = await setup();
    ctx.view.restoreDrawingOverlays(three);
    ctx.nextTurn();
    // Remembered to tell drawings made anew from ones left standing, since their names and points
    // are the same either way.
    const firstIds = ctx.engine.chart.drawings().map((d) => d.id);
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    const again = ctx.engine.chart.drawings();
    expect(again.map((d) => d.name)).toEqual(["segment", "horizontalStraightLine", "fibonacciLine"]);
    expect(again.map((d) => d.points)).toEqual(three.map((r) => r.points));
    expect(again.some((d) => firstIds.includes(d.id))).toBe(false);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("keeps drawings made or moved after the restore through a full replacement", async () => {
    const ctx = await setup();
    ctx.view.restoreDrawingOverlays(three.slice(0, 2));
    ctx.nextTurn();
    const moved = ctx.engine.chart.drawings()[1]!;
    ctx.engine.chart.drag(moved.id, [{ timestamp: 9, value: 99 }]);
    ctx.view.activateTool("verticalStraightLine");
    const drawn = ctx.engine.chart.drawings().at(-1)!;
    ctx.engine.chart.place(drawn.id, { timestamp: 7, dataIndex: 3, value: 8 });
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    // The reload works from the drawings as they are now, not from the list once restored: the
    // dragged line comes back at 99 instead of 3, and the line drawn later follows in third place.
    expect(ctx.engine.chart.drawings().map((d) => [d.name, d.points])).toEqual([
      ["segment", three[0]!.points],
      ["horizontalStraightLine", [{ timestamp: 9, value: 99 }]],
      ["verticalStraightLine", [{ timestamp: 7, dataIndex: 3, value: 8 }]],
    ]);
    expect(ctx.view.drawingCount).toBe(3);
  });

  it("leaves a drawing still being placed alone on a full replacement", async () => {
    const ctx = await setup();
    ctx.view.activateTool("segment");
    const id = ctx.engine.chart.drawings()[0]!.id;
    // One of the segment's two points is placed, so the trader is still in the middle of drawing
    // it.
    ctx.engine.chart.place(id, { timestamp: 1, value: 1 });
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    // The same id proves the drawing was not re-created, which would have cost the trader the
    // point already placed.
    expect(ctx.engine.chart.drawings().map((d) => d.id)).toEqual([id]);
    expect(ctx.engine.chart.callsOf("removeOverlay")).toEqual([]);
  });

  it("skips a record the engine refuses, restores the rest, and counts the pending list in its log", async () => {
    const ctx = await setup();
    let calls = 0;
    const chart = ctx.engine.chart;
    // Bound because it is called below as a plain function and would otherwise lose its chart.
    const original = chart.createOverlay.bind(chart);
    chart.createOverlay = (definition) => {
      calls += 1;
      // The second call is the horizontal line's. The refusal is a returned result, not a throw,
      // and the call after it goes through to the real method again.
      if (calls === 2) return { ok: false, failure: new Error("bad points") };
      return original(definition);
    };
    ctx.view.restoreDrawingOverlays(three);
    ctx.nextTurn();
    expect(ctx.logger.texts("warn")).toEqual(["[NimbraKLine] restoreDrawingOverlays: bad points"]);
    expect(chart.drawings().map((d) => d.name)).toEqual(["segment", "fibonacciLine"]);
    expect(ctx.view.drawingCount).toBe(2);
    // The log gives the length of the list handed in, 3, while the chart and the count above hold
    // the 2 that were created.
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] restored 3");
  });

  it("anything but a list restores nothing, and a clear is not undone by a later reload", async () => {
    const ctx = await setup();
    // The list is wrapped in an object, as a wrongly shaped stored value might be; it counts as no
    // drawings and does not throw.
    ctx.view.restoreDrawingOverlays({ drawings: three });
    ctx.nextTurn();
    expect(ctx.view.drawingCount).toBe(0);
    ctx.view.restoreDrawingOverlays(three);
    ctx.nextTurn();
    ctx.view.clearDrawings();
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    // A clear must also empty what a reload re-creates, or the three drawings would return with
    // the next full send of bars.
    expect(ctx.engine.chart.drawings()).toEqual([]);
  });

  it("before the chart exists the pending list waits for the reload after ready", async () => {
    const ctx = await setup({ ready: false });
    // No controller yet: the owner cannot call it; a view's first full send runs the restore.
    ctx.view.attach(document.createElement("div"));
    await flush();
    ctx.view.restoreDrawingOverlays(three);
    ctx.view.setData(barsOf(10), bar(9));
    ctx.nextTurn();
    // The restore and the full send both came before this one turn, yet there are 3 drawings and
    // not 6: the pending list is created once.
    expect(ctx.engine.chart.drawings()).toHaveLength(3);
  });
});
