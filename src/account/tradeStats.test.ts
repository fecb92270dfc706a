/*
 * Pins the statistics computed from a trade history and the texts that show them. One table
 * compares whole results against an empty baseline, a second checks how trades are grouped into
 * days when the account's day turns at different hours, and the last group covers the formatting
 * of single figures, including those that do not exist.
 */
import { describe, expect, it } from "vitest";
import {
  accountDayOf,
  holdingText,
  profitFactorText,
  tradeStats,
  winRateText,
  type StatsEntry,
  type TradeStats,
} from "./tradeStats";

const H = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const MAY_12 = Date.UTC(2025, 4, 12);
/** A trade closed `closedAt` ms into 12 May 2025 (UTC), held `heldMs`. */
const trade = (
  realizedPnL: StatsEntry["realizedPnL"],
  closedAt = 10 * H,
  heldMs = H,
  status = "CLOSED",
): StatsEntry => ({
  realizedPnL,
  status,
  openTime: MAY_12 + closedAt - heldMs,
  closeTime: MAY_12 + closedAt,
});
/**
 * Averages and ratios without trades are null rather than 0, so that "nothing to tell" differs
 * from a real zero; only the counts and the net start at 0.
 */
const EMPTY: TradeStats = {
  trades: 0,
  wins: 0,
  losses: 0,
  winRate: null,
  averageWin: null,
  averageLoss: null,
  profitFactor: null,
  expectancy: null,
  net: 0,
  bestDay: null,
  worstDay: null,
  averageHoldingMs: null,
};
const MAY_12_DAY = { key: "2025-05-12", label: "Mon 12 May 2025" };

describe("tradeStats", () => {
  // Breakeven trades weigh on the win rate and the expectancy: one win in four trades is 0.25, and
  // a net of 50 over four is 12.5. The profit factor is gross wins over gross losses, so 90
  // against 300 gives 0.3. In that same case the day's total is -300, not -210, because the 90 has
  // no close time to place it, and the average hold covers just the two timed trades: (1 h + 3 h)
  // / 2.
  it.each<[string, StatsEntry[], Partial<TradeStats>]>([
    ["no history", [], {}],
    [
      "only orders that ended unfilled: no trades",
      [trade(0, 10 * H, H, "CANCELLED"), trade(0, 11 * H, H, "EXPIRED")],
      {},
    ],
    [
      "all wins: no average loss, and a profit factor without losses",
      [trade(120), trade("30.50")],
      {
        trades: 2,
        wins: 2,
        winRate: 1,
        averageWin: 75.25,
        profitFactor: Number.POSITIVE_INFINITY,
        expectancy: 75.25,
        net: 150.5,
        bestDay: { ...MAY_12_DAY, total: 150.5 },
        worstDay: { ...MAY_12_DAY, total: 150.5 },
        averageHoldingMs: H,
      },
    ],
    [
      "breakeven trades are trades, neither wins nor losses",
      [trade(100), trade(0), trade(-50), trade(0)],
      {
        trades: 4,
        wins: 1,
        losses: 1,
        winRate: 0.25,
        averageWin: 100,
        averageLoss: -50,
        profitFactor: 2,
        expectancy: 12.5,
        net: 50,
        bestDay: { ...MAY_12_DAY, total: 50 },
        worstDay: { ...MAY_12_DAY, total: 50 },
        averageHoldingMs: H,
      },
    ],
    [
      "only breakeven: no factor to tell",
      [trade(0)],
      {
        trades: 1,
        winRate: 0,
        expectancy: 0,
        bestDay: { ...MAY_12_DAY, total: 0 },
        worstDay: { ...MAY_12_DAY, total: 0 },
        averageHoldingMs: H,
      },
    ],
    [
      "a stop loss and a breach count as losses; a trade without times counts but has no day or hold",
      [
        trade(-200, 10 * H, H, "CLOSED_BY_SL"),
        trade(-100, 11 * H, 3 * H, "CLOSED_BY_BREACH"),
        { realizedPnL: 90, status: "CLOSED_BY_TP" },
      ],
      {
        trades: 3,
        wins: 1,
        losses: 2,
        winRate: 1 / 3,
        averageWin: 90,
        averageLoss: -150,
        profitFactor: 0.3,
        expectancy: -70,
        net: -210,
        bestDay: { ...MAY_12_DAY, total: -300 },
        worstDay: { ...MAY_12_DAY, total: -300 },
        averageHoldingMs: 2 * H,
      },
    ],
  ])("%s", (_, history, expected) => {
    // Fields a case leaves out are still compared, at their empty values; "only breakeven" thus
    // also asserts a null profit factor beside a win rate of 0.
    expect(tradeStats(history)).toEqual({ ...EMPTY, ...expected });
  });

  // Hours past 24 run into 13 May, so 24.5 is 00:30 on the 13th. With a turn at 22:00 a day
  // carries the date on which it ends, and the trades of 22:30 and 23:30 add up to -250 on the
  // 13th.
  it.each<[string, number | undefined, StatsEntry[], { best: [string, number]; worst: [string, number] }]>([
    [
      // In UTC+2 the two would share the phone's 13 May; the firm's day turned between them.
      "the day turns at 00:00 UTC: 23:30 and 00:30 are two days",
      Date.UTC(2025, 4, 13),
      [trade(300, 23.5 * H), trade(-100, 24.5 * H)],
      { best: ["2025-05-12", 300], worst: ["2025-05-13", -100] },
    ],
    [
      "the day turns at 22:00 UTC: 21:30 belongs to the 12th, 22:30 and 23:30 to the 13th",
      Date.UTC(2025, 4, 12, 22),
      [trade(300, 21.5 * H), trade(-100, 22.5 * H), trade(-150, 23.5 * H)],
      { best: ["2025-05-12", 300], worst: ["2025-05-13", -250] },
    ],
  ])("days by the account's day: %s", (_, resetsAt, history, { best, worst }) => {
    const stats = tradeStats(history, accountDayOf(resetsAt));
    expect([stats.bestDay?.key, stats.bestDay?.total]).toEqual(best);
    expect([stats.worstDay?.key, stats.worstDay?.total]).toEqual(worst);
  });
});

describe("the figures as the card shows them", () => {
  it.each<[number | null, string]>([
    [null, "--"],
    [0, "0.0%"],
    [2 / 3, "66.7%"],
    [1, "100.0%"],
  ])("win rate %s reads %s", (winRate, text) => {
    expect(winRateText({ winRate })).toBe(text);
  });

  // An infinite factor means wins without losses and is put in words, while null, with neither,
  // shows as dashes.
  it.each<[number | null, string]>([
    [null, "--"],
    [Number.POSITIVE_INFINITY, "No losses"],
    [0.3, "0.30"],
    [2.456, "2.46"],
  ])("profit factor %s reads %s", (profitFactor, text) => {
    expect(profitFactorText({ profitFactor })).toBe(text);
  });

  // Seconds are rounded, so 44.6 s reads 45s, but from a minute on they are dropped. Longer times
  // show two units, the smaller padded to two digits: 52 hours are 2 days and 04 hours.
  it.each<[number | null, string]>([
    [null, "--"],
    [0, "0s"],
    [44_600, "45s"],
    [12 * 60_000 + 10_000, "12m"],
    [3 * H + 5 * 60_000, "3h 05m"],
    [52 * H, "2d 04h"],
  ])("holding time %s reads %s", (ms, text) => {
    expect(holdingText(ms)).toBe(text);
  });
});
