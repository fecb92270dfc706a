// The prop rules' objectives of an account, through the desk itself under a clock the test
// turns: the day's anchor, the trading days and the breach figures across UTC midnights.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { marginRequired } from "../src/core/pricing";
import { SYMBOLS } from "../src/core/catalog";
import { openDatabase, type Db } from "./db";
import { Market } from "./market";
import { insertTrader } from "./seed";
import { marginOf, TradingDesk, type Objectives } from "./trading";

const DAY = 86_400_000;
// 2025-03-10, 09:00 UTC
const MONDAY_9AM = Date.UTC(2025, 2, 10, 9);

let dir: string;
let db: Db;
let now: number;
let market: Market;
let desk: TradingDesk;
let traderId: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-objectives-"));
  db = openDatabase(dir);
  now = MONDAY_9AM;
  market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5, now: () => now });
  desk = new TradingDesk(db, market, () => now);
  market.onQuotes((quotes) => desk.execute(quotes));
  traderId = insertTrader(db, { email: `t-${Math.random()}@nimbra.test`, passwordHash: "x" }, now);
  gold(3321.5, 3321.85);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function gold(bid: number, ask: number): void {
  market.push([{ symbol: "XAUUSD", bid, ask }]);
}

function account(phase: string, accountSize = 100_000, balance?: number): string {
  const [created] = desk.createAccounts(traderId, [
    {
      accountNumber: `O-${phase}`,
      phase,
      accountSize,
      ...(balance ? { balance } : {}),
      isTradeable: true,
      status: "ACTIVE",
    },
  ]);
  return created!.id;
}

const objectives = (accountId: string) => desk.summary(traderId, accountId).objectives as Objectives;
const buyGold = (accountId: string, lotSize: number) =>
  desk.open(traderId, { accountId, symbol: "XAUUSD", side: "BUY", lotSize });

describe("objectives by phase", () => {
  it.each([
    ["PHASE_1", 100_000, 8000, 4],
    ["PHASE_2", 100_000, 5000, 4],
    ["FUNDED", 100_000, null, 0],
    ["PHASE_1", 25_000, 2000, 4],
    // A phase outside the program keeps the loss limits and asks for nothing else.
    ["EVALUATION", 50_000, null, 0],
  ])("%s of %s: target %s, %s trading days, and the loss limits of every phase", (phase, size, target, days) => {
    const id = account(phase, size);
    expect(objectives(id)).toEqual({
      startingBalance: size,
      dayStartBalance: size,
      dailyLossLimit: size * 0.05,
      maxLossLimit: size * 0.1,
      profitTarget: target,
      dayResetsAt: Date.UTC(2025, 2, 11),
      tradingDays: 0,
      minTradingDays: days,
      // The standard rule set, spelled out for a client that reads the variant.
      dailyLossBase: "balance",
      dayStartEquity: size,
      dayReset: { time: "00:00", timeZone: "UTC" },
      maxLossKind: "static",
      maxLossFloor: size * 0.9,
      tradingDayRule: { minTrades: 1 },
    });
  });

  it("an account that starts below its size counts its daily loss from the balance it has", () => {
    const id = account("PHASE_1", 10_000, 9_200);
    expect(objectives(id)).toMatchObject({ startingBalance: 10_000, dayStartBalance: 9_200, maxLossLimit: 1000 });
  });
});

describe("the day", () => {
  it("turns at 00:00 UTC: the next day counts from the balance the account then holds", () => {
    const id = account("PHASE_1");
    const opened = buyGold(id, 1) as { id: string };
    gold(3331.85, 3332.2);
    desk.close(traderId, opened.id);
    // +1000 booked today; today's anchor is still the morning's balance.
    expect(objectives(id)).toMatchObject({ dayStartBalance: 100_000, dayResetsAt: Date.UTC(2025, 2, 11) });
    now = Date.UTC(2025, 2, 10, 23, 59, 59, 999);
    expect(objectives(id).dayStartBalance).toBe(100_000);
    now = Date.UTC(2025, 2, 11);
    expect(objectives(id)).toMatchObject({ dayStartBalance: 101_000, dayResetsAt: Date.UTC(2025, 2, 12) });
  });

  it("counts a trading day for every UTC day a position was opened, closed or still open", () => {
    const id = account("PHASE_2");
    const first = buyGold(id, 0.1) as { id: string };
    buyGold(id, 0.1);
    expect(objectives(id).tradingDays).toBe(1);
    desk.close(traderId, first.id);
    now += DAY;
    expect(objectives(id).tradingDays).toBe(1);
    buyGold(id, 0.1);
    now += 2 * DAY;
    buyGold(id, 0.1);
    expect(objectives(id).tradingDays).toBe(3);
  });
});

describe("the breach reads the objectives' figures", () => {
  // 0.01 lot of gold: a move of 0.01 is one cent, so the loss can be set to the cent.
  it.each([
    ["a cent short of the daily limit", 2821.86, true],
    ["exactly the daily limit", 2821.85, false],
  ])("%s", (_name, bid, tradeable) => {
    const id = account("PHASE_1", 10_000);
    buyGold(id, 0.01);
    const { dayStartBalance, dailyLossLimit } = objectives(id);
    expect(dayStartBalance - dailyLossLimit).toBe(9_500);
    gold(bid, bid + 0.35);
    expect(desk.summary(traderId, id)).toMatchObject({ isTradeable: tradeable });
  });

  it.each([
    ["not the same day, counted from the morning's balance", 0, false],
    ["after midnight, counted from the balance with the day's profit", DAY, true],
  ])("a fall of 500 back to the starting balance after a profit breaches %s", (_name, later, breached) => {
    const id = account("PHASE_1", 10_000);
    const first = buyGold(id, 0.01) as { id: string };
    gold(3821.5, 3821.85);
    desk.close(traderId, first.id);
    now += later;
    buyGold(id, 0.01);
    // The profit booked at the bid is 499.65; 500 lost again from the ask leaves 9 999.65.
    gold(3321.85, 3322.2);
    expect(desk.summary(traderId, id)).toMatchObject({ isTradeable: !breached });
  });
});

describe("margin", () => {
  it("is the client's margin preview to the cent, for every instrument", () => {
    for (const symbol of SYMBOLS) {
      for (const [lots, price] of [
        [0.01, 1.08212],
        [1, 155.008],
        [20, 3321.85],
        [0.37, 68012.5],
      ] as const) {
        expect(marginOf(symbol, lots, price)).toBe(marginRequired(symbol, lots, price));
      }
    }
  });
});
