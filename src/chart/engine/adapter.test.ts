/*
 * Drives the adapter returned by `adaptEngine` against an in-memory library, without a real
 * canvas. Most cases take a chart, the library object behind it and sometimes the container from
 * `standInChart`, call the adapter, then read what reached the library: the ordered `calls` log,
 * the bars in `data`, or the options kept in `definitions`, `indicators` and `axes`. The others
 * call the pure parameter and precision helpers, or `adaptEngine` itself with an `init` that
 * fails. Calls made while the adapter is constructed are in the log too, so a case that compares
 * the whole log has to empty it first.
 */
import { describe, expect, it, vi } from "vitest";
import type { Bar } from "../chartFeed";
import { adaptEngine, engineCalcParams, indicatorPrecision } from "./adapter";
import { CANDLE_PANE_ID, type EngineChart, type EngineLibrary } from "./contract";
import { LibraryChart, standInChart } from "./libraryStandIn";

/**
 * A flat bar, one price in all four fields, so cases differ only by time and close. Each call
 * builds a new object, which gives the identity checks below their meaning.
 */
const bar = (t: number, close: number): Bar => ({
  timestamp: t,
  open: close,
  high: close,
  low: close,
  close,
  volume: 1,
});

describe("the engine adapter", () => {
  it("sets the symbol's precision and the period before the first load", () => {
    const { library } = standInChart();
    // The slice pins the order: both calls must come before the data loader is set. The period
    // shows `periodOf` choosing the largest unit that divides evenly: 14400 seconds is less than a
    // day and gives 14400 / 3600 = 4 hours.
    expect(library.calls.slice(0, 2)).toEqual([
      ["setSymbol", { ticker: "NIMBRA", pricePrecision: 5, volumePrecision: 0 }],
      ["setPeriod", { type: "hour", span: 4 }],
    ]);
  });

  it("replaces all bars with a copy, clears with an empty list, and never lets the engine hold a caller's bar", () => {
    const { library, chart } = standInChart();
    const list = [bar(1, 10), bar(2, 11)];
    chart.replaceBars(list);
    expect(library.data).toEqual(list);
    expect(library.data).not.toBe(list);
    // Copying the array alone would pass the check above and still share the bars, so the
    // element's identity is checked too.
    expect(library.data[0]).not.toBe(list[0]);
    const live = bar(2, 12);
    chart.updateBar(live);
    expect(library.data.at(-1)).toEqual(live);
    expect(library.data.at(-1)).not.toBe(live);
    chart.replaceBars([]);
    expect(library.data).toEqual([]);
  });

  it("disposes the chart, and no bar reaches it afterwards", () => {
    const { library, lib, chart } = standInChart();
    chart.replaceBars([bar(1, 10)]);
    const before = library.data.length;
    chart.destroy();
    expect(lib.dispose).toHaveBeenCalledWith(library);
    // The explicit failure matters: `destroy` drops the bar callback, so without the check for a
    // live chart the optional call would do nothing and answer ok.
    expect(chart.updateBar(bar(2, 10))).toMatchObject({ ok: false, failure: new Error("chart destroyed") });
    expect(library.data).toHaveLength(before);
  });

  it("refuses an id already taken instead of answering it", () => {
    const { chart } = standInChart();
    expect(
      chart.createOverlay({
        name: "segment",
        id: "a",
        lock: false,
        visible: true,
        points: [{ value: 1 }, { value: 2 }],
      }),
    ).toEqual({ ok: true, value: "a" });
    // A refusal is ok with a null value, not a failure. The id is looked up before the points are
    // considered, so the missing points play no part here.
    expect(chart.createOverlay({ name: "segment", id: "a", lock: false, visible: true })).toEqual({
      ok: true,
      value: null,
    });
    // The id is free, but without points the adapter asks how many the type needs; for a type it
    // doesn't know the answer is null, and no placement starts.
    expect(chart.createOverlay({ name: "unknown", id: "b", lock: false, visible: true })).toEqual({
      ok: true,
      value: null,
    });
  });

  it("reports the engine's selection of a finished drawing", () => {
    const { library, chart } = standInChart();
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
    // The definition as the library received it. Calling its `onSelected` and `onDeselected` plays
    // the engine's part and shows them mapped to the caller's `onSelect` and `onDeselect`.
    const callbacks = library.definitions.get("s") as Record<string, () => void>;
    callbacks.onSelected!();
    callbacks.onDeselected!();
    expect(heard).toEqual(["select", "deselect"]);
  });

  it("hands the engine copies of the points and styles it is given", () => {
    const { library, chart } = standInChart();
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
    const sent = library.calls.find((c) => c[0] === "createOverlay")![1] as {
      points: unknown[];
      styles: { line: { dashedValue: number[] } };
    };
    expect(sent.points).toEqual(points);
    expect(sent.points[0]).not.toBe(points[0]);
    // The array sits two levels down, so a shallow spread of the styles would still share it; only
    // a deep copy passes.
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
    const { library, chart } = standInChart();
    // Drops the calls made during construction, so that the expected lists can begin with
    // `createIndicator`.
    library.calls.length = 0;
    expect(
      chart.createIndicator({ id: "nimbra-ind-ma", name: "MA", calcParams: [50], visible: true }, stacked, pane),
    ).toEqual({ ok: true, value: pane.id });
    // The definition sent also carries colours and a tooltip function, so it is cut down to its id
    // and pane; other calls are compared whole.
    expect(
      library.calls.map((c) =>
        c[0] === "createIndicator"
          ? [c[0], { id: (c[1] as { id: string }).id, paneId: (c[1] as { paneId: string }).paneId }, c[2]]
          : c,
      ),
    ).toEqual(expected);
  });

  // Missing values come from the same position in the defaults: MACD 8, 21 lacks the third, so 9
  // is added. The lower-case row holds the lookup to ignoring case, and the last three rows must
  // pass through unpadded.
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

  it("creates BOLL with the length alone as length and width, the engine's upper and lower bands need both", () => {
    const { library, chart } = standInChart();
    chart.createIndicator({ id: "nimbra-ind-boll", name: "BOLL", calcParams: [20], visible: true }, true, {
      id: CANDLE_PANE_ID,
    });
    const [, sent] = library.calls.find((c) => c[0] === "createIndicator")!;
    expect(sent).toMatchObject({ name: "BOLL", calcParams: [20, 2] });
  });

  it.each<[string, number, number | undefined]>([
    ["RSI", 2, 2],
    ["RSI", 5, 2],
    ["MACD", 2, 2],
    ["MACD", 5, 5],
    ["MA", 5, undefined],
    ["BOLL", 2, undefined],
  ])("writes %s's figures for a symbol of %i decimals with %s", (name, price, decimals) => {
    expect(indicatorPrecision(name, price)).toBe(decimals);
  });

  it("gives each indicator its own colours, its decimals and its legend, and its pane room for the legend", () => {
    const { library, chart } = standInChart();
    // Creation order counts: each indicator takes colours the earlier ones left, and the indexes
    // into `sent` and `library.indicators` follow it.
    const create = (id: string, name: string, pane: string) =>
      chart.createIndicator({ id, name, calcParams: [14], visible: true }, pane === CANDLE_PANE_ID, { id: pane });
    create("ma", "MA", CANDLE_PANE_ID);
    create("boll", "BOLL", CANDLE_PANE_ID);
    create("rsi", "RSI", "nimbra-pane-rsi");
    const sent = library.calls
      .filter((c) => c[0] === "createIndicator")
      .map(
        (c) => c[1] as { styles: { lines: { color: string }[] }; precision?: number; createTooltipDataSource: unknown },
      );
    const first = sent.map(({ styles }) => styles.lines[0]!.color);
    expect(new Set(first).size).toBe(3);
    expect(sent.map(({ precision }) => precision)).toEqual([undefined, undefined, 2]);
    // On the candle pane the candle's legend carries the values; a pane of its own writes them itself.
    const tooltip = (at: number, paneId: string) =>
      (sent[at]!.createTooltipDataSource as (p: unknown) => { legends: unknown[] })({
        indicator: { ...library.indicators[at], paneId, precision: 2, visible: true, result: [{ v: 48.123 }] },
        crosshair: { dataIndex: 0 },
      });
    expect(tooltip(0, CANDLE_PANE_ID).legends).toEqual([]);
    // The value 48.123 at precision 2 reads 48.12, and title and value both take the colour of the
    // indicator's first line.
    expect(tooltip(2, "nimbra-pane-rsi").legends).toEqual([
      { title: { text: "RSI14 ", color: first[2] }, value: { text: "48.12", color: first[2] } },
    ]);
    // Three indicators but two axis overrides: the candle pane's comes from construction, the
    // other from creating the RSI pane. MA and BOLL join an existing pane and add none.
    expect(library.axes).toMatchObject([
      { paneId: CANDLE_PANE_ID, gap: { top: 0, bottom: 0 } },
      { paneId: "nimbra-pane-rsi", gap: { top: 0, bottom: 0 } },
    ]);
  });

  it("lays the legend's band under the engine's canvases, and takes it away with the chart", () => {
    const { chart, container } = standInChart();
    const band = container.firstElementChild as HTMLElement;
    expect(band.className).toBe("nimbra-legend-band");
    expect(band.getAttribute("aria-hidden")).toBe("true");
    expect(band.style.pointerEvents).toBe("none");
    chart.destroy();
    expect(container.querySelector(".nimbra-legend-band")).toBeNull();
  });

  it("removes indicators by pane or by id", () => {
    const { library, chart } = standInChart();
    chart.removeIndicators({ paneId: "p" });
    chart.removeIndicators({ id: "i" });
    expect(library.calls.filter((c) => c[0] === "removeIndicator")).toEqual([
      ["removeIndicator", { paneId: "p" }],
      ["removeIndicator", { id: "i" }],
    ]);
  });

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
          // `setSymbol` is the constructor's first call on the chart, so setup fails when the
          // library has already made one; that chart must be disposed, hence true in this row.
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
  // Each row names the adapter's operation, the library method that breaks beneath it, and the
  // answer. `getOverlay` has no failure in its return type, so it answers null.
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
    const { library, chart } = standInChart();
    // Replaced only after the chart is built, so construction still runs against working methods.
    Object.assign(library, { [method]: broken });
    let answer: unknown;
    expect(() => (answer = run(chart))).not.toThrow();
    if (expected === null) expect(answer).toBeNull();
    else expect(answer).toMatchObject({ ...expected, failure: new Error("engine broke") });
  });

  it("forgets a chart whose dispose throws; every later operation answers a failure", () => {
    const { lib, chart } = standInChart();
    vi.mocked(lib.dispose).mockImplementation(broken);
    expect(() => chart.destroy()).not.toThrow();
    // The error is the adapter's own, not the one from dispose: `destroy` clears its chart
    // reference before disposing, so later operations never reach the library.
    expect(chart.resize()).toMatchObject({ ok: false, failure: new Error("chart destroyed") });
    expect(chart.replaceBars([])).toMatchObject({ ok: false });
    expect(chart.getOverlay("s")).toBeNull();
  });
});
