/*
 * Checks which history entries a period and symbol filter lets through, when the result counts as
 * complete, and which symbols are offered for choice. The cases share one newest-first list,
 * filtered at a fixed moment and zone, so the machine's clock and local zone don't affect them.
 * Several entries sit close to a day, week or month boundary, and the completeness cases cut the
 * list short to stand for pages read so far. Their counts therefore depend on the list's order:
 * inserting or moving an entry shifts them.
 */
import { describe, expect, it } from "vitest";
import type { HistoryItem } from "../api/trading";
import { ALL_HISTORY, filterHistory, historySymbols, type HistoryFilter } from "./historyFilter";

// Wednesday 14 May 2025, 15:00 in the pinned zone (Europe/Berlin, UTC+2 then).
const ZONE = "Europe/Berlin";
/**
 * Months count from zero here, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 14, 13);
const H = 3_600_000;
/**
 * An undefined close time leaves the key out altogether instead of storing undefined.
 */
const entry = (id: string, symbol: string, closeTime: number | undefined): HistoryItem => ({
  id,
  symbol,
  side: "BUY",
  lotSize: 0.1,
  openPrice: 1,
  realizedPnL: 1,
  status: "CLOSED",
  ...(closeTime === undefined ? {} : { closeTime }),
});
// Newest first, as the service sends it.
const HISTORY = [
  entry("today-gold", "XAUUSD", NOW - H),
  // 00:30 on the 14th in Berlin, still the 13th in UTC: today by the local day.
  entry("today-early-euro", "EURUSD", Date.UTC(2025, 4, 13, 22, 30)),
  entry("monday-gold", "XAUUSD", Date.UTC(2025, 4, 12, 8)),
  // Sunday 11 May, 23:30 in Berlin: last week.
  entry("sunday-euro", "EURUSD", Date.UTC(2025, 4, 11, 21, 30)),
  entry("first-of-month", "XAUUSD", Date.UTC(2025, 4, 1, 6)),
  entry("april", "XAUUSD", Date.UTC(2025, 3, 30, 12)),
  entry("undated", "XAUUSD", undefined),
];
const ids = (filter: HistoryFilter, olderLeft = false, items = HISTORY) =>
  filterHistory(items, filter, olderLeft, NOW, ZONE);

describe("filterHistory", () => {
  // For the week, Wednesday the 14th goes back (3 + 6) % 7 = 2 days to Monday the 12th, so the
  // entry of the 11th falls out.
  it.each<[string, HistoryFilter, string[]]>([
    ["today, by the local day", { period: "today", symbol: null }, ["today-gold", "today-early-euro"]],
    ["this week, from Monday", { period: "week", symbol: null }, ["today-gold", "today-early-euro", "monday-gold"]],
    [
      "this month, from the 1st",
      { period: "month", symbol: null },
      ["today-gold", "today-early-euro", "monday-gold", "sunday-euro", "first-of-month"],
    ],
    ["all: every entry, undated ones too", ALL_HISTORY, HISTORY.map((item) => item.id)],
    ["a symbol over all", { period: "all", symbol: "EURUSD" }, ["today-early-euro", "sunday-euro"]],
    ["a symbol this week", { period: "week", symbol: "XAUUSD" }, ["today-gold", "monday-gold"]],
    ["a symbol without trades", { period: "today", symbol: "BTCUSD" }, []],
  ])("%s", (_, filter, expected) => {
    expect(ids(filter).items.map((item) => item.id)).toEqual(expected);
  });

  // The number is how many of the newest entries have been read. Completeness looks at entries of
  // every symbol: a fourth entry, Sunday's EURUSD, would complete the week even for XAUUSD.
  it.each<[string, HistoryFilter, number, boolean]>([
    ["only today's read: today may go on", { period: "today", symbol: null }, 2, false],
    ["an older day read: today is complete", { period: "today", symbol: null }, 3, true],
    // Pages read so far reach back to 30 April, before every bounded period.
    ["an entry before the month read: the month is complete", { period: "month", symbol: null }, 6, true],
    ["pages reaching only to the 1st: the month may go on", { period: "month", symbol: null }, 5, false],
    ["the same pages cover the week", { period: "week", symbol: null }, 5, true],
    ["pages ending on Monday: the week may go on", { period: "week", symbol: "XAUUSD" }, 3, false],
    ["all, with older pages left: never complete", { period: "all", symbol: "XAUUSD" }, 6, false],
  ])("with older pages left, %s; without, always complete", (_, filter, loaded, complete) => {
    expect(ids(filter, true, HISTORY.slice(0, loaded)).complete).toBe(complete);
    expect(ids(filter, false, HISTORY.slice(0, loaded)).complete).toBe(true);
  });

  it("lists the symbols held, the chosen one kept while it is read again", () => {
    // Repeated symbols collapse into one, and sorting puts EURUSD first although the list starts
    // with XAUUSD.
    expect(historySymbols(HISTORY, null)).toEqual(["EURUSD", "XAUUSD"]);
    expect(historySymbols([], "GBPUSD")).toEqual(["GBPUSD"]);
  });
});
