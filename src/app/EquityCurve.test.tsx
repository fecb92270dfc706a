/*
 * Renders the equity curve card over two closed trades, once with the rules' objectives in the
 * summary and once without them. The floors are checked by the test ids on their SVG paths, the
 * figures by the element that follows each legend label.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AccountSummary, HistoryItem } from "../api/trading";
import { objectivesFor } from "../testing/objectives";
import { EquityCurveCard } from "./EquityCurve";

const closed = (id: string, realizedPnL: number, closeTime: string): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 1,
  openPrice: 3300,
  closePrice: 3310,
  realizedPnL,
  status: "CLOSED",
  closeTime,
});

const summaryWith = (objectives: unknown, equity: number): AccountSummary => ({
  accountId: "a",
  balance: 101_000,
  equity,
  freeMargin: 100_000,
  floatingPnL: equity - 101_000,
  status: "ACTIVE",
  startingBalance: 100_000,
  objectives,
});

/**
 * Listed newest first. In order of closing, 100 000 less 500 plus 1500 gives 101 000, the balance
 * that summaryWith sends.
 */
const HISTORY = [closed("h2", 1500, "2025-05-12T10:00:00Z"), closed("h1", -500, "2025-05-11T10:00:00Z")];

describe("EquityCurveCard", () => {
  it("draws the daily floor and the trailing maximum-loss floor, with today's result beside them", () => {
    const objectives = {
      ...objectivesFor(100_000, { dayResetsAt: Date.UTC(2025, 4, 13), dayStartBalance: 99_500 }),
      maxLossKind: "trailing",
      maxLossTrails: "equity",
      maxLossHigh: 101_800,
      maxLossLocksAt: 100_000,
    };
    render(<EquityCurveCard summary={summaryWith(objectives, 101_250.5)} accountSize={100_000} history={HISTORY} />);
    expect(screen.getByTestId("curve-daily-floor").getAttribute("d")).toMatch(/^M0 [\d.]+ H/);
    expect(screen.getByTestId("curve-max-floor").getAttribute("d")).toMatch(/^M0 [\d.]+ H/);
    // Equity of 101 250.50 less the day's starting balance of 99 500, so the open trades' floating
    // 250.50 counts in it too.
    expect(screen.getByText("Today").nextElementSibling?.textContent).toBe("+$1750.50");
    // The trailing floor now: 101 800 less 10 000.
    expect(screen.getByText("Max loss floor").nextElementSibling?.textContent).toBe("$91800.00");
  });

  it("draws no floors and no day's result without the rules", () => {
    // The curve can still be drawn here, since the summary's own startingBalance gives it a start.
    render(<EquityCurveCard summary={summaryWith(undefined, 101_000)} accountSize={100_000} history={HISTORY} />);
    expect(screen.queryByTestId("curve-daily-floor")).toBeNull();
    expect(screen.queryByText("Today")).toBeNull();
  });
});
