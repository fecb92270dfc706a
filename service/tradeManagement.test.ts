// Managing a trade on the real service and SQLite: closing part of a position, the desk's
// trailing stop under a storm of quotes, modifying and expiring pending orders, closing by
// symbol and side, and the test control that hides these features from a client.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AccountEvent } from "./accountEvents";
import { statement } from "./db";
import { http, newTrader, pushQuotes, startTestService, type Session, type TestService } from "./harness";

/**
 * One service and one database serve the whole file, so quotes, the clock offset and the feature
 * switches carry over from test to test. Tests stay apart by each making its own traders; shared
 * settings have to be put back by the hooks.
 */
let service: TestService;
let origin: string;

beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
});
// The result is returned so that Vitest waits for it if it is a promise.
afterAll(() => service.dispose());

// Gold: 2 decimals, spread 0.35, a move of 1.00 on one lot is $100.
const GOLD = { symbol: "XAUUSD", bid: 3321.5, ask: 3321.85 };
// Earlier tests leave the market wherever they pushed it, so each test starts again from these
// quotes. The expected numbers below rest on them: a gold buy opens at 3321.85 and would close at
// 3321.5.
beforeEach(() => pushQuotes(origin, [GOLD, { symbol: "EURUSD", bid: 1.082, ask: 1.08212 }]));

/**
 * Requests to the test controls carry no session. An undefined body is left out of the request
 * altogether, while null would be passed on.
 */
const control = (method: string, url: string, body?: unknown) =>
  http(origin, method, `/__control${url}`, body === undefined ? {} : { body });

/**
 * Calls the API as the given trader. The headers exist for the Idempotency-Key test; other callers
 * leave them empty.
 */
const api = (session: Session, method: string, url: string, body?: unknown, headers: Record<string, string> = {}) =>
  http(origin, method, `/api/v1${url}`, {
    token: session.accessToken,
    headers,
    ...(body === undefined ? {} : { body }),
  });

// Records are read loosely here and their shape asserted, as in the other service tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * A trader seen from two sides: the book is read over HTTP as a client would read it, the events
 * straight from the desk inside the process.
 */
interface Trader {
  session: Session;
  accountId: string;
  /** Every account event of the trader so far, as the log keeps them. */
  events(): AccountEvent[];
  /**
   * A fresh reading at every call, so a result kept from before an action can be compared with one
   * taken after it.
   */
  book(): Promise<Loose>;
}

/**
 * Makes a new trader with one active account. Ids differ per trader, so a test may call this twice
 * to get an owner and a stranger.
 */
async function trader(accountSize = 100_000): Promise<Trader> {
  const { session, accountIds } = await newTrader(origin, [
    { accountNumber: "M-1", phase: "PHASE_1", accountSize, isTradeable: true, status: "ACTIVE" },
  ]);
  const accountId = accountIds[0] as string;
  // The event log is read by trader, not by account, so the trader's id is looked up from the
  // account row.
  const { trader_id: traderId } = statement(service.db, "SELECT trader_id FROM accounts WHERE id = ?").get(
    accountId,
  ) as { trader_id: string };
  return {
    session,
    accountId,
    events: () => {
      // Reading after 0 gives the log from its start. That makes the length of the list before an
      // action the index at which the events of that action begin, which the trailing tests use
      // with slice.
      const answer = service.desk.eventsAfter(traderId, 0);
      return answer.status === "ok" ? answer.events : [];
    },
    book: async () => {
      // The four reads run side by side and are not one snapshot. Await whatever changes the
      // account before calling this, or the parts may disagree.
      const [summary, positions, pending, history] = await Promise.all([
        api(session, "GET", `/trading/account?accountId=${accountId}`),
        api(session, "GET", `/trading/positions?accountId=${accountId}`),
        api(session, "GET", `/trading/orders/pending?accountId=${accountId}`),
        api(session, "GET", `/trading/positions/history?accountId=${accountId}`),
      ]);
      return {
        balance: summary.body.data.balance,
        positions: positions.body.data,
        pending: pending.body.data,
        history: history.body.data,
      };
    },
  };
}

/**
 * Opens one lot of gold to buy unless extra says otherwise; extra is spread last, so it overrides
 * the defaults.
 */
const open = (t: Trader, extra: Record<string, unknown> = {}) =>
  api(t.session, "POST", "/trading/positions/open", {
    accountId: t.accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 1,
    ...extra,
  }).then((answer) => {
    // Checked here so that a refused opening fails at its cause and not later, when a test uses an
    // id it never got.
    expect(answer.status).toBe(201);
    return answer.body.data as { id: string };
  });

/**
 * Returns the whole answer without checking its status, unlike the helper for opening, because
 * some tests expect the placement to be refused. The default entry of 3300 lies below the ask of
 * 3321.85, so a buy limit rests there instead of filling.
 */
const place = (t: Trader, extra: Record<string, unknown> = {}) =>
  api(t.session, "POST", "/trading/orders/pending", {
    accountId: t.accountId,
    symbol: "XAUUSD",
    orderType: "BUY_LIMIT",
    lotSize: 1,
    entryPrice: 3300,
    ...extra,
  });

/** What a refusal must leave as it was: the book, the balance and the event log. */
async function unchangedBy(t: Trader, act: () => Promise<unknown>): Promise<void> {
  // The book has to be read before act runs, and act is awaited in full before the second reading.
  // An expectation that fails inside act rejects it and ends the test before the comparison.
  const before = { book: await t.book(), events: t.events().length };
  await act();
  expect(await t.book()).toEqual(before.book);
  expect(t.events()).toHaveLength(before.events);
}

describe("partial close", () => {
  it("closes part of a position: the rest keeps its id, levels and trail, the history gets the part with its own result", async () => {
    const t = await trader();
    // Bought at the ask of 3321.85. The stop starts at 3300 so that the trail has something to
    // tighten.
    const { id } = await open(t, { stopLoss: 3300, takeProfit: 3350 });
    // Names only the distance, so the take profit of 3350 stays. The stop already rises here, to
    // 3321.5 - 5 = 3316.5, before any new quote.
    await api(t.session, "PATCH", `/trading/positions/${id}/protection`, { trailingDistance: 5 });
    // The bid now stands 2.00 above the opening price, worth $200 on a whole lot: $80 for the 0.4
    // lots closed first and $120 for the 0.6 left.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3323.85, ask: 3324.2 }]);
    const answer = await api(t.session, "POST", "/trading/positions/close", { positionId: id, lotSize: 0.4 });
    expect(answer.status).toBe(200);
    // bought at 3321.85, sold 0.4 lots at the bid 3323.85: 200 pips × $1 × 0.4
    expect(answer.body.data).toMatchObject({ positionId: id, closePrice: 3323.85, realizedPnL: 80, closedLot: 0.4 });

    const after = await t.book();
    // Only the part's result is booked: 100,000 + 80. The gain on the open 0.6 lots is not in the
    // balance yet.
    expect(after.balance).toBe(100_080);
    expect(after.positions).toHaveLength(1);
    expect(after.positions[0]).toMatchObject({ id, lotSize: 0.6, takeProfit: 3350, trailingDistance: 5 });
    // The trail had moved the stop to 3323.85 - 5 by then.
    expect(after.positions[0].stopLoss).toBe(3318.85);
    expect(after.history).toHaveLength(1);
    const part = after.history[0];
    expect(part).toMatchObject({
      positionId: id,
      lotSize: 0.4,
      openPrice: 3321.85,
      closePrice: 3323.85,
      realizedPnL: 80,
      status: "CLOSED",
    });
    // The position's id is still in use by the open rest, so the part needs an id of its own and
    // points back through positionId.
    expect(part.id).not.toBe(id);

    const reduced = t.events().at(-1);
    // The event carries the new balance, the reduced position and the history entry together, and
    // that entry must match the one the history route returns.
    expect(reduced).toMatchObject({
      type: "position.reduced",
      closedLot: 0.4,
      closePrice: 3323.85,
      realizedPnL: 80,
      reason: "trader",
      account: { balance: 100_080 },
      position: { id, lotSize: 0.6, takeProfit: 3350 },
      history: part,
    });

    // Then the rest, whole: a close like any other, with the position's own id in the history.
    const rest = await api(t.session, "POST", "/trading/positions/close", { positionId: id, lotSize: 0.6 });
    expect(rest.body.data).toMatchObject({ positionId: id, realizedPnL: 120 });
    const end = await t.book();
    expect(end.positions).toEqual([]);
    // The history lists the latest close first.
    expect(end.history.map((entry: { id: string }) => entry.id)).toEqual([id, part.id]);
    // The entry of the final close has the position's own id, so it carries no separate
    // positionId. That is how the two kinds of entry can be told apart.
    expect(end.history[0].positionId).toBeUndefined();
    expect(t.events().at(-1)).toMatchObject({ type: "position.closed", reason: "trader" });
  });

  it.each([
    ["off the lot step", 0.005, "Lot size to close must be a multiple of 0.01."],
    ["above the position's lot", 1.5, "Lot size to close must not exceed the position's 1.00 lots."],
    ["negative", -0.1, "Lot size to close must be greater than 0."],
    ["zero", 0, "Lot size to close must be greater than 0."],
  ])("refuses a lot %s with 422 and changes nothing", async (_case, lotSize, message) => {
    const t = await trader();
    // Opens the default 1.00 lot, the limit that the row with 1.5 exceeds.
    const { id } = await open(t);
    await unchangedBy(t, async () => {
      const answer = await api(t.session, "POST", "/trading/positions/close", { positionId: id, lotSize });
      expect(answer.status).toBe(422);
      expect(answer.body.message).toBe(message);
    });
  });

  it("closes the whole position when the lot is the whole lot, or absent, or null", async () => {
    const t = await trader();
    // Each round opens a new position, as the one before it is gone. Undefined leaves the field
    // out of the body; null is sent as a value, and both must mean the whole lot.
    for (const lotSize of [1, undefined, null]) {
      const { id } = await open(t);
      const answer = await api(t.session, "POST", "/trading/positions/close", {
        positionId: id,
        ...(lotSize === undefined ? {} : { lotSize }),
      });
      expect(answer.status).toBe(200);
      // The exact list of keys shows that closedLot is missing: a whole close answers without it
      // even when the lot was named.
      expect(Object.keys(answer.body.data).sort()).toEqual(["closePrice", "positionId", "realizedPnL"]);
      expect(t.events().at(-1)).toMatchObject({ type: "position.closed", history: { id, status: "CLOSED" } });
    }
    expect((await t.book()).positions).toEqual([]);
  });

  it("answers another trader's position as not found", async () => {
    const owner = await trader();
    const other = await trader();
    const { id } = await open(owner);
    // The owner's book is the one watched, since that is where a close by the stranger would show.
    await unchangedBy(owner, async () => {
      const answer = await api(other.session, "POST", "/trading/positions/close", { positionId: id, lotSize: 0.5 });
      expect(answer.status).toBe(404);
    });
  });
});

describe("trailing stop", () => {
  // Passes the body on as given, because a level left out and a level sent as null mean different
  // things to this route.
  const protect = (t: Trader, id: string, body: Record<string, unknown>) =>
    api(t.session, "PATCH", `/trading/positions/${id}/protection`, body);

  it("sets the stop at the trail's distance from the closing price at once, and echoes the distance", async () => {
    const t = await trader();
    const buy = await open(t, { side: "BUY" });
    const sell = await open(t, { side: "SELL" });
    // The stop is sent as null, yet the trail supplies one at once: 3321.5 - 2.5 = 3319. The sell
    // below names no levels and gets 3321.85 + 2.5 = 3324.35.
    const bought = await protect(t, buy.id, { stopLoss: null, takeProfit: null, trailingDistance: 2.5 });
    const sold = await protect(t, sell.id, { trailingDistance: 2.5 });
    expect(bought.status).toBe(200);
    // A buy closes at the bid and a sell at the ask: the trail follows the same price.
    expect(bought.body.data).toMatchObject({ stopLoss: 3319, trailingDistance: 2.5 });
    expect(sold.body.data).toMatchObject({ stopLoss: 3324.35, trailingDistance: 2.5 });
    // A stop the trader set that protects more than the trail stays.
    const tight = await protect(t, buy.id, { stopLoss: 3320, takeProfit: 3340, trailingDistance: 2.5 });
    // The trail alone would put the stop at 3319. For a buy the higher stop protects more, so 3320
    // wins.
    expect(tight.body.data).toMatchObject({ stopLoss: 3320, takeProfit: 3340 });
    // The trader's own change tells no reason.
    expect(t.events().at(-1)).toMatchObject({ type: "protection.changed", position: { stopLoss: 3320 } });
    // The missing reason separates a change by the trader from one by the desk, which says
    // "trailing".
    expect(t.events().at(-1)).not.toHaveProperty("reason");
  });

  it.each([
    ["zero", 0, "Trailing distance must be greater than 0."],
    ["negative", -1, "Trailing distance must be greater than 0."],
    ["below the spread", 0.2, "Trailing distance must be at least the current spread of 0.35."],
  ])("refuses a distance %s with 422 and changes nothing", async (_case, trailingDistance, message) => {
    const t = await trader();
    // The same stop is set here and sent again below, so the distance is the only thing in the
    // request that can be refused.
    const { id } = await open(t, { stopLoss: 3310 });
    await unchangedBy(t, async () => {
      const answer = await protect(t, id, { stopLoss: 3310, takeProfit: null, trailingDistance });
      expect(answer.status).toBe(422);
      expect(answer.body.message).toBe(message);
    });
  });

  // [side, distance, the closing prices pushed (bid of a buy, ask of a sell), the stop after each,
  //  the price that closes it]: the stop only ever moves with the trade, and a reversal hits it.
  const paths: Array<[string, number, number[], number[], number]> = [
    ["BUY", 2, [3322, 3325, 3324, 3327.5, 3326, 3326.5], [3320, 3323, 3323, 3325.5, 3325.5, 3325.5], 3325.4],
    ["BUY", 0.5, [3321.4, 3323, 3322.6, 3323.2], [3321, 3322.5, 3322.5, 3322.7], 3322.7],
    ["SELL", 2, [3321, 3318, 3319.5, 3315, 3316], [3323, 3320, 3320, 3317, 3317], 3317.1],
    ["SELL", 1, [3321.85, 3320.5, 3320.9, 3319], [3322.85, 3321.5, 3321.5, 3320], 3320],
  ];

  // In the first path a bid of 3325 lifts the stop to 3323. The next bid, 3324, would give 3322,
  // which is lower, so 3323 stays. The second path exits at exactly its stop of 3322.7: touching
  // the stop is enough to close.
  it.each(paths)("a %s trailed by %s follows %j", async (side, distance, prices, stops, exit) => {
    const t = await trader();
    const { id } = await open(t, { side });
    await protect(t, id, { trailingDistance: distance });
    // Adding or taking off the spread can leave binary fractions in the sum; rounding keeps the
    // pushed prices at gold's two decimals.
    const cents = (value: number) => Math.round(value * 100) / 100;
    // The price given is the side that closes the position, and the other side follows at the
    // usual spread of 0.35.
    const quoteAt = (price: number) =>
      side === "BUY"
        ? { symbol: "XAUUSD", bid: price, ask: cents(price + 0.35) }
        : { symbol: "XAUUSD", bid: cents(price - 0.35), ask: price };
    // The stop that the protection call set from the starting quote. The last path needs it: its
    // first price repeats the starting ask, so the stop stays at 3322.85 and no event may come.
    const initial = (await t.book()).positions[0]?.stopLoss as number;
    const seen: number[] = [];
    // Counted after the protection call, so that the trader's own change is not taken for a
    // trailing move.
    const before = t.events().length;
    for (const price of prices) {
      // One quote per push, so that the stop can be read after each price and not only after the
      // last.
      await pushQuotes(origin, [quoteAt(price)]);
      seen.push((await t.book()).positions[0].stopLoss);
    }
    expect(seen).toEqual(stops);
    // Counts the stops that differ from the one before. The first path starts at 3319.5 and moves
    // to 3320, 3323 and 3325.5: three moves in six quotes.
    const moves = stops.filter((stop, i) => stop !== (i === 0 ? initial : stops[i - 1])).length;
    const trailed = t.events().slice(before);
    expect(trailed.every((event) => event.type === "protection.changed" && event.reason === "trailing")).toBe(true);
    // One event per quote that moved the stop, none for the others.
    expect(trailed).toHaveLength(moves);
    expect(trailed.at(-1)).toMatchObject({ position: { id, stopLoss: stops.at(-1), trailingDistance: distance } });

    await pushQuotes(origin, [quoteAt(exit)]);
    const after = await t.book();
    expect(after.positions).toEqual([]);
    // The history keeps the last trailed stop beside the price really obtained. In the first path
    // these are 3325.5 and 3325.4: the close is at the quote, not at the stop's level.
    expect(after.history[0]).toMatchObject({ id, status: "CLOSED_BY_SL", stopLoss: stops.at(-1), closePrice: exit });
    expect(t.events().at(-1)).toMatchObject({ type: "position.closed", reason: "stop-loss" });
  });

  it("under a storm of quotes moves every trailed stop only with its trade, one event per position per batch", async () => {
    const t = await trader(1_000_000);
    const ids: Array<{ id: string; side: string; distance: number }> = [];
    for (const [side, distance] of [
      ["BUY", 1],
      ["BUY", 3],
      ["SELL", 1],
      ["SELL", 3],
    ] as const) {
      // Five alike for each side and distance, 20 trailed positions in all.
      for (let i = 0; i < 5; i += 1) {
        const { id } = await open(t, { side, lotSize: 0.1 });
        await protect(t, id, { trailingDistance: distance });
        ids.push({ id, side, distance });
      }
    }
    // Untrailed positions of gold and of another symbol beside them, which no trail may touch.
    const plain = await open(t, { side: "BUY", lotSize: 0.1, stopLoss: 3200 });
    await open(t, { symbol: "EURUSD", side: "BUY", lotSize: 0.1 });
    // A seeded walk: each batch of 50 quotes ends where the next one starts.
    let seed = 7;
    // Each call advances the seed and returns a number between -0.5 and 0.5. The products stay
    // well within exact integers, so every run walks the same path and a failure can be repeated.
    // The seed must not become 0, or it would stay there.
    const random = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647 - 0.5;
    // The middle of the starting quote, 3321.5 and 3321.85.
    let mid = 3321.675;
    const stops = new Map<string, number>();
    // The stops before the first batch, against which that batch is compared.
    for (const position of (await t.book()).positions) stops.set(position.id, position.stopLoss);
    let moved = 0;
    for (let batch = 0; batch < 8; batch += 1) {
      const before = t.events().length;
      const quotes = Array.from({ length: 50 }, () => {
        // A step is less than 0.40 either way.
        mid += random() * 0.8;
        // Half the spread below the middle. The ask is then built from the rounded bid, so that
        // rounding cannot change the spread of 0.35.
        const bid = Math.round((mid - 0.175) * 100) / 100;
        return { symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 };
      });
      // All 50 quotes go in one push. A stop may advance several times within it, but the trader
      // is told once.
      await pushQuotes(origin, quotes);
      const events = t.events().slice(before);
      // A batch can also close positions, so only the changes of protection are counted here.
      const trailEvents = events.filter((event) => event.type === "protection.changed");
      const perPosition = new Map<string, number>();
      for (const event of trailEvents) {
        expect(event).toMatchObject({ reason: "trailing" });
        const positionId = (event as Loose).position.id as string;
        perPosition.set(positionId, (perPosition.get(positionId) ?? 0) + 1);
      }
      expect([...perPosition.values()].every((count) => count === 1)).toBe(true);
      moved += perPosition.size;
      const live = new Map((await t.book()).positions.map((position: Loose) => [position.id as string, position]));
      for (const { id, side } of ids) {
        const now = live.get(id) as { stopLoss: number } | undefined;
        const last = stops.get(id);
        // A position whose stop was hit is no longer in the book. Its remembered stop is dropped,
        // so later batches skip it too, and a stop that moved and was hit in the same batch is not
        // compared.
        if (now === undefined || last === undefined) {
          stops.delete(id);
          continue;
        }
        // A buy's stop may only rise and a sell's only fall, whichever way the walk went.
        if (side === "BUY") expect(now.stopLoss).toBeGreaterThanOrEqual(last);
        else expect(now.stopLoss).toBeLessThanOrEqual(last);
        // Moved if and only if the batch told of it.
        expect(perPosition.has(id)).toBe(now.stopLoss !== last);
        // The next batch is measured from here, not from the start of the walk.
        stops.set(id, now.stopLoss);
      }
      expect((live.get(plain.id) as { stopLoss: number }).stopLoss).toBe(3200);
    }
    // The walk went far enough both ways to trail stops and to hit some.
    expect(moved).toBeGreaterThan(0);
    const history = (await t.book()).history;
    expect(history.length).toBeGreaterThan(0);
    // No position here has a take profit and the test closes none itself, so the stop is the one
    // way out.
    expect(history.every((entry: { status: string }) => entry.status === "CLOSED_BY_SL")).toBe(true);
  });

  it("null ends the trail and keeps the last stop; the levels may be left out to keep them", async () => {
    const t = await trader();
    const { id } = await open(t, { takeProfit: 3360 });
    await protect(t, id, { trailingDistance: 1 });
    // The trail of 1 lifts the stop to 3325 - 1 = 3324, the value that must outlive the trail.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3325, ask: 3325.35 }]);
    const ended = await protect(t, id, { trailingDistance: null });
    expect(ended.status).toBe(200);
    expect(ended.body.data).toMatchObject({ stopLoss: 3324, takeProfit: 3360 });
    // An ended trail is shown by the missing key, not by null.
    expect(ended.body.data).not.toHaveProperty("trailingDistance");
    // A trail still running would lift the stop to 3329 at this bid.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3330, ask: 3330.35 }]);
    expect((await t.book()).positions[0]).toMatchObject({ stopLoss: 3324 });
  });

  it("a body without the distance still needs both levels, as it always did", async () => {
    const t = await trader();
    const { id } = await open(t);
    // Leaving the distance out is not the same as sending null: without it the request is about
    // the two levels, and both must be named.
    const answer = await protect(t, id, { stopLoss: 3300 });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("takeProfit is required");
  });
});

describe("close by filter", () => {
  it("closes the positions of one symbol, or of one side of it, and answers as the close-all", async () => {
    const t = await trader();
    await open(t, { side: "BUY" });
    await open(t, { side: "BUY" });
    // The sell and the euro position are the neighbours a filter that is too wide would close.
    const sell = await open(t, { side: "SELL" });
    const euro = await open(t, { symbol: "EURUSD", side: "BUY" });
    const buys = await api(t.session, "POST", "/trading/positions/close-all", {
      accountId: t.accountId,
      symbol: "XAUUSD",
      side: "BUY",
    });
    expect(buys.status).toBe(200);
    // Two buys bought at the ask and sold at the bid: 35 pips × $1 × 1 lot each, lost.
    expect(buys.body.data).toEqual({ closedCount: 2, totalRealizedPnL: -70 });
    expect((await t.book()).positions.map((position: { id: string }) => position.id)).toEqual([sell.id, euro.id]);
    const closed = t.events().slice(-2);
    expect(closed.map((event) => [event.type, (event as { reason?: string }).reason])).toEqual([
      ["position.closed", "close-all"],
      ["position.closed", "close-all"],
    ]);

    // With the buys gone, the symbol alone finds the one sell that is left and spares the euro
    // position.
    const gold = await api(t.session, "POST", "/trading/positions/close-all", {
      accountId: t.accountId,
      symbol: "XAUUSD",
    });
    expect(gold.body.data).toMatchObject({ closedCount: 1 });
    expect((await t.book()).positions.map((position: { id: string }) => position.id)).toEqual([euro.id]);
    const none = await api(t.session, "POST", "/trading/positions/close-all", {
      accountId: t.accountId,
      symbol: "US30",
    });
    // A filter that matches nothing is a success with zeros, not an error.
    expect(none.body.data).toEqual({ closedCount: 0, totalRealizedPnL: 0 });
  });

  it("refuses a side without a symbol with 422 and closes nothing", async () => {
    const t = await trader();
    // A buy that the side alone would match, so that a wrongly accepted request would show in the
    // book.
    await open(t);
    await unchangedBy(t, async () => {
      const answer = await api(t.session, "POST", "/trading/positions/close-all", {
        accountId: t.accountId,
        side: "BUY",
      });
      expect(answer.status).toBe(422);
      expect(answer.body.message).toBe(
        "A side closes only with a symbol: name the symbol whose BUY or SELL positions close.",
      );
    });
  });
});

describe("modifying a pending order", () => {
  const modify = (t: Trader, id: string, body: unknown, headers: Record<string, string> = {}) =>
    api(t.session, "PATCH", `/trading/orders/${id}`, body, headers);

  it("changes entry, levels and expiry, answers the order and tells of it", async () => {
    const t = await trader();
    const order = (await place(t, { stopLoss: 3290, takeProfit: 3320 })).body.data;
    const expiry = "2099-01-01T12:00:00Z";
    // The stop is not named, so it must stay at 3290.
    const answer = await modify(t, order.id, { entryPrice: 3310, takeProfit: 3321, expiresAt: expiry });
    expect(answer.status).toBe(200);
    // Built from the placed order, so that any field not named in the request must come back as it
    // was. The expiry goes in as an ISO time and comes out in milliseconds.
    const changed = {
      ...order,
      entryPrice: 3310,
      stopLoss: 3290,
      takeProfit: 3321,
      expiresAt: Date.parse(expiry),
    };
    expect(answer.body.data).toEqual(changed);
    // The answer, the book and the event must all show the same order.
    expect((await t.book()).pending).toEqual([changed]);
    expect(t.events().at(-1)).toMatchObject({ type: "order.changed", order: changed });
    // null takes a level or the expiry off.
    const cleared = await modify(t, order.id, { stopLoss: null, expiresAt: null });
    expect(cleared.body.data).toMatchObject({ stopLoss: null, entryPrice: 3310 });
    // The two are cleared differently: a level becomes null, while the expiry's key disappears.
    expect(cleared.body.data).not.toHaveProperty("expiresAt");
  });

  it.each([
    [
      "an entry on the wrong side of the market",
      { entryPrice: 3330 },
      400,
      "BUY_LIMIT entry price must be below the current ask 3321.85.",
    ],
    [
      "a stop loss above a buy's entry",
      { stopLoss: 3305 },
      400,
      "Stop loss of a BUY must be below the entry price 3300.00.",
    ],
    [
      "a take profit below a buy's entry",
      { takeProfit: 3290 },
      400,
      "Take profit of a BUY must be above the entry price 3300.00.",
    ],
    ["an entry of 0", { entryPrice: 0 }, 400, "entryPrice must be greater than 0"],
    [
      "an expiry in the past",
      { expiresAt: "2020-01-01T00:00:00Z" },
      422,
      "Expiry 2020-01-01T00:00:00.000Z has already passed.",
    ],
    [
      "an expiry that is no time",
      { expiresAt: "tomorrow" },
      400,
      'expiresAt must be an ISO time with its zone (2027-01-04T18:00:00Z), "DAY" or null',
    ],
    ["nothing to change", {}, 400, "Name at least one of entryPrice, stopLoss, takeProfit and expiresAt to change."],
  ])("refuses %s with the placement's words and changes nothing", async (_case, body, status, message) => {
    const t = await trader();
    // A buy limit at 3300 without levels. Each change is checked against what the order keeps: a
    // stop of 3305 is refused because the entry stays at 3300.
    const order = (await place(t)).body.data;
    await unchangedBy(t, async () => {
      const answer = await modify(t, order.id, body);
      expect(answer.status).toBe(status);
      expect(answer.body.message).toBe(message);
    });
  });

  it("refuses an entry whose margin the account cannot carry, as at placement", async () => {
    // The small account makes margin the limit. One lot entered at 3330 is accepted, while the
    // refusal below puts an entry of 6000 at 6000.00 against 5000.00 free. A buy stop is used
    // because its entry may lie far above the market; a buy limit there would be refused for its
    // side.
    const t = await trader(5000);
    const order = (await place(t, { orderType: "BUY_STOP", entryPrice: 3330 })).body.data;
    await unchangedBy(t, async () => {
      const answer = await modify(t, order.id, { entryPrice: 6000 });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toBe("Not enough free margin: 6000.00 needed, 5000.00 free.");
    });
  });

  it("answers 404 for an order that is no longer pending (cancelled, filled), unknown, or another trader's", async () => {
    const t = await trader();
    const other = await trader();
    const cancelled = (await place(t)).body.data;
    await api(t.session, "POST", `/trading/orders/${cancelled.id}/cancel`);
    // An entry of 3321 rests below the ask of 3321.85 until the next push brings the ask to
    // 3320.85 and fills it.
    const filled = (await place(t, { entryPrice: 3321 })).body.data;
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3320.5, ask: 3320.85 }]);
    // Placed after the price move, and at 3300 it is still pending. Its 404 can therefore only
    // come from asking with the wrong session.
    const foreign = (await place(other)).body.data;
    await unchangedBy(t, async () => {
      for (const [who, id] of [
        [t, cancelled.id],
        [t, filled.id],
        [t, "ord_unknown"],
        [t, foreign.id],
      ] as const) {
        const answer = await modify(who, id, { entryPrice: 3301 });
        // The id is given as the message, so a failure inside the loop says which order it was.
        expect(answer.status, id).toBe(404);
        expect(answer.body.message).toBe("Pending order not found");
      }
    });
    // The comparison above covers only the first trader, so the other's order is checked here.
    expect((await other.book()).pending[0].entryPrice).toBe(3300);
  });

  it("acts once per Idempotency-Key", async () => {
    const t = await trader();
    const order = (await place(t)).body.data;
    const key = randomUUID();
    const first = await modify(t, order.id, { entryPrice: 3305 }, { "Idempotency-Key": key });
    // Counted after the first call: the repeat must return the same body and add no further event.
    const events = t.events().length;
    const again = await modify(t, order.id, { entryPrice: 3305 }, { "Idempotency-Key": key });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(t.events()).toHaveLength(events);
  });
});

describe("expiry of pending orders", () => {
  // The offset holds for the whole service. Without this, a failed test would leave the later ones
  // running on a shifted clock.
  afterEach(() => control("POST", "/clock", { offsetMs: 0 }));

  it("takes an expiry as an ISO time, as the end of the trading day, or as none", async () => {
    const t = await trader();
    const at = new Date(Date.now() + 3_600_000).toISOString();
    const timed = await place(t, { expiresAt: at });
    expect(timed.status).toBe(201);
    expect(timed.body.data.expiresAt).toBe(Date.parse(at));
    const day = await place(t, { expiresAt: "DAY" });
    // The next midnight in UTC: whole days since the epoch, plus one, back in milliseconds.
    // Halfway through day 10 this gives the start of day 11.
    const midnight = (Math.floor(Date.now() / 86_400_000) + 1) * 86_400_000;
    expect(day.body.data.expiresAt).toBe(midnight);
    const none = await place(t, { expiresAt: null });
    expect(none.body.data).not.toHaveProperty("expiresAt");
    // The book lists pending orders as they were placed, and the order without an expiry has no
    // such key.
    expect((await t.book()).pending.map((order: { expiresAt?: number }) => order.expiresAt)).toEqual([
      Date.parse(at),
      midnight,
      undefined,
    ]);
  });

  // The first row's time is fixed when the tests are collected, so it is at least a minute old
  // when used. It changes with every run, which is why the messages are matched by pattern.
  it.each([
    ["in the past", new Date(Date.now() - 60_000).toISOString(), 422, /^Expiry .* has already passed\.$/],
    ["without a zone", "2099-01-01T12:00:00", 400, /^expiresAt must be an ISO time with its zone/],
    ["of another word", "GTC", 400, /^expiresAt must be an ISO time with its zone/],
  ])("refuses an expiry %s and places nothing", async (_case, expiresAt, status, message) => {
    const t = await trader();
    await unchangedBy(t, async () => {
      const answer = await place(t, { expiresAt });
      expect(answer.status).toBe(status);
      expect(answer.body.message).toMatch(message);
    });
  });

  it("expires orders on the desk's clock: moving the test clock past the expiry writes them to the history as EXPIRED", async () => {
    const t = await trader();
    const soon = (await place(t, { expiresAt: new Date(Date.now() + 60_000).toISOString() })).body.data;
    const later = (await place(t, { expiresAt: new Date(Date.now() + 3_600_000).toISOString() })).body.data;
    const forever = (await place(t)).body.data;
    // Two minutes ahead: past the first order's one minute, well short of the second's hour.
    await control("POST", "/clock", { offsetMs: 120_000 });
    const after = await t.book();
    expect(after.pending.map((order: { id: string }) => order.id)).toEqual([later.id, forever.id]);
    expect(after.history).toHaveLength(1);
    // The order never filled, so it has no closing price and a result of 0, and it keeps its own
    // id in the history.
    expect(after.history[0]).toMatchObject({
      id: soon.id,
      status: "EXPIRED",
      closePrice: null,
      realizedPnL: 0,
      reason: `Expired at ${new Date(soon.expiresAt).toISOString()}.`,
    });
    // An expiry is told as a cancellation; only the reason sets it apart from one by the trader.
    expect(t.events().at(-1)).toMatchObject({
      type: "order.cancelled",
      reason: "expired",
      order: { id: soon.id },
      history: { id: soon.id, status: "EXPIRED" },
    });
    // A quote that crosses what is left fills it; the expired one is gone for good.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3299.5, ask: 3299.85 }]);
    const filled = await t.book();
    expect(filled.pending).toEqual([]);
    expect(filled.positions).toHaveLength(2);
    expect(filled.history).toHaveLength(1);
  });
});

describe("the capabilities and the features control", () => {
  const features = async (t: Trader) => (await api(t.session, "GET", "/trading/capabilities")).body.data.features;
  // The order matters, as the lists below are compared element by element.
  const managing = ["partialClose", "pendingModify", "expiry", "trailingStop", "closeFilter"];

  // The switches act on the service, not on one trader, so they are cleared even when a test fails
  // halfway.
  afterEach(() => control("POST", "/features", { off: [] }));

  it("names the features of trade management, and leaves out those a test switched off until reset", async () => {
    const t = await trader();
    expect(await features(t)).toEqual(["accountEvents", "historyPaging", ...managing]);
    const off = await control("POST", "/features", { off: managing });
    expect(off.status).toBe(200);
    expect(await features(t)).toEqual(["accountEvents", "historyPaging"]);
    await control("POST", "/features", { off: [] });
    expect(await features(t)).toEqual(["accountEvents", "historyPaging", ...managing]);
    // One feature is left off on purpose, so that the reset below has something to restore.
    await control("POST", "/features", { off: ["trailingStop"] });
    expect(await features(t)).not.toContain("trailingStop");
    await control("POST", "/reset");
    // The reset sets the market going again; the tests choose every price.
    await control("POST", "/market", { paused: true });
    // Asked by a trader made after the reset, so the check does not depend on the earlier session
    // outliving it.
    expect(await features(await trader())).toEqual(["accountEvents", "historyPaging", ...managing]);
  });

  it("refuses a name it does not offer", async () => {
    const answer = await control("POST", "/features", { off: ["teleport"] });
    expect(answer.status).toBe(400);
  });
});
