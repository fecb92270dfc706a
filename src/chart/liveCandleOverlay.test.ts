import { describe, expect, it } from "vitest";
import { FakeChart } from "../testing/chartEngine";
import { manualFrames } from "../testing/frames";
import type { Bar } from "./chartFeed";
import type { PixelBox } from "./engine";
import {
  LiveCandleOverlay,
  drawLiveCandle,
  overlayBox,
  type OverlayContext,
  type OverlaySurface,
} from "./liveCandleOverlay";

const T = 3_600_000;
const candle = (open: number, high: number, low: number, close: number): Bar => ({
  timestamp: T,
  open,
  high,
  low,
  close,
  volume: 1,
});

/** A 2D context that records what was painted, with the colour of each fill. */
function recordingContext() {
  const painted: string[] = [];
  const ctx = {
    fillStyle: "",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    fillRect: (x: number, y: number, w: number, h: number) => painted.push(`rect ${ctx.fillStyle} ${x},${y} ${w}x${h}`),
    roundRect: (x: number, y: number, w: number, h: number) =>
      painted.push(`label ${ctx.fillStyle} ${x},${y} ${w}x${h}`),
    fillText: (text: string, x: number, y: number) => painted.push(`text ${ctx.fillStyle} ${text} ${x},${y}`),
    measureText: (text: string) => ({ width: text.length * 7 }),
    beginPath: () => undefined,
    fill: () => undefined,
    save: () => undefined,
    restore: () => undefined,
    rect: () => undefined,
    clip: () => undefined,
  };
  return { ctx: ctx as unknown as OverlayContext, painted };
}

/** A chart holding `drawn` as its newest candle, after one closed at `previous`. */
function chartWith(previous: number, drawn: Bar): FakeChart {
  const chart = new FakeChart();
  chart.replaceBars([
    { ...drawn, timestamp: 0, open: previous, high: previous, low: previous, close: previous },
    drawn,
  ]);
  return chart;
}

describe("the candle drawn over the chart", () => {
  it("draws the wick, the body and the mark as the engine would, after covering the engine's stale mark", () => {
    // The engine last drew the candle closing at 120; the newest state closes lower, at 110.
    const chart = chartWith(115, candle(118, 125, 105, 120));
    const bar = candle(118, 125, 105, 110);
    const geometry = chart.liveCandle(bar)!;
    const box = overlayBox(geometry);
    const { ctx, painted } = recordingContext();
    drawLiveCandle(ctx, bar, geometry, box, "navy");
    // The box runs from the candle's column to the axis's right edge (x 300 lies at 5 in it), and
    // from row 256 to 320: the candle and both marks (rows 270-300), out to steps of 32 rows.
    expect(box).toEqual({ left: 295, top: 256, width: 105, height: 64 });
    expect(painted).toEqual([
      // Wick from the high (row 275) to the low (row 295), body from the open (282) to the close (290), both down-red.
      "rect red 4.5,19 1x20",
      "rect red 2,26 6x8",
      // The engine's mark at the close it drew (row 280) is covered across the axis...
      "rect navy 55,15 50x18",
      // ...and the mark says the new close, red against the candle before (115), at the axis's right edge.
      "label red 55,26 50x16",
      "text black 110.00 101,34",
    ]);
  });

  it.each<[string, Bar, Bar, Pick<PixelBox, "top" | "height">]>([
    [
      "keeps its rows while the close moves within a step",
      candle(118, 125, 105, 120),
      candle(118, 125, 105, 112),
      { top: 256, height: 64 },
    ],
    [
      "grows by a step when the candle reaches past one",
      candle(118, 125, 105, 120),
      candle(118, 150, 105, 110),
      { top: 224, height: 96 },
    ],
    ["ends at the pane's bottom", candle(20, 22, 1, 2), candle(20, 22, 1, 2), { top: 352, height: 48 }],
  ])("%s", (_name, drawn, bar, rows) => {
    const geometry = chartWith(115, drawn).liveCandle(bar)!;
    expect(overlayBox(geometry)).toMatchObject(rows);
  });

  it.each<[string, number, Bar, string]>([
    ["up against the candle before", 100, candle(100, 106, 99, 105), "label green"],
    ["down against the candle before", 110, candle(100, 106, 99, 105), "label red"],
    ["level with it", 105, candle(100, 106, 99, 105), "label grey"],
  ])("colours the mark %s", (_name, previous, bar, look) => {
    const chart = chartWith(previous, bar);
    const geometry = chart.liveCandle(bar)!;
    const { ctx, painted } = recordingContext();
    drawLiveCandle(ctx, bar, geometry, overlayBox(geometry), "navy");
    expect(painted.find((line) => line.startsWith("label"))).toMatch(new RegExp(`^${look} `));
  });
});

describe("when the overlay draws", () => {
  function setup(drawn: Bar = candle(118, 125, 105, 120)) {
    const chart = chartWith(115, drawn);
    const frames = manualFrames();
    const log: string[] = [];
    const { ctx, painted } = recordingContext();
    const surface: OverlaySurface = {
      prepare: (box: PixelBox) => {
        log.push(`prepare ${box.left},${box.width}`);
        return ctx;
      },
      clear: () => log.push("clear"),
      dispose: () => log.push("dispose"),
    };
    let live: FakeChart | null = chart;
    const overlay = new LiveCandleOverlay({
      chart: () => live,
      frame: frames.schedule,
      surface: () => surface,
      axisBackground: () => "navy",
    });
    return { chart, frames, log, painted, overlay, drop: () => (live = null) };
  }

  it("draws the newest held state in the next frame, once however many came, and clears once the engine has it", () => {
    const t = setup();
    for (const close of [111, 112, 113]) t.overlay.hold(candle(118, 125, 105, close));
    expect(t.log).toEqual([]);
    t.frames.flush();
    expect(t.log).toEqual(["prepare 295,105"]);
    expect(t.painted.filter((line) => line.startsWith("text"))).toEqual(["text black 113.00 101,31"]);
    t.overlay.release();
    expect(t.log).toHaveLength(1);
    t.frames.flush();
    expect(t.log.at(-1)).toBe("clear");
  });

  it("draws nothing for a candle the engine does not hold yet, nor once the chart is gone; dispose ends it", () => {
    const t = setup();
    t.overlay.hold({ ...candle(1, 2, 0, 1), timestamp: T * 2 });
    t.frames.flush();
    expect(t.log).toEqual([]);
    t.overlay.hold(candle(118, 125, 105, 111));
    t.drop();
    t.frames.flush();
    expect(t.painted).toEqual([]);
    t.overlay.hold(candle(118, 125, 105, 112));
    t.overlay.dispose();
    t.frames.flush();
    expect(t.painted).toEqual([]);
  });
});
