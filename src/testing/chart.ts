/**
 * The chart screen's stage: the service with the answers a first start needs, the records it
 * holds, the price lines of a chart as the position lines draw them, and those lines read back
 * from the recording engine.
 */
import type { AccountSummary, TradingAccount } from "../api/trading";
import type { ChartLines } from "../chart/chartViewController";
import type { DrawingRecord } from "../api/chartData";
import type { LineBehaviour, LineKind } from "../chart/priceLines";
import { FakeApi } from "./api";
import type { FakeChart } from "./chartEngine";

/** One tradeable account, no positions, no history, no drawings, no indicator settings; a 404 for anything else. */
export function chartScreenApi(): FakeApi {
  // With "not found", a route not registered below rejects at once instead of leaving its caller
  // waiting.
  const api = new FakeApi({ unhandled: "not found" });
  api.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
  // Routes match without their query, so one handler serves every account and echoes the id asked
  // for.
  api.on("GET /trading/account", (c) => ({ data: summary(String(c.query?.accountId)) }));
  api.on("GET /trading/positions", () => ({ data: [] }));
  api.on("POST /trading/positions/open", () => ({ data: { id: "p-new" } }));
  api.on("GET /market-feed/history", () => ({ data: { available: false } }));
  api.on("GET /chart-drawings", () => ({ data: { drawings: [], count: 0 } }));
  api.on("PUT /chart-drawings/bulk", () => ({ data: null }));
  api.on("GET /chart-indicator-settings", () => ({ data: { indicators: [] } }));
  api.on("PUT /chart-indicator-settings", () => ({ data: null }));
  return api;
}

export function account(id: string, isTradeable?: boolean, status = "ACTIVE"): TradingAccount {
  // Without `isTradeable` the key is left out altogether, so `account("a1")` differs from
  // `account("a1", false)`.
  return { id, accountNumber: `N-${id}`, status, ...(isTradeable === undefined ? {} : { isTradeable }) };
}

export function summary(accountId: string, extra: Partial<AccountSummary> = {}): AccountSummary {
  // `extra` is spread last, so it overrides any default.
  return { accountId, balance: 1000, equity: 1000, freeMargin: 900, floatingPnL: 0, status: "ACTIVE", ...extra };
}

export const drawing = (value: number): DrawingRecord => ({
  overlayType: "horizontalStraightLine",
  points: [{ value }],
  styles: { line: { style: "solid" } },
});

type FakeLine = { kind: LineKind; price: number; label: string | undefined; behaviour?: LineBehaviour };

/** The price lines of a chart, held as plain data, with the live labels counted. */
export class FakeChartLines implements ChartLines {
  lines = new Map<string, FakeLine>();
  /** Labels written as following the quotes. */
  liveLabels = 0;
  private serial = 0;

  addLine(kind: LineKind, price: number, label?: string, behaviour?: LineBehaviour): string {
    const id = `nimbra-${kind}-${++this.serial}`;
    this.lines.set(id, { kind, price, label, ...(behaviour ? { behaviour } : {}) });
    return id;
  }

  setLineLabel(id: string, label: string, live?: boolean): void {
    const line = this.lines.get(id);
    if (line) this.lines.set(id, { ...line, label });
    if (live) this.liveLabels += 1;
  }

  moveLine(id: string, price: number): void {
    const line = this.lines.get(id);
    if (line) this.lines.set(id, { ...line, price });
  }

  removeLine(id: string): void {
    this.lines.delete(id);
  }

  labels(): (string | undefined)[] {
    // Labels come in the order the lines were added, with undefined for a line without one.
    return [...this.lines.values()].map((l) => l.label);
  }
}

/** The price lines on the recording engine's chart, oldest first, with the kind their id was made for. */
export function linesOn(chart: FakeChart): { id: string; kind: string; price: number; label: string }[] {
  return [...chart.priceLines.entries()].map(([id, line]) => ({
    id,
    kind: /^nimbra-(entry-buy|entry-sell|sl|tp|tool)-/.exec(id)?.[1] ?? "",
    price: line.price,
    label: line.label,
  }));
}
