/**
 * The trader's active price alerts of the shown symbol as lines on the chart, labelled with the
 * side they watch. A line is dragged like a level: let go elsewhere, the trader confirms, and the
 * alert moves (the service's answer redraws it); refused, it goes back.
 */
import type { AlertCenter } from "../account/alerts";
import type { PriceAlert } from "../api/alerts";
import { findInstrument } from "../core/catalog";
import { formatPrice, roundTo } from "../core/format";
import type { ChartLines } from "./chartViewController";

export interface AlertLinesDeps {
  readonly view: Pick<ChartLines, "addLine" | "moveLine" | "removeLine">;
  readonly center: Pick<AlertCenter, "getSnapshot" | "subscribe" | "move">;
  readonly symbol: string;
  readonly confirm: (message: string) => boolean;
}

/** "ALERT ≥ 3320.00": the line's label. */
export function alertLineLabel(alert: Pick<PriceAlert, "direction" | "price" | "symbol">): string {
  return `ALERT ${alert.direction === "above" ? "≥" : "≤"} ${formatPrice(alert.price, alert.symbol)}`;
}

export class AlertLines {
  /** The line of each alert drawn, with the price and label it was drawn at. */
  private readonly drawn = new Map<string, { lineId: string; key: string }>();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly deps: AlertLinesDeps) {
    this.unsubscribe = deps.center.subscribe(() => this.sync());
    this.sync();
  }

  sync(): void {
    if (this.disposed) return;
    const alerts = (this.deps.center.getSnapshot().alerts ?? []).filter(
      (alert) => alert.status === "active" && alert.symbol === this.deps.symbol,
    );
    const wanted = new Map(alerts.map((alert) => [alert.id, alert]));
    for (const [id, line] of [...this.drawn]) {
      const alert = wanted.get(id);
      if (alert && line.key === alertLineLabel(alert)) continue;
      this.deps.view.removeLine(line.lineId);
      this.drawn.delete(id);
    }
    for (const alert of alerts) {
      if (this.drawn.has(alert.id)) continue;
      const label = alertLineLabel(alert);
      const lineId = this.deps.view.addLine("alert", alert.price, label, {
        onRelease: (price, moved) => this.released(alert, price, moved),
      });
      if (lineId !== "") this.drawn.set(alert.id, { lineId, key: label });
    }
  }

  private released(alert: PriceAlert, price: number, moved: boolean): void {
    if (!moved) return;
    const line = this.drawn.get(alert.id);
    if (!line) return;
    const level = roundTo(price, findInstrument(alert.symbol)?.precision ?? 2);
    if (level <= 0 || !this.deps.confirm(`Move the alert to ${formatPrice(level, alert.symbol)}?`)) {
      this.deps.view.moveLine(line.lineId, alert.price);
      return;
    }
    void this.deps.center.move(alert, level).then((done) => {
      // Not moved: the line goes back to where the alert still is.
      if (!done && !this.disposed) this.deps.view.moveLine(line.lineId, alert.price);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    for (const line of this.drawn.values()) this.deps.view.removeLine(line.lineId);
    this.drawn.clear();
  }
}
