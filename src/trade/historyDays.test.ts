/*
 * Checks how a flat list of closed trades becomes dated groups with totals. Small builders make
 * entries from a UTC day and time, each test hands a list to `historyDays` with an explicit zone,
 * and the expectations read back keys, labels, ids and sums. Naming the zone keeps the results
 * independent of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import type { HistoryItem } from "../api/trading";
import { historyDays, UNDATED_DAY } from "./historyDays";

/**
 * `closeTime` is unknown and then cast so that a test can pass undefined or unreadable text, which
 * the declared type may refuse.
 */
const entry = (id: string, closeTime: unknown, realizedPnL: number | string): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3300,
  closePrice: 3301,
  realizedPnL,
  status: "CLOSED",
  closeTime: closeTime as HistoryItem["closeTime"],
});

/**
 * Months count from 0 in `Date.UTC`, so 4 is May.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2025, 4, day, hour, minute);
const ids = (items: readonly HistoryItem[]) => items.map((item) => item.id);

describe("history by day", () => {
  it("groups by the local day of the close, newest first as sent, with each day's total and the period's", () => {
    const { days, total } = historyDays(
      [entry("c", at(13, 9), -12.5), entry("b", at(12, 18), "40.10"), entry("a", at(12, 8), 0.2)],
      "UTC",
    );
    expect(days.map((day) => [day.label, day.total, ids(day.items)])).toEqual([
      ["Tue 13 May 2025", -12.5, ["c"]],
      ["Mon 12 May 2025", 40.3, ["b", "a"]],
    ]);
    // -12.5 + 40.10 + 0.2 = 27.8; the text "40.10" has to be added as a number, not joined as a
    // string.
    expect(total).toBe(27.8);
  });

  it("the day turns at local midnight: the same two trades are one day in one zone, two in another", () => {
    const items = [entry("late", at(12, 23, 30), 5), entry("early", at(12, 22, 10), 7)];
    expect(historyDays(items, "UTC").days.map((day) => day.key)).toEqual(["2025-05-12"]);
    // 23:30 UTC is 01:30 the next day in Berlin (UTC+2), 22:10 UTC is 00:10: both on the 13th.
    expect(historyDays(items, "Europe/Berlin").days.map((day) => day.key)).toEqual(["2025-05-13"]);
    // In London (UTC+1) 23:30 is 00:30 on the 13th and 22:10 is 23:10 on the 12th.
    const london = historyDays(items, "Europe/London").days;
    expect(london.map((day) => [day.key, day.total])).toEqual([
      ["2025-05-13", 5],
      ["2025-05-12", 7],
    ]);
  });

  it("an entry out of order joins its day instead of opening a second header for it", () => {
    // "c" finds the group "b" opened, giving 1 + 4 = 5, and the day keeps the place of its first
    // entry.
    const { days } = historyDays([entry("b", at(13, 9), 1), entry("a", at(12, 9), 2), entry("c", at(13, 7), 4)], "UTC");
    expect(days.map((day) => [day.key, ids(day.items), day.total])).toEqual([
      ["2025-05-13", ["b", "c"], 5],
      ["2025-05-12", ["a"], 2],
    ]);
  });

  it("entries without a readable close time come last under their own header", () => {
    const { days, total } = historyDays(
      [entry("x", undefined, 3), entry("a", at(12, 9), 2), entry("y", "soon", 1)],
      "UTC",
    );
    expect(days.map((day) => [day.label, ids(day.items)])).toEqual([
      ["Mon 12 May 2025", ["a"]],
      [UNDATED_DAY, ["x", "y"]],
    ]);
    // Undated results still count: 3 + 2 + 1.
    expect(total).toBe(6);
  });

  it("an empty history has no days and a total of 0; totals are rounded to cents", () => {
    expect(historyDays([], "UTC")).toEqual({ days: [], total: 0 });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the exact `toBe(0.3)` holds only
    // after rounding.
    const { days, total } = historyDays([entry("a", at(12, 9), 0.1), entry("b", at(12, 10), 0.2)], "UTC");
    expect(days[0]?.total).toBe(0.3);
    expect(total).toBe(0.3);
  });
});
