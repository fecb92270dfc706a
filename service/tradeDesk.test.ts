// Trade management through the desk itself, on a real SQLite file under a clock the test moves:
// expiry against the quotes that would fill an order, expiry cut into slices, and an older
// database file that learns the new columns.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db";
import { Market } from "./market";
import { insertTrader } from "./seed";
import type { SliceLimits } from "./slices";
import { TradingDesk } from "./trading";

/**
 * The buy limits placed in these tests all lie below this ask of 3321.85, so they rest in the book
 * instead of being filled at once.
 */
const GOLD = { symbol: "XAUUSD" as const, bid: 3321.5, ask: 3321.85 };
const START = Date.UTC(2027, 0, 4, 10, 0, 0);

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-trade-desk-"));
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Market and desk read the same now, so clock.advance moves both together. It runs nothing by
 * itself: due orders go only when a quote is executed or expireDue is called.
 */
function deskAt(limits: Partial<SliceLimits> = {}) {
  db = openDatabase(dir);
  let now = START;
  const clock = {
    advance: (ms: number) => {
      now += ms;
    },
  };
  const market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5, now: () => now });
  market.push([GOLD]);
  const desk = new TradingDesk(db, market, () => now, limits);
  const traderId = insertTrader(db, { email: `t-${randomUUID()}@nimbra.test`, passwordHash: "x" });
  const [created] = desk.createAccounts(traderId, [
    { accountNumber: "X-1", phase: "FUNDED", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
  ]);
  const accountId = (created as { id: string }).id;
  // One inner array for each call of the listener, so the outer length counts commits and the
  // inner lengths count the events in them.
  const commits: string[][] = [];
  desk.onEvents((_trader, events) => commits.push(events.map((event) => event.type)));
  const place = (entryPrice: number, expiresAt: string | null) =>
    desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice,
      expiresAt,
    }) as { id: string; expiresAt?: number };
  // Pushing moves the market's price; only execute lets the desk act on the pushed quotes. The
  // promise settles once the batch's fills are done, so callers await it before they look at
  // positions.
  const quote = (bid: number, ask: number) => desk.execute(market.push([{ symbol: "XAUUSD", bid, ask }]));
  return { desk, market, traderId, accountId, commits, clock, place, quote };
}

describe("expiry against the quotes", () => {
  it("expires an order whose time came before the quote that crosses it, and fills none of it", async () => {
    const { desk, traderId, accountId, commits, clock, place, quote } = deskAt();
    // Both orders rest at 3310 and the ask of 3309.85 would fill either, so the expiry alone
    // decides which one becomes a position.
    const due = place(3310, new Date(START + 60_000).toISOString());
    const kept = place(3310, null);
    expect(due.expiresAt).toBe(START + 60_000);
    // Lands exactly on the expiry time, which already counts as expired.
    clock.advance(60_000);
    // Emptied in place, because the listener keeps pushing to this same array. It drops the events
    // of placing the orders.
    commits.length = 0;
    await quote(3309.5, 3309.85);
    expect(desk.positions(traderId, accountId)).toHaveLength(1);
    expect(desk.pendingOrders(traderId, accountId)).toEqual([]);
    const history = desk.history(traderId, accountId);
    expect(history).toEqual([
      expect.objectContaining({ id: due.id, status: "EXPIRED", reason: "Expired at 2027-01-04T10:01:00.000Z." }),
    ]);
    // The expiry commits before the quote's fill.
    expect(commits.flat()).toEqual(["order.cancelled", "order.filled"]);
    expect(kept.expiresAt).toBeUndefined();
  });

  it("a DAY order lives to the next 00:00 UTC, not a moment more", async () => {
    const { desk, traderId, accountId, clock, place } = deskAt();
    const order = place(3300, "DAY");
    expect(order.expiresAt).toBe(Date.UTC(2027, 0, 5));
    // From 10:00 to midnight is 14 hours, or 50,400,000 ms. This stops 1 ms short of it, and the
    // next advance lands on midnight itself, where the order must go.
    clock.advance(Date.UTC(2027, 0, 5) - START - 1);
    await desk.expireDue();
    expect(desk.pendingOrders(traderId, accountId)).toHaveLength(1);
    clock.advance(1);
    await desk.expireDue();
    expect(desk.pendingOrders(traderId, accountId)).toEqual([]);
  });

  it("expires a book full of due orders in slices, each its own commit, in the order they fell due", async () => {
    const { desk, traderId, accountId, commits, clock, place } = deskAt({ units: 4 });
    // The orders are placed in the reverse of the order they fall due: the first expires after 10
    // s, the last after 1 s. Expiring them in order of placing would therefore turn the history
    // around and fail the last check.
    const ids = Array.from(
      { length: 10 },
      (_, i) => place(3300 - i, new Date(START + 1000 * (10 - i)).toISOString()).id,
    );
    clock.advance(60_000);
    commits.length = 0;
    await desk.expireDue();
    expect(desk.pendingOrders(traderId, accountId)).toEqual([]);
    // Each expired order uses one unit, so ten orders under a limit of 4 take three slices.
    expect(commits.map((commit) => commit.length)).toEqual([4, 4, 2]);
    // Newest first in the history: the one due first is the oldest entry.
    expect(desk.history(traderId, accountId).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("a modified order and the quotes already on their way", () => {
  it("is not filled by a batch that came before the modification, at a price older than the one it was checked at", async () => {
    // One unit a slice leaves fills of the batch still waiting when execute returns. That gap is
    // what lets the modification come in between.
    const { desk, market, traderId, accountId, place } = deskAt({ units: 1 });
    for (let i = 0; i < 3; i += 1) place(3310, null);
    // At 3300 neither ask of the batch, 3305 or 3305.5, reaches this order. Once it is raised to
    // 3306 both would, so only the age of the quotes keeps it from being filled.
    const modified = place(3300, null);
    // One batch of two quotes, each filling what rests at 3310 or above the ask: a slice a fill.
    const batch = desk.execute(
      market.push([
        { symbol: "XAUUSD", bid: 3304.65, ask: 3305 },
        { symbol: "XAUUSD", bid: 3305.15, ask: 3305.5 },
      ]),
    );
    // The market moves on meanwhile, and the order is modified against the new price.
    market.push([{ symbol: "XAUUSD", bid: 3319.65, ask: 3320 }]);
    // An entry of 3306 lies below the new ask of 3320, so the order still rests. Nothing is
    // awaited since execute, so no later slice can have run yet.
    desk.modifyPending(traderId, modified.id, { entryPrice: 3306 });
    await batch;
    expect(desk.positions(traderId, accountId)).toHaveLength(3);
    expect(desk.pendingOrders(traderId, accountId)).toEqual([
      expect.objectContaining({ id: modified.id, entryPrice: 3306 }),
    ]);
    // A quote after the modification fills it as any other.
    await desk.execute(market.push([{ symbol: "XAUUSD", bid: 3305.65, ask: 3306 }]));
    // The ask equals the entry price of 3306, and that is enough to fill a buy limit.
    expect(desk.positions(traderId, accountId)).toHaveLength(4);
  });
});

describe("an older database file", () => {
  it("learns the columns of trade management and keeps its rows", () => {
    const dataDir = path.join(dir, "old");
    // Starts from the current tables and takes the newer parts away. The indexes go first, since
    // SQLite refuses to drop a column that an index uses.
    const old = openDatabase(dataDir);
    // The tables as they were, without a trailing distance, an expiry or a part's position.
    old.exec(`DROP INDEX positions_trailing_buy; DROP INDEX positions_trailing_sell; DROP INDEX pending_orders_expiry;
      ALTER TABLE positions DROP COLUMN trailing_distance;
      ALTER TABLE pending_orders DROP COLUMN expires_at;
      ALTER TABLE pending_orders DROP COLUMN changed_seq;
      ALTER TABLE closed_positions DROP COLUMN position_id;
      INSERT INTO traders (id, email, password_hash, created_at) VALUES ('t', 't@x.test', 'h', 0);
      INSERT INTO accounts (id, trader_id, account_number, phase, starting_balance, balance, is_tradeable, status, day_key, day_start_balance, position, created_at)
        VALUES ('a', 't', 'N-1', 'PHASE_1', 1000, 1000, 1, 'ACTIVE', '2026-01-01', 1000, 1, 0);
      INSERT INTO positions (id, account_id, symbol, side, lot_size, open_price, stop_loss, opened_at, seq)
        VALUES ('p', 'a', 'XAUUSD', 'BUY', 1, 3300, 3290, 0, 1);`);
    old.close();

    // This second opening has to add what was dropped. Assigning it to db leaves the closing to
    // afterEach.
    db = openDatabase(dataDir);
    expect(db.prepare("SELECT id, stop_loss, trailing_distance FROM positions").all()).toEqual([
      { id: "p", stop_loss: 3290, trailing_distance: null },
    ]);
    const names = (table: string) =>
      (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>).map(
        (column) => column.name,
      );
    expect(names("pending_orders")).toEqual(expect.arrayContaining(["expires_at", "changed_seq"]));
    expect(names("closed_positions")).toContain("position_id");
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (?, ?, ?) ORDER BY name")
        .all("pending_orders_expiry", "positions_trailing_buy", "positions_trailing_sell"),
    ).toHaveLength(3);
  });
});
