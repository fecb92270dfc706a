/*
 * Renders the card from hand-made history and reads each figure back by its label. One test works
 * through four closed trades whose results can be checked by hand; the other covers the two cases
 * in which a line of text stands in for the figures.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { HistoryItem } from "../api/trading";
import { TradeStatsCard } from "./TradeStatsCard";

const H = 3_600_000;
/**
 * The result is passed in and not worked out from the fixed prices; the opening time is counted
 * back from the close by the holding time.
 */
const entry = (id: string, realizedPnL: number, closeTime: number, heldMs = H, status = "CLOSED"): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3300,
  closePrice: 3301,
  realizedPnL,
  status,
  openTime: closeTime - heldMs,
  closeTime,
});

/** The figure under a label, as the card shows it. */
const figure = (label: string) =>
  within(screen.getByText(label).parentElement as HTMLElement).getAllByRole("definition");

describe("TradeStatsCard", () => {
  it("shows the figures of the closed trades, the days by the account's day", () => {
    // The account's day ends at 00:00 UTC; a cancelled order counts for nothing.
    const history = [
      entry("t4", -50, Date.UTC(2025, 4, 13, 0, 30), 30 * 60_000),
      entry("c1", 0, Date.UTC(2025, 4, 12, 23, 45), H, "CANCELLED"),
      entry("t3", 200, Date.UTC(2025, 4, 12, 23, 30), 2 * H),
      entry("t2", -100, Date.UTC(2025, 4, 12, 12), H),
      entry("t1", 150, Date.UTC(2025, 4, 12, 9), 30 * 60_000),
    ];
    // A reset at midnight UTC splits the trades by calendar day: t3, closed at 23:30, belongs to
    // 12 May and t4, closed an hour later, to 13 May.
    render(<TradeStatsCard history={history} dayResetsAt={Date.UTC(2025, 4, 14)} />);
    // Gives an array because a best or worst day has two definitions, the amount and then the
    // date.
    const shown = (label: string) => figure(label).map((dd) => dd.textContent);
    expect(shown("Trades")).toEqual(["4"]);
    expect(shown("Win rate")).toEqual(["50.0%"]);
    // Wins are 200 and 150, so (200 + 150) / 2 = 175; the losses average (100 + 50) / 2 = 75.
    expect(shown("Average win")).toEqual(["+$175.00"]);
    expect(shown("Average loss")).toEqual(["-$75.00"]);
    // 350 won against 150 lost is 2.33; the net 200 over 4 trades gives the expectancy of 50.
    expect(shown("Profit factor")).toEqual(["2.33"]);
    expect(shown("Expectancy")).toEqual(["+$50.00"]);
    // 12 May adds up to 150 - 100 + 200 = 250, while 13 May has only the -50.
    expect(shown("Best day")).toEqual(["+$250.00", "Mon 12 May 2025"]);
    expect(shown("Worst day")).toEqual(["-$50.00", "Tue 13 May 2025"]);
    // Half an hour, one, two and half an hour make 4 hours over 4 trades.
    expect(shown("Average hold")).toEqual(["1h 00m"]);
  });

  it.each<[string, HistoryItem[] | null, string]>([
    ["before the trades are read", null, "Loading closed trades..."],
    ["without a closed trade", [entry("c1", 0, Date.UTC(2025, 4, 12), H, "EXPIRED")], "No closed trades yet."],
  ])("says so %s", (_, history, line) => {
    // The expired order makes the history non-empty but counts as no trade, so the card still says
    // there is none. Both cases also run without a known reset time.
    render(<TradeStatsCard history={history} dayResetsAt={undefined} />);
    expect(within(screen.getByTestId("trade-stats")).getByText(line)).toBeTruthy();
  });
});
