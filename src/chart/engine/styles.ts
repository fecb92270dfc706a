/** The client's look of the chart, and the text font it draws in. */
import { attempt, type EngineStyles } from "./contract";
import { mergeData } from "./data";

// The canvas cannot read the theme's tokens, so its texts take their values: the quietest text
// (--color-dim) for the axes and a flat candle, and the dark text of the app's fills on the blue
// and coloured labels, each at 4.5:1 or more on what it is drawn on.
export const DIM_TEXT = "#7D8EA9";
export const TEXT_ON_FILL = "#06111F";
/** The legend's figures: the body text (--color-text). */
export const LEGEND_VALUE_TEXT = "#E8EEF7";
/** The chart's ground (--color-chart-bg), which every colour drawn on it is measured against. */
export const CHART_GROUND = "#050B18";

/**
 * The indicators' colours, handed out in this order so that no two lines on one chart share one
 * while the list lasts: the engine's own five first (an indicator alone looks as the engine draws
 * it), then hues apart from the candles' green and red. Each stands at 3:1 or more on the chart's
 * ground, so that a line of it reads as a line.
 */
export const INDICATOR_PALETTE: readonly string[] = [
  "#FF9600",
  "#935EBD",
  "#1677FF",
  "#E11D74",
  "#01C5C4",
  "#A3E635",
  "#E2C290",
  "#7DD3FC",
];

const AXIS_LOOK = {
  axisLine: { show: true, color: "#1A2845", size: 1 },
  tickLine: { show: true, color: "#1A2845", size: 1, length: 3 },
  tickText: { show: true, color: DIM_TEXT, size: 10, family: "monospace" },
};

const CROSSHAIR_LINE = {
  line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1, color: "#0A84FF50" },
  text: {
    show: true,
    style: "fill",
    color: TEXT_ON_FILL,
    size: 11,
    backgroundColor: "#0A84FF",
    borderColor: "#0A84FF",
  },
};

/**
 * The palette's colours for an indicator, those no other indicator on the chart draws first, in
 * the palette's order; the others after them, for an indicator of more lines than are left.
 */
export function indicatorColors(taken: ReadonlySet<string>): string[] {
  const free = INDICATOR_PALETTE.filter((color) => !taken.has(color));
  return [...free, ...INDICATOR_PALETTE.filter((color) => taken.has(color))];
}

/** The look of one indicator line in `color`. */
export function indicatorLine(color: string): Record<string, unknown> {
  return { style: "solid", smooth: false, size: 1, dashedValue: [2, 2], color };
}

/** The legend's text and the room around each of its items, as the engine flows them. */
export const LEGEND_TEXT = {
  size: 10,
  weight: "normal",
  color: DIM_TEXT,
  marginLeft: 0,
  marginRight: 5,
  marginTop: 3,
  marginBottom: 2,
} as const;

/** Where the legend's first item starts in its pane, and how near the right edge it may run. */
export const LEGEND_OFFSETS = { offsetLeft: 6, offsetTop: 2, offsetRight: 6, offsetBottom: 2 } as const;

/** The client's look of the chart; everything not named here is the engine's default. */
export const CHART_STYLES: EngineStyles = {
  grid: {
    show: true,
    horizontal: { show: true, size: 1, color: "#0D1A2E", style: "dashed", dashedValue: [4, 4] },
    vertical: { show: true, size: 1, color: "#0D1A2E", style: "dashed", dashedValue: [4, 4] },
  },
  candle: {
    type: "candle_solid",
    bar: {
      upColor: "#00D97E",
      downColor: "#FF3B5C",
      noChangeColor: DIM_TEXT,
      upBorderColor: "#00D97E",
      downBorderColor: "#FF3B5C",
      noChangeBorderColor: DIM_TEXT,
      upWickColor: "#00D97E",
      downWickColor: "#FF3B5C",
      noChangeWickColor: DIM_TEXT,
    },
    priceMark: {
      show: true,
      high: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      low: { show: true, color: "#8899BB", textSize: 10, textOffset: 5, textFamily: "monospace" },
      last: {
        show: true,
        upColor: "#00D97E",
        downColor: "#FF3B5C",
        noChangeColor: DIM_TEXT,
        line: { show: true, style: "dashed", dashedValue: [4, 2], size: 1 },
        text: {
          show: true,
          style: "fill",
          color: TEXT_ON_FILL,
          size: 12,
          backgroundColor: "#0A84FF",
          paddingLeft: 4,
          paddingRight: 4,
          paddingTop: 2,
          paddingBottom: 2,
          borderRadius: 4,
        },
      },
    },
    // The legend only: the title would show the placeholder ticker the engine needs for loading.
    // Its items are the adapter's (legend.ts), set in one compact flow across the candle pane.
    tooltip: {
      showRule: "always",
      showType: "standard",
      ...LEGEND_OFFSETS,
      title: { show: false },
      legend: LEGEND_TEXT,
    },
  },
  // The indicators' names are written by the adapter into their legends; the engine's own
  // title ("RSI(14)") would take a line of its own before them.
  indicator: {
    tooltip: {
      showRule: "always",
      showType: "standard",
      ...LEGEND_OFFSETS,
      title: { show: false },
      legend: LEGEND_TEXT,
    },
  },
  xAxis: { show: true, ...AXIS_LOOK },
  yAxis: { show: true, position: "right", type: "normal", ...AXIS_LOOK },
  crosshair: { show: true, horizontal: CROSSHAIR_LINE, vertical: CROSSHAIR_LINE },
  overlay: {
    point: {
      color: "#0A84FF",
      borderColor: "rgba(10,132,255,0.4)",
      borderSize: 1,
      radius: 5,
      activeColor: "#00CFFF",
      activeBorderColor: "rgba(0,207,255,0.5)",
      activeBorderSize: 2,
      activeRadius: 6,
    },
    line: { style: "solid", smooth: false, size: 1.5, color: "#0A84FF", dashedValue: [6, 3] },
  },
};

/** What the engine draws text in when nothing else is given: a family most phones lack, so canvas falls back to serif. */
export const FALLBACK_TEXT_FAMILY = "sans-serif";

/**
 * The chart's own texts (legend, indicator legend, last price, crosshair labels, overlay texts) in
 * the app's text font. The engine's default family is "Helvetica Neue", which a phone rarely has;
 * the canvas then falls back to a serif face. Axis ticks and the high and low marks stay
 * monospace, as set in CHART_STYLES.
 */
export function withTextFamily(styles: EngineStyles, family: string): EngineStyles {
  const text = { family };
  return mergeData(styles, {
    candle: {
      tooltip: { title: text, legend: text },
      priceMark: { last: { text } },
    },
    indicator: { tooltip: { title: text, legend: text } },
    crosshair: { horizontal: { text }, vertical: { text } },
    overlay: { text },
  });
}

/** The font the container's text is set in (the app's body font), for the canvas. */
export function containerFontFamily(container: HTMLElement): string {
  const family = attempt(() => globalThis.getComputedStyle?.(container).fontFamily ?? "");
  return family.ok && family.value.trim() !== "" ? family.value : FALLBACK_TEXT_FAMILY;
}
