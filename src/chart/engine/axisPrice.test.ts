// The price at a point of the price axis, read from the real engine (the long press that sets an
// alert there): the height the engine draws a price at gives that price back, to the pixel.
import * as KLine from "klinecharts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bar } from "../chartFeed";
import { adaptEngine } from "./adapter";
import { CANDLE_PANE_ID, type EngineChart } from "./contract";
import { CHART_STYLES } from "./styles";

const MINUTE = 60_000;
const candle = (minute: number, low: number, high: number): Bar => ({
  timestamp: minute * MINUTE,
  open: low,
  high,
  low,
  close: high,
  volume: 1,
});

/** jsdom has no canvas: a context that draws nothing and measures every character 6 px wide. */
function silentContext(): CanvasRenderingContext2D {
  const kept: Record<string | symbol, unknown> = { measureText: (text: string) => ({ width: text.length * 6 }) };
  return new Proxy(kept, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

const charts: EngineChart[] = [];

async function realChart(bars: readonly Bar[]): Promise<{ chart: EngineChart; engine: KLine.Chart }> {
  let engine: KLine.Chart | null = null;
  const lib = { ...KLine, init: (...args: Parameters<typeof KLine.init>) => (engine = KLine.init(...args)) };
  const container = document.createElement("div");
  document.body.appendChild(container);
  const created = adaptEngine(lib).createChart(container, { styles: CHART_STYLES, pricePrecision: 2 });
  if (!created.ok) throw created.failure;
  charts.push(created.value);
  created.value.replaceBars(bars);
  await Promise.resolve();
  await Promise.resolve();
  return { chart: created.value, engine: engine! };
}

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => silentContext() as never);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(300);
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
});

afterEach(() => {
  for (const chart of charts.splice(0)) chart.destroy();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("axisPriceAt", () => {
  it("answers the price drawn at that height on the axis, and null beside it", async () => {
    const { chart, engine } = await realChart([candle(1, 3290, 3310), candle(2, 3300, 3320)]);
    const axis = engine.getSize(CANDLE_PANE_ID, "yAxis")!;
    const row = (value: number) =>
      (
        engine.convertToPixel([{ timestamp: MINUTE, value }], {
          paneId: CANDLE_PANE_ID,
          absolute: true,
        }) as KLine.Coordinate[]
      )[0]!.y;
    const onAxis = axis.left + axis.width / 2;
    // Within the price of one pixel: the engine rounds its rows.
    const perPixel = (3318 - 3295) / (row(3295) - row(3318));
    for (const price of [3295, 3305.5, 3318]) {
      const read = chart.axisPriceAt?.({ x: onAxis, y: row(price) });
      expect(Math.abs((read ?? Number.NaN) - price)).toBeLessThanOrEqual(perPixel);
    }
    expect(chart.axisPriceAt?.({ x: axis.left - 20, y: row(3305) })).toBeNull();
    expect(chart.axisPriceAt?.({ x: onAxis, y: -5 })).toBeNull();
  });
});
