/*
 * These tests drive a ChartViewController against a fake engine and check the calls it receives,
 * the log lines and what reaches the owner's callbacks. Most tests start from `setup`, which wires
 * the view to the fake engine, a recording logger and hand-run frames, then act through the view
 * or the latest published controller. Nothing deferred happens by itself: promises move on with
 * `flush`, live candle updates with `frames.flush`, and restored drawings with `nextTurn`. The
 * clock is faked and pinned before each test, so time stands still unless a test advances it. The
 * fake keeps its record of calls for the whole test, so several tests empty it after the
 * preparation to look only at what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { Bar, ChartLogger } from "./chartFeed";
import {
  ChartViewController,
  followsByLastBar,
  type ChartController,
  type ChartIndicator,
  type FrameScheduler,
} from "./chartController";
import { FakeEngine } from "./chartEngine.fake";
import type { DrawingRecord } from "./drawingStore";

/**
 * Lets a chain of promise steps, such as the engine load behind `attach`, settle without a timer.
 * Waiting on `setTimeout` here would hang, because the timers are faked and nothing would advance
 * them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Keeps the log lines in order, each joined into one text as a console would show it: the
 * arguments "[NimbraKLine] candles applied:" and 300 become "[NimbraKLine] candles applied: 300".
 */
function recorder(): ChartLogger & { texts(level?: "log" | "warn" | "error"): string[] } {
  const lines: { level: string; text: string }[] = [];
  const push =
    (level: string) =>
    (...args: unknown[]) => {
      // An Error is reduced to its message, since `String` would put "Error: " in front and the
      // expected lines would no longer match.
      lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ") });
    };
  return {
    log: push("log"),
    warn: push("warn"),
    error: push("error"),
    // Without a level, the lines of every level come back in the order they were logged.
    texts: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}

/**
 * A frame scheduler that runs nothing until the test says so, which makes "at most once a frame"
 * countable through `pending`.
 */
function manualFrames(): FrameScheduler & { flush(): void; pending(): number } {
  let queue: (() => void)[] = [];
  return {
    request: (fn) => {
      queue.push(fn);
      // The callback doubles as its own handle, so `cancel` finds it by identity. A function
      // requested twice would lose both entries to one cancel.
      return fn;
    },
    cancel: (handle) => {
      queue = queue.filter((fn) => fn !== handle);
    },
    flush: () => {
      // The queue is swapped out before it runs, so a callback that requests another frame lands
      // in the next `flush`, as in a browser. Running the live queue would pull such follow-up
      // requests into the same frame.
      const run = queue;
      queue = [];
      run.forEach((fn) => fn());
    },
    pending: () => queue.length,
  };
}

/**
 * The candle of minute `i`, flat at one price. `bar(4)` has the timestamp 1_240_000 and the price
 * 104; `bar(299, 1)` keeps the time of candle 299 but changes its price, which is how a changed
 * newest candle is made.
 */
function bar(i: number, close = 100 + i): Bar {
  return { timestamp: 1_000_000 + i * 60_000, open: close, high: close, low: close, close, volume: 1 };
}
/**
 * Each call builds new objects, so two lists match by the values of their candles and never by
 * identity, as with lists fetched anew.
 */
const barsOf = (n: number) => Array.from({ length: n }, (_, i) => bar(i));

/**
 * Builds the view with its fakes and, by default, attaches it and waits until the chart exists.
 * With `ready: false` it stays unattached, so a test can break the engine or hand over candles
 * first and then attach by itself.
 */
async function setup(options: { ready?: boolean } = {}) {
  const engine = new FakeEngine();
  const logger = recorder();
  const frames = manualFrames();
  // Collects each controller the view publishes, so its length counts the publications.
  const controllers: ChartController[] = [];
  const onDrawingsChange = vi.fn();
  let resizeWatcher: (() => void) | null = null;
  const stopWatching = vi.fn();
  const view = new ChartViewController({
    loadEngine: () => Promise.resolve(engine),
    clock: systemClock,
    logger,
    frames,
    // Keeps the view's resize callback for `resize` to call, and hands out a spy as the stop
    // function so teardown can be checked.
    watchSize: (_container, onResize) => {
      resizeWatcher = onResize;
      return stopWatching;
    },
  });
  view.setOnReady((c) => controllers.push(c));
  view.setOnDrawingsChange(onDrawingsChange);
  if (options.ready !== false) {
    view.attach(document.createElement("div"));
    await flush();
  }
  return {
    engine,
    view,
    logger,
    frames,
    controllers,
    onDrawingsChange,
    stopWatching,
    resize: () => resizeWatcher?.(),
    // Looked up again at each use: a change in the drawing count is published as a new controller,
    // and the one held before keeps its old count. Before the first publication there is none to
    // return.
    latest: () => controllers[controllers.length - 1]!,
    // Fires the timers that are already due without moving the time, which is enough for work put
    // off to the next turn.
    nextTurn: () => vi.advanceTimersByTime(0),
  };
}

// The timers must be faked before `setup` runs, or the view could schedule on the real ones. The
// pinned time also shows up in the ids of drawings, where a test below expects it literally.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_750_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("creation and teardown", () => {
  it("creates the chart with the client's look, becomes ready and publishes a controller", async () => {
    const { engine, view, logger, controllers } = await setup();
    expect(engine.chart.ops()).toEqual(["create"]);
    const create = engine.chart.calls[0];
    // The check of `op` narrows the recorded call to the one that carries options. Were the first
    // call something else, the expression would be false and the comparison would fail.
    expect(create?.op === "create" && (create.options.styles.candle as { bar: { upColor: string } }).bar.upColor).toBe(
      "#00D97E",
    );
    expect(view.getSnapshot()).toEqual({ ready: true, error: "" });
    expect(logger.texts("log")).toEqual(["[NimbraKLine] chart created"]);
    expect(controllers).toHaveLength(1);
    expect(controllers[0]?.drawingCount).toBe(0);
  });

  // Each row holds a name, the way to break the engine, the full log line and the bare text for
  // the snapshot; the log line is that same text behind a prefix.
  it.each<[string, (engine: FakeEngine) => void, string, string]>([
    [
      "the engine gives no chart",
      (e) => (e.returnsNothing = true),
      "[NimbraKLine] init failed: Chart engine returned no chart",
      "Chart engine returned no chart",
    ],
    [
      "creation throws",
      (e) => (e.throwsOnCreate = new Error("no canvas")),
      "[NimbraKLine] init failed: no canvas",
      "no canvas",
    ],
  ])("when %s: error text, logged, never a controller", async (_name, breakIt, line, text) => {
    // The fault has to be in place before `attach`, because the chart is created as soon as the
    // engine has loaded.
    const ctx = await setup({ ready: false });
    breakIt(ctx.engine);
    ctx.view.attach(document.createElement("div"));
    await flush();
    expect(ctx.view.getSnapshot()).toEqual({ ready: false, error: text });
    expect(ctx.logger.texts("error")).toEqual([line]);
    expect(ctx.controllers).toEqual([]);
  });

  it("a failed engine load shows its message", async () => {
    const logger = recorder();
    // Built without frames or a size watcher, which shows that both are optional. The rejected
    // load is logged as "load failed", apart from the "init failed" of an engine that loads but
    // yields no chart.
    const view = new ChartViewController({
      loadEngine: () => Promise.reject(new Error("Failed to load the chart engine fallback")),
      clock: systemClock,
      logger,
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
    // The engine's promise has not been followed up at this point; the `flush` after it delivers
    // the engine to a view already disposed, which must neither create a chart nor report an
    // error.
    ctx.view.dispose();
    await flush();
    expect(ctx.engine.charts).toEqual([]);
    expect(ctx.view.getSnapshot()).toEqual({ ready: false, error: "" });
  });

  it("resizes on size changes, ignoring failures, and tears down in order", async () => {
    const ctx = await setup();
    // Gives the teardown an indicator to remove, so that the order of removal and destruction can
    // be seen.
    ctx.view.setIndicators([{ id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true }]);
    ctx.engine.chart.failing.add("resize");
    expect(() => ctx.resize()).not.toThrow();
    // Empties the record in place, so the operations compared below are those of `dispose` alone.
    ctx.engine.chart.calls.length = 0;
    ctx.view.dispose();
    expect(ctx.stopWatching).toHaveBeenCalledTimes(1);
    // One indicator takes two removals, by pane id and by its own id, and both must come before
    // the chart is destroyed.
    expect(ctx.engine.chart.ops()).toEqual(["removeIndicators", "removeIndicators", "destroy"]);
    // An owner may still hold a controller after teardown, so its methods must answer with empty
    // results instead of throwing.
    expect(ctx.latest().addLine("sl", 1)).toBe("");
    expect(ctx.latest().getDrawingOverlays()).toEqual([]);
  });
});

describe("the data rule", () => {
  // The length of each list sent in full, in order. Clearing the chart is also a replacement and
  // appears as 0.
  const fullSends = (ctx: Awaited<ReturnType<typeof setup>>) =>
    ctx.engine.chart.callsOf("replaceBars").map((c) => c.bars.length);

  it("sends nothing before ready, then the list of that time in full", async () => {
    const ctx = await setup({ ready: false });
    // Two lists arrive while there is no chart. Only the second may be sent once it exists, hence
    // a single full send of 5 candles and not 1 followed by 5.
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
    // The first empty list sends nothing, as the chart holds no candles. One candle and then 300
    // are sent in full, the 301st follows live, the next empty list sends 0, and the last one is
    // silent again. That gives 1, 300, 0.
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

  // The last column tells whether the list must be sent in full. At the cap, the lists hold
  // candles 0 to 1999 and 1 to 2000: equal length, a later newest candle, the former newest now
  // second to last, and the 1998 before it equal when shifted by one, so the live update is
  // enough. The re-anchored list has equal length too, but its newest candle is older than the
  // chart's, which forces a full send.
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
    // Drops the full send of `before`, which would otherwise be counted with that of `after`.
    ctx.engine.chart.calls.length = 0;
    ctx.view.setData(after, after.at(-1));
    expect(fullSends(ctx)).toEqual(full ? [after.length] : []);
    // The rule and the view agree here because each `before` list has at least two candles.
    // Growing from a single candle is sent in full by CandleSync even where this function returns
    // true.
    expect(followsByLastBar(before, after)).toBe(!full);
  });

  it("a failed full send is logged and retried with the next list", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("replaceBars");
    ctx.view.setData(barsOf(10), bar(9));
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] replaceBars broke"]);
    ctx.engine.chart.failing.clear();
    // Going from 10 to 11 candles would normally follow live. The full send of 11 proves that the
    // failed list was not taken as the one the chart holds; the fake records the failed call too,
    // hence 10 and 11.
    ctx.view.setData(barsOf(11), bar(10));
    expect(fullSends(ctx)).toEqual([10, 11]);
  });

  it("updates the newest bar at most once a frame, with its latest state", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(300), bar(299));
    let list = barsOf(300);
    // No frame runs inside the loop, so the 20 states share the one frame already requested, and
    // only the last close, 500 + 19 = 519, may reach the engine.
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
    // Runs the live update of the first list, so that the one left waiting afterwards is the
    // changed candle at 777.
    ctx.frames.flush();
    const list = [...barsOf(49), bar(49, 777)];
    ctx.view.setData(list, list.at(-1));
    // The frame requested for the 777 candle is still queued when the list is emptied. If its
    // update went through, the engine would hold a candle again after the clear.
    ctx.view.setData([], undefined);
    ctx.frames.flush();
    expect(ctx.engine.chart.bars).toEqual([]);
  });
});

describe("price lines", () => {
  // Without a label the text is made from the kind in capitals and the price with two decimals, so
  // "sl" at 2.5 reads "SL 2.50"; a given label replaces all of it.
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

  // The faked time does not move between the two calls, so the time alone could not tell the ids
  // apart. With equal ids, `removeLine` could not take away one line and leave the other.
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
    // Price lines are overlays as well, but they are not drawings: they neither count nor notify
    // the owner.
    expect(ctx.latest().drawingCount).toBe(0);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("returns the id after an engine failure, logging it", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createOverlay");
    // The caller gets an id even though no line was created; the failure shows only in the log.
    expect(ctx.latest().addLine("tp", 3)).toMatch(/^nimbra-tp-/);
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] addLine: createOverlay broke"]);
  });
});

describe("user drawings", () => {
  it("the select tool's empty name does nothing", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("");
    expect(ctx.engine.chart.callsOf("createOverlay")).toEqual([]);
    // Still the one controller from creation: choosing no tool publishes nothing either.
    expect(ctx.controllers).toHaveLength(1);
  });

  it("counts a drawing at activation, reports it when drawn, exports only placed ones", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("segment");
    expect(ctx.latest().drawingCount).toBe(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    expect(ctx.latest().getDrawingOverlays()).toEqual([]);
    const [id] = ctx.engine.chart.overlays.keys();
    // A segment needs two points, so the first leaves it unfinished and the owner hears nothing.
    // The second completes it and causes the single notification.
    ctx.engine.chart.place(id!, { timestamp: 1, dataIndex: 0, value: 10 });
    ctx.engine.chart.place(id!, { timestamp: 2, dataIndex: 1, value: 11 });
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.logger.texts("log")).toContain(`[DRAWINGS] user overlay added ${id}`);
    // One controller from creation and one from activation. Completing the drawing leaves the
    // count at 1, so no third is published.
    expect(ctx.controllers).toHaveLength(2);
    const records = ctx.latest().getDrawingOverlays();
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
    // `toEqual` treats a key set to undefined as absent, so the keys are compared separately: a
    // record without a name or extra data must not carry those keys at all.
    expect(Object.keys(records[0]!)).toEqual(["overlayType", "points", "styles"]);
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] overlay count 1");
  });

  // Both activations fall into the pinned millisecond, so the counter at the end is what keeps the
  // ids distinct.
  it("ids are draw-{ms}-{counter}, distinct within one millisecond", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("horizontalStraightLine");
    ctx.latest().activateTool("horizontalStraightLine");
    const ids = [...ctx.engine.chart.overlays.keys()];
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    ids.forEach((id) => expect(id).toMatch(/^draw-1750000000000-\d+$/));
  });

  it("an unknown overlay type is counted but never exported", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("spiral");
    expect(ctx.latest().drawingCount).toBe(1);
    expect(ctx.latest().getDrawingOverlays()).toEqual([]);
  });

  it("undo and clear tell the owner only when they removed something", async () => {
    const ctx = await setup();
    // With nothing to remove, both calls must leave the owner alone and publish no new controller.
    ctx.latest().undoDrawing();
    ctx.latest().clearDrawings();
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    expect(ctx.controllers).toHaveLength(1);

    // Each of these drawings is complete after one point, so the loop leaves three finished ones.
    // The newest overlay is the last key.
    for (const name of ["horizontalStraightLine", "verticalStraightLine", "horizontalStraightLine"]) {
      ctx.latest().activateTool(name);
      const id = [...ctx.engine.chart.overlays.keys()].at(-1)!;
      ctx.engine.chart.place(id, { timestamp: 1, value: 5 });
    }
    // Forgets the notifications from placing, so the counts below start at zero.
    ctx.onDrawingsChange.mockClear();
    ctx.latest().undoDrawing();
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(1);
    expect(ctx.latest().drawingCount).toBe(2);
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual(["horizontalStraightLine", "verticalStraightLine"]);
    ctx.latest().clearDrawings();
    // Two drawings go in one clear, yet the owner is told once: one call for the undo and one for
    // the clear make two.
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(2);
    expect(ctx.latest().drawingCount).toBe(0);
    expect(ctx.engine.chart.drawings()).toEqual([]);
  });

  it("a removal by the engine's own gesture and a drag reach the owner", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("horizontalStraightLine");
    const id = [...ctx.engine.chart.overlays.keys()][0]!;
    ctx.engine.chart.place(id, { timestamp: 1, value: 5 });
    ctx.engine.chart.drag(id, [{ timestamp: 1, value: 6 }]);
    // Placing and dragging give one notification each; the right click removes the drawing and
    // gives the third.
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(2);
    ctx.engine.chart.rightClick(id);
    expect(ctx.onDrawingsChange).toHaveBeenCalledTimes(3);
    expect(ctx.latest().drawingCount).toBe(0);
  });

  it("a failed activation counts nothing", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("createOverlay");
    ctx.latest().activateTool("segment");
    // The count rises at activation, so a failed creation must not leave behind a drawing that
    // does not exist on the chart.
    expect(ctx.latest().drawingCount).toBe(0);
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] activateTool: createOverlay broke"]);
  });

  it("export carries name and extendData only when there are some, and leaves price lines out", async () => {
    const ctx = await setup();
    ctx.latest().addLine("entry-buy", 10);
    // The record has no name of its own; the exported "Trend A" comes from the label in its extra
    // data. The price line added before it must not appear in the export.
    ctx
      .latest()
      .restoreDrawingOverlays([
        {
          overlayType: "segment",
          points: [{ value: 1 }, { value: 2 }],
          styles: { line: { color: "#fff" } },
          extendData: { label: "Trend A" },
        },
      ]);
    ctx.nextTurn();
    expect(ctx.latest().getDrawingOverlays()).toEqual([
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
  // Covers drawings of one and of two points, and extra data without a label. Several tests
  // compare the chart with these same records, so their order and points matter.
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
    ctx.latest().restoreDrawingOverlays(three);
    // The restore is put off to the next turn, so right after the call the engine has not been
    // asked for anything.
    expect(ctx.engine.chart.callsOf("createOverlay")).toEqual([]);
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual([
      "segment",
      "horizontalStraightLine",
      "fibonacciLine",
    ]);
    expect(ctx.latest().drawingCount).toBe(3);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] restored 3");
    expect(
      ctx
        .latest()
        .getDrawingOverlays()
        .map((r) => r.points),
    ).toEqual(three.map((r) => r.points));
  });

  it("replaces the drawings there were, silently, and callbacks stay quiet until the next turn", async () => {
    const ctx = await setup();
    // This segment is never placed, and the restore still replaces it: one drawing remains, not
    // two, and the owner is not told of the removal.
    ctx.latest().activateTool("segment");
    ctx.latest().restoreDrawingOverlays(three.slice(0, 1));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => d.name)).toEqual(["segment"]);
    expect(ctx.latest().drawingCount).toBe(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });

  it("re-creates the restored drawings after the next full replacement of the bars", async () => {
    const ctx = await setup();
    ctx.latest().restoreDrawingOverlays(three);
    ctx.nextTurn();
    const firstIds = ctx.engine.chart.drawings().map((d) => d.id);
    // The chart held no candles, so this list is a full replacement, after which the drawings are
    // laid again. The same names and points under new ids show that they were created anew and not
    // just left in place.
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
    ctx.latest().restoreDrawingOverlays(three.slice(0, 2));
    ctx.nextTurn();
    const moved = ctx.engine.chart.drawings()[1]!;
    // The move and the new drawing both happen after the restore. Laying the original records
    // again would undo the first and lose the second, so the state at the time of the replacement
    // has to be used.
    ctx.engine.chart.drag(moved.id, [{ timestamp: 9, value: 99 }]);
    ctx.latest().activateTool("verticalStraightLine");
    const drawn = ctx.engine.chart.drawings().at(-1)!;
    ctx.engine.chart.place(drawn.id, { timestamp: 7, dataIndex: 3, value: 8 });
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => [d.name, d.points])).toEqual([
      ["segment", three[0]!.points],
      ["horizontalStraightLine", [{ timestamp: 9, value: 99 }]],
      ["verticalStraightLine", [{ timestamp: 7, dataIndex: 3, value: 8 }]],
    ]);
    expect(ctx.latest().drawingCount).toBe(3);
  });

  it("leaves a drawing still being placed alone on a full replacement", async () => {
    const ctx = await setup();
    ctx.latest().activateTool("segment");
    const id = ctx.engine.chart.drawings()[0]!.id;
    // Only the first of the segment's two points is set. Re-creating it now would interrupt the
    // user's gesture, so the same id must survive and no removal may be asked for.
    ctx.engine.chart.place(id, { timestamp: 1, value: 1 });
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings().map((d) => d.id)).toEqual([id]);
    expect(ctx.engine.chart.callsOf("removeOverlay")).toEqual([]);
  });

  it("skips a record the engine refuses, restores the rest, and counts the pending list in its log", async () => {
    const ctx = await setup();
    let calls = 0;
    const chart = ctx.engine.chart;
    const original = chart.createOverlay.bind(chart);
    // Fails on the second creation alone, so the first and third records show that one refusal
    // does not end the loop. The original is bound beforehand, because it is called as a plain
    // function and would lose its `this`.
    chart.createOverlay = (definition) => {
      calls += 1;
      if (calls === 2) throw new Error("bad points");
      return original(definition);
    };
    ctx.latest().restoreDrawingOverlays(three);
    ctx.nextTurn();
    expect(ctx.logger.texts("warn")).toEqual(["[NimbraKLine] restoreDrawingOverlays: bad points"]);
    expect(chart.drawings().map((d) => d.name)).toEqual(["segment", "fibonacciLine"]);
    expect(ctx.latest().drawingCount).toBe(2);
    // The log gives the length of the list handed in, 3, while the published count is 2, the
    // drawings really created.
    expect(ctx.logger.texts("log").at(-1)).toBe("[DRAWINGS] restored 3");
  });

  it("anything but a list restores nothing, and a clear is not undone by a later reload", async () => {
    const ctx = await setup();
    // An object that wraps the list is not a list itself, so it is ignored rather than searched
    // for one.
    ctx.latest().restoreDrawingOverlays({ drawings: three });
    ctx.nextTurn();
    expect(ctx.latest().drawingCount).toBe(0);
    ctx.latest().restoreDrawingOverlays(three);
    ctx.nextTurn();
    // Clearing must also drop what a full replacement would lay again, or the next list would
    // bring the three drawings back.
    ctx.latest().clearDrawings();
    ctx.view.setData(barsOf(300), bar(299));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings()).toEqual([]);
  });

  it("before the chart exists the pending list waits for the reload after ready", async () => {
    const ctx = await setup({ ready: false });
    // No controller yet: the owner cannot call it; a view's first full send runs the restore.
    ctx.view.attach(document.createElement("div"));
    await flush();
    // The restore and the first full send fall into the same turn and both ask for the drawings to
    // be laid. The result must be three of them, not six.
    ctx.latest().restoreDrawingOverlays(three);
    ctx.view.setData(barsOf(10), bar(9));
    ctx.nextTurn();
    expect(ctx.engine.chart.drawings()).toHaveLength(3);
  });
});

describe("indicators", () => {
  const ma: ChartIndicator = { id: "ma-50", name: "MA", calcParams: [50], pane: "main", visible: true };
  const rsi: ChartIndicator = { id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true };
  // Hidden on purpose: it must be skipped at creation, and changes to it must not cause a rebuild.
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
    expect(ctx.logger.texts("log").slice(-2)).toEqual([
      "[INDICATORS] created MA 50 pane=main",
      "[INDICATORS] created RSI 14 pane=separate",
    ]);
  });

  // Each row starts from `ma` and `rsi` visible and `ema` hidden. What decides is the content and
  // order of the visible ones, not the identity of the list or its objects, so even a new
  // parameter on the hidden `ema` changes nothing.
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
    ctx.engine.chart.calls.length = 0;
    ctx.view.setIndicators(next);
    const ops = ctx.engine.chart.ops();
    if (!rebuilt) {
      expect(ops).toEqual([]);
      return;
    }
    const visible = next.filter((i) => i.visible);
    // A rebuild removes everything before it creates anything. The two visible indicators take two
    // removals each, which makes four, followed by one creation for each that is visible now.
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
    // The indicator whose creation failed is still on record, so an empty list sends its removals:
    // first by pane id, then by its own id.
    ctx.view.setIndicators([]);
    expect(ctx.engine.chart.callsOf("removeIndicators").map((c) => c.target)).toEqual([
      { paneId: "nimbra-ind-ma-50" },
      { id: "nimbra-ind-ma-50" },
    ]);
  });
});

describe("publication", () => {
  it("a new onReady gets a controller at once; an old controller keeps working", async () => {
    const ctx = await setup();
    const old = ctx.latest();
    const next = vi.fn();
    ctx.view.setOnReady(next);
    expect(next).toHaveBeenCalledTimes(1);
    // The old controller still acts on the chart, and the change goes to the callback set last.
    // Its own count stays 0, since a controller's count is fixed when it is published.
    old.activateTool("segment");
    expect(next).toHaveBeenCalledTimes(2);
    expect(next.mock.lastCall?.[0].drawingCount).toBe(1);
    expect(old.drawingCount).toBe(0);
  });

  it("onDrawingsChange is read at every change", async () => {
    const ctx = await setup();
    const replacement = vi.fn();
    ctx.latest().activateTool("horizontalStraightLine");
    // Swapped between activation and placing: the drawing began under the old callback, but its
    // completion must reach the new one only.
    ctx.view.setOnDrawingsChange(replacement);
    ctx.engine.chart.place(ctx.engine.chart.drawings()[0]!.id, { value: 1 });
    expect(replacement).toHaveBeenCalledTimes(1);
    expect(ctx.onDrawingsChange).not.toHaveBeenCalled();
  });
});
