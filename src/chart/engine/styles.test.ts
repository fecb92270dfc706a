/*
 * Tests the chart's look in two parts: the text families that reach the library's init when a
 * chart is created, and the indicator palette's contrast, uniqueness and order. The colour helpers
 * work out contrast from the hex values themselves, so a changed palette colour or ground is
 * measured anew.
 */
import { describe, expect, it, vi } from "vitest";
import { adaptEngine } from "./adapter";
import { LibraryChart } from "./libraryStandIn";
import { CHART_GROUND, CHART_STYLES, INDICATOR_PALETTE, indicatorColors } from "./styles";

/** WCAG's relative luminance of an sRGB colour written #RRGGBB. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve, which is linear near black and a power above it; the weights below
    // apply to linear light only.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are given.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** `top` at `alpha` over `ground`, as #RRGGBB. */
function over(top: readonly [number, number, number], alpha: number, ground: string): string {
  // Blends each channel by itself: for the band's red, 138 * 0.16 + 5 * 0.84 = 26.28, rounded to
  // 26 and written 1a. The padding keeps values under 16 at two digits, since the colour is later
  // cut at fixed places.
  return `#${top
    .map((c, i) => Math.round(c * alpha + parseInt(ground.slice(1 + 2 * i, 3 + 2 * i), 16) * (1 - alpha)))
    .map((c) => c.toString(16).padStart(2, "0"))
    .join("")}`;
}

describe("the chart's look", () => {
  it("writes the legend, tooltips and crosshair texts in the container's font, the axes in monospace", () => {
    const container = document.createElement("div");
    container.style.fontFamily = "Roboto, sans-serif";
    // The family is read from the computed style, so the container is in the document while the
    // chart is created and can go right after.
    document.body.appendChild(container);
    const init = vi.fn((_container: string | HTMLElement, _options?: unknown) => new LibraryChart() as never);
    adaptEngine({ init, dispose: vi.fn() }).createChart(container, { styles: CHART_STYLES });
    container.remove();
    // The styles are taken from the options handed to init, after the container's font has been
    // merged in.
    const styles = (init.mock.calls[0]![1] as { styles: Record<string, Record<string, Record<string, unknown>>> })
      .styles;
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
    expect(
      (CHART_STYLES.candle as { tooltip: { legend: Record<string, unknown> } }).tooltip.legend.family,
    ).toBeUndefined();
  });
});

describe("the indicators' palette", () => {
  // The legend's band: --color-grey-ground, rgba(138, 155, 179, 0.16), over the chart's ground.
  const band = over([138, 155, 179], 0.16, CHART_GROUND);

  it.each(INDICATOR_PALETTE.map((colour) => [colour]))(
    "%s stands at 3:1 or more on the chart and on the legend's band",
    (colour) => {
      expect(contrast(colour, CHART_GROUND)).toBeGreaterThanOrEqual(3);
      expect(contrast(colour, band)).toBeGreaterThanOrEqual(3);
    },
  );

  it("holds eight colours, none twice, none a candle's", () => {
    // Upper case first, so that one colour written in two cases would count as a repeat.
    expect(new Set(INDICATOR_PALETTE.map((c) => c.toUpperCase())).size).toBe(8);
    for (const candle of ["#00D97E", "#FF3B5C"]) expect(INDICATOR_PALETTE).not.toContain(candle);
  });

  it("hands an indicator the colours the others leave, in the palette's order, then the others", () => {
    expect(indicatorColors(new Set())).toEqual(INDICATOR_PALETTE);
    // A taken colour moves to the end instead of dropping out, so the list keeps its length.
    expect(indicatorColors(new Set(["#FF9600"]))).toEqual([...INDICATOR_PALETTE.slice(1), "#FF9600"]);
  });
});
