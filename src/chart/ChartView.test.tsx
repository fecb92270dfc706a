import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { FakeEngine } from "../testing/chartEngine";
import { ManualClock } from "../testing/clock";
import { immediateScheduler } from "../testing/frames";
import { quietLogger } from "../testing/logger";
import type { Bar, Candles } from "./candles";
import type { ChartIndicator } from "./chartIndicators";
import type { ChartHandle } from "./chartViewController";
import { ChartView } from "./ChartView";
import { adaptEngine, type ChartEngine } from "./engine";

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
    let release: (e: FakeEngine) => void = () => {};
    const loadEngine = () => new Promise<FakeEngine>((resolve) => (release = resolve));
    const onReady = vi.fn<(c: ChartHandle) => void>();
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
    expect(chart.callsOf("replaceBars").map((c) => c.bars.length)).toEqual([3]);
    expect(chart.callsOf("createIndicator")).toHaveLength(1);
    expect(onReady).toHaveBeenCalledTimes(1);

    const next = [...bars.slice(0, 2), bar(2, 99)];
    rerender(view(next));
    expect(chart.callsOf("replaceBars")).toHaveLength(1);
    expect(chart.callsOf("updateBar").at(-1)?.bar.close).toBe(99);
  });

  it("with a data source, follows its notices itself and stops listening when it goes", async () => {
    const engine = new FakeEngine();
    let state: Candles = { bars: [bar(0), bar(1)], lastBar: bar(1), change: { kind: "replaced", serial: 1 } };
    const listeners = new Set<() => void>();
    const data = {
      getSnapshot: () => state,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const { unmount } = render(
      <ChartView
        data={data}
        onReady={() => undefined}
        loadEngine={() => Promise.resolve(engine)}
        logger={quietLogger}
        scheduler={immediateScheduler}
        clock={new ManualClock()}
      />,
    );
    await act(async () => undefined);
    const chart = engine.chart;
    expect(chart.callsOf("replaceBars").map((c) => c.bars.length)).toEqual([2]);
    state = { bars: [bar(0), bar(1, 51)], lastBar: bar(1, 51), change: { kind: "last-updated", serial: 2 } };
    listeners.forEach((listener) => listener());
    expect(chart.callsOf("updateBar").at(-1)?.bar.close).toBe(51);
    // A new candle does not wait for the engine's budget.
    state = {
      bars: [bar(0), bar(1, 51), bar(2)],
      lastBar: bar(2),
      change: { kind: "appended", serial: 3, dropped: 0 },
    };
    listeners.forEach((listener) => listener());
    expect(chart.bars.map((b) => b.close)).toEqual([10, 51, 12]);
    unmount();
    expect(listeners.size).toBe(0);
  });

  it("offers to delete a tapped drawing, and deletes it", async () => {
    const engine = new FakeEngine();
    const onReady = vi.fn<(c: ChartHandle) => void>();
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
    expect(screen.queryByRole("button", { name: "Delete drawing" })).toBeNull();
    act(() => engine.chart.select(id!));
    act(() => screen.getByRole("button", { name: "Delete drawing" }).click());
    expect(engine.chart.drawings()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Delete drawing" })).toBeNull();
    expect(onReady.mock.lastCall![0].drawingCount).toBe(0);
    expect(onDrawingsChange).toHaveBeenCalledTimes(2);
  });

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
    expect(engine.charts.filter((c) => !c.destroyed)).toHaveLength(1);
    unmount();
    expect(engine.charts.every((c) => c.destroyed)).toBe(true);
  });
});
