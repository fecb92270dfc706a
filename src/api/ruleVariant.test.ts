/*
 * Checks how readRuleVariant turns a raw objectives record into typed rule settings, first with a
 * full record and then with records whose members are absent or unreadable, which must give an
 * empty result and not throw.
 */
import { describe, expect, it } from "vitest";
import { readRuleVariant } from "./ruleVariant";

// The full record shows two conversions: dayStartEquity arrives as the string "98965.5" and comes
// out as the number 98965.5, and maxLossFloor is in the input but must not appear in the result.
describe("the rule variant of the objectives", () => {
  it("reads every member the service sends", () => {
    expect(
      readRuleVariant({
        dailyLossBase: "higher",
        dayStartEquity: "98965.5",
        dayReset: { time: "17:00", timeZone: "America/New_York" },
        maxLossKind: "trailing",
        maxLossTrails: "equity",
        maxLossHigh: 105_000,
        maxLossFloor: 95_000,
        maxLossLocksAt: 100_000,
        consistency: { cap: 0.3, bestDay: 2000, totalProfit: 2965 },
        tradingDayRule: { minTrades: 2 },
      }),
    ).toEqual({
      dailyLossBase: "higher",
      dayStartEquity: 98965.5,
      dayReset: { time: "17:00", timeZone: "America/New_York" },
      maxLossKind: "trailing",
      maxLossTrails: "equity",
      maxLossHigh: 105_000,
      maxLossLocksAt: 100_000,
      consistency: { cap: 0.3, bestDay: 2000, totalProfit: 2965 },
      tradingDayRule: { minTrades: 2 },
    });
  });

  // Unreadable parts drop the whole member: a valid time of "17:00" does not save a dayReset whose
  // zone is unknown.
  it.each<[string, Record<string, unknown>]>([
    ["an older service's objectives", {}],
    ["an unknown base", { dailyLossBase: "midday" }],
    ["a zone the platform does not know", { dayReset: { time: "17:00", timeZone: "Mars/Olympus" } }],
    ["a reset time that does not read", { dayReset: { time: "5pm", timeZone: "UTC" } }],
    ["an unknown kind", { maxLossKind: "sliding" }],
    ["figures that do not read", { dayStartEquity: "lots", maxLossHigh: null, consistency: { cap: 3 } }],
    ["a trading-day rule of no trades", { tradingDayRule: { minTrades: 0 } }],
  ])("leaves out what does not read: %s", (_name, raw) => {
    // toEqual ignores keys whose value is undefined, so a member may be missing or undefined here.
    expect(readRuleVariant(raw)).toEqual({});
  });
});
