// The account event log: written with the change it tells of, numbered per trader, handed out
// once committed, and kept for a resume within its bounds.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_EVENT_AGE_MS, MAX_EVENTS_PER_TRADER, type AccountEvent } from "./accountEvents";
import { openDatabase, statement, transaction, type Db } from "./db";
import { Market } from "./market";
import { insertTrader } from "./seed";
import { TradingDesk } from "./trading";

// Gold: a move of 1.00 on one lot is $100.
const GOLD = { symbol: "XAUUSD" as const, bid: 3321.5, ask: 3321.85 };

describe("the event log", () => {
  let dir: string;
  let db: Db;
  let now: number;
  let market: Market;
  let desk: TradingDesk;
  let traderId: string;
  let accountId: string;
  let batches: Array<{ traderId: string; events: readonly AccountEvent[] }>;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), "nimbra-event-log-"));
    db = openDatabase(dir);
    now = Date.UTC(2025, 2, 10, 9);
    market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5, now: () => now });
    desk = new TradingDesk(db, market, () => now);
    market.onQuotes((quotes) => desk.execute(quotes));
    market.push([GOLD]);
    traderId = insertTrader(db, { email: `t-${randomUUID()}@nimbra.test`, passwordHash: "x" }, now);
    const [created] = desk.createAccounts(traderId, [
      { accountNumber: "L-1", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
    ]);
    accountId = (created as { id: string }).id;
    batches = [];
    desk.onEvents((trader, events) => batches.push({ traderId: trader, events }));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const place = (comment: string) =>
    desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice: 3300,
      comment,
    });
  const handedOut = () =>
    batches.map((batch) => batch.events.map((event) => [event.seq, "order" in event ? event.order.comment : null]));
  const rollback = (): never => {
    throw new Error("rolled back");
  };

  it.each([
    [
      "a transaction that rolled back",
      () =>
        transaction(db, () => {
          place("gone");
          rollback();
        }),
      [],
    ],
    [
      "a savepoint that rolled back inside a committed transaction",
      () =>
        transaction(db, () => {
          place("kept");
          const inner = () =>
            transaction(db, () => {
              place("gone");
              rollback();
            });
          expect(inner).toThrow("rolled back");
          place("kept too");
        }),
      [
        [
          [2, "kept"],
          [3, "kept too"],
        ],
      ],
    ],
    ["a transaction it cannot see the end of", () => db.transaction(() => place("gone"))(), []],
  ])("hands out what committed and nothing of %s, with no seq lost", (_case, act, expected) => {
    try {
      act();
    } catch {
      // Whether it threw is the case's own; what was handed out is the test's.
    }
    expect(handedOut()).toEqual(expected);
    place("next");
    const next = (expected.flat().length as number) + 2;
    expect(handedOut().at(-1)).toEqual([[next, "next"]]);
    expect(batches.every((batch) => batch.traderId === traderId)).toBe(true);
  });

  it.each([
    [
      `the newest ${MAX_EVENTS_PER_TRADER}`,
      () => transaction(db, () => Array.from({ length: MAX_EVENTS_PER_TRADER + 2 }, (_, i) => place(`${i}`))),
      // The account's creation and the first two orders are the ones over the limit.
      3,
    ],
    [
      "the last day's",
      () => {
        place("old");
        now += MAX_EVENT_AGE_MS + 60_000;
        place("new");
      },
      2,
    ],
  ])("keeps %s events of a trader; a resume from before them is too-old", (_case, fill, oldestKeptAfter) => {
    fill();
    const { latestSeq } = desk.eventsAfter(traderId, null);
    const kept = desk.eventsAfter(traderId, oldestKeptAfter);
    expect(kept.status === "ok" && kept.events.map((event) => event.seq)).toEqual(
      Array.from({ length: latestSeq - oldestKeptAfter }, (_, i) => oldestKeptAfter + 1 + i),
    );
    expect(desk.eventsAfter(traderId, oldestKeptAfter - 1)).toEqual({ status: "too-old", latestSeq });
    expect(desk.eventsAfter(traderId, latestSeq)).toEqual({ status: "ok", latestSeq, events: [] });
    const rows = statement(db, "SELECT COUNT(*) AS count FROM account_events WHERE trader_id = ?").get(traderId);
    expect(rows).toEqual({ count: latestSeq - oldestKeptAfter });
  });

  it("tells of a triggered order the margin cannot carry as cancelled for no-margin, with its history entry", () => {
    const order = place("too big for what is left");
    const bigOrder = desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 10,
      entryPrice: 3300,
    });
    // 80 lots of EUR/USD hold 86 569.60 of the margin; the euro does not move when gold does.
    market.push([{ symbol: "EURUSD", bid: 1.082, ask: 1.08212 }]);
    desk.open(traderId, { accountId, symbol: "EURUSD", side: "BUY", lotSize: 80 });
    market.push([{ symbol: "XAUUSD", bid: 3299.65, ask: 3300 }]);
    const [filled, refused] = batches.at(-1)?.events ?? [];
    expect(filled).toMatchObject({ type: "order.filled", order, position: { openPrice: 3300, lotSize: 0.01 } });
    expect(refused).toMatchObject({
      type: "order.cancelled",
      reason: "no-margin",
      order: bigOrder,
      history: desk.history(traderId, accountId)[0],
      account: { balance: 100_000, status: "ACTIVE" },
    });
    expect(desk.history(traderId, accountId)[0]).toMatchObject({ id: bigOrder.id, status: "CANCELLED_NO_MARGIN" });
  });

  it("drops day-old events of a trader who trades no more, and keeps that trader's seq", () => {
    const idle = insertTrader(db, { email: `idle-${randomUUID()}@nimbra.test`, passwordHash: "x" }, now);
    desk.createAccounts(idle, [
      { accountNumber: "L-2", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
    ]);
    now += MAX_EVENT_AGE_MS + 60_000;
    place("someone else's");
    expect(desk.eventsAfter(idle, 0)).toEqual({ status: "too-old", latestSeq: 1 });
    expect(desk.eventsAfter(idle, 1)).toEqual({ status: "ok", latestSeq: 1, events: [] });
  });
});
