/*
 * Checks how a chart view is created, fed and torn down, using a fake engine whose recorded calls
 * the tests read back. A view gets its engine through a promise after `attach`, so the tests await
 * `flush()` before they look at the chart or the snapshot. Where timing matters, manual frames and
 * a manual clock hold the work back until the test releases it. Expected call lists are often
 * exact, so an extra engine call or a changed order fails a test as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { bar, setup, withFixedTime } from "../testing/chartView";
import { recordingLogger } from "../testing/logger";
import { FakeEngine } from "../testing/chartEngine";
import { ManualClock } from "../testing/clock";
import { immediateScheduler, manualFrames } from "../testing/frames";
import { nextTaskOf } from "../platform/scheduler";
import { ChartViewController, afterNextPaint } from "./chartViewController";
import { adaptEngine, type EngineLibrary } from "./engine";
import type { Candles } from "./candles";
import { NO_DRAWINGS } from "./userDrawings";

withFixedTime();

describe("creation and teardown", () => {
  it("creates the chart with the client's look and becomes ready, with nothing drawn", async () => {
    const { engine, view, logger } = await setup();
    expect(engine.chart.ops()).toEqual(["create"]);
    const create = engine.chart.calls[0];
    // The `op` check narrows the recorded call to the one carrying `options`; for another kind of
    // call the expression gives false and the colour comparison fails.
    expect(create?.op === "create" && (create.options.styles.candle as { bar: { upColor: string } }).bar.upColor).toBe(
      "#00D97E",
    );
    expect(view.getSnapshot()).toEqual({ ready: true, error: "" });
    expect(view.drawings.getSnapshot()).toEqual(NO_DRAWINGS);
    expect(logger.texts("log")).toEqual(["[NimbraKLine] chart created"]);
  });

  // Both rows pass a stub `init` through the real `adaptEngine`, one returning null and one
  // throwing. The logged line carries the prefix, while the snapshot's error holds the bare
  // message.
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
  ])("when %s: error text, logged, never ready", async (_name, init, line, text) => {
    // With `ready: false` the test attaches the view itself, so that the failure happens under its
    // control.
    const ctx = await setup({ ready: false, engine: adaptEngine({ init, dispose: () => {} }) });
    ctx.view.attach(document.createElement("div"));
    await flush();
    expect(ctx.view.getSnapshot()).toEqual({ ready: false, error: text });
    expect(ctx.logger.texts("error")).toEqual([line]);
  });

  it("a failed engine load shows its message", async () => {
    const logger = recordingLogger();
    const view = new ChartViewController({
      loadEngine: () => Promise.reject(new Error("Failed to load the chart engine fallback")),
      clock: systemClock,
      logger,
      scheduler: immediateScheduler,
    });
    view.attach(document.createElement("div"));
    await flush();
    expect(view.getSnapshot()).toEqual({ ready: false, error: "Failed to load the chart engine fallback" });
    expect(logger.texts("error")).toEqual(["[NimbraKLine] load failed: Failed to load the chart engine fallback"]);
  });

  it("a view torn down before the engine arrives creates nothing", async () => {
    const ctx = await setup({ ready: false });
    ctx.view.attach(document.createElement("div"));
    // Disposal comes in the same turn as `attach`, before the awaited load can continue. Teardown
    // is not a failure, so the error text stays empty too.
    ctx.view.dispose();
    await flush();
    expect(ctx.engine.charts).toEqual([]);
    expect(ctx.view.getSnapshot()).toEqual({ ready: false, error: "" });
  });

  it("resizes on size changes, ignoring failures, and tears down in order", async () => {
    const ctx = await setup();
    ctx.view.setIndicators([{ id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true }]);
    ctx.engine.chart.failing.add("resize");
    expect(() => ctx.resize()).not.toThrow();
    // Empties the record in place, so the list compared below holds teardown calls only;
    // indicators must go before the chart is destroyed.
    ctx.engine.chart.calls.length = 0;
    ctx.view.dispose();
    expect(ctx.stopWatching).toHaveBeenCalledTimes(1);
    expect(ctx.engine.chart.ops()).toEqual(["removeIndicators", "removeIndicators", "destroy"]);
    // Late calls on a view already taken down must answer with empty values instead of throwing.
    expect(ctx.view.addLine("sl", 1)).toBe("");
    expect(ctx.view.getDrawingOverlays()).toEqual([]);
  });
});

describe("the drawings' state and the owner", () => {
  it("keeps the drawings' state in one store, each change told to its subscribers", async () => {
    const ctx = await setup();
    ctx.view.activateTool("horizontalStraightLine");
    ctx.view.activateTool("segment");
    ctx.view.undoDrawing();
    ctx.view.undoDrawing();
    ctx.view.undoDrawing();
    // Two drawings and three undos give four notices: 1, 2, 1, 0. The third undo finds nothing
    // left and tells nobody.
    expect(ctx.told.map((state) => state.count)).toEqual([1, 2, 1, 0]);
    expect(ctx.view.drawingCount).toBe(0);
  });

  it("tells the owner of the trader's changes until it is taken down", async () => {
    const ctx = await setup();
    ctx.view.activateTool("horizontalStraightLine");
    const [drawn] = ctx.engine.chart.drawings();
    ctx.engine.chart.place(drawn!.id, { value: 1 });
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    ctx.view.dispose();
    // The fake chart can still send events after teardown; this one must not reach the owner,
    // whose count stays at 1.
    ctx.engine.chart.rightClick(drawn!.id);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.told).toHaveLength(2);
  });

  it("follows its candle source from the start, each change at its notice, and lets go of it when taken down", async () => {
    const engine = new FakeEngine();
    const frames = manualFrames();
    let candles: Candles = { bars: [bar(0), bar(1)], lastBar: bar(1), change: { kind: "replaced", serial: 1 } };
    const listeners = new Set<() => void>();
    const source = {
      // Reads the variable anew at every call, so a test step replaces `candles` first and then
      // runs the listeners, as the view may read the snapshot from inside its listener.
      getSnapshot: () => candles,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const view = new ChartViewController({
      loadEngine: () => Promise.resolve(engine),
      clock: new ManualClock(),
      logger: recordingLogger(),
      scheduler: frames.scheduler,
      candles: source,
    });
    view.attach(document.createElement("div"));
    await flush();
    const chart = engine.chart;
    // No listener has run yet: the two bars come from the snapshot the source already held.
    expect(chart.callsOf("replaceBars").map((c) => c.bars.length)).toEqual([2]);
    // Same position as the old last bar, now closing at 51, so it must arrive as an update of that
    // bar.
    candles = { bars: [bar(0), bar(1, 51)], lastBar: bar(1, 51), change: { kind: "last-updated", serial: 2 } };
    listeners.forEach((listener) => listener());
    frames.flush();
    expect(chart.callsOf("updateBar").at(-1)?.bar.close).toBe(51);
    candles = { bars: [...candles.bars, bar(2)], lastBar: bar(2), change: { kind: "appended", serial: 3, dropped: 0 } };
    listeners.forEach((listener) => listener());
    frames.flush();
    expect(chart.bars.map((b) => b.close)).toEqual([100, 51, 102]);
    // Still the single initial replacement: the update and the append went through without
    // reloading the bars, giving closes 100, 51, 102.
    expect(chart.callsOf("replaceBars")).toHaveLength(1);
    view.dispose();
    expect(listeners.size).toBe(0);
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
    // Running the frame only queues the creation, so there is still no chart here.
    expect(engine.charts).toHaveLength(0);
    // Advancing by zero is enough to run a task that is due at once, and only then does the chart
    // exist.
    clock.advance(0);
    expect(engine.charts).toHaveLength(1);
    expect(view.getSnapshot().ready).toBe(true);
    view.dispose();
  });
});
