import { describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { setup, withFixedTime } from "../testing/chartView";
import { recordingLogger } from "../testing/logger";
import { FakeEngine } from "../testing/chartEngine";
import { ManualClock } from "../testing/clock";
import { immediateScheduler, manualFrames } from "../testing/frames";
import { nextTaskOf } from "../platform/scheduler";
import { ChartViewController, afterNextPaint } from "./chartViewController";
import { adaptEngine, type EngineLibrary } from "./engine";

withFixedTime();

describe("creation and teardown", () => {
  it("creates the chart with the client's look, becomes ready and publishes a handle", async () => {
    const { engine, view, logger, handles } = await setup();
    expect(engine.chart.ops()).toEqual(["create"]);
    const create = engine.chart.calls[0];
    expect(create?.op === "create" && (create.options.styles.candle as { bar: { upColor: string } }).bar.upColor).toBe(
      "#00D97E",
    );
    expect(view.getSnapshot()).toEqual({
      ready: true,
      error: "",
      drawingCount: 0,
      armedTool: "",
      selectedDrawing: null,
      canUndoClear: false,
    });
    expect(logger.texts("log")).toEqual(["[NimbraKLine] chart created"]);
    expect(handles).toHaveLength(1);
    expect(handles[0]?.drawingCount).toBe(0);
  });

  it.each<[string, EngineLibrary["init"], string, string]>([
    [
      "the engine gives no chart",
      () => null,
      "[NimbraKLine] init failed: Chart engine returned no chart",
      "Chart engine returned no chart",
    ],
    [
      "creation throws",
      () => {
        throw new Error("no canvas");
      },
      "[NimbraKLine] init failed: no canvas",
      "no canvas",
    ],
  ])("when %s: error text, logged, never a handle", async (_name, init, line, text) => {
    const ctx = await setup({ ready: false, engine: adaptEngine({ init, dispose: () => {} }) });
    ctx.view.attach(document.createElement("div"));
    await flush();
    expect(ctx.view.getSnapshot()).toEqual({
      ready: false,
      error: text,
      drawingCount: 0,
      armedTool: "",
      selectedDrawing: null,
      canUndoClear: false,
    });
    expect(ctx.logger.texts("error")).toEqual([line]);
    expect(ctx.handles).toEqual([]);
  });

  it("a failed engine load shows its message", async () => {
    const logger = recordingLogger();
    const view = new ChartViewController({
      loadEngine: () => Promise.reject(new Error("Failed to load the chart engine fallback")),
      clock: systemClock,
      logger,
      scheduler: immediateScheduler,
    });
    const onReady = vi.fn();
    view.setOnReady(onReady);
    view.attach(document.createElement("div"));
    await flush();
    expect(view.getSnapshot().error).toBe("Failed to load the chart engine fallback");
    expect(logger.texts("error")).toEqual(["[NimbraKLine] load failed: Failed to load the chart engine fallback"]);
    expect(onReady).not.toHaveBeenCalled();
  });

  it("a view torn down before the engine arrives creates nothing", async () => {
    const ctx = await setup({ ready: false });
    ctx.view.attach(document.createElement("div"));
    ctx.view.dispose();
    await flush();
    expect(ctx.engine.charts).toEqual([]);
    expect(ctx.view.getSnapshot()).toEqual({
      ready: false,
      error: "",
      drawingCount: 0,
      armedTool: "",
      selectedDrawing: null,
      canUndoClear: false,
    });
  });

  it("resizes on size changes, ignoring failures, and tears down in order", async () => {
    const ctx = await setup();
    ctx.view.setIndicators([{ id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true }]);
    ctx.engine.chart.failing.add("resize");
    expect(() => ctx.resize()).not.toThrow();
    ctx.engine.chart.calls.length = 0;
    ctx.view.dispose();
    expect(ctx.stopWatching).toHaveBeenCalledTimes(1);
    expect(ctx.engine.chart.ops()).toEqual(["removeIndicators", "removeIndicators", "destroy"]);
    expect(ctx.latest().addLine("sl", 1)).toBe("");
    expect(ctx.latest().getDrawingOverlays()).toEqual([]);
  });
});

describe("publication", () => {
  it("a new onReady gets a handle at once; an old handle keeps working", async () => {
    const ctx = await setup();
    const old = ctx.latest();
    const next = vi.fn();
    ctx.view.setOnReady(next);
    expect(next).toHaveBeenCalledTimes(1);
    old.activateTool("segment");
    expect(next).toHaveBeenCalledTimes(2);
    expect(next.mock.lastCall?.[0].drawingCount).toBe(1);
    expect(old.drawingCount).toBe(0);
  });

  it("keeps the drawing count in its snapshot, each change told to subscribers and published in a handle", async () => {
    const ctx = await setup();
    const seen: number[] = [];
    ctx.view.subscribe(() => seen.push(ctx.view.getSnapshot().drawingCount));
    ctx.latest().activateTool("horizontalStraightLine");
    ctx.latest().activateTool("segment");
    ctx.latest().undoDrawing();
    ctx.latest().undoDrawing();
    ctx.latest().undoDrawing();
    expect(seen).toEqual([1, 2, 1, 0]);
    expect(ctx.handles.map((h) => h.drawingCount)).toEqual([0, 1, 2, 1, 0]);
  });

  it("onDrawingsChange is read at every change", async () => {
    const ctx = await setup();
    const replacement = vi.fn();
    ctx.latest().activateTool("horizontalStraightLine");
    ctx.view.setOnDrawingsChange(replacement);
    ctx.engine.chart.place(ctx.engine.chart.drawings()[0]!.id, { value: 1 });
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });
});

describe("a chart made on a tap", () => {
  it("is created in a task after the next frame, so the tap's answer is painted first", async () => {
    const frames = manualFrames();
    const clock = new ManualClock();
    const engine = new FakeEngine();
    const view = new ChartViewController({
      loadEngine: () => Promise.resolve(engine),
      clock,
      logger: recordingLogger(),
      scheduler: frames.scheduler,
      beforeCreate: afterNextPaint({ frame: frames.schedule, nextTask: nextTaskOf(clock) }),
    });
    view.attach(document.createElement("div"));
    await flush();
    expect(engine.charts).toHaveLength(0);
    frames.flush();
    expect(engine.charts).toHaveLength(0);
    clock.advance(0);
    expect(engine.charts).toHaveLength(1);
    expect(view.getSnapshot().ready).toBe(true);
    view.dispose();
  });
});
