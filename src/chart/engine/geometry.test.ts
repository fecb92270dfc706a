/*
 * Runs the real klinecharts engine in jsdom and checks it from two sides. A table of reads first
 * confirms that the engine's answers still have the members and types the live candle geometry
 * relies on; one full case then compares the geometry's numbers with rows the engine itself
 * computes. Both go through realChart, which builds a chart by way of the adapter and also hands
 * out the raw engine chart behind it. The browser stubs must be in place before a chart is
 * created, and the charts are destroyed before those stubs are lifted.
 */
import * as KLine from "klinecharts";
import klinechartsPackage from "klinecharts/package.json" with { type: "json" };
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Bar } from "../chartFeed";
import { adaptEngine } from "./adapter";
import { CANDLE_PANE_ID, type EngineChart } from "./contract";
import { CHART_STYLES, TEXT_ON_FILL } from "./styles";

const MINUTE = 60_000;
const candle = (minute: number, open: number, high: number, low: number, close: number): Bar => ({
  timestamp: minute * MINUTE,
  open,
  high,
  low,
  close,
  volume: 1,
});

/**
 * A 2D context that draws nothing and measures every character 6 px wide: jsdom has no canvas,
 * and the engine measures its axis texts while it lays itself out.
 */
function silentContext(): CanvasRenderingContext2D {
  const kept: Record<string | symbol, unknown> = { measureText: (text: string) => ({ width: text.length * 6 }) };
  return new Proxy(kept, {
    // A name that was never set answers a function doing nothing, so drawing calls pass without
    // effect, while a property the engine has set reads back as written.
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: (target, key, value) => {
      target[key] = value;
      // A set trap that does not answer true makes the assignment throw in strict mode.
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** The real engine in a container of 400 x 300 px, through the adapter, with the engine's own chart beside it. */
async function realChart(bars: readonly Bar[]): Promise<{ chart: EngineChart; engine: KLine.Chart }> {
  let engine: KLine.Chart | null = null;
  const lib = {
    ...KLine,
    // EngineChart gives no access to the engine's own chart, so init is wrapped to keep it; the
    // assignment is also the return value, so the adapter works on that same chart.
    init: (...args: Parameters<typeof KLine.init>) => (engine = KLine.init(...args)),
  };
  const container = document.createElement("div");
  document.body.appendChild(container);
  const created = adaptEngine(lib).createChart(container, { styles: CHART_STYLES, pricePrecision: 2 });
  if (!created.ok) throw created.failure;
  // Listed before the bars are loaded, so the chart is cleaned up even when a later step throws.
  charts.push(created.value);
  created.value.replaceBars(bars);
  // The engine lays itself out in a microtask after a load.
  await Promise.resolve();
  // A second turn lets work run that was itself queued during the first.
  await Promise.resolve();
  return { chart: created.value, engine: engine! };
}

const charts: EngineChart[] = [];

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => silentContext() as never);
  // jsdom does no layout and reports every size as 0, which would leave the engine no room to
  // place anything.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(300);
  // jsdom has none. This one never calls back, so the size stays fixed for the whole test.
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
  // splice(0) empties the list as it hands the charts over, so the next test starts with none.
  for (const chart of charts.splice(0)) chart.destroy();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** What a value read from the engine must be: a type of a leaf, or the members of an object, or the first item of a list. */
type Shape = "number" | "string" | "function" | "string or number" | { readonly [member: string]: Shape } | [Shape];

/** Where `value` differs from `shape`, one line each. */
function mismatches(value: unknown, shape: Shape, path: string): string[] {
  if (typeof shape === "string") {
    const ok = shape === "string or number" ? ["string", "number"].includes(typeof value) : typeof value === shape;
    // JSON.stringify gives undefined for a missing value or a function; the type name then takes
    // its place, as in "getBarSpace().gapBar is undefined, not a number".
    return ok ? [] : [`${path} is ${JSON.stringify(value) ?? typeof value}, not a ${shape}`];
  }
  if (Array.isArray(shape)) {
    // The first item speaks for the list. An empty list is reported too, because its item 0 is
    // undefined and fits no shape.
    return Array.isArray(value) ? mismatches(value[0], shape[0], `${path}[0]`) : [`${path} is no list`];
  }
  if (typeof value !== "object" || value === null) return [`${path} is ${String(value)}, not an object`];
  // Walks the shape's members, not the value's, so anything extra the engine carries is ignored.
  return Object.entries(shape).flatMap(([member, inner]) =>
    mismatches((value as Record<string, unknown>)[member], inner, `${path}.${member}`),
  );
}

const BOX: Shape = { left: "number", top: "number", width: "number", height: "number" };
const COLOURS: Shape = { upColor: "string", downColor: "string", noChangeColor: "string" };

describe("the engine's internals that the live candle reads", () => {
  it.each<[string, (engine: KLine.Chart) => unknown, Shape]>([
    ["getDataList()", (engine) => engine.getDataList(), [{ timestamp: "number", close: "number" }]],
    ["getSize(candle pane, main)", (engine) => engine.getSize(CANDLE_PANE_ID, "main"), BOX],
    ["getSize(candle pane, yAxis)", (engine) => engine.getSize(CANDLE_PANE_ID, "yAxis"), BOX],
    [
      "convertToPixel(absolute)",
      (engine) =>
        engine.convertToPixel([{ timestamp: MINUTE, value: 100 }], { paneId: CANDLE_PANE_ID, absolute: true }),
      [{ x: "number", y: "number" }],
    ],
    ["getSymbol()", (engine) => engine.getSymbol(), { pricePrecision: "number" }],
    ["getThousandsSeparator()", (engine) => engine.getThousandsSeparator(), { format: "function" }],
    ["getDecimalFold()", (engine) => engine.getDecimalFold(), { format: "function" }],
    ["getBarSpace()", (engine) => engine.getBarSpace(), { gapBar: "number" }],
    [
      "getStyles()",
      (engine) => engine.getStyles(),
      {
        candle: {
          bar: COLOURS,
          priceMark: {
            last: {
              ...COLOURS,
              text: {
                color: "string",
                family: "string",
                weight: "string or number",
                size: "number",
                paddingLeft: "number",
                paddingRight: "number",
                paddingTop: "number",
                paddingBottom: "number",
                borderRadius: "number",
              },
            },
          },
        },
      },
    ],
  ])("%s answers what geometry.ts reads of it", async (name, read, shape) => {
    // The candle of minute 1 has the timestamp 60000 that the convertToPixel row asks for, and its
    // range of 99 to 101 holds that row's price of 100.
    const { engine } = await realChart([candle(1, 100, 101, 99, 100)]);
    const differences = mismatches(read(engine), shape, name);
    expect(
      differences,
      `klinecharts ${klinechartsPackage.version} changed ${name}: the live candle overlay would misdraw the ` +
        "candle being built over the chart; change engine/geometry.ts with this release, or keep the one pinned",
    ).toEqual([]);
  });

  it("places the newest candle where the engine draws it, in the engine's look and with its close text", async () => {
    const drawn = candle(2, 12_300, 12_400, 12_200, 12_345.5);
    const { chart, engine } = await realChart([candle(1, 12_250, 12_310, 12_240, 12_300), drawn]);
    // Same timestamp, so the engine's newest candle still matches, but another close. The chart is
    // not given this bar: it keeps 12345.5, which sets close and drawnClose apart. 12390.25 stays
    // below the high of 12400.
    const newer = { ...drawn, close: 12_390.25 };
    const geometry = chart.liveCandle(newer);
    const failure = `klinecharts ${klinechartsPackage.version} gave the live candle overlay nothing to draw`;
    expect(geometry, failure).not.toBeNull();
    const rowOf = (value: number) =>
      (
        engine.convertToPixel([{ timestamp: drawn.timestamp, value }], {
          paneId: CANDLE_PANE_ID,
          absolute: true,
        }) as KLine.Coordinate[]
      )[0]!.y;
    // The expected rows come from the engine at run time, so they hold whatever scale it picks.
    // previousClose is a price, not a row: the 12300 at which minute 1 closed.
    expect(geometry).toMatchObject({
      high: rowOf(12_400),
      low: rowOf(12_200),
      open: rowOf(12_300),
      close: rowOf(12_390.25),
      drawnClose: rowOf(12_345.5),
      previousClose: 12_300,
      bodyWidth: engine.getBarSpace().gapBar,
      closeText: "12,390.25",
      look: {
        up: "#00D97E",
        down: "#FF3B5C",
        mark: { textColor: TEXT_ON_FILL, size: 12, padding: { left: 4, right: 4, top: 2, bottom: 2 }, radius: 4 },
      },
    });
    const { x, pane, axis } = geometry!;
    expect(x).toBeGreaterThan(pane.left);
    expect(x).toBeLessThan(pane.left + pane.width);
    // The axis starts exactly where the candle area ends, with no gap between them.
    expect(axis.left).toBe(pane.left + pane.width);
    // Minute 3 is later than the newest candle, minute 2, so there is nothing to draw over.
    expect(chart.liveCandle(candle(3, 1, 1, 1, 1))).toBeNull();
  });
});
