/**
 * The indicators on the chart, kept in step with the owner's list: the visible ones, in order,
 * over the candles or each on a pane of its own below them. Any change in what is shown rebuilds
 * the whole set, so that the panes keep the list's order.
 */
import type { ChartLogger } from "./chartFeed";
import { CANDLE_PANE_ID, failureText, type EngineChart } from "./engine";

/** One indicator to show, derived by the owner from its indicator settings. */
export interface ChartIndicator {
  /** The IndicatorSetting's `id`. */
  id: string;
  /** "MA", "EMA", "SMA", "RSI", "MACD" or "BOLL". */
  name: string;
  calcParams: readonly number[];
  /** "main": over the candles; "separate": a pane of its own below them. */
  pane: "main" | "separate";
  /** Only visible indicators are put on the chart. */
  visible: boolean;
}

const SEPARATE_PANE = { height: 92, minHeight: 64, dragEnabled: true, order: 90 };

export interface ChartIndicatorsDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  logger: ChartLogger;
}

export class ChartIndicators {
  private readonly deps: ChartIndicatorsDeps;
  private indicators: readonly ChartIndicator[] = [];
  /** The pane each shown indicator went to, by the setting's id. */
  private readonly records = new Map<string, string>();
  /** What is on the chart now, to skip lists that show the same. */
  private signature = "";

  constructor(deps: ChartIndicatorsDeps) {
    this.deps = deps;
  }

  set(indicators: readonly ChartIndicator[]): void {
    if (indicators === this.indicators) return;
    this.indicators = indicators;
    this.sync();
  }

  /** The chart was created: it receives the list that arrived before it. */
  chartReady(): void {
    this.sync();
  }

  /** Takes every indicator off the chart (before the chart itself goes). */
  removeAll(): void {
    const chart = this.deps.chart();
    if (chart) {
      // By pane and then by instance: either may be what the engine still holds.
      for (const paneId of this.records.values()) chart.removeIndicators({ paneId });
      for (const id of this.records.keys()) chart.removeIndicators({ id: `nimbra-ind-${id}` });
    }
    this.records.clear();
  }

  private sync(): void {
    if (!this.deps.chart()) return;
    const visible = this.indicators.filter((indicator) => indicator.visible);
    const signature = JSON.stringify(visible.map(({ id, name, calcParams, pane }) => ({ id, name, calcParams, pane })));
    if (signature === this.signature) return;
    this.signature = signature;
    this.removeAll();
    for (const indicator of visible) this.create(indicator);
  }

  private create(indicator: ChartIndicator): void {
    const chart = this.deps.chart();
    if (!chart || !indicator.visible) return;
    const instanceId = `nimbra-ind-${indicator.id}`;
    const definition = { id: instanceId, name: indicator.name, calcParams: indicator.calcParams, visible: true };
    const created =
      indicator.pane === "separate"
        ? chart.createIndicator(definition, false, { id: `nimbra-pane-${indicator.id}`, ...SEPARATE_PANE })
        : chart.createIndicator(definition, true, { id: CANDLE_PANE_ID });
    if (!created.ok) {
      this.deps.logger.warn("[NimbraKLine] indicator create failed:", indicator.name, failureText(created.failure));
    }
    // Recorded even when it failed, so that the next rebuild removes whatever the engine kept of it.
    this.records.set(indicator.id, (created.ok ? created.value : null) ?? instanceId);
    this.deps.logger.log(
      `[INDICATORS] created ${indicator.name} ${indicator.calcParams.join(",")} pane=${indicator.pane}`,
    );
  }
}
