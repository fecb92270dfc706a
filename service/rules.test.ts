// The accounts' own rule sets through the desk under a clock the test turns: the day at 17:00
// New York across the March clock change, the day's anchors with a floating result carried over
// the turn, the trailing floor locking at the starting balance, and the breach of each variant
// to the cent. (The turn in each zone on its own: src/core/dayReset.test.ts.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, statement, type Db } from "./db";
import { Market } from "./market";
import type { RuleSetChanges } from "./rules";
import { insertTrader } from "./seed";
import { TradingDesk, type Objectives } from "./trading";

const NEW_YORK = { time: "17:00", timeZone: "America/New_York" } as const;

let dir: string;
let db: Db;
/**
 * The market and the desk both read this through a closure, so assigning it moves the clock for
 * both at once without rebuilding either.
 */
let now: number;
let market: Market;
let desk: TradingDesk;
let traderId: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-rules-"));
  db = openDatabase(dir);
  // Friday 2025-03-07, 12:00 UTC: 07:00 in New York, before the clocks change on Sunday.
  now = Date.UTC(2025, 2, 7, 12);
  market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5, now: () => now });
  desk = new TradingDesk(db, market, () => now);
  // Every price pushed through `gold` also reaches the desk's `execute`, so a test moves the
  // market and lets the desk act on it with one call.
  market.onQuotes((quotes) => desk.execute(quotes));
  traderId = insertTrader(db, { email: `t-${Math.random()}@nimbra.test`, passwordHash: "x" }, now);
  // The opening ask of 3321.85 is the entry price of a buy made before the price moves, which the
  // worked sums below start from.
  gold(3321.5, 3321.85);
});

afterEach(() => {
  // The database closes before its directory goes, since some systems refuse to delete a file that
  // is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default spread matters to a second buy: it fills at the ask, 0.35 above the bid given here,
 * while open positions are valued at the bid.
 */
function gold(bid: number, ask = bid + 0.35): void {
  market.push([{ symbol: "XAUUSD", bid, ask }]);
}

/**
 * `rules` names only what differs from the standard set. With the default size, the standard
 * limits are 5000 for the day and 10 000 overall.
 */
function account(rules: RuleSetChanges, accountSize = 100_000): string {
  const [created] = desk.createAccounts(traderId, [
    { accountNumber: "R-1", phase: "FUNDED", accountSize, isTradeable: true, status: "ACTIVE", rules },
  ]);
  return created!.id;
}

const objectives = (accountId: string) => desk.summary(traderId, accountId).objectives as Objectives;
const summary = (accountId: string) => desk.summary(traderId, accountId);
// One lot of gold bought at 3321.85: equity is 100 000 + 100 × (bid − 3321.85).
const buyGold = (accountId: string, lotSize = 1) =>
  desk.open(traderId, { accountId, symbol: "XAUUSD", side: "BUY", lotSize }) as { id: string };

describe("the day at 17:00 New York", () => {
  // The account books 10 × 100 = 1000 before the turn. 21:59 still shows the old anchor and 22:00
  // exactly already belongs to the new day. On Sunday 9 March New York is four hours behind UTC
  // instead of five, so the day that began on Saturday at 22:00 lasts 23 hours.
  it("turns at 22:00 UTC before the clock change and at 21:00 UTC after it, each time from the balance then", () => {
    const id = account({ dayReset: NEW_YORK });
    expect(objectives(id)).toMatchObject({ dayResetsAt: Date.UTC(2025, 2, 7, 22), dayReset: NEW_YORK });
    const first = buyGold(id);
    gold(3331.85);
    desk.close(traderId, first.id);
    now = Date.UTC(2025, 2, 7, 21, 59);
    expect(objectives(id).dayStartBalance).toBe(100_000);
    now = Date.UTC(2025, 2, 7, 22);
    expect(objectives(id)).toMatchObject({ dayStartBalance: 101_000, dayResetsAt: Date.UTC(2025, 2, 8, 22) });
    now = Date.UTC(2025, 2, 9, 20, 30);
    expect(objectives(id).dayResetsAt).toBe(Date.UTC(2025, 2, 9, 21));
  });

  it("counts a trading day per New York day, and only with the rule's number of positions", () => {
    const id = account({ dayReset: NEW_YORK, minTradesPerDay: 2 });
    buyGold(id, 0.1);
    expect(objectives(id)).toMatchObject({ tradingDays: 0, tradingDayRule: { minTrades: 2 } });
    // 23:00 UTC is the next New York day: this position does not make the first one count.
    now = Date.UTC(2025, 2, 7, 23);
    buyGold(id, 0.1);
    // Each of the two days holds one position here, so neither reaches two. The third buy gives
    // the second day its pair.
    expect(objectives(id).tradingDays).toBe(0);
    buyGold(id, 0.1);
    expect(objectives(id).tradingDays).toBe(1);
  });
});

describe("across the turn with a position open", () => {
  // A loss of 1035 floats over the turn: balance 100 000, equity 98 965 at the turn.
  const carryLoss = (id: string) => {
    buyGold(id);
    gold(3311.5);
    now = Date.UTC(2025, 2, 8);
    // The floors in the tables below rest on these two anchors, so they are checked before the
    // price moves again.
    expect(objectives(id)).toMatchObject({ dayStartBalance: 100_000, dayStartEquity: 98_965 });
  };

  // Each pair of bids straddles a floor by one cent of price, which is 1.00 of equity for one lot.
  // From the balance, 3271.86 leaves 95 001 and 3271.85 leaves exactly 95 000, which breaches.
  // "higher" picks the balance here, because the carried loss put the equity below it.
  it.each([
    // From the balance the floating loss counts against today: the floor stays at 95 000.
    ["balance", 3271.86, true],
    ["balance", 3271.85, false],
    // From the equity the day starts after it: the floor is 93 965.
    ["equity", 3271.85, true],
    ["equity", 3261.51, true],
    ["equity", 3261.5, false],
    ["higher", 3271.86, true],
    ["higher", 3271.85, false],
  ] as const)("from the %s, a bid of %s leaves it tradeable: %s", (base, bid, tradeable) => {
    const id = account({ dailyLossBase: base });
    carryLoss(id);
    gold(bid);
    expect(summary(id)).toMatchObject({ isTradeable: tradeable });
  });

  // At 3281.85 the equity is 96 000: on the floor when the day counts from 101 000, but still 1000
  // above it when the day counts from the balance.
  it.each([
    // A floating profit of 1000 carried over: the higher base is the equity, 101 000, floor 96 000.
    ["higher", 3281.86, true],
    ["higher", 3281.85, false],
    ["balance", 3281.85, true],
  ] as const)("with a profit carried over, from the %s a bid of %s leaves it tradeable: %s", (base, bid, tradeable) => {
    const id = account({ dailyLossBase: base });
    buyGold(id);
    gold(3331.85);
    now = Date.UTC(2025, 2, 8);
    expect(objectives(id)).toMatchObject({ dayStartBalance: 100_000, dayStartEquity: 101_000 });
    gold(bid);
    expect(summary(id)).toMatchObject({ isTradeable: tradeable });
  });

  it("names the daily base in the breach", () => {
    const id = account({ dailyLossBase: "equity" });
    carryLoss(id);
    gold(3261.5);
    expect(summary(id).failureReason).toBe(
      "Daily loss limit of 5% reached: equity 93965.00 against a day's opening equity of 98965.00.",
    );
  });
});

describe("a trailing maximum loss", () => {
  it("follows the highest equity and locks at the starting balance", () => {
    // The daily share of 0.2 puts the daily floor at 80 000, well under the trailing one, so only
    // the maximum loss can end this account.
    const id = account({ maxLossKind: "trailing", maxLossTrails: "equity", dailyLossShare: 0.2 });
    expect(objectives(id)).toMatchObject({
      maxLossKind: "trailing",
      maxLossTrails: "equity",
      maxLossHigh: 100_000,
      maxLossFloor: 90_000,
      maxLossLocksAt: 100_000,
    });
    buyGold(id);
    gold(3371.85);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 105_000, maxLossFloor: 95_000 });
    // Back down, the high holds.
    gold(3351.85);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 105_000, maxLossFloor: 95_000 });
    // Equity of 112 000 less 10 000 would put the floor at 102 000; it is capped at the starting
    // balance. The high itself keeps rising after the lock.
    gold(3441.85);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 112_000, maxLossFloor: 100_000 });
    gold(3521.85);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 120_000, maxLossFloor: 100_000 });
    // Equity is 100 001 here, one above the locked floor; the next quote lands on the floor
    // exactly and breaches.
    gold(3321.86);
    expect(summary(id)).toMatchObject({ isTradeable: true });
    gold(3321.85);
    expect(summary(id)).toMatchObject({
      isTradeable: false,
      failureReason: "Maximum loss limit of 10% reached: equity 100000.00 against a trailing floor of 100000.00.",
    });
  });

  // The 5000 of floating profit leaves the high alone; closing the position books it into the
  // balance, and only then does the floor rise.
  it("on the balance, moves only with what is booked", () => {
    const id = account({ maxLossKind: "trailing", maxLossTrails: "balance" });
    const first = buyGold(id);
    gold(3371.85);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 100_000, maxLossFloor: 90_000 });
    desk.close(traderId, first.id);
    expect(objectives(id)).toMatchObject({ maxLossHigh: 105_000, maxLossFloor: 95_000 });
  });

  it("a static one stays at the starting balance less the limit", () => {
    const id = account({});
    buyGold(id);
    // Equity reaches 110 000 and the floor does not move. The high is left out of the members
    // unless the maximum loss trails.
    gold(3421.85);
    expect(objectives(id)).toMatchObject({ maxLossKind: "static", maxLossFloor: 90_000 });
    expect(objectives(id).maxLossHigh).toBeUndefined();
  });
});

describe("consistency", () => {
  it("sends the best day's and the total realised profit by the account's days, with the cap", () => {
    const id = account({ consistencyCap: 0.3, dayReset: NEW_YORK });
    // With nothing closed yet the figures are zeros, not absent: having the cap is what makes the
    // member appear.
    expect(objectives(id).consistency).toEqual({ cap: 0.3, bestDay: 0, totalProfit: 0 });
    const first = buyGold(id);
    gold(3341.85);
    desk.close(traderId, first.id);
    // 23:00 UTC is past the 22:00 turn, so the second close counts towards another trading day
    // than the first.
    now = Date.UTC(2025, 2, 7, 23);
    const second = buyGold(id);
    gold(3351.85);
    desk.close(traderId, second.id);
    // 2000 on the first day; 965 on the next (bought at the ask of 3342.20).
    expect(objectives(id).consistency).toEqual({ cap: 0.3, bestDay: 2000, totalProfit: 2965 });
  });

  it("is absent for an account without the rule", () => {
    expect(objectives(account({})).consistency).toBeUndefined();
  });
});

describe("an account from before rule sets", () => {
  it("keeps the standard rules and today's anchor", () => {
    const id = account({});
    // Dropping the three columns gives the table its earlier shape. `migrateAccountRules` looks
    // only for `rules` to decide whether to run, then adds all three, so they must go together.
    db.exec("ALTER TABLE accounts DROP COLUMN rules");
    db.exec("ALTER TABLE accounts DROP COLUMN day_start_equity");
    db.exec("ALTER TABLE accounts DROP COLUMN max_loss_high");
    // The ten-character key is what the migration extends to the moment of the 00:00 UTC turn,
    // matching the key `tradingDayKey` gives for this day. 99 000 differs from the starting
    // balance, so the test can tell a kept anchor from a fresh one.
    statement(db, "UPDATE accounts SET day_key = '2025-03-07', day_start_balance = 99000 WHERE id = ?").run(id);
    db.close();
    db = openDatabase(dir);
    // The earlier desk was built on the connection just closed, so a new one is needed for the
    // reopened database.
    desk = new TradingDesk(db, market, () => now);
    expect(objectives(id)).toMatchObject({
      dayStartBalance: 99_000,
      dayStartEquity: 99_000,
      dailyLossBase: "balance",
      dayReset: { time: "00:00", timeZone: "UTC" },
      maxLossKind: "static",
      dayResetsAt: Date.UTC(2025, 2, 8),
    });
  });
});
