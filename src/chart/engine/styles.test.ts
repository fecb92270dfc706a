import { describe, expect, it, vi } from "vitest";
import { adaptEngine } from "./adapter";
import { LibraryChart } from "./libraryStandIn";
import { CHART_STYLES } from "./styles";

describe("the chart's look", () => {
  it("writes the legend, tooltips and crosshair texts in the container's font, the axes in monospace", () => {
    const container = document.createElement("div");
    container.style.fontFamily = "Roboto, sans-serif";
    document.body.appendChild(container);
    const init = vi.fn((_container: string | HTMLElement, _options?: unknown) => new LibraryChart() as never);
    adaptEngine({ init, dispose: vi.fn() }).createChart(container, { styles: CHART_STYLES });
    container.remove();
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
    expect((CHART_STYLES.candle as { tooltip: Record<string, unknown> }).tooltip.legend).toBeUndefined();
  });
});
