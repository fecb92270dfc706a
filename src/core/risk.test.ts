/*
 * Checks an account's loss room and the texts and questions built on it, using figures worked out
 * by hand. Most room cases pass a set of objectives, a balance, a floating result and a fixed time
 * to `accountRoom`, then read back the daily room, the maximum-loss room and the smaller of the
 * two. Later groups vary where the day is anchored, how the maximum loss trails, and when the day
 * turns. The order cases compare what a trade could lose with that room and expect a question or
 * null. The objectives are spread into variants and never changed, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import {
  accountRoom,
  consistencyRoom,
  consistencyText,
  dailyRuleText,
  durationText,
  maxLossRuleText,
  rulesLine,
  impliedSide,
  stopLossQuestion,
  orderRisk,
  quickTradeQuestion,
  riskAmount,
  roomLevel,
  shareOfStartText,
  type AccountObjectives,
  type RoomLevel,
} from "./risk";

/**
 * Months count from 0 in `Date.UTC`, so the 2 stands for March.
 */
const MIDNIGHT = Date.UTC(2025, 2, 11);
/**
 * 5 hours and 7 minutes before the reset. The time is passed in as an argument, so the results do
 * not depend on the machine's clock.
 */
const NOW = MIDNIGHT - 5 * 3_600_000 - 7 * 60_000;

/**
 * The optional rule fields are left out on purpose: the cases built on this expect a daily limit
 * measured from the day's starting balance, a maximum loss measured from the starting balance, and
 * a day that turns at midnight UTC.
 */
const PHASE_1: AccountObjectives = {
  startingBalance: 100_000,
  dayStartBalance: 100_000,
  dailyLossLimit: 5000,
  maxLossLimit: 10_000,
  profitTarget: 8000,
  dayResetsAt: MIDNIGHT,
  tradingDays: 2,
  minTradingDays: 4,
};
const PHASE_2: AccountObjectives = { ...PHASE_1, profitTarget: 5000 };
/**
 * A null target means there is nothing to reach, which is different from a target of 0.
 */
const FUNDED: AccountObjectives = { ...PHASE_1, profitTarget: null, minTradingDays: 0 };

describe("the room at and around each limit", () => {
  // The used amount and the room left are separate figures, not complements: in profit nothing is
  // used, yet more than the whole limit is left.
  type Row = [
    name: string,
    objectives: AccountObjectives,
    balance: number,
    floating: number,
    daily: [used: number, left: number, level: RoomLevel],
    max: [used: number, left: number, level: RoomLevel],
    lossRoom: number,
  ];
  // Equity is balance plus floating, and each level comes from the share used of its own limit. A
  // loss of 3500 is 70 % of 5000 but only 35 % of 10 000, so the daily room warns while the
  // maximum stays normal. In the last row equity is 96 200: 3800 below the day's start, 76 % of
  // the limit, and 1200 above the floor of 95 000.
  it.each<Row>([
    ["untouched", PHASE_1, 100_000, 0, [0, 5000, "normal"], [0, 10_000, "normal"], 5000],
    // Up on the day, the room is the way down to the floor, beyond the limit itself.
    ["in profit today: nothing used", PHASE_1, 100_000, 1200, [0, 6200, "normal"], [0, 11_200, "normal"], 6200],
    [
      "a cent short of 70 %",
      PHASE_1,
      100_000,
      -3499.99,
      [3499.99, 1500.01, "normal"],
      [3499.99, 6500.01, "normal"],
      1500.01,
    ],
    [
      "70 % of the daily limit: warning",
      PHASE_1,
      100_000,
      -3500,
      [3500, 1500, "warning"],
      [3500, 6500, "normal"],
      1500,
    ],
    [
      "a cent short of 90 %",
      PHASE_2,
      100_000,
      -4499.99,
      [4499.99, 500.01, "warning"],
      [4499.99, 5500.01, "normal"],
      500.01,
    ],
    ["90 % of the daily limit: danger", PHASE_2, 100_000, -4500, [4500, 500, "danger"], [4500, 5500, "normal"], 500],
    ["a cent of room left", FUNDED, 100_000, -4999.99, [4999.99, 0.01, "danger"], [4999.99, 5000.01, "normal"], 0.01],
    ["at the daily limit", FUNDED, 100_000, -5000, [5000, 0, "danger"], [5000, 5000, "normal"], 0],
    [
      "beyond it: no room, the share stays whole",
      PHASE_1,
      100_000,
      -6000,
      [6000, 0, "danger"],
      [6000, 4000, "normal"],
      0,
    ],
    // 7 000 lost on earlier days: the maximum loss is nearer than today's limit.
    [
      "the maximum loss nearer than the daily",
      { ...PHASE_1, dayStartBalance: 93_000 },
      93_000,
      -2000,
      [2000, 3000, "normal"],
      [9000, 1000, "danger"],
      1000,
    ],
    [
      "at the maximum loss",
      { ...PHASE_1, dayStartBalance: 93_000 },
      93_000,
      -3000,
      [3000, 2000, "normal"],
      [10_000, 0, "danger"],
      0,
    ],
    // A loss booked today counts against the day's balance, not the floating result alone.
    ["a loss closed earlier today", PHASE_1, 97_000, -800, [3800, 1200, "warning"], [3800, 6200, "normal"], 1200],
  ])("%s", (_name, objectives, balance, floating, daily, max, lossRoom) => {
    const room = accountRoom(objectives, balance, floating, NOW);
    expect([room.daily.used, room.daily.left, room.daily.level]).toEqual(daily);
    expect([room.max.used, room.max.left, room.max.level]).toEqual(max);
    // Exact equality also demands whole cents: 96 500.01 − 95 000 as a plain double difference can
    // carry a tail beyond 1500.01.
    expect(room.lossRoom).toBe(lossRoom);
    // Matters for the row that loses 6000 of 5000: the amount used is reported in full, but its
    // share stops at 1.
    expect(room.daily.usedShare).toBeLessThanOrEqual(1);
  });

  // The balance passed is the starting balance, so the floating result is the whole profit: 4000
  // of 8000 is a share of 0.5. Reaching the target exactly counts as met.
  it.each<[string, AccountObjectives, number, { share: number; met: boolean } | null]>([
    ["PHASE_1 half way to 8 %", PHASE_1, 4000, { share: 0.5, met: false }],
    ["PHASE_1 a loss is no progress", PHASE_1, -300, { share: 0, met: false }],
    ["PHASE_2 reaches 5 %", PHASE_2, 5000, { share: 1, met: true }],
    ["PHASE_2 past it, the bar stays full", PHASE_2, 6250, { share: 1, met: true }],
    ["FUNDED has no target", FUNDED, 6250, null],
  ])("target: %s", (_name, objectives, floating, expected) => {
    const target = accountRoom(objectives, 100_000, floating, NOW).target;
    // `toMatchObject` compares only the fields named in the row, so the target may carry others.
    if (expected === null) expect(target).toBeNull();
    else expect(target).toMatchObject(expected);
  });

  it("counts the days and the time until the day turns", () => {
    const room = accountRoom(PHASE_1, 100_000, 0, NOW);
    expect([room.tradingDays, room.minTradingDays]).toEqual([2, 4]);
    expect(room.resetsAt).toBe(MIDNIGHT);
    expect(durationText(room.resetsInMs)).toBe("5h 07m");
  });

  // One millisecond before the reset the old day still counts: equity 100 500 against a start of
  // 104 000 uses 3500. Afterwards the balance of 101 000 becomes the start, so only the floating
  // 500 is used and the floor is 96 000. Without this change of anchor, yesterday's loss would
  // still be charged to the new day.
  it("past the reset, counts the new day from the balance held and waits for the next midnight", () => {
    const objectives = { ...PHASE_1, dayStartBalance: 104_000 };
    const before = accountRoom(objectives, 101_000, -500, MIDNIGHT - 1);
    expect(before.daily.used).toBe(3500);
    const after = accountRoom(objectives, 101_000, -500, MIDNIGHT + 60_000);
    expect(after.daily).toMatchObject({ used: 500, left: 4500, level: "normal" });
    expect(after.resetsAt).toBe(MIDNIGHT + 86_400_000);
  });
});

describe("levels", () => {
  // Both thresholds belong to the more serious level: exactly 0.7 already warns and exactly 0.9 is
  // already danger.
  it.each<[number, RoomLevel]>([
    [0, "normal"],
    [0.6999, "normal"],
    [0.7, "warning"],
    [0.8999, "warning"],
    [0.9, "danger"],
    [1, "danger"],
  ])("%s used is %s", (share, level) => {
    expect(roomLevel(share)).toBe(level);
  });
});

describe("texts", () => {
  // A started minute counts as a whole one, so 30 seconds read 1m and one millisecond past 23h 59m
  // reads 24h 00m. The text reads 0m only once no time is left, and hours do not roll over into
  // days.
  it.each<[number, string]>([
    [0, "0m"],
    [-5, "0m"],
    [30_000, "1m"],
    [42 * 60_000, "42m"],
    [60 * 60_000, "1h 00m"],
    [23 * 3_600_000 + 59 * 60_000 + 1, "24h 00m"],
  ])("%s ms until the reset reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // A missing starting balance and one of 0 both give the placeholder, since neither can be
  // divided by.
  it.each<[number, number | undefined, string]>([
    [-1250, 100_000, "-1.25%"],
    [400, 25_000, "1.60%"],
    [400, undefined, "--"],
    [400, 0, "--"],
  ])("%s of %s is %s", (money, start, text) => {
    expect(shareOfStartText(money, start)).toBe(text);
  });
});

describe("the order's risk", () => {
  it("values the levels from the entry and holds the margin at it", () => {
    const risk = orderRisk({
      symbol: "XAUUSD",
      side: "BUY",
      lots: 20,
      entry: 3300.35,
      stopLoss: 3297.75,
      takeProfit: 3310.35,
    });
    // One lot of gold makes $100 per 1.00 of price, so 20 lots make $2000: 2.60 down is −5200 and
    // 10.00 up is 20 000. `toEqual` allows no tolerance, so the tail of 3297.75 − 3300.35 must
    // have been rounded away.
    expect(risk).toEqual({ atStopLoss: -5200, atTakeProfit: 20_000, margin: 66_007 });
  });

  it("has no money at a level that is not set", () => {
    const risk = orderRisk({ symbol: "EURUSD", side: "SELL", lots: 1, entry: 1.08, stopLoss: null, takeProfit: null });
    // Null keeps an unset level apart from one that would book exactly 0. The margin does not
    // depend on the levels: 1.08 × 100 000 / 100 is 1080.
    expect(risk).toEqual({ atStopLoss: null, atTakeProfit: null, margin: 1080 });
  });

  // The stop loss decides whenever there is one, and the take profit is read only in its absence.
  // That is why 3300.2, between bid and ask, gives null although 3350 alone would mean a buy.
  it.each<[string, number | null, number | null, "BUY" | "SELL" | null]>([
    ["a stop loss below the bid is a buy's", 3290, null, "BUY"],
    ["a stop loss above the ask is a sell's", 3310, 3290, "SELL"],
    ["a stop loss inside the spread tells nothing, whatever the take profit", 3300.2, 3350, null],
    ["without a stop loss, a take profit above the ask is a buy's", null, 3350, "BUY"],
    ["and one below the bid a sell's", null, 3250, "SELL"],
    ["no levels, no side", null, null, null],
  ])("%s", (_name, stopLoss, takeProfit, side) => {
    expect(impliedSide({ bid: 3300, ask: 3300.35 }, stopLoss, takeProfit)).toBe(side);
  });

  it.each<[string, string, "money" | "percent", number | undefined, number]>([
    ["dollars", "250", "money", 100_000, 250],
    ["per cent of the starting balance", "0.5", "percent", 100_000, 500],
    ["per cent without a starting balance", "0.5", "percent", undefined, Number.NaN],
    ["an empty entry", "", "money", 100_000, Number.NaN],
    ["a comma", "2,5", "money", 100_000, Number.NaN],
  ])("a risk in %s", (_name, text, unit, start, expected) => {
    // NaN stands for an entry that gives no amount, and `toBe` compares with `Object.is`, so NaN
    // matches NaN here. "2,5" must not be read as 2 or 25, which would size the risk wrongly.
    expect(riskAmount(text, unit, start)).toBe(expected);
  });
});

describe("the guard", () => {
  // The first figure is signed, with losses negative, and the second is the room as a positive
  // amount. The question comes only when the loss is strictly greater than the room, so −3100
  // against 3100 gives null.
  it.each<[string, number, number, string | null]>([
    [
      "a stop loss that risks more than the room",
      -5200,
      3100,
      "This stop loss risks $5200.00; $3100.00 of today's loss room is left. Send the order?",
    ],
    ["a stop loss that risks exactly the room is not asked about", -3100, 3100, null],
    ["a stop loss within the room", -500, 3100, null],
    ["a stop loss on the winning side is the service's to refuse", 250, 100, null],
  ])("%s", (_name, fromNow, room, question) => {
    expect(stopLossQuestion(fromNow, room, "Send the order?")).toBe(question);
  });

  it("asks about a position's new levels as a change to save", () => {
    expect(stopLossQuestion(-900, 400, "Save the change?")).toBe(
      "This stop loss risks $900.00; $400.00 of today's loss room is left. Save the change?",
    );
    // The closing sentence also changes the wording: with this one the text speaks of a position,
    // while the default speaks of an order.
    expect(quickTradeQuestion("XAUUSD", "BUY", 20, 3300, 5000, "Save the change?")).toBe(
      "A move of 0.08% against this position uses up today's loss room of $5000.00 (a 1% move is $66000.00). Save the change?",
    );
  });

  // The question comes when a 1 % move against the order would cost more than the room. These two
  // lot sizes sit on either side of that line: 1.52 × 3300 is 5016 and 1.51 × 3300 is 4983,
  // against 5000.
  it.each<[string, number, number, number, boolean]>([
    // 20 lots of gold: 1.00 of price is $2000, 1 % of 3300 is 33.00, $66 000.
    ["20 lots of gold on a room of 5000: breached within 0.08 %", 20, 3300, 5000, true],
    ["0.1 lot of gold: 1 % costs 330, within 5000", 0.1, 3300, 5000, false],
    ["1.52 lots: 1 % costs 5016, just beyond", 1.52, 3300, 5000, true],
    ["1.51 lots: 1 % costs 4983, just within", 1.51, 3300, 5000, false],
  ])("quick trade: %s", (_name, lots, price, room, asks) => {
    const question = quickTradeQuestion("XAUUSD", "BUY", lots, price, room);
    expect(question !== null).toBe(asks);
  });

  it("words the quick trade's question with the move and the room", () => {
    // A 1 % move costs 33.00 × 2000 = 66 000, so the room of 5000 is gone after 5000 / 66 000 of
    // it, about 0.076 %, shown as 0.08 %.
    expect(quickTradeQuestion("XAUUSD", "SELL", 20, 3300, 5000)).toBe(
      "A move of 0.08% against this order uses up today's loss room of $5000.00 (a 1% move is $66000.00). Send the order?",
    );
  });
});

describe("the room by the account's own rules", () => {
  const NEW_YORK = { time: "17:00", timeZone: "America/New_York" };
  // The day turned with a floating loss of 1035: balance 100 000, equity 98 965.
  const CARRIED: AccountObjectives = { ...FUNDED, dayStartEquity: 98_965 };
  type Row = [
    name: string,
    objectives: AccountObjectives,
    balance: number,
    floating: number,
    floor: number,
    left: number,
  ];
  // The floor is the day's anchor minus 5000, and what is left is equity minus that floor. With
  // the carried loss, equity is 98 965: anchored on the balance it stands 3965 above 95 000,
  // anchored on the equity it has the full 5000 above 93 965. "higher" takes whichever anchor is
  // greater, and so gives the higher floor.
  it.each<Row>([
    // The trader's report: equity 100 189.15 on a day that started at 100 000 is 5 189.15 from the breach.
    ["up on the day, from the balance", FUNDED, 100_000, 189.15, 95_000, 5189.15],
    ["from the balance, the carried loss counts today", CARRIED, 100_000, -1035, 95_000, 3965],
    ["from the equity, the day starts after it", { ...CARRIED, dailyLossBase: "equity" }, 100_000, -1035, 93_965, 5000],
    ["from the equity, at its floor", { ...CARRIED, dailyLossBase: "equity" }, 100_000, -6035, 93_965, 0],
    [
      "from the higher, the balance when equity is lower",
      { ...CARRIED, dailyLossBase: "higher" },
      100_000,
      -1035,
      95_000,
      3965,
    ],
    [
      "from the higher, the equity when a profit was carried",
      { ...FUNDED, dayStartEquity: 101_000, dailyLossBase: "higher" },
      100_000,
      1000,
      96_000,
      5000,
    ],
  ])("daily %s", (_name, objectives, balance, floating, floor, left) => {
    const room = accountRoom(objectives, balance, floating, NOW);
    expect(room.daily.floor).toBe(floor);
    expect(room.daily.left).toBe(left);
  });

  // The floor follows the high at a distance of 10 000 and stops at 100 000, so here it no longer
  // moves once the high reaches 110 000.
  const TRAILING: AccountObjectives = {
    ...FUNDED,
    maxLossKind: "trailing",
    maxLossTrails: "equity",
    maxLossHigh: 105_000,
    maxLossLocksAt: 100_000,
  };
  // The high is the greatest of the stored high, the present equity and the peak passed in. A peak
  // of 108 000 gives a floor of 98 000; one of 125 000 would give 115 000, but the lock holds it
  // at 100 000. When the balance is trailed, neither the equity nor the peak of 109 000 counts,
  // and the floor stays at 95 000.
  it.each<[string, AccountObjectives, number, number, number | undefined, number, number]>([
    ["static: from the starting balance", FUNDED, 100_000, 5000, undefined, 90_000, 15_000],
    ["trailing: the service's high", TRAILING, 100_000, 2000, undefined, 95_000, 7000],
    ["trailing: a new high at this equity moves the floor", TRAILING, 100_000, 7000, undefined, 97_000, 10_000],
    ["trailing: the peak seen since the summary holds it", TRAILING, 100_000, 2000, 108_000, 98_000, 4000],
    ["trailing: locked at the starting balance", TRAILING, 100_000, 2000, 125_000, 100_000, 2000],
    ["trailing: at the locked floor, no room", TRAILING, 100_000, 0, 125_000, 100_000, 0],
    [
      "trailing the balance: equity above it does not move it",
      { ...TRAILING, maxLossTrails: "balance" },
      100_000,
      9000,
      109_000,
      95_000,
      14_000,
    ],
  ])("maximum %s", (_name, objectives, balance, floating, peak, floor, left) => {
    const room = accountRoom(objectives, balance, floating, NOW, peak === undefined ? {} : { peakEquity: peak });
    expect(room.max.floor).toBe(floor);
    expect(room.max.left).toBe(left);
    // Whichever rule is nearer sets the room: with the locked floor, 2000 is left of the maximum
    // and 7000 of the day, so the answer is 2000.
    expect(room.lossRoom).toBe(Math.min(room.daily.left, left));
  });

  it("past a New York turn, counts the next one on New York's clock", () => {
    // 17:00 in New York on 2025-03-10 is 21:00 UTC (daylight saving since the 9th).
    const turn = Date.UTC(2025, 2, 10, 21);
    // `as const` is needed because the object has no declared type: the spread would otherwise
    // widen "equity" to string, which the objectives do not accept.
    const objectives = { ...CARRIED, dailyLossBase: "equity" as const, dayReset: NEW_YORK, dayResetsAt: turn };
    const after = accountRoom(objectives, 100_000, -500, turn + 60_000);
    expect(after.resetsAt).toBe(Date.UTC(2025, 2, 11, 21));
    // Until a new summary, today's equity anchor is the equity when the turn was seen.
    expect(after.daily).toMatchObject({ used: 0, left: 5000 });
    // The equity recorded at the turn fixes the anchor at 99 500, so equity of 98 500 has used
    // 1000. Left out, the present equity would serve as the anchor and the loss made since the
    // turn would not show.
    const later = accountRoom(objectives, 100_000, -1500, turn + 120_000, {
      atTurn: { balance: 100_000, equity: 99_500 },
    });
    expect(later.daily).toMatchObject({ used: 1000, left: 4000 });
  });
});

describe("the rule in words", () => {
  // Percentages are the limits over the starting balance, so 4000 reads 4 %. The last row sets no
  // lock, yet its text names one at the starting balance. Cities come from the end of the zone's
  // name, with the underscore turned into a space.
  it.each<[AccountObjectives, string, string]>([
    [PHASE_1, "Daily: 5 % of the balance at 00:00 UTC", "Max: 10 % of the starting balance"],
    [
      {
        ...PHASE_1,
        dailyLossBase: "higher",
        dayReset: { time: "17:00", timeZone: "America/New_York" },
        maxLossKind: "trailing",
        maxLossTrails: "equity",
        maxLossLocksAt: 100_000,
      },
      "Daily: 5 % of the higher of balance and equity at 17:00 New York",
      "Max: 10 % trailing the equity high, locks at $100000.00",
    ],
    [
      {
        ...PHASE_1,
        dailyLossLimit: 4000,
        dailyLossBase: "equity",
        dayReset: { time: "00:00", timeZone: "Europe/Athens" },
        maxLossKind: "trailing",
        maxLossTrails: "balance",
      },
      "Daily: 4 % of the equity at 00:00 Athens",
      "Max: 10 % trailing the balance high, locks at $100000.00",
    ],
  ])("%#", (objectives, daily, max) => {
    expect(dailyRuleText(objectives)).toBe(daily);
    expect(maxLossRuleText(objectives)).toBe(max);
    expect(rulesLine(objectives)).toBe(`${daily} · ${max}`);
  });

  // The cap limits the best day's share of the total profit. 2000 of 2965 is 67.45 %, and the
  // total at which 2000 is only 30 % is 2000 / 0.3 = 6666.67. With no profit there is no share to
  // compute, so the text says that instead of dividing by 0.
  it.each<[number, number, string]>([
    [0, 0, "No profit yet, cap 30%"],
    [1200, 6000, "Best day 20.00% of the profit, cap 30%: within"],
    [2000, 2965, "Best day 67.45% of the profit, cap 30%: needs $6666.67 total profit"],
  ])("consistency: best day %s of %s", (bestDay, totalProfit, text) => {
    expect(consistencyText(consistencyRoom({ cap: 0.3, bestDay, totalProfit }))).toBe(text);
  });
});
