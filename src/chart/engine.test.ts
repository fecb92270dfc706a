/*
 * Runs the engine adapter against an in-memory chart that keeps bars, overlays and panes and
 * records many of the calls it gets, so a test can compare what the adapter answers with what the
 * library was told. `setup` creates one chart through the adapter and hands out both sides. Most
 * chart operations answer an object with `ok` and either a value or a failure, and several tests
 * break the library on purpose to check that nothing is thrown. Drawings are placed by pointer
 * events on the container under fake timers, because the time between taps decides what they mean.
 * The layout and geometry helpers are called directly with numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bar } from "./chartFeed";
import {
  CANDLE_PANE_ID,
  CHART_STYLES,
  adaptEngine,
  asEngineLibrary,
  engineCalcParams,
  fingerBands,
  insidePolygon,
  isRepeatTap,
  type ChartTap,
  placePriceLines,
  priceScrollDistance,
  PRICE_LINE_OVERLAY,
  type EngineChart,
  type EngineLibrary,
} from "./engine";

/**
 * A stand-in for the klinecharts chart with the behaviour the adapter relies on (as measured in
 * Chromium): the data loader is asked synchronously on resetData, the bar callback is handed over
 * after the first load, dispose never unsubscribes, overlays being placed carry a floating point.
 */
class LibraryChart {
  /**
   * Null until `setDataLoader` runs, and the two subscription members are optional, so the chart
   * reaches all of them through optional calls.
   */
  loader: {
    getBars: (p: { type: string; callback: (d: unknown[], more?: boolean) => void }) => void;
    subscribeBar?: (p: { callback: (b: unknown) => void }) => void;
    unsubscribeBar?: () => void;
  } | null = null;
  data: unknown[] = [];
  overlays: {
    id: string;
    name: string;
    points: unknown[];
    currentStep: number;
    styles: unknown;
    extendData: unknown;
    onRemoved?: () => void;
  }[] = [];
  panes = new Set<string>([CANDLE_PANE_ID]);
  /**
   * Each entry is the method name followed by its arguments, in call order. Methods such as
   * `removeOverlay` and `resize` leave no entry here.
   */
  calls: unknown[][] = [];

  setSymbol = (s: unknown) => this.calls.push(["setSymbol", s]);
  setPeriod = (p: unknown) => this.calls.push(["setPeriod", p]);
  /**
   * The load happens inside this call, so whatever the first load depends on, such as symbol and
   * period, has to be set before the loader is handed over.
   */
  setDataLoader = (loader: LibraryChart["loader"]) => {
    this.loader = loader;
    this.resetData();
  };
  /**
   * The old subscription ends before new bars are asked for, and the new one starts after the list
   * is in place, so a live bar is added to the new list and not to the one being replaced.
   */
  resetData = () => {
    this.loader?.unsubscribeBar?.();
    this.loader?.getBars({
      type: "init",
      callback: (list) => {
        // The list is kept by reference on purpose: if the adapter passed a caller's array or bar
        // through, the identity checks of the tests would notice.
        this.data = list;
        this.loader?.subscribeBar?.({
          callback: (bar) => {
            // A live bar is appended even when its timestamp equals the last one, so `data.at(-1)`
            // is exactly the object the adapter handed over.
            this.data.push(bar);
          },
        });
      },
    });
  };
  resize = vi.fn();
  getOverlays = ({ id }: { id: string }) => this.overlays.filter((o) => o.id === id);
  createOverlay = (definition: {
    id: string;
    name: string;
    points: unknown[];
    styles?: unknown;
    extendData?: unknown;
    onRemoved?: () => void;
  }) => {
    this.calls.push(["createOverlay", definition]);
    // This name plays the library's refusal: the call is recorded, null comes back and no overlay
    // is stored.
    if (definition.name === "unknown") return null;
    // An overlay created with points starts at step -1, one without points at step 1.
    this.overlays.push({
      id: definition.id,
      name: definition.name,
      points: definition.points,
      currentStep: definition.points.length > 0 ? -1 : 1,
      styles: definition.styles ?? null,
      extendData: definition.extendData,
      onRemoved: definition.onRemoved,
    });
    this.definitions.set(definition.id, definition);
    return definition.id;
  };
  /** What each overlay was created with, its callbacks included. */
  definitions = new Map<string, Record<string, unknown>>();
  /**
   * `onRemoved` runs after the overlay has left the list, so a callback that looks it up no longer
   * finds it. An id that is not there does nothing.
   */
  removeOverlay = ({ id }: { id: string }) => {
    const overlay = this.overlays.find((o) => o.id === id);
    this.overlays = this.overlays.filter((o) => o.id !== id);
    overlay?.onRemoved?.();
  };
  /**
   * Answers the indicator's id, not the pane's, so a test that expects the pane id shows that the
   * adapter supplies it. The pane is added as well, which gives it a size in `getSize`.
   */
  createIndicator = (definition: { id: string; paneId: string }, isStack?: boolean) => {
    this.calls.push(["createIndicator", definition, isStack]);
    this.panes.add(definition.paneId);
    return definition.id;
  };
  /**
   * Replaces just the members that are given, so a label can change without touching the points
   * and the other way round. An unknown id is still recorded but changes nothing.
   */
  overrideOverlay = (override: { id: string; extendData?: unknown; points?: unknown[] }) => {
    this.calls.push(["overrideOverlay", override]);
    const overlay = this.overlays.find((o) => o.id === override.id);
    if (overlay && override.extendData !== undefined) overlay.extendData = override.extendData;
    if (overlay && override.points !== undefined) overlay.points = override.points;
  };
  /**
   * A known pane is 400 by 300 pixels with its corner at 0, 0; this is why a tap at x = 420 falls
   * off the candle pane.
   */
  getSize = (paneId: string) => (this.panes.has(paneId) ? { height: 300, width: 400, left: 0, top: 0 } : null);
  /** Ten pixels a candle from the left, one price unit a pixel down from 200. */
  convertFromPixel = (coordinates: { x: number; y: number }[]) =>
    coordinates.map(({ x, y }) => ({
      dataIndex: Math.round(x / 10),
      timestamp: 1000 + Math.round(x / 10),
      value: 200 - y,
    }));
  setPaneOptions = (options: unknown) => this.calls.push(["setPaneOptions", options]);
  removeIndicator = (filter: unknown) => this.calls.push(["removeIndicator", filter]);
}

function setup() {
  const library = new LibraryChart();
  const lib: EngineLibrary = {
    init: vi.fn(() => library as never),
    dispose: vi.fn(),
    registerOverlay: vi.fn(),
  };
  const container = document.createElement("div");
  const created = adaptEngine(lib).createChart(container, {
    styles: CHART_STYLES,
    pricePrecision: 5,
    periodSeconds: 14400,
  });
  // Shows the adapter's own failure when the setup breaks, and narrows the type so that
  // `created.value` can be read below.
  if (!created.ok) throw created.failure;
  return { library, lib, chart: created.value, container };
}

/** A press and release on the container, `ms` after the previous one, by finger unless told. */
function tapOn(
  container: HTMLElement,
  x: number,
  y: number,
  options: { ms?: number; mouse?: boolean; travel?: number } = {},
) {
  // Moves the clock before the press, so it needs the fake timers to be on. The default of 600 ms
  // lies beyond the 500 ms in which a tap can repeat the previous one, so plain taps in a row are
  // points of their own.
  vi.advanceTimersByTime(options.ms ?? 600);
  const init = {
    clientX: x,
    clientY: y,
    pointerId: 7,
    isPrimary: true,
    pointerType: options.mouse ? "mouse" : "touch",
  };
  container.dispatchEvent(new PointerEvent("pointerdown", init));
  if (options.travel) {
    // Sent just for a press that travels; the release below then happens at the shifted place too,
    // as it would with a real pointer.
    container.dispatchEvent(new PointerEvent("pointermove", { ...init, clientX: x + options.travel }));
  }
  container.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: x + (options.travel ?? 0) }));
}

const tapAt = (x: number, y: number, time: number, touch = true): ChartTap => ({ x, y, time, touch });

/**
 * The rows of the tap table are built before any test runs, so their functions reach the chart
 * through this variable, which the test body fills before it calls them.
 */
let setupOf: ReturnType<typeof setup>;

const bar = (t: number, close: number): Bar => ({
  timestamp: t,
  open: close,
  high: close,
  low: close,
  close,
  volume: 1,
});

describe("the engine adapter", () => {
  // The period is derived from the seconds: 14400 / 3600 = 4, so the library gets type "hour" with
  // span 4. Just the first two calls are compared, because their place ahead of the load is the
  // point.
  it("sets the symbol's precision and the period before the first load", () => {
    const { library } = setup();
    expect(library.calls.slice(0, 2)).toEqual([
      ["setSymbol", { ticker: "NIMBRA", pricePrecision: 5, volumePrecision: 0 }],
      ["setPeriod", { type: "hour", span: 4 }],
    ]);
  });

  it("replaces all bars with a copy, clears with an empty list, and never lets the engine hold a caller's bar", () => {
    const { library, chart } = setup();
    const list = [bar(1, 10), bar(2, 11)];
    chart.replaceBars(list);
    expect(library.data).toEqual(list);
    // Equal content but neither the same array nor the same bar objects: a change the engine makes
    // to its data must not reach the caller's list.
    expect(library.data).not.toBe(list);
    expect(library.data[0]).not.toBe(list[0]);
    const live = bar(2, 12);
    chart.updateBar(live);
    expect(library.data.at(-1)).toEqual(live);
    expect(library.data.at(-1)).not.toBe(live);
    chart.replaceBars([]);
    expect(library.data).toEqual([]);
  });

  it("disposes the chart, and no bar reaches it afterwards", () => {
    const { library, lib, chart } = setup();
    chart.replaceBars([bar(1, 10)]);
    // The library's `dispose` is a bare mock here and the bar subscription is still in place, so
    // it is the adapter that has to refuse the late bar. An unchanged length proves that it did.
    const before = library.data.length;
    chart.destroy();
    expect(lib.dispose).toHaveBeenCalledWith(library);
    expect(chart.updateBar(bar(2, 10))).toMatchObject({ ok: false, failure: new Error("chart destroyed") });
    expect(library.data).toHaveLength(before);
  });

  it("refuses an id already taken instead of answering it", () => {
    const { chart } = setup();
    expect(
      chart.createOverlay({
        name: "segment",
        id: "a",
        lock: false,
        visible: true,
        points: [{ value: 1 }, { value: 2 }],
      }),
    ).toEqual({ ok: true, value: "a" });
    // A refusal is `ok: true` with a null value, while `ok: false` carries an exception or a
    // destroyed chart. A caller therefore has to look at the value too before treating the overlay
    // as created.
    expect(chart.createOverlay({ name: "segment", id: "a", lock: false, visible: true })).toEqual({
      ok: true,
      value: null,
    });
    expect(chart.createOverlay({ name: "unknown", id: "b", lock: false, visible: true })).toEqual({
      ok: true,
      value: null,
    });
  });

  describe("placing a drawing by taps", () => {
    // `tapOn` advances the clock and fails on real timers. They are restored after each test so
    // that the rest of the suite does not run on a stopped clock.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("looks up placed points only, as copies, while a drawing is being placed", () => {
      const { library, chart, container } = setup();
      const drawEnd = vi.fn();
      chart.createOverlay({
        name: "segment",
        id: "d",
        lock: false,
        visible: true,
        styles: { line: { color: "#0A84FF" } },
        onDrawEnd: drawEnd,
      });
      // With no points given, nothing is in the library yet: the adapter keeps the pending drawing
      // itself and takes the points from taps on the container.
      expect(library.overlays).toEqual([]);
      // The tap at (50, 150) becomes candle 50 / 10 = 5, timestamp 1000 + 5 = 1005 and value 200 -
      // 150 = 50.
      tapOn(container, 50, 150);
      const info = chart.getOverlay("d")!;
      expect(info).toMatchObject({
        name: "segment",
        points: [{ timestamp: 1005, dataIndex: 5, value: 50 }],
        finished: false,
        styles: { line: { color: "#0A84FF" } },
      });
      // Changing the answer must not change the drawing, so the next lookup still has to say 50.
      info.points[0]!.value = 99;
      expect(chart.getOverlay("d")!.points[0]!.value).toBe(50);
      // The second point, with value 200 - 120 = 80, completes the segment. `onDrawEnd` then runs
      // once and the library receives the overlay under the id the caller chose.
      tapOn(container, 200, 120);
      expect(drawEnd).toHaveBeenCalledTimes(1);
      expect(chart.getOverlay("d")).toMatchObject({ points: [{ value: 50 }, { value: 80 }], finished: true });
      expect(library.overlays.map((o) => o.id)).toEqual(["d"]);
      expect(chart.getOverlay("missing")).toBeNull();
    });

    // `placed` counts the first tap at (50, 150) plus whatever the second one adds. A tap 10 px
    // right and 10 px down after 150 ms still repeats a finger's tap, whereas by mouse 10 px right
    // and 8 px down is already a new point.
    it.each<[string, () => void, number]>([
      ["a quick second tap elsewhere is the second point", () => tapOn(setupOf.container, 200, 120, { ms: 150 }), 2],
      [
        "a quick second tap on the same spot is the same point",
        () => tapOn(setupOf.container, 60, 160, { ms: 150 }),
        1,
      ],
      [
        "the same by mouse reaches only a few pixels",
        () => tapOn(setupOf.container, 60, 158, { ms: 150, mouse: true }),
        2,
      ],
      [
        "a slow second tap on the same spot is a point of its own",
        () => tapOn(setupOf.container, 52, 151, { ms: 700 }),
        2,
      ],
      ["a press that travels pans instead", () => tapOn(setupOf.container, 200, 120, { travel: 8 }), 1],
      ["a tap off the candle pane is no point", () => tapOn(setupOf.container, 420, 120), 1],
    ])("%s", (_name, second, placed) => {
      setupOf = setup();
      setupOf.chart.createOverlay({ name: "segment", id: "d", lock: false, visible: true });
      // The row's name decides the pointer type of the first tap, so both taps of the mouse row
      // come from the mouse. A tap repeats one of its own kind only, so without the word "mouse"
      // in the name the row would test something else.
      tapOn(setupOf.container, 50, 150, { mouse: _name.includes("mouse") });
      second();
      expect(setupOf.chart.getOverlay("d")?.points).toHaveLength(placed);
    });

    it("stops listening once the drawing is removed, and a removal while placing is reported", () => {
      const { library, chart, container } = setup();
      const removed = vi.fn();
      chart.createOverlay({ name: "horizontalStraightLine", id: "h", lock: false, visible: true, onRemoved: removed });
      chart.removeOverlay("h");
      // The removal is reported although the drawing had no point yet, so the owner of the id
      // learns that it will not be finished.
      expect(removed).toHaveBeenCalledTimes(1);
      // One tap is enough to place a horizontal line, so a listener left behind would create the
      // overlay here.
      tapOn(container, 50, 150);
      expect(chart.getOverlay("h")).toBeNull();
      expect(library.overlays).toEqual([]);
    });

    it("reports the engine's selection of a finished drawing", () => {
      const { library, chart } = setup();
      const heard: string[] = [];
      chart.createOverlay({
        name: "segment",
        id: "s",
        lock: false,
        visible: true,
        points: [{ value: 1 }, { value: 2 }],
        onSelect: () => heard.push("select"),
        onDeselect: () => heard.push("deselect"),
      });
      // The definition recorded by the test chart holds the callbacks the adapter gave the
      // library. Calling them plays a selection made in the engine, which must come out as the
      // caller's `onSelect` and `onDeselect`.
      const callbacks = library.definitions.get("s") as Record<string, () => void>;
      callbacks.onSelected!();
      callbacks.onDeselected!();
      expect(heard).toEqual(["select", "deselect"]);
    });
  });

  // The rows sit on both sides of each limit: 500 ms still repeats and 501 ms does not, and for
  // the mouse 4 px repeats and 5 px does not. The distance in a name is the sum of both axes, so
  // (10, 10) counts as 20 px. Taps of different pointer kinds do not repeat each other, even on
  // the same spot.
  it.each<[string, ChartTap | null, ChartTap, boolean]>([
    ["no tap before", null, tapAt(0, 0, 0), false],
    ["a finger, 100 ms later, 20 px away", tapAt(0, 0, 0), tapAt(10, 10, 100), true],
    ["a finger, 100 ms later, 30 px away", tapAt(0, 0, 0), tapAt(15, 15, 100), false],
    ["a finger, at 500 ms", tapAt(0, 0, 0), tapAt(1, 1, 500), true],
    ["a finger, after 500 ms", tapAt(0, 0, 0), tapAt(1, 1, 501), false],
    ["the mouse, 4 px away", tapAt(0, 0, 0, false), tapAt(2, 2, 100, false), true],
    ["the mouse, 5 px away", tapAt(0, 0, 0, false), tapAt(3, 2, 100, false), false],
    ["a finger after the mouse", tapAt(0, 0, 0, false), tapAt(0, 0, 100), false],
  ])("a tap after %s repeats it: %s", (_name, previous, tap, repeat) => {
    expect(isRepeatTap(previous, tap)).toBe(repeat);
  });

  it("reports the unfinished drawing that a new one replaces as removed", () => {
    const { chart } = setup();
    const removed = vi.fn();
    chart.createOverlay({ name: "segment", id: "first", lock: false, visible: true, onRemoved: removed });
    // One drawing is placed at a time, so starting the second drops the first at once, without
    // waiting for a tap.
    chart.createOverlay({ name: "rayLine", id: "second", lock: false, visible: true });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(chart.getOverlay("first")).toBeNull();
  });

  it("hands the engine copies of the points and styles it is given", () => {
    const { library, chart } = setup();
    const points = [{ timestamp: 1, value: 2 }];
    const styles = { line: { dashedValue: [6, 3] } };
    chart.createOverlay({
      name: "horizontalStraightLine",
      id: "h",
      lock: false,
      visible: true,
      points,
      styles,
      extendData: { label: "x" },
    });
    // An overlay that comes with its points goes to the library straight away, so the recorded
    // definition can be compared with the caller's objects. The dash list sits two levels deep in
    // the styles, so a shallow copy would fail the last check.
    const sent = library.calls.find((c) => c[0] === "createOverlay")![1] as {
      points: unknown[];
      styles: { line: { dashedValue: number[] } };
    };
    expect(sent.points).toEqual(points);
    expect(sent.points[0]).not.toBe(points[0]);
    expect(sent.styles.line.dashedValue).not.toBe(styles.line.dashedValue);
  });

  it.each<[string, boolean, { id: string; height?: number }, unknown[][]]>([
    [
      "stacked on the candle pane, no pane options",
      true,
      { id: CANDLE_PANE_ID },
      [["createIndicator", { id: "nimbra-ind-ma", paneId: CANDLE_PANE_ID }, true]],
    ],
    [
      "on a new pane, its options after creation",
      false,
      { id: "nimbra-pane-rsi", height: 92 },
      [
        ["createIndicator", { id: "nimbra-ind-ma", paneId: "nimbra-pane-rsi" }, false],
        ["setPaneOptions", { id: "nimbra-pane-rsi", height: 92 }],
      ],
    ],
  ])("creates an indicator %s and answers the pane id", (_name, stacked, pane, expected) => {
    const { library, chart } = setup();
    // Drops the calls recorded during setup, so that the comparison below sees those of
    // `createIndicator` alone.
    library.calls.length = 0;
    expect(
      chart.createIndicator({ id: "nimbra-ind-ma", name: "MA", calcParams: [50], visible: true }, stacked, pane),
    ).toEqual({ ok: true, value: pane.id });
    // The definition carries more than the table lists, so it is cut down to id and pane id. Other
    // calls are compared whole, which also fixes that the pane options follow the creation: the
    // pane has to exist first.
    expect(
      library.calls.map((c) =>
        c[0] === "createIndicator"
          ? [c[0], { id: (c[1] as { id: string }).id, paneId: (c[1] as { paneId: string }).paneId }, c[2]]
          : c,
      ),
    ).toEqual(expected);
  });

  // Given values stay and missing ones at the end are filled in: MACD with [8, 21] keeps both and
  // gets 9 as the third. The name is matched without regard to case, as "boll" shows, and MA, EMA
  // and RSI pass through unchanged.
  it.each<[string, number[], number[]]>([
    ["BOLL", [20], [20, 2]],
    ["BOLL", [20, 2.5], [20, 2.5]],
    ["boll", [10], [10, 2]],
    ["SMA", [20], [20, 2]],
    ["MACD", [12], [12, 26, 9]],
    ["MACD", [8, 21], [8, 21, 9]],
    ["MACD", [12, 26, 9], [12, 26, 9]],
    ["MA", [50], [50]],
    ["EMA", [20], [20]],
    ["RSI", [14], [14]],
  ])("gives the engine %s %j as %j", (name, given, sent) => {
    expect(engineCalcParams(name, given)).toEqual(sent);
  });

  // The table above tests the helper alone; this one checks that `createIndicator` really sends
  // its filled list to the library.
  it("creates BOLL with the length alone as length and width, the engine's upper and lower bands need both", () => {
    const { library, chart } = setup();
    chart.createIndicator({ id: "nimbra-ind-boll", name: "BOLL", calcParams: [20], visible: true }, true, {
      id: CANDLE_PANE_ID,
    });
    const [, sent] = library.calls.find((c) => c[0] === "createIndicator")!;
    expect(sent).toMatchObject({ name: "BOLL", calcParams: [20, 2] });
  });

  it("writes the legend, tooltips and crosshair texts in the container's font, the axes in monospace", () => {
    const container = document.createElement("div");
    container.style.fontFamily = "Roboto, sans-serif";
    document.body.appendChild(container);
    // The unused parameters give the mock its call signature, without which the options in
    // `mock.calls` could not be read with types.
    const init = vi.fn((_container: string | HTMLElement, _options?: unknown) => new LibraryChart() as never);
    adaptEngine({ init, dispose: vi.fn() }).createChart(container, { styles: CHART_STYLES });
    container.remove();
    const styles = (init.mock.calls[0]![1] as { styles: Record<string, Record<string, Record<string, unknown>>> })
      .styles;
    // Follows the keys down the nested styles. A missing last key gives undefined and a missing
    // step before it throws, so a changed path fails the test either way.
    const family = (path: string[]) =>
      path.reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], styles);
    for (const path of [
      ["candle", "tooltip", "legend", "family"],
      ["candle", "tooltip", "title", "family"],
      ["indicator", "tooltip", "legend", "family"],
      ["indicator", "tooltip", "title", "family"],
      ["crosshair", "horizontal", "text", "family"],
      ["crosshair", "vertical", "text", "family"],
    ]) {
      expect(family(path)).toBe("Roboto, sans-serif");
    }
    expect(family(["yAxis", "tickText", "family"])).toBe("monospace");
    expect(family(["candle", "priceMark", "high", "textFamily"])).toBe("monospace");
    // The shared look itself is left as it was.
    expect((CHART_STYLES.candle as { tooltip: Record<string, unknown> }).tooltip.legend).toBeUndefined();
  });

  // `y` is the level's row in the pane and may lie far outside it; `width` is the width of its
  // label.
  const box = (y: number, width = 60) => ({ y, width });
  // The answers keep the order of the input, whatever order the levels are stacked in. For rows
  // -300, -20 and -90 the nearest, -20, takes y 10 at the edge, -90 goes to 31 and -300 to 52,
  // which is 21 px a step. At the bottom it runs upwards: 310 takes 290 and 900 takes 290 - 21 =
  // 269.
  it.each<[string, { y: number; width: number }[], { at: string; x: number; y: number }[]]>([
    [
      "inside the pane: on its own row, at the left",
      [box(50), box(120)],
      [
        { at: "line", x: 6, y: 50 },
        { at: "line", x: 6, y: 120 },
      ],
    ],
    [
      "above and below: a marker at that edge, at the right",
      [box(-40), box(420)],
      [
        { at: "top", x: 394, y: 10 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "a label that would be cut by the edge counts as outside",
      [box(4), box(297)],
      [
        { at: "top", x: 394, y: 10 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "markers of one edge stack, the nearest level at the edge",
      [box(-300), box(-20), box(-90), box(150)],
      [
        { at: "top", x: 394, y: 52 },
        { at: "top", x: 394, y: 10 },
        { at: "top", x: 394, y: 31 },
        { at: "line", x: 6, y: 150 },
      ],
    ],
    [
      "below: the nearest at the bottom, the others above it",
      [box(900), box(310)],
      [
        { at: "bottom", x: 394, y: 269 },
        { at: "bottom", x: 394, y: 290 },
      ],
    ],
    [
      "labels of nearly one price sit side by side",
      [box(100, 80), box(104, 50), box(110, 40), box(140)],
      [
        { at: "line", x: 6, y: 100 },
        { at: "line", x: 89, y: 104 },
        { at: "line", x: 142, y: 110 },
        { at: "line", x: 6, y: 140 },
      ],
    ],
  ])("places price lines %s", (_name, lines, expected) => {
    // The pane is 400 by 300, so edge markers sit at x = 400 - 6 = 394 and row labels start at 6.
    // Labels that would overlap move right by the width before them plus 3: 6 + 80 + 3 = 89, then
    // 89 + 50 + 3 = 142. The label at row 140 is clear of them and starts at 6 again.
    expect(placePriceLines(lines, 400, 300)).toEqual(expected);
  });

  // `attrs` may be one line or a list of lines, and both forms are given here. The second line has
  // two equal points and so no direction to lay a band along; like the text, it must yield no
  // band.
  it("lays a band a finger can hit around every stretch of a drawing's lines, and only its lines", () => {
    const bands = fingerBands(
      [
        {
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y: 100 },
              { x: 200, y: 100 },
              { x: 200, y: 160 },
            ],
          },
        },
        {
          type: "line",
          attrs: [
            {
              coordinates: [
                { x: 10, y: 10 },
                { x: 10, y: 10 },
              ],
            },
          ],
        },
        { type: "text", attrs: { x: 5, y: 5, text: "61.8%" } },
      ],
      12,
    );
    const corners = bands.map((band) =>
      (band.attrs as { coordinates: { x: number; y: number }[] }).coordinates.map(({ x, y }) => [
        Math.round(x),
        Math.round(y),
      ]),
    );
    // One band for each stretch, 12 px to either side: the level line at y 100 covers 88 to 112,
    // the upright one at x 200 covers 188 to 212. The bands end where the stretch ends, so the
    // first runs from x 0 to 200 exactly.
    expect(corners).toEqual([
      [
        [0, 112],
        [200, 112],
        [200, 88],
        [0, 88],
      ],
      [
        [188, 100],
        [188, 160],
        [212, 160],
        [212, 100],
      ],
    ]);
    // Areas that take the finger and paint nothing; a transparent polygon where there are no custom figures.
    expect(bands.every((band) => band.type === "nimbraTouchArea" && band.ignoreEvent === undefined)).toBe(true);
    // The third argument chooses the figure type. A polygon would be painted by the engine, so it
    // needs a fill with alpha 0 to stay unseen.
    const painted = fingerBands(
      [
        {
          type: "line",
          attrs: {
            coordinates: [
              { x: 0, y: 0 },
              { x: 10, y: 0 },
            ],
          },
        },
      ],
      12,
      "polygon",
    );
    expect(painted).toMatchObject([{ type: "polygon", styles: { style: "fill", color: "rgba(0,0,0,0)" } }]);
  });

  // The first corner is not repeated at the end, so the test for a point has to close the shape
  // from (0, 10) back to (0, 0) itself.
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  // Pixel rows grow downwards, so y = -1 is above the square.
  it.each<[string, { x: number; y: number }, boolean]>([
    ["inside", { x: 5, y: 5 }, true],
    ["outside to the right", { x: 11, y: 5 }, false],
    ["outside above", { x: 5, y: -1 }, false],
  ])("a touch area takes a point %s: %s", (_name, point, inside) => {
    expect(insidePolygon(point, square)).toBe(inside);
  });

  // The range is 60 high and a sixth of it is 10. For 3200 the lower end has to become 3190, so
  // the move is 3190 - 3300 = -110; for 3400 the upper end has to become 3410, so it is 3410 -
  // 3360 = 50.
  it.each<[string, number, number]>([
    ["in view: no move", 3310, 0],
    ["below: the axis moves down until the level is a sixth inside", 3200, -110],
    ["above: the axis moves up", 3400, 50],
  ])("scrolls the price axis 3300..3360 to a level %s", (_name, price, distance) => {
    expect(priceScrollDistance(3300, 3360, price)).toBeCloseTo(distance, 9);
  });

  it("registers the price line once per library and draws each line with its label", () => {
    const { library, lib, chart } = setup();
    // A second adapter over the same library object, after the one made in `setup`: the templates
    // must not be registered again, so what has been registered is remembered for the library and
    // not for the adapter.
    adaptEngine(lib).createChart(document.createElement("div"), { styles: {} });
    expect(vi.mocked(lib.registerOverlay!).mock.calls.map(([template]) => template.name)).toEqual([
      PRICE_LINE_OVERLAY,
      "nimbraPlacing",
    ]);
    expect(
      chart.createPriceLine({ id: "nimbra-sl-1", price: 3301.2, color: "#FF6B35", dashed: true, label: "SL -$231.00" }),
    ).toEqual({ ok: true, value: "nimbra-sl-1" });
    // The price is the line's single point and has no timestamp; label, colour and dash travel as
    // `extendData`, from which the line is drawn.
    expect(library.overlays[0]).toMatchObject({
      name: PRICE_LINE_OVERLAY,
      points: [{ value: 3301.2 }],
      extendData: { label: "SL -$231.00", color: "#FF6B35", dashed: true },
    });
    expect(
      chart.createPriceLine({ id: "nimbra-sl-1", price: 1, color: "#FF6B35", dashed: true, label: "again" }),
    ).toEqual({ ok: true, value: null });
  });

  it("reports press, move and release of a price line, and changes its label and price", () => {
    const { library, chart } = setup();
    const heard: unknown[] = [];
    chart.createPriceLine({
      id: "l",
      price: 10,
      color: "#47A3FF",
      dashed: true,
      label: "TP",
      onPress: (at) => heard.push(["press", at]),
      onMove: (price) => heard.push(["move", price]),
      onRelease: (price, moved) => heard.push(["release", price, moved]),
    });
    // The test chart's own overlay object, passed back as `event.overlay`. Its points are changed
    // before the move callback, because the adapter takes the price from there.
    const engineOverlay = library.overlays[0]!;
    const callbacks = library.definitions.get("l") as Record<string, (event: unknown) => void>;
    callbacks.onPressedMoveStart!({ overlay: engineOverlay, x: 12, y: 34 });
    engineOverlay.points = [{ value: 11.5 }];
    callbacks.onPressedMoving!({ overlay: engineOverlay });
    callbacks.onPressedMoveEnd!({ overlay: engineOverlay });
    // A press and release without a move in between. The moved flag has to start anew with each
    // press, or this release would report true from the drag before.
    callbacks.onPressedMoveStart!({ overlay: engineOverlay, x: 1, y: 2 });
    callbacks.onPressedMoveEnd!({ overlay: engineOverlay });
    expect(heard).toEqual([
      ["press", { x: 12, y: 34 }],
      ["move", 11.5],
      ["release", 11.5, true],
      ["press", { x: 1, y: 2 }],
      ["release", 11.5, false],
    ]);
    chart.updatePriceLine("l", { label: "TP +$15.00" });
    chart.updatePriceLine("l", { price: 10 });
    // An unknown id must reach the library in no way, so the list below has two overrides and not
    // three.
    chart.updatePriceLine("missing", { price: 1 });
    // A new label is sent with the whole `extendData`, colour included, since the engine replaces
    // that member as one. A new price sends the points alone.
    expect(library.calls.filter((c) => c[0] === "overrideOverlay").map((c) => c[1])).toEqual([
      { id: "l", extendData: expect.objectContaining({ label: "TP +$15.00", color: "#47A3FF" }) },
      { id: "l", points: [{ value: 10 }] },
    ]);
    // A label for the redraw that is coming anyway: changed where the engine reads it, no override.
    chart.updatePriceLine("l", { label: "TP +$16.00" }, false);
    // Still the two overrides from before, yet the overlay shows the new label, so the adapter
    // wrote into the object the library already holds.
    expect(library.calls.filter((c) => c[0] === "overrideOverlay")).toHaveLength(2);
    expect(library.overlays[0]!.extendData).toMatchObject({ label: "TP +$16.00" });
  });

  it("removes indicators by pane or by id", () => {
    const { library, chart } = setup();
    chart.removeIndicators({ paneId: "p" });
    chart.removeIndicators({ id: "i" });
    expect(library.calls.filter((c) => c[0] === "removeIndicator")).toEqual([
      ["removeIndicator", { paneId: "p" }],
      ["removeIndicator", { id: "i" }],
    ]);
  });

  // The last column says whether a chart has to be disposed of. In the first two rows `init` gave
  // none; in the third it did and the setup failed afterwards, so the adapter has to dispose of
  // the half-made chart.
  it.each<[string, EngineLibrary["init"], string, boolean]>([
    ["the library gives no chart", () => null, "Chart engine returned no chart", false],
    [
      "the library throws",
      () => {
        throw new Error("no canvas");
      },
      "no canvas",
      false,
    ],
    [
      "the chart cannot be set up",
      () =>
        Object.assign(new LibraryChart(), {
          setSymbol: () => {
            throw new Error("bad symbol");
          },
        }) as never,
      "bad symbol",
      true,
    ],
  ])("answers why there is no chart when %s, leaving no chart behind", (_name, init, text, disposed) => {
    const dispose = vi.fn();
    const created = adaptEngine({ init, dispose }).createChart(document.createElement("div"), { styles: {} });
    expect(created).toMatchObject({ ok: false, failure: new Error(text) });
    expect(dispose).toHaveBeenCalledTimes(disposed ? 1 : 0);
  });

  const broken = () => {
    throw new Error("engine broke");
  };
  // Each row names the library method that breaks and the adapter operation that runs into it.
  // `replaceBars` is broken through `resetData`, as new bars reach the engine by a reload.
  // `getOverlay` has no failure form and answers null.
  it.each<[string, keyof LibraryChart, (chart: EngineChart) => unknown, unknown]>([
    ["resize", "resize", (c) => c.resize(), { ok: false }],
    ["replaceBars", "resetData", (c) => c.replaceBars([bar(1, 10)]), { ok: false }],
    [
      "createOverlay",
      "createOverlay",
      (c) => c.createOverlay({ name: "segment", id: "s", lock: false, visible: true, points: [{ value: 1 }] }),
      { ok: false },
    ],
    ["removeOverlay", "removeOverlay", (c) => c.removeOverlay("s"), { ok: false }],
    ["getOverlay", "getOverlays", (c) => c.getOverlay("s"), null],
    [
      "createIndicator",
      "createIndicator",
      (c) => c.createIndicator({ id: "i", name: "MA", calcParams: [5], visible: true }, true, { id: CANDLE_PANE_ID }),
      { ok: false },
    ],
    ["removeIndicators", "removeIndicator", (c) => c.removeIndicators({ id: "i" }), { ok: false }],
  ])("%s answers the engine's exception instead of throwing it", (_name, method, run, expected) => {
    const { library, chart } = setup();
    // Broken after `setup`, so that creating the chart succeeds. The methods are fields of the
    // instance, so assigning replaces them on this one chart.
    Object.assign(library, { [method]: broken });
    let answer: unknown;
    // The answer is stored from inside the checked function, so one run proves both that nothing
    // is thrown and what comes back.
    expect(() => (answer = run(chart))).not.toThrow();
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ ...expected, failure: new Error("engine broke") });
  });

  it("forgets a chart whose dispose throws; every later operation answers a failure", () => {
    const { lib, chart } = setup();
    // The chart counts as destroyed even though the library's `dispose` threw; later operations
    // answer "chart destroyed" and do not reach the half-disposed engine.
    vi.mocked(lib.dispose).mockImplementation(broken);
    expect(() => chart.destroy()).not.toThrow();
    expect(chart.resize()).toMatchObject({ ok: false, failure: new Error("chart destroyed") });
    expect(chart.replaceBars([])).toMatchObject({ ok: false });
    expect(chart.getOverlay("s")).toBeNull();
  });

  it("recognises a library only when it offers chart creation", () => {
    // `registerOverlay` is absent here and the library is still accepted, so that member is
    // optional. In the next line `init` is no function, which is enough to be refused.
    expect(asEngineLibrary({ init: () => null, dispose: () => {} })).not.toBeNull();
    expect(asEngineLibrary({ init: "x" })).toBeNull();
    expect(asEngineLibrary(null)).toBeNull();
  });
});
