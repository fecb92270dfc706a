/*
 * Follows a trade history to its drawing: equityPoints turns trades into running balances,
 * curveLevels and curveFloors take the limits from the objectives, and curveGeometry maps all of
 * them to SVG paths in one shared vertical scale. Expected values are worked out by hand, with y
 * growing downwards, so a higher balance has a smaller y. Times are built in UTC and zones are
 * passed by name where the day matters, which keeps those results independent of the machine's own
 * zone.
 */
import { describe, expect, it } from "vitest";
import type { AccountObjectives } from "../core/risk";
import { curveFloors, curveGeometry, curveLevels, equityPoints, type CurveEntry } from "./equityCurve";
import { objectivesFor } from "../testing/objectives";

/**
 * Months count from 0 in Date.UTC, so 4 is May: at(12, 9) is 12 May 2025, 09:00 UTC.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2025, 4, day, hour, minute);
/**
 * `closeTime` is taken as unknown and cast, so that a case can pass undefined, as a record without
 * a readable time would have.
 */
const trade = (realizedPnL: number | string, closeTime: unknown, status = "CLOSED"): CurveEntry => ({
  realizedPnL,
  status,
  closeTime: closeTime as CurveEntry["closeTime"],
});
const balances = (entries: CurveEntry[], zone = "UTC") => equityPoints(entries, 100000, zone).map((p) => p.balance);

describe("equity points", () => {
  // Each expected list opens with the starting balance, followed by one running balance per
  // counted trade. With +100, -10 and +30 in order of closing, that gives 100000, 100100, 100090,
  // 100120. Cancelled orders add no entry, not even a repeated balance.
  it.each<{ name: string; history: CurveEntry[]; balances: number[] }>([
    { name: "an empty history: the starting balance alone", history: [], balances: [100000] },
    { name: "one trade", history: [trade(-250.5, at(12, 9))], balances: [100000, 99749.5] },
    {
      name: "newest first as the service sends them: drawn oldest first",
      history: [trade(30, at(12, 11)), trade(-10, at(12, 10)), trade(100, at(12, 9))],
      balances: [100000, 100100, 100090, 100120],
    },
    {
      name: "out of order: sorted by close time",
      history: [trade(-10, at(12, 10)), trade(30, at(13, 8)), trade(100, at(12, 9))],
      balances: [100000, 100100, 100090, 100120],
    },
    {
      name: "unfilled orders moved no money and are no points; unknown statuses are trades",
      history: [
        trade(0, at(12, 12), "CANCELLED_NO_MARGIN"),
        trade(0, at(12, 11), "CANCELLED_BY_BREACH"),
        trade(-5, at(12, 10), "CLOSED_BY_STOP_OUT"),
        trade("20.25", at(12, 9), "CLOSED_BY_TP"),
      ],
      balances: [100000, 100020.25, 100015.25],
    },
    {
      name: "a trade without a readable close time comes last",
      history: [trade(7, undefined), trade(1, at(12, 10)), trade(2, at(12, 9))],
      balances: [100000, 100002, 100003, 100010],
    },
    {
      name: "balances in cents, without the drift of summing doubles",
      history: [trade(0.2, at(12, 10)), trade(0.1, at(12, 9))],
      balances: [100000, 100000.1, 100000.3],
    },
  ])("$name", ({ history, balances: expected }) => {
    // The comparison is exact, so a balance carrying a stray binary fraction would fail here.
    expect(balances(history)).toEqual(expected);
  });

  it("trades closed at the same moment keep the order in which they were booked", () => {
    // Booked later means listed earlier: the list is the most recent first.
    const points = equityPoints([trade(-40, at(12, 9)), trade(100, at(12, 9))], 1000, "UTC");
    // The +100 is listed second, so it was booked first: 1000, 1100, 1060. Keeping ties in list
    // order would give 960 in the middle instead.
    expect(points.map((p) => p.balance)).toEqual([1000, 1100, 1060]);
  });

  it("marks the first trade of each later local day; the day turns at local midnight", () => {
    const history = [trade(4, at(13, 1)), trade(3, at(12, 23, 30)), trade(2, at(12, 22)), trade(1, at(12, 9))];
    // Only the zone differs between the calls. In Berlin 23:30 and 01:00 UTC are 01:30 and 03:00
    // on the 13th, the day already opened by the 22:00 trade, so they mark no further turn.
    const turns = (zone: string) => equityPoints(history, 0, zone).map((p) => p.newDay);
    // Start, 09:00, 22:00, 23:30 on the 12th, then 01:00 on the 13th.
    expect(turns("UTC")).toEqual([false, false, false, false, true]);
    // In Berlin (UTC+2) 22:00 UTC is already midnight of the 13th.
    expect(turns("Europe/Berlin")).toEqual([false, false, true, false, false]);
    // The first trade opens no turn: there is no earlier day on the chart.
    expect(equityPoints([trade(1, at(12, 9))], 0, "UTC").map((p) => p.newDay)).toEqual([false, false]);
  });
});

/**
 * The day resets at 00:00 UTC on 13 May, which makes 12 May the running day in the floor cases
 * below. For a start of 100000 the floor lies at 90000 and the target at 108000.
 */
const RULES: AccountObjectives = objectivesFor(100000, { dayResetsAt: at(13, 0), tradingDays: 1 });

describe("curve levels", () => {
  // Floor and target are null independently: a phase without a target still keeps its floor.
  it.each([
    {
      name: "without the rules: the start alone",
      rules: undefined,
      levels: { start: 100000, floor: null, target: null },
    },
    { name: "with the rules", rules: RULES, levels: { start: 100000, floor: 90000, target: 108000 } },
    {
      name: "a phase without a target",
      rules: { ...RULES, profitTarget: null },
      levels: { start: 100000, floor: 90000, target: null },
    },
  ])("$name", ({ rules, levels }) => {
    expect(curveLevels(100000, rules)).toEqual(levels);
  });
});

describe("curve geometry", () => {
  // The pad applies to the height alone: y runs from 10 to 90, leaving 80 px for the range, while
  // x uses the full width from 0 to 300.
  const size = { width: 300, height: 100, pad: 10 };

  it("spaces the points evenly and scales the balances between the highest and lowest level", () => {
    const points = equityPoints([trade(-50, at(12, 10)), trade(100, at(12, 9))], 1000, "UTC");
    const geometry = curveGeometry(points, { start: 1000, floor: null, target: null }, size);
    // 1000 → 1100 → 1050: 1100 at the top pad (10), 1000 at the bottom (90), 1050 halfway.
    expect(geometry.line).toBe("M0 90 L150 10 L300 50");
    // The area follows the line and then closes along the bottom edge of the box at 100, not along
    // the padded bottom at 90.
    expect(geometry.area).toBe("M0 90 L150 10 L300 50 L300 100 L0 100 Z");
    expect(geometry.levels).toEqual({ start: 90, floor: null, target: null });
    expect(geometry.last).toEqual({ x: 300, y: 50 });
  });

  it("keeps the floor and the target in view", () => {
    const points = equityPoints([trade(2000, at(12, 9))], 100000, "UTC");
    // The points span only 100000 to 102000; it is the two levels that widen the range to 90000 to
    // 108000.
    const geometry = curveGeometry(points, curveLevels(100000, RULES), size);
    // 90000 at the bottom, 108000 at the top: 18000 over 80 px.
    expect(geometry.levels).toEqual({ start: 10 + (8000 / 18000) * 80, floor: 90, target: 10 });
    // 100000 lies 8000 below the top (45.56), 102000 lies 6000 below it (36.67).
    expect(geometry.line).toBe("M0 45.56 L300 36.67");
  });

  // Both cases have a range of zero, which leaves nothing to scale by, so y settles at 50, half
  // the height. A single point also has no `last`, but its start level is still placed.
  it("draws no line for the starting balance alone, and a flat range in the middle", () => {
    const alone = curveGeometry(equityPoints([], 1000), { start: 1000, floor: null, target: null }, size);
    expect(alone).toMatchObject({ line: "", area: "", dayTurns: [], last: null, levels: { start: 50 } });
    const flat = curveGeometry(
      equityPoints([trade(0, at(12, 9))], 1000, "UTC"),
      { start: 1000, floor: null, target: null },
      size,
    );
    expect(flat.line).toBe("M0 50 L300 50");
  });

  it("puts a day turn at the first point of each new day", () => {
    const points = equityPoints([trade(1, at(13, 9)), trade(1, at(12, 10)), trade(1, at(12, 9))], 0, "UTC");
    // Three trades and the start make four points 100 px apart. The only turn is the trade of the
    // 13th, the fourth point, at x = 300.
    expect(curveGeometry(points, { start: 0, floor: null, target: null }, size).dayTurns).toEqual([300]);
  });
});

describe("curve floors", () => {
  // 11 May +1000; 12 May (today) -500 then +2000: 100000 → 101000 → 100500 → 102500.
  const history = [trade(2000, at(12, 10)), trade(-500, at(12, 9)), trade(1000, at(11, 10))];
  const points = equityPoints(history, 100000, "UTC");
  // 101000 is the balance after the trade of 11 May, so the day's opening figure agrees with the
  // points.
  const TODAY = { ...RULES, dayStartBalance: 101000 };

  // Each row gives the daily floors, then the maximum-loss floors, one per point. The daily floor
  // lies 5000 under the day's opening figure: 100000 gives 95000 for 11 May and 101000 gives 96000
  // for today, or 95800 when counted from the equity of 100800. The starting point belongs to no
  // trading day and has null.
  it.each<[string, AccountObjectives, Array<number | null>, number[]]>([
    ["static, from the balance", TODAY, [null, 95000, 96000, 96000], [90000, 90000, 90000, 90000]],
    // Today counts from the equity the summary sends; a past day from its opening balance.
    [
      "from the equity, trailing",
      {
        ...TODAY,
        dailyLossBase: "equity",
        dayStartEquity: 100800,
        maxLossKind: "trailing",
        maxLossTrails: "equity",
        maxLossHigh: 103000,
        maxLossLocksAt: 100000,
      },
      [null, 95000, 95800, 95800],
      [90000, 91000, 91000, 93000],
    ],
    [
      "trailing into the lock",
      { ...TODAY, maxLossKind: "trailing", maxLossHigh: 125000, maxLossLocksAt: 100000 },
      [null, 95000, 96000, 96000],
      [90000, 91000, 91000, 100000],
    ],
  ])("%s", (_name, objectives, daily, max) => {
    // A trailing floor keeps 10000 below the highest balance so far: 101000 gives 91000, and the
    // loss to 100500 does not lower it. The last point uses `maxLossHigh` instead, 103000 giving
    // 93000. In the locked case 125000 would give 115000, but the lock holds it at 100000.
    expect(curveFloors(points, objectives)).toEqual({ daily, max });
  });

  it("draws each floor as a stepped line within the range", () => {
    const size = { width: 300, height: 100, pad: 10 };
    const floors = curveFloors(points, TODAY);
    const geometry = curveGeometry(points, curveLevels(100000, TODAY), size, floors);
    // From 90000 (bottom, 90) to 108000 (top, 10): 95000 at 67.78, 96000 at 63.33.
    expect(geometry.dailyFloor).toBe("M0 67.78 H200 V63.33 H300 V63.33 H300");
    // An unchanged floor still writes its vertical step to the same y, so the path stays flat at
    // 90.
    expect(geometry.maxFloor).toBe("M0 90 H100 V90 H200 V90 H300 V90 H300");
  });
});
