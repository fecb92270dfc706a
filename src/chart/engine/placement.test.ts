import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DRAWING_POINTS, type DrawingType } from "../../core/chartKinds";
import { standInChart } from "./libraryStandIn";
import { isRepeatTap, type ChartTap } from "./placement";

/** A press and release on the container, `ms` after the previous one, by finger unless told. */
function tapOn(
  container: HTMLElement,
  x: number,
  y: number,
  options: { ms?: number; mouse?: boolean; travel?: number } = {},
) {
  // The default gap of 600 ms exceeds DOUBLE_TAP_MS (500), so a tap without `ms` counts as a point
  // of its own even on the same spot.
  vi.advanceTimersByTime(options.ms ?? 600);
  const init = {
    clientX: x,
    clientY: y,
    pointerId: 7,
    isPrimary: true,
    pointerType: options.mouse ? "mouse" : "touch",
  };
  container.dispatchEvent(new PointerEvent("pointerdown", init));
  // A travel below the drag reach (20 for a finger) leaves the press a tap, which is placed where
  // the pointer went down, not at the shifted release.
  if (options.travel) {
    container.dispatchEvent(new PointerEvent("pointermove", { ...init, clientX: x + options.travel }));
  }
  container.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: x + (options.travel ?? 0) }));
}

const tapAt = (x: number, y: number, time: number, touch = true): ChartTap => ({ x, y, time, touch });

/**
 * The rows of the table below are built before any test runs, so their closures reach the chart
 * through this variable, which each test sets first.
 */
let setupOf: ReturnType<typeof standInChart>;

describe("placing a drawing by taps", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("looks up placed points only, as copies, while a drawing is being placed", () => {
    const { library, chart, container } = standInChart();
    const drawEnd = vi.fn();
    chart.createOverlay({
      name: "segment",
      id: "d",
      lock: false,
      visible: true,
      styles: { line: { color: "#0A84FF" } },
      onDrawEnd: drawEnd,
    });
    // Starting a drawing only begins listening; nothing is created in the library before the first
    // point.
    expect(library.overlays).toEqual([]);
    // x 50 gives candle 5 and timestamp 1005; y 150 gives the value 200 - 150 = 50.
    tapOn(container, 50, 150);
    const info = chart.getOverlay("d")!;
    expect(info).toMatchObject({
      name: "segment",
      points: [{ timestamp: 1005, dataIndex: 5, value: 50 }],
      finished: false,
      styles: { line: { color: "#0A84FF" } },
    });
    info.points[0]!.value = 99;
    expect(chart.getOverlay("d")!.points[0]!.value).toBe(50);
    // The second point completes the segment: the preview is removed, the real overlay is created
    // with both points, and only then does onDrawEnd run.
    tapOn(container, 200, 120);
    expect(drawEnd).toHaveBeenCalledTimes(1);
    expect(chart.getOverlay("d")).toMatchObject({ points: [{ value: 50 }, { value: 80 }], finished: true });
    expect(library.overlays.map((o) => o.id)).toEqual(["d"]);
    expect(chart.getOverlay("missing")).toBeNull();
  });

  it.each<[string, () => void, number]>([
    ["a quick second tap elsewhere is the second point", () => tapOn(setupOf.container, 200, 120, { ms: 150 }), 2],
    ["a quick second tap on the same spot is the same point", () => tapOn(setupOf.container, 60, 160, { ms: 150 }), 1],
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
    [
      "a finger that wobbles a little taps where it went down",
      () => tapOn(setupOf.container, 200, 120, { travel: 8 }),
      2,
    ],
    ["a tap off the candle pane is no point", () => tapOn(setupOf.container, 420, 120), 1],
  ])("%s", (_name, second, placed) => {
    setupOf = standInChart();
    setupOf.chart.createOverlay({ name: "segment", id: "d", lock: false, visible: true });
    // Both taps must come from the same kind of pointer, or the pair could never count as a
    // repeat. By finger, (60, 160) is 20 px from (50, 150), under the reach of 30; by mouse, (60,
    // 158) is 18 px away, well over 5.
    tapOn(setupOf.container, 50, 150, { mouse: _name.includes("mouse") });
    second();
    expect(setupOf.chart.getOverlay("d")?.points).toHaveLength(placed);
  });

  it.each<[string, string, { value?: number }[]]>([
    [
      "a two-point line takes where the press went down and where it was let go",
      "segment",
      [{ value: 50 }, { value: 140 }],
    ],
    ["a one-point line takes where it was let go", "horizontalStraightLine", [{ value: 140 }]],
    [
      "a three-point channel takes two and waits for the third",
      "parallelStraightLine",
      [{ value: 50 }, { value: 140 }],
    ],
  ])("a press, a drag and a release: %s", (_name, type, points) => {
    const { chart, container } = standInChart();
    const engineHeard = vi.fn();
    // A child of the container stands where the engine listens, so the placement's capturing
    // listener on the container runs first and can stop the event.
    const engine = document.createElement("div");
    container.appendChild(engine);
    engine.addEventListener("mousedown", engineHeard);
    const drawEnd = vi.fn();
    chart.createOverlay({ name: type, id: "d", lock: false, visible: true, onDrawEnd: drawEnd });
    // Off the candle pane (on the price axis) a press stays the engine's.
    engine.dispatchEvent(new MouseEvent("mousedown", { clientX: 420, clientY: 150, bubbles: true }));
    expect(engineHeard).toHaveBeenCalledTimes(1);
    const init = { clientX: 50, clientY: 150, pointerId: 3, isPrimary: true, pointerType: "touch" };
    container.dispatchEvent(new PointerEvent("pointerdown", init));
    engine.dispatchEvent(new MouseEvent("mousedown", { clientX: 50, clientY: 150, bubbles: true }));
    // The first move already travels 70 + 10 = 80 px, past the finger's 20, so the press is a drag
    // from there on.
    for (const y of [140, 120, 90, 60]) {
      container.dispatchEvent(new PointerEvent("pointermove", { ...init, clientX: 120, clientY: y }));
    }
    container.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: 120, clientY: 60 }));
    // The press on the candles was the drawing's: the engine below never saw it to pan the chart.
    expect(engineHeard).toHaveBeenCalledTimes(1);
    expect(chart.getOverlay("d")?.points.map(({ value }) => ({ value }))).toEqual(points);
    // The channel needs three points and has two after the drag, so it stays unfinished and
    // onDrawEnd must not run.
    expect(drawEnd).toHaveBeenCalledTimes(points.length === DRAWING_POINTS[type as DrawingType] ? 1 : 0);
  });

  it("stops listening once the drawing is removed, and a removal while placing is reported", () => {
    const { library, chart, container } = standInChart();
    const removed = vi.fn();
    chart.createOverlay({ name: "horizontalStraightLine", id: "h", lock: false, visible: true, onRemoved: removed });
    chart.removeOverlay("h");
    expect(removed).toHaveBeenCalledTimes(1);
    tapOn(container, 50, 150);
    expect(chart.getOverlay("h")).toBeNull();
    expect(library.overlays).toEqual([]);
  });

  // The time limit is inclusive (500 ms repeats, 501 does not), while the distance must stay below
  // the reach: 15 + 15 = 30 is too far for a finger, and 3 + 2 = 5 for the mouse.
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
    const { chart } = standInChart();
    const removed = vi.fn();
    chart.createOverlay({ name: "segment", id: "first", lock: false, visible: true, onRemoved: removed });
    // Starting a second drawing discards the first before taking its place, which runs the first
    // one's onRemoved although it has no points yet.
    chart.createOverlay({ name: "rayLine", id: "second", lock: false, visible: true });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(chart.getOverlay("first")).toBeNull();
  });
});
