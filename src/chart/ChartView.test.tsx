/*
 * Renders ChartView against a FakeEngine and checks both ways of using it: with plain props, where
 * the component makes and disposes its own controller, and with a ready view, whose owner disposes
 * it. Engine loading is a promise, so tests render, flush it inside an async act, and only then
 * read the engine's chart. User actions go in through the controller or the fake chart, and
 * results are read from the DOM, the recorded chart calls and the mock callbacks. Most tests pass
 * an immediate scheduler so that the chart is created without waiting for a paint.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../testing/chartEngine";
import { ManualClock } from "../testing/clock";
import { immediateScheduler } from "../testing/frames";
import { quietLogger } from "../testing/logger";
import type { Bar } from "./candles";
import type { ChartIndicator } from "./chartIndicators";
import { ChartViewController } from "./chartViewController";
import { ChartView } from "./ChartView";
import { adaptEngine, type ChartEngine } from "./engine";

/**
 * Builds a flat candle, one minute apart by index: bar(2) has timestamp 180,000 and close 12.
 * Since the timestamp depends on the index alone, bar(2, 99) is the same candle with a new price.
 */
const bar = (i: number, close = 10 + i): Bar => ({
  timestamp: 60_000 * (i + 1),
  open: close,
  high: close,
  low: close,
  close,
  volume: 1,
});

describe("ChartView", () => {
  it("shows the loading mark, then the chart, and forwards its inputs", async () => {
    const engine = new FakeEngine();
    // The load promise stays pending until the test calls release, which keeps the loading mark on
    // screen long enough to check. The executor assigns release only when loadEngine is called, so
    // calling it before the render would do nothing.
    let release: (e: FakeEngine) => void = () => {};
    const loadEngine = () => new Promise<FakeEngine>((resolve) => (release = resolve));
    const onReady = vi.fn<(view: ChartViewController) => void>();
    const bars = [bar(0), bar(1), bar(2)];
    const indicators: ChartIndicator[] = [{ id: "ma", name: "MA", calcParams: [5], pane: "main", visible: true }];
    // A clock that stands still: the engine's budget then never holds an update back, however
    // long the machine takes over the test.
    const clock = new ManualClock();
    const view = (list: Bar[]) => (
      <ChartView
        bars={list}
        lastBar={list.at(-1)}
        indicators={indicators}
        onReady={onReady}
        loadEngine={loadEngine}
        logger={quietLogger}
        scheduler={immediateScheduler}
        clock={clock}
        pricePrecision={5}
        periodSeconds={3600}
      />
    );
    const { rerender } = render(view(bars));
    expect(screen.getByRole("status", { name: "Loading chart" })).toBeTruthy();
    await act(async () => release(engine));
    expect(screen.queryByRole("status")).toBeNull();
    const chart = engine.chart;
    expect(chart.calls[0]).toMatchObject({ op: "create", options: { pricePrecision: 5, periodSeconds: 3600 } });
    // The bars were set while the engine was still loading, so they must arrive as one full load
    // of three once the chart exists.
    expect(chart.callsOf("replaceBars").map((c) => c.bars.length)).toEqual([3]);
    expect(chart.callsOf("createIndicator")).toHaveLength(1);
    expect(onReady).toHaveBeenCalledTimes(1);

    // Only the last candle differs, with the same timestamp and a close of 99, so it must go out
    // as a bar update while the count of full loads stays at one.
    const next = [...bars.slice(0, 2), bar(2, 99)];
    rerender(view(next));
    expect(chart.callsOf("replaceBars")).toHaveLength(1);
    expect(chart.callsOf("updateBar").at(-1)?.bar.close).toBe(99);
  });

  it("mounts the view it is given and leaves its teardown to the view's owner", async () => {
    const engine = new FakeEngine();
    const view = new ChartViewController({
      loadEngine: () => Promise.resolve(engine),
      clock: new ManualClock(),
      logger: quietLogger,
      scheduler: immediateScheduler,
    });
    // The data is given before anything is mounted; the view has to keep it until its chart
    // exists.
    view.setData([bar(0), bar(1)], bar(1));
    const { unmount } = render(<ChartView view={view} className="mounted" />);
    await act(async () => undefined);
    const chart = engine.chart;
    expect(chart.bars.map((b) => b.close)).toEqual([10, 11]);
    expect(document.querySelector(".mounted")?.getAttribute("data-ready")).toBe("true");
    act(() => view.activateTool("horizontalStraightLine"));
    // Activating the tool already puts a drawing in the fake chart, which is where its id comes
    // from; place then gives it its point.
    act(() => chart.place(chart.drawings()[0]!.id, { value: 12 }));
    act(() => chart.select(chart.drawings()[0]!.id));
    expect(screen.getByRole("button", { name: "Delete drawing" })).toBeTruthy();
    unmount();
    // ViewMount's attach effect has no cleanup, so unmounting leaves the chart alive and only the
    // owner's dispose destroys it.
    expect(chart.destroyed).toBe(false);
    view.dispose();
    expect(chart.destroyed).toBe(true);
  });

  it("tells a new onReady at once when the chart is ready, and the latest onDrawingsChange of a change", async () => {
    const engine = new FakeEngine();
    const [first, second, changed, changedLater] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    const view = (onReady: () => void, onDrawingsChange: () => void) => (
      <ChartView
        bars={[bar(0)]}
        lastBar={bar(0)}
        onReady={onReady}
        onDrawingsChange={onDrawingsChange}
        loadEngine={() => Promise.resolve(engine)}
        logger={quietLogger}
        scheduler={immediateScheduler}
      />
    );
    const { rerender } = render(view(first, changed));
    await act(async () => {});
    expect(first).toHaveBeenCalledTimes(1);
    // Both callbacks change in one rerender. The ready effect depends on onReady, so it runs again
    // and tells the new one immediately, while onDrawingsChange is read through a ref at the
    // moment of each change. The loader is taken from the first props only, so its new identity
    // loads nothing.
    rerender(view(second, changedLater));
    expect(second).toHaveBeenCalledTimes(1);
    const shown = second.mock.lastCall![0] as ChartViewController;
    act(() => shown.activateTool("horizontalStraightLine"));
    act(() => engine.chart.place(engine.chart.drawings()[0]!.id, { value: 1 }));
    expect([changed.mock.calls.length, changedLater.mock.calls.length]).toEqual([0, 1]);
  });

  it("offers to delete a tapped drawing, and deletes it", async () => {
    const engine = new FakeEngine();
    const onReady = vi.fn<(view: ChartViewController) => void>();
    const onDrawingsChange = vi.fn();
    render(
      <ChartView
        bars={[bar(0)]}
        lastBar={bar(0)}
        onReady={onReady}
        onDrawingsChange={onDrawingsChange}
        loadEngine={() => Promise.resolve(engine)}
        logger={quietLogger}
        scheduler={immediateScheduler}
      />,
    );
    await act(async () => {});
    act(() => onReady.mock.lastCall![0].activateTool("horizontalStraightLine"));
    const [id] = engine.chart.drawings().map((d) => d.id);
    act(() => engine.chart.place(id!, { value: 12 }));
    // A placed drawing is not yet a selected one, and the button depends on the selection.
    expect(screen.queryByRole("button", { name: "Delete drawing" })).toBeNull();
    act(() => engine.chart.select(id!));
    act(() => screen.getByRole("button", { name: "Delete drawing" }).click());
    expect(engine.chart.drawings()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Delete drawing" })).toBeNull();
    expect(onReady.mock.lastCall![0].drawingCount).toBe(0);
    // Arming and placing give one call, as the previous test shows, so selecting and deleting
    // together add just one more.
    expect(onDrawingsChange).toHaveBeenCalledTimes(2);
  });

  // The two rows fail at different stages: the first rejects the load itself, the second loads an
  // engine whose init returns null. Both must end in the same error box, with only the text after
  // the prefix differing.
  it.each<[string, () => Promise<ChartEngine>, string]>([
    [
      "the engine cannot be loaded",
      () => Promise.reject(new Error("Failed to load the chart engine fallback")),
      "Failed to load the chart engine fallback",
    ],
    [
      "the chart cannot be created",
      () => Promise.resolve(adaptEngine({ init: () => null, dispose: () => {} })),
      "Chart engine returned no chart",
    ],
  ])("shows the error box when %s", async (_name, loadEngine, text) => {
    const onReady = vi.fn();
    // No scheduler is passed here, so the component builds its own and creates the chart after the
    // next paint. The box therefore appears later, and findByRole waits for it.
    render(<ChartView bars={[]} lastBar={undefined} onReady={onReady} loadEngine={loadEngine} logger={quietLogger} />);
    const box = await screen.findByRole("alert");
    expect(box.textContent).toBe(`[KLine] Init failed: ${text}`);
    expect(box.querySelector("strong")?.textContent).toBe("[KLine] Init failed:");
    expect(onReady).not.toHaveBeenCalled();
  });

  it("in strict mode leaves exactly one live chart and destroys it on unmount", async () => {
    const engine = new FakeEngine();
    const { unmount } = render(
      <StrictMode>
        <ChartView
          bars={[bar(0)]}
          lastBar={bar(0)}
          onReady={() => {}}
          loadEngine={() => Promise.resolve(engine)}
          logger={quietLogger}
          scheduler={immediateScheduler}
        />
      </StrictMode>,
    );
    await act(async () => {});
    // Strict mode runs the mount effect, its cleanup and the effect again, so two controllers are
    // made. A chart made for the first must be destroyed already; the filter allows for that and
    // counts live charts only.
    expect(engine.charts.filter((c) => !c.destroyed)).toHaveLength(1);
    unmount();
    expect(engine.charts.every((c) => c.destroyed)).toBe(true);
  });
});
