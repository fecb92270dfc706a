// What a quote sets off, through the desk itself on a traced SQLite file: found by price, each
// account valued once per slice, the work cut into slices that let other calls in, and bounded
// by the position limit.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountEvent } from "./accountEvents";
import { openDatabase, transaction, type Db } from "./db";
import { Market } from "./market";
import type { SliceLimits } from "./slices";
import { insertTrader } from "./seed";
import { MAX_OPEN_POSITIONS, TradingDesk, type OrderType } from "./trading";

const GOLD = { symbol: "XAUUSD" as const, bid: 3321.5, ask: 3321.85 };

let dir: string;
let db: Db;
let market: Market;
let traced: string[];
const dbs: Db[] = [];

/** The database as the service opens it, with every statement it runs written down. */
function open(): Db {
  openDatabase(dir).close();
  const opened = new Database(path.join(dir, "nimbra.sqlite"), { verbose: (sql) => traced.push(String(sql)) });
  opened.pragma("foreign_keys = ON");
  dbs.push(opened);
  return opened;
}

function deskOn(limits: Partial<SliceLimits> = { ms: Number.POSITIVE_INFINITY }) {
  db = open();
  market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5 });
  market.push([GOLD]);
  const desk = new TradingDesk(db, market, Date.now, limits);
  const traderId = insertTrader(db, { email: `t-${randomUUID()}@nimbra.test`, passwordHash: "x" });
  const [created] = desk.createAccounts(traderId, [
    { accountNumber: "X-1", phase: "FUNDED", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
  ]);
  const accountId = (created as { id: string }).id;
  const commits: Array<Array<[string, unknown]>> = [];
  desk.onEvents((_trader, events) => commits.push(events.map((event) => [event.type, about(event)])));
  const place = (orderType: OrderType, entryPrice: number, extra: { lotSize?: number; stopLoss?: number } = {}) =>
    desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType,
      lotSize: 0.01,
      entryPrice,
      ...extra,
    }) as { id: string };
  const buy = (extra: { lotSize?: number; stopLoss?: number; takeProfit?: number } = {}) =>
    desk.open(traderId, { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 0.01, ...extra }) as { id: string };
  /** Pushes a gold quote and hands its batch to the desk, as the service's market loop does. */
  const quote = (bid: number, ask: number) => {
    const [pushed] = market.push([{ symbol: "XAUUSD", bid, ask }]);
    return desk.execute([pushed!]);
  };
  return { desk, traderId, accountId, commits, place, buy, quote };
}

/** The id an event is about: the order for order events, the position for the others. */
function about(event: AccountEvent): unknown {
  if ("order" in event) return event.order.id;
  if ("position" in event) return event.position.id;
  return null;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-execution-"));
  traced = [];
});
afterEach(() => {
  for (const opened of dbs.splice(0)) opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const plan = (sql: string): string[] =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as Array<{ detail: string }>).map((row) => row.detail);

describe("a quote finds what it set off by price", () => {
  it("reads pending orders and levels through price ranges, never the whole book of the symbol", async () => {
    const { place, buy, quote } = deskOn();
    for (const [type, entry] of [
      ["BUY_LIMIT", 3300],
      ["SELL_STOP", 3300],
      ["BUY_STOP", 3340],
      ["SELL_LIMIT", 3340],
    ] as const) {
      for (let i = 0; i < 5; i += 1) place(type, entry - i);
    }
    for (let i = 0; i < 5; i += 1) buy({ stopLoss: 3300 - i, takeProfit: 3340 + i });
    traced = [];
    await quote(3321.6, 3321.95);
    const reads = traced.filter((sql) => /FROM (pending_orders|positions)\b/.test(sql));
    expect(reads.length).toBeGreaterThan(0);
    for (const sql of reads) {
      for (const step of plan(sql).filter((detail) => /\b(pending_orders|positions)\b/.test(detail))) {
        // The accounts that hold the symbol are read for the rules, from a covering index.
        if (/DISTINCT account_id/.test(sql)) continue;
        expect(step, sql).toMatch(/entry_price|stop_loss|take_profit|expires_at|<expr>|\(id=\?\)|account_id=\?/);
      }
    }
  });

  it.each([
    // [order type, entry, bid, ask, fills]: a buy looks at the ask, a sell at the bid; the entry itself triggers.
    ["BUY_LIMIT", 3320, 3319.65, 3320, true],
    ["BUY_LIMIT", 3320, 3319.66, 3320.01, false],
    ["SELL_STOP", 3318, 3318, 3318.35, true],
    ["SELL_STOP", 3318, 3318.01, 3318.36, false],
    ["BUY_STOP", 3325, 3324.65, 3325, true],
    ["BUY_STOP", 3325, 3324.64, 3324.99, false],
    ["SELL_LIMIT", 3325, 3325, 3325.35, true],
    ["SELL_LIMIT", 3325, 3324.99, 3325.34, false],
  ] as const)("a %s at %s with bid %s and ask %s fills: %s", async (type, entry, bid, ask, fills) => {
    const { desk, traderId, accountId, place, quote } = deskOn();
    const order = place(type, entry);
    await quote(bid, ask);
    const pending = desk.pendingOrders(traderId, accountId);
    expect(pending.map((row) => row.id)).toEqual(fills ? [] : [order.id]);
    expect(desk.positions(traderId, accountId)).toHaveLength(fills ? 1 : 0);
  });

  it("triggers what committed, after a restart too, and never what rolled back", async () => {
    const first = deskOn();
    first.place("BUY_LIMIT", 3300);
    expect(() =>
      transaction(db, () => {
        first.place("BUY_LIMIT", 3301);
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    const levels = first.buy({ stopLoss: 3300 });
    db.close();
    const again = new TradingDesk((db = open()), (market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5 })));
    const [pushed] = market.push([{ symbol: "XAUUSD", bid: 3299.5, ask: 3300 }]);
    await again.execute([pushed!]);
    const positions = again.positions(first.traderId, first.accountId);
    expect(positions).toEqual([expect.objectContaining({ openPrice: 3300, lotSize: 0.01 })]);
    expect(again.history(first.traderId, first.accountId)).toEqual([
      expect.objectContaining({ id: levels.id, status: "CLOSED_BY_SL" }),
    ]);
    expect(again.pendingOrders(first.traderId, first.accountId)).toEqual([]);
  });
});

describe("a quote that fills many orders", () => {
  it("values the account's book once for all its fills, to the cent of its own figures", async () => {
    const { desk, traderId, accountId, place, buy, quote } = deskOn();
    for (let i = 0; i < 20; i += 1) buy();
    // 1 lot at 3300 holds 3300 of margin: some thirty of these fit in 100 000, not forty.
    const orders = Array.from({ length: 40 }, () => place("BUY_LIMIT", 3300, { lotSize: 1 }).id);
    traced = [];
    await quote(3299.65, 3300);
    const valuations = traced.filter((sql) =>
      sql.startsWith("SELECT symbol, side, lot_size, open_price FROM positions"),
    );
    // Once for the fills, once for the rules.
    expect(valuations).toHaveLength(2);
    const filled = desk.positions(traderId, accountId).length - 20;
    const { freeMargin } = desk.summary(traderId, accountId) as { freeMargin: number };
    expect(filled).toBeGreaterThan(20);
    expect(filled).toBeLessThan(40);
    expect(desk.history(traderId, accountId).at(-1)).toMatchObject({
      id: orders[filled],
      status: "CANCELLED_NO_MARGIN",
      reason: `Not enough free margin: 3300.00 needed, ${freeMargin.toFixed(2)} free.`,
    });
  });

  it("commits them in slices with other calls served in between, and settles after the last", async () => {
    const { desk, traderId, accountId, commits, place, buy, quote } = deskOn({
      units: 2,
      ms: Number.POSITIVE_INFINITY,
    });
    const stopped = buy({ stopLoss: 3299 });
    // Filled below its entry, the first order's stop loss is reached by the same quote.
    const orders = [place("BUY_LIMIT", 3300, { stopLoss: 3299 }), ...[1, 2, 3, 4].map(() => place("BUY_LIMIT", 3300))];
    commits.length = 0;
    let settled = false;
    const done = quote(3298.15, 3298.5).then(() => (settled = true));
    expect(commits).toEqual([
      [
        ["order.filled", orders[0]!.id],
        ["order.filled", orders[1]!.id],
      ],
    ]);
    // Between two slices: the order is gone before the batch reaches it, and stays unfilled.
    desk.cancelPending(traderId, orders[4]!.id);
    expect(settled).toBe(false);
    await done;
    expect(commits.slice(1)).toEqual([
      [["order.cancelled", orders[4]!.id]],
      [
        ["order.filled", orders[2]!.id],
        ["order.filled", orders[3]!.id],
      ],
      // The stop losses after the fills, in seq order, as one batch always did them.
      [["position.closed", stopped.id]],
      [["position.closed", expect.any(String)]],
    ]);
    expect(desk.positions(traderId, accountId)).toHaveLength(3);
  });

  it(`cancels a triggered order past ${MAX_OPEN_POSITIONS} open positions, with the reason in the history`, async () => {
    const { desk, traderId, accountId, commits, place, buy, quote } = deskOn();
    for (let i = 1; i < MAX_OPEN_POSITIONS; i += 1) buy();
    const [fills, refused] = [place("BUY_LIMIT", 3300), place("BUY_LIMIT", 3300)];
    commits.length = 0;
    await quote(3299.65, 3300);
    expect(desk.positions(traderId, accountId)).toHaveLength(MAX_OPEN_POSITIONS);
    expect(commits.flat()).toEqual([
      ["order.filled", fills.id],
      ["order.cancelled", refused.id],
    ]);
    expect(desk.history(traderId, accountId)).toEqual([
      expect.objectContaining({
        id: refused.id,
        status: "CANCELLED",
        closePrice: null,
        realizedPnL: 0,
        reason: "At most 200 open positions per account.",
      }),
    ]);
  });
});
