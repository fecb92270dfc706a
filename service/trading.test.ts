/*
 * Runs the trading API of one test service over HTTP and checks fills, valuation, refusals,
 * triggers, loss limits, ownership, paging and repeated requests. A typical test creates its own
 * trader, acts through api or open, moves the market with pushQuotes and then reads the account
 * back through book. Traders share the service and its quotes, so tests stay apart by account,
 * while the gold and euro quotes are pushed afresh before each test. Expected amounts are worked
 * out by hand from those two quotes, so changing a quote means reworking the figures. The
 * validation and history groups share one trader among their tests and depend on what earlier
 * tests leave in that account.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { http, newTrader, pushQuotes, startTestService, type Session, type TestService } from "./harness";
import { MAX_OPEN_POSITIONS, MAX_PENDING_ORDERS } from "./trading";

/**
 * Both are assigned in beforeAll, so they can be read inside hooks and tests but not while a
 * describe body or an it.each table is being built.
 */
let service: TestService;
let origin: string;

// The hook at file level runs before the beforeAll hooks inside the groups, which is why those can
// already call newTrader(origin).
beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
});
afterAll(() => service.dispose());

// Gold: 2 decimals, pip 0.01 worth $1 per lot, so a move of 1.00 on one lot is $100.
const GOLD = { symbol: "XAUUSD", bid: 3321.5, ask: 3321.85 };
// Quotes belong to the service, not to a trader, so the price one test leaves behind would
// otherwise set the fills of the next. This runs after the beforeAll hooks of the groups, so
// whatever those open does not yet see these prices.
beforeEach(() => pushQuotes(origin, [GOLD, { symbol: "EURUSD", bid: 1.082, ask: 1.08212 }]));

/**
 * The body member is left out altogether when there is none, so a call without a body is not sent
 * as one with an undefined body. The answer comes back unchecked, and refusals can be tested
 * through the same helper.
 */
const api = (session: Session, method: string, url: string, body?: unknown) =>
  http(origin, method, `/api/v1${url}`, { token: session.accessToken, ...(body === undefined ? {} : { body }) });

/**
 * Reads the four views of an account side by side and unwraps their data; statuses are not checked
 * here. Tests compare two of these snapshots to show that nothing was written. The summary and the
 * positions carry floating P&L, so such a comparison holds only if no quote is pushed between the
 * two reads.
 */
async function book(session: Session, accountId: string) {
  const [summary, positions, pending, history] = await Promise.all([
    api(session, "GET", `/trading/account?accountId=${accountId}`),
    api(session, "GET", `/trading/positions?accountId=${accountId}`),
    api(session, "GET", `/trading/orders/pending?accountId=${accountId}`),
    api(session, "GET", `/trading/positions/history?accountId=${accountId}`),
  ]);
  return {
    summary: summary.body.data,
    positions: positions.body.data,
    pending: pending.body.data,
    history: history.body.data,
  };
}

/**
 * The extra members are spread last, so they override the defaults: { side: "SELL", lotSize: 0.5 }
 * sells half a lot of gold. The status is left to the caller, since some tests expect the opening
 * to be refused.
 */
const open = (session: Session, accountId: string, extra: Record<string, unknown>) =>
  api(session, "POST", "/trading/positions/open", {
    accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 1,
    comment: "Nimbra Android",
    ...extra,
  });

// A buy opens at the ask and closes at the bid, a sell the other way round, so each trade bears
// the spread. On gold that is 0.35, or $35 for one lot.
describe("market orders", () => {
  it.each([
    ["BUY", GOLD.ask],
    ["SELL", GOLD.bid],
  ])("a %s fills at the service's own price, whatever price the client names", async (side, fill) => {
    // The client names a price 0.50 above the market, 3322.35 for the buy and 3322.00 for the
    // sell. That is near enough to be accepted, yet the position must open at 3321.85 and 3321.50,
    // so the named price can only lead to a refusal and never becomes the fill.
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const answer = await open(session, accountId, { side, executionPrice: fill + 0.5 });
    expect(answer.status).toBe(201);
    const { positions } = await book(session, accountId);
    expect(positions).toHaveLength(1);
    expect(positions[0]).toMatchObject({
      symbol: "XAUUSD",
      side,
      lotSize: 1,
      openPrice: fill,
      stopLoss: null,
      takeProfit: null,
    });
  });

  // Equity is balance plus floating P&L, 100 000 + 600, and free margin is equity less margin, 100
  // 600 - 6643.70 = 93 956.30. The margin stays at the opening price 3321.85; worked out at the
  // new bid it would be 6649.70. The balance does not move until a trade is closed.
  it("values the book at the market: floating P&L, equity, margin, free margin and profit per cent", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    await open(session, accountId, { side: "BUY", lotSize: 2 });
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3324.85, ask: 3325.2 }]);
    const { summary, positions } = await book(session, accountId);
    // (3324.85 - 3321.85) / 0.01 pips × $1 × 2 lots
    expect(positions[0]).toMatchObject({ currentPrice: 3324.85, floatingPnL: 600 });
    // margin at 1:100: 3321.85 × 100 oz × 2 lots / 100
    expect(summary).toMatchObject({
      accountId,
      startingBalance: 100_000,
      balance: 100_000,
      floatingPnL: 600,
      equity: 100_600,
      margin: 6643.7,
      freeMargin: 93_956.3,
      profitPct: 0.6,
      isTradeable: true,
      status: "ACTIVE",
    });
  });

  it("sends the account's objectives with the summary: rules and anchors, not usage", async () => {
    const { session, accountIds } = await newTrader(origin, [
      { accountNumber: "O-2", phase: "PHASE_2", accountSize: 50_000, isTradeable: true, status: "ACTIVE" },
    ]);
    const [accountId] = accountIds as [string];
    // One trade is enough to make tradingDays 1, because the tradingDayRule expected below asks
    // for a single trade in a day.
    await open(session, accountId, { side: "BUY", lotSize: 1 });
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3311.5, ask: 3311.85 }]);
    const { summary } = await book(session, accountId);
    // The next 00:00 UTC: whole days since the epoch, plus one, back in milliseconds. It matches
    // the dayReset of 00:00 UTC expected below.
    const midnight = (Math.floor(Date.now() / 86_400_000) + 1) * 86_400_000;
    // A floating loss of 1035 moves equity, not the figures the client works the room out from.
    expect(summary.equity).toBe(48_965);
    // The whole object is compared, so a usage figure added to the objectives would fail here. The
    // limits follow from the starting balance of 50 000: 5 % is 2500 for a day, 10 % is 5000
    // overall, and the floor is 50 000 - 5000 = 45 000.
    expect(summary.objectives).toEqual({
      startingBalance: 50_000,
      dayStartBalance: 50_000,
      dailyLossLimit: 2500,
      maxLossLimit: 5000,
      profitTarget: 2500,
      dayResetsAt: midnight,
      tradingDays: 1,
      minTradingDays: 4,
      dailyLossBase: "balance",
      dayStartEquity: 50_000,
      dayReset: { time: "00:00", timeZone: "UTC" },
      maxLossKind: "static",
      maxLossFloor: 45_000,
      tradingDayRule: { minTrades: 1 },
    });
  });

  it("refuses a requested price too far from the market and opens nothing", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    // The named price is 10.00 below the ask, where the fill test above strays by only 0.50. A
    // price that has moved too far is a conflict with the market, hence 409 and not the 400 of a
    // malformed or forbidden order.
    const answer = await open(session, accountId, { executionPrice: GOLD.ask - 10 });
    expect(answer.status).toBe(409);
    expect(answer.body.message).toMatch(/^Price changed: requested 3311\.85, market 3321\.85/);
    expect((await book(session, accountId)).positions).toEqual([]);
  });

  it("closes one position at the market and books the result", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const opened = (await open(session, accountId, { side: "SELL", lotSize: 0.5 })).body.data;
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3319.15, ask: 3319.5 }]);
    const closed = await api(session, "POST", "/trading/positions/close", { positionId: opened.id });
    expect(closed.status).toBe(200);
    // sold at 3321.50, bought back at the ask 3319.50: 200 pips × 0.5 lots
    expect(closed.body.data.realizedPnL).toBe(100);
    // The closed trade leaves the positions and comes back in the history under the same id, and
    // its result of 100 goes into the balance.
    const after = await book(session, accountId);
    expect(after.positions).toEqual([]);
    expect(after.summary.balance).toBe(100_100);
    expect(after.history[0]).toMatchObject({
      id: opened.id,
      side: "SELL",
      lotSize: 0.5,
      openPrice: 3321.5,
      closePrice: 3319.5,
      realizedPnL: 100,
      status: "CLOSED",
    });
  });

  // A buy and a sell of the same symbol are held as two positions and not netted, so three are
  // closed. Both symbols are moved in a single push before the close, and each position is closed
  // at the side of its own quote.
  it("closes all positions and reports their count and total result", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    await open(session, accountId, { side: "BUY", lotSize: 1 });
    await open(session, accountId, { side: "SELL", lotSize: 1 });
    await open(session, accountId, { side: "BUY", lotSize: 0.25, symbol: "EURUSD" });
    await pushQuotes(origin, [
      { symbol: "XAUUSD", bid: 3322.5, ask: 3322.85 },
      { symbol: "EURUSD", bid: 1.08312, ask: 1.08324 },
    ]);
    const answer = await api(session, "POST", "/trading/positions/close-all", { accountId });
    // gold buy +65, gold sell -135, euro buy 10 pips × $10 × 0.25 = +25
    expect(answer.body.data).toEqual({ closedCount: 3, totalRealizedPnL: -45 });
    const after = await book(session, accountId);
    expect(after.positions).toEqual([]);
    expect(after.history).toHaveLength(3);
    expect(after.summary.balance).toBe(99_955);
    // Closing an empty book is a success with zero counts, not an error, so a client need not
    // check first whether anything is open.
    const none = await api(session, "POST", "/trading/positions/close-all", { accountId });
    expect(none.body.data).toEqual({ closedCount: 0, totalRealizedPnL: 0 });
  });
});

// The tests of this group share one account. The refusals must leave it untouched, and the tests
// that do open a position close it again at their end, so no position is left to disturb the next
// case.
describe("validation", () => {
  let session: Session;
  let accountId: string;
  beforeAll(async () => {
    const trader = await newTrader(origin);
    session = trader.session;
    accountId = trader.accountIds[0] as string;
  });

  // These are functions because accountId is filled only in beforeAll, after the it.each table has
  // been built. A plain object would capture the account id while it is still undefined, which is
  // also why the rows below hold their bodies as functions.
  const base = () => ({ accountId, symbol: "XAUUSD", side: "BUY", lotSize: 1 });
  const pendingBase = () => ({ accountId, symbol: "XAUUSD", orderType: "BUY_LIMIT", lotSize: 1, entryPrice: 3300 });

  // Levels of a market order are tested against the price the position would close at: the bid
  // 3321.50 for a BUY, the ask 3321.85 for a SELL. Levels of a pending order are tested against
  // its entry price, so a stop of 3310 is refused for an entry at 3300 although it lies below the
  // market. A lot of 0.010000001 is refused and not rounded: it rounds to 1 hundredth, and 1 / 100
  // is not the number that was sent.
  it.each([
    [
      "a lot below the minimum",
      "/trading/positions/open",
      () => ({ ...base(), lotSize: 0.001 }),
      "Lot size for XAU/USD must be between 0.01 and 100.00.",
    ],
    [
      "a BTCUSD lot above 10",
      "/trading/positions/open",
      () => ({ ...base(), symbol: "BTCUSD", lotSize: 10.01 }),
      "Lot size for BTC/USD must be between 0.01 and 10.00.",
    ],
    [
      "an index lot above 50",
      "/trading/positions/open",
      () => ({ ...base(), symbol: "NAS100", lotSize: 51 }),
      "Lot size for NAS100 must be between 0.01 and 50.00.",
    ],
    [
      "a lot off the step",
      "/trading/positions/open",
      () => ({ ...base(), lotSize: 0.015 }),
      "Lot size must be a multiple of 0.01.",
    ],
    [
      "a lot a hair off the step",
      "/trading/positions/open",
      () => ({ ...base(), lotSize: 0.010000001 }),
      "Lot size must be a multiple of 0.01.",
    ],
    [
      "a pending lot a hair off the step",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), lotSize: 2.0000000001 }),
      "Lot size must be a multiple of 0.01.",
    ],
    ["a lot sent as text", "/trading/positions/open", () => ({ ...base(), lotSize: "1" }), "lotSize must be a number"],
    [
      "an unknown symbol",
      "/trading/positions/open",
      () => ({ ...base(), symbol: "DOGEUSD" }),
      expect.stringMatching(/^symbol must be one of XAUUSD, /),
    ],
    ["an unknown side", "/trading/positions/open", () => ({ ...base(), side: "buy" }), "side must be one of BUY, SELL"],
    [
      "no account",
      "/trading/positions/open",
      () => ({ symbol: "XAUUSD", side: "BUY", lotSize: 1 }),
      "accountId is required",
    ],
    [
      "a BUY stop loss above the price",
      "/trading/positions/open",
      () => ({ ...base(), stopLoss: 3330 }),
      "Stop loss of a BUY must be below the current price 3321.50.",
    ],
    [
      "a BUY take profit below the price",
      "/trading/positions/open",
      () => ({ ...base(), takeProfit: 3300 }),
      "Take profit of a BUY must be above the current price 3321.50.",
    ],
    [
      "a SELL stop loss below the price",
      "/trading/positions/open",
      () => ({ ...base(), side: "SELL", stopLoss: 3300 }),
      "Stop loss of a SELL must be above the current price 3321.85.",
    ],
    [
      "a SELL take profit above the price",
      "/trading/positions/open",
      () => ({ ...base(), side: "SELL", takeProfit: 3330 }),
      "Take profit of a SELL must be below the current price 3321.85.",
    ],
    [
      "a negative stop loss",
      "/trading/positions/open",
      () => ({ ...base(), stopLoss: -1 }),
      "stopLoss must not be negative",
    ],
    [
      "an entry price of 0",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), entryPrice: 0 }),
      "entryPrice must be greater than 0",
    ],
    [
      "a negative entry price",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), entryPrice: -5 }),
      "entryPrice must be greater than 0",
    ],
    [
      "a BUY_LIMIT above the ask",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), entryPrice: 3330 }),
      "BUY_LIMIT entry price must be below the current ask 3321.85.",
    ],
    [
      "a SELL_STOP above the bid",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), orderType: "SELL_STOP", entryPrice: 3330 }),
      "SELL_STOP entry price must be below the current bid 3321.50.",
    ],
    [
      "an unknown order type",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), orderType: "BUY_STOP_LIMIT" }),
      "orderType must be one of BUY_LIMIT, SELL_LIMIT, BUY_STOP, SELL_STOP",
    ],
    [
      "a pending SL above a BUY entry",
      "/trading/orders/pending",
      () => ({ ...pendingBase(), stopLoss: 3310 }),
      "Stop loss of a BUY must be below the entry price 3300.00.",
    ],
    ["a close without a position id", "/trading/positions/close", () => ({}), "positionId is required"],
    [
      "a close-all without an account",
      "/trading/positions/close-all",
      () => ({ accountId: 7 }),
      "accountId must be a string",
    ],
  ])("refuses %s with its message and writes nothing", async (_case, url, body, message) => {
    // The book is read before and after, so a refusal that still wrote a position, an order or a
    // history entry would show up. The answer must hold the message and nothing else; with a
    // single fault the message is a plain text and not a list of one.
    const before = await book(session, accountId);
    const answer = await api(session, "POST", url, body());
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    expect(await book(session, accountId)).toEqual(before);
  });

  // Several faults turn the message into an array, in a fixed order: lot, stop loss, take profit.
  // Margin is not among the reasons, although 1000 lots of gold would need 3 321 850 at 1:100.
  it("gives every reason of a request with several faults, as a list", async () => {
    const answer = await api(session, "POST", "/trading/positions/open", {
      ...base(),
      lotSize: 1000,
      stopLoss: 4000,
      takeProfit: 1,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toEqual([
      "Lot size for XAU/USD must be between 0.01 and 100.00.",
      "Stop loss of a BUY must be below the current price 3321.50.",
      "Take profit of a BUY must be above the current price 3321.50.",
    ]);
  });

  // A protection update replaces both levels, so both members must be present: null removes a
  // level, while a missing member is refused. Otherwise a client that forgets takeProfit could
  // wipe it without meaning to.
  it.each([
    ["no take profit member", { stopLoss: null }, "takeProfit is required"],
    ["a level sent as text", { stopLoss: "3300", takeProfit: null }, "stopLoss must be a number or null"],
    [
      "a stop loss above a BUY's price",
      { stopLoss: 3400, takeProfit: null },
      "Stop loss of a BUY must be below the current price 3321.50.",
    ],
  ])("refuses a protection update with %s and keeps the levels", async (_case, body, message) => {
    const opened = (await open(session, accountId, { stopLoss: 3300, takeProfit: 3350 })).body.data;
    const answer = await api(session, "PATCH", `/trading/positions/${opened.id}/protection`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message });
    // The position is looked up by its id, not by its place in the list, because the account is
    // shared by the whole group.
    const position = (await book(session, accountId)).positions.find((p: { id: string }) => p.id === opened.id);
    expect(position).toMatchObject({ stopLoss: 3300, takeProfit: 3350 });
    // Closing puts the shared account back to no open positions. It leaves an entry in the
    // history, which the refusal cases tolerate because they compare with a snapshot of their own.
    await api(session, "POST", "/trading/positions/close", { positionId: opened.id });
  });

  it("sets and removes stop loss and take profit; 0 counts as no level", async () => {
    const opened = (await open(session, accountId, {})).body.data;
    // A function and not a value, so that each call reads the position anew after the update
    // before it.
    const levels = async () =>
      (await book(session, accountId)).positions.find((p: { id: string }) => p.id === opened.id);
    const set = await api(session, "PATCH", `/trading/positions/${opened.id}/protection`, {
      stopLoss: 3310.5,
      takeProfit: 3340,
    });
    expect(set.status).toBe(200);
    expect(await levels()).toMatchObject({ stopLoss: 3310.5, takeProfit: 3340 });
    // One level is removed with null and the other with 0; both must read back as null, so 0 is
    // never stored as a price that a quote could be compared with.
    await api(session, "PATCH", `/trading/positions/${opened.id}/protection`, { stopLoss: null, takeProfit: 0 });
    expect(await levels()).toMatchObject({ stopLoss: null, takeProfit: null });
    await api(session, "POST", "/trading/positions/close", { positionId: opened.id });
  });

  // The refusal is a 403 that names the account's status, not its failureReason. The order itself
  // is well formed, so the state of the account is the only ground for refusing it.
  it("refuses orders on an account that is not tradeable", async () => {
    const trader = await newTrader(origin, [
      {
        accountNumber: "B-1",
        phase: "PHASE_2",
        accountSize: 25_000,
        isTradeable: false,
        status: "BREACHED",
        failureReason: "Daily loss",
      },
    ]);
    const id = trader.accountIds[0] as string;
    const answer = await open(trader.session, id, {});
    expect(answer.status).toBe(403);
    expect(answer.body.message).toBe("Trading is disabled for this account (BREACHED).");
    expect((await book(trader.session, id)).positions).toEqual([]);
  });
});

describe("execution against quotes", () => {
  // Buy orders trigger on the ask and sell orders on the bid, whatever the other side does. For
  // the SELL_LIMIT at 3325 the near quote already has its ask at 3325.25, but its bid of 3324.90
  // must leave the order waiting. The BUY_LIMIT is reached by an ask of exactly 3320, so touching
  // the price counts. A triggered order fills at the market: the BUY_STOP at 3325 opens at
  // 3325.10.
  it.each([
    ["BUY_LIMIT", 3320, { bid: 3319.65, ask: 3320 }, { bid: 3320.2, ask: 3320.55 }, "BUY", 3320],
    ["BUY_STOP", 3325, { bid: 3324.75, ask: 3325.1 }, { bid: 3324.5, ask: 3324.85 }, "BUY", 3325.1],
    ["SELL_LIMIT", 3325, { bid: 3325.05, ask: 3325.4 }, { bid: 3324.9, ask: 3325.25 }, "SELL", 3325.05],
    ["SELL_STOP", 3318, { bid: 3317.9, ask: 3318.25 }, { bid: 3318.1, ask: 3318.45 }, "SELL", 3317.9],
  ])(
    "a %s at %s triggers when the price crosses it, and not before",
    async (orderType, entryPrice, crossing, near, side, fill) => {
      const { session, accountIds } = await newTrader(origin);
      const [accountId] = accountIds as [string];
      // The stop loss of 3200 or 3400 lies far from all the quotes used here. It must be carried
      // over to the position without closing it at once.
      const placed = await api(session, "POST", "/trading/orders/pending", {
        accountId,
        symbol: "XAUUSD",
        orderType,
        lotSize: 0.3,
        entryPrice,
        stopLoss: side === "BUY" ? 3200 : 3400,
        comment: "Nimbra Android",
      });
      expect(placed.status).toBe(201);
      await pushQuotes(origin, [{ symbol: "XAUUSD", ...near }]);
      expect((await book(session, accountId)).pending).toHaveLength(1);
      // The book is read as soon as the push has been answered, with no waiting or polling. The
      // service must therefore have finished the triggers of a quote by the time it answers the
      // push.
      await pushQuotes(origin, [{ symbol: "XAUUSD", ...crossing }]);
      const after = await book(session, accountId);
      expect(after.pending).toEqual([]);
      expect(after.positions).toEqual([
        expect.objectContaining({ side, lotSize: 0.3, openPrice: fill, stopLoss: side === "BUY" ? 3200 : 3400 }),
      ]);
    },
  );

  it("cancels a pending order", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const placed = (
      await api(session, "POST", "/trading/orders/pending", {
        accountId,
        symbol: "XAUUSD",
        orderType: "BUY_LIMIT",
        lotSize: 1,
        entryPrice: 3300,
      })
    ).body.data;
    expect((await book(session, accountId)).pending[0]).toMatchObject({
      id: placed.id,
      orderType: "BUY_LIMIT",
      entryPrice: 3300,
      lotSize: 1,
    });
    // Sent through http and not api so that the request names a JSON content type while carrying
    // no body. The service must accept that combination and not fail on parsing an empty body.
    const cancelled = await http(origin, "POST", `/api/v1/trading/orders/${placed.id}/cancel`, {
      token: session.accessToken,
      headers: { "Content-Type": "application/json" },
    });
    expect(cancelled.status).toBe(200);
    expect((await book(session, accountId)).pending).toEqual([]);
  });

  // A level decides when a position closes, not at what price. The BUY stop at 3310 is reached by
  // a bid of 3309.90 and closes there: (3309.90 - 3321.85) × 100 = -1195. For the SELL with its
  // stop at 3330 the bid is still 3329.70; the ask of 3330.05 reaches it, giving (3321.50 -
  // 3330.05) × 100 = -855.
  it.each([
    ["BUY", { stopLoss: 3310 }, { bid: 3309.9, ask: 3310.25 }, "CLOSED_BY_SL", 3309.9, -1195],
    ["BUY", { takeProfit: 3330 }, { bid: 3330.1, ask: 3330.45 }, "CLOSED_BY_TP", 3330.1, 825],
    ["SELL", { stopLoss: 3330 }, { bid: 3329.7, ask: 3330.05 }, "CLOSED_BY_SL", 3330.05, -855],
    ["SELL", { takeProfit: 3310 }, { bid: 3309.5, ask: 3309.85 }, "CLOSED_BY_TP", 3309.85, 1165],
  ])(
    "a %s with %o closes at the market when it is reached",
    async (side, levels, quote, status, closePrice, realizedPnL) => {
      const { session, accountIds } = await newTrader(origin);
      const [accountId] = accountIds as [string];
      await open(session, accountId, { side, ...levels });
      await pushQuotes(origin, [{ symbol: "XAUUSD", ...quote }]);
      const after = await book(session, accountId);
      expect(after.positions).toEqual([]);
      expect(after.history[0]).toMatchObject({ side, status, closePrice, realizedPnL });
      expect(after.summary.balance).toBe(100_000 + realizedPnL);
    },
  );

  // The position is one lot bought at 3321.85, so a bid of 3317.00 is a loss of 485 and 3316.49
  // one of 536. In the second case the account starts at 9200 of 10 000: a bid of 3319.50 takes
  // equity to 8965, below the floor of 9000, while the day's loss of 235 stays under 500. That way
  // only the maximum loss can be the reason given.
  it.each([
    // 5 % of 10 000 is 500: a loss of 485 passes, one of 536 breaches.
    [
      "the daily loss",
      10_000,
      undefined,
      { bid: 3317, ask: 3317.35 },
      { bid: 3316.49, ask: 3316.84 },
      /^Daily loss limit of 5% reached/,
    ],
    // 800 already lost: a further 185 passes, 235 crosses 10 % of the starting balance.
    [
      "the maximum loss",
      10_000,
      9_200,
      { bid: 3320, ask: 3320.35 },
      { bid: 3319.5, ask: 3319.85 },
      /^Maximum loss limit of 10% reached/,
    ],
  ])(
    "a loss that reaches %s breaches the account and closes its book",
    async (_case, accountSize, balance, safe, quote, reason) => {
      const { session, accountIds } = await newTrader(origin, [
        {
          accountNumber: "R-1",
          phase: "PHASE_1",
          accountSize,
          ...(balance ? { balance } : {}),
          isTradeable: true,
          status: "ACTIVE",
        },
      ]);
      const [accountId] = accountIds as [string];
      await open(session, accountId, { side: "BUY", lotSize: 1 });
      // An entry at 3000 is far below all the quotes of this test, so the order cannot trigger. If
      // it is gone at the end, the breach removed it.
      await api(session, "POST", "/trading/orders/pending", {
        accountId,
        symbol: "XAUUSD",
        orderType: "BUY_LIMIT",
        lotSize: 1,
        entryPrice: 3000,
      });
      await pushQuotes(origin, [{ symbol: "XAUUSD", ...safe }]);
      // Checks that the account still trades just short of the limit. Without this step a limit
      // that strikes too early would pass the test as well.
      expect((await book(session, accountId)).summary.isTradeable).toBe(true);
      await pushQuotes(origin, [{ symbol: "XAUUSD", ...quote }]);
      const after = await book(session, accountId);
      expect(after.summary).toMatchObject({
        isTradeable: false,
        status: "BREACHED",
        failureReason: expect.stringMatching(reason),
      });
      expect(after.positions).toEqual([]);
      expect(after.pending).toEqual([]);
      expect(after.history[0]).toMatchObject({ status: "CLOSED_BY_BREACH", closePrice: quote.bid });
      // The cancelled pending order leaves a trace with the breach's reason.
      expect(after.history).toContainEqual(
        expect.objectContaining({
          status: "CANCELLED_BY_BREACH",
          symbol: "XAUUSD",
          reason: expect.stringMatching(reason),
        }),
      );
      // The breach must also show in the list of accounts, and it must last: a new order is
      // refused although the book is now empty and has margin to spare.
      const accounts = (await api(session, "GET", "/trading/accounts")).body.data;
      expect(accounts[0]).toMatchObject({ isTradeable: false, status: "BREACHED" });
      expect((await open(session, accountId, {})).status).toBe(403);
    },
  );
});

describe("account-scoped reads", () => {
  // The account that is not tradeable comes first in the list, so taking simply the first one
  // would fail. An accountId without a value counts as not given, but an unknown one is a 404 and
  // does not fall back to the default account.
  it("without an account id read the trader's first tradeable account", async () => {
    const { session, accountIds } = await newTrader(origin, [
      { accountNumber: "S-1", phase: "PHASE_2", accountSize: 5_000, isTradeable: false, status: "BREACHED" },
      { accountNumber: "S-2", phase: "FUNDED", accountSize: 50_000, isTradeable: true, status: "ACTIVE" },
    ]);
    const summary = await api(session, "GET", "/trading/account");
    expect(summary.body.data).toMatchObject({ accountId: accountIds[1], accountNumber: "S-2" });
    expect((await api(session, "GET", "/trading/account?accountId=")).body.data.accountId).toBe(accountIds[1]);
    expect((await api(session, "GET", "/trading/account?accountId=nope")).status).toBe(404);
  });
});

describe("ownership", () => {
  // The second trader has a valid session, so it is the ownership that is tested and not the
  // login. Something that belongs to another trader gets the same 404 as an id that does not
  // exist, as with accountId=nope above, so the answer does not reveal that it is there.
  it("answers 404 for another trader's account, position, order and drawing, and changes nothing", async () => {
    const owner = await newTrader(origin);
    const intruder = await newTrader(origin);
    const accountId = owner.accountIds[0] as string;
    const position = (await open(owner.session, accountId, {})).body.data;
    const order = (
      await api(owner.session, "POST", "/trading/orders/pending", {
        accountId,
        symbol: "XAUUSD",
        orderType: "BUY_LIMIT",
        lotSize: 1,
        entryPrice: 3300,
      })
    ).body.data;
    const drawing = (
      await api(owner.session, "PUT", "/chart-drawings/bulk", {
        symbol: "XAUUSD",
        timeframe: "all",
        drawings: [{ overlayType: "segment", points: [], styles: {} }],
      })
    ).body.data.drawings[0];
    const before = await book(owner.session, accountId);
    // The bodies are complete and would be valid for the owner. A faulty one could be refused with
    // 400 before ownership was looked at, and the case would then prove nothing.
    const attempts: Array<[string, string, unknown?]> = [
      ["GET", `/trading/account?accountId=${accountId}`],
      ["GET", `/trading/positions?accountId=${accountId}`],
      ["GET", `/trading/orders/pending?accountId=${accountId}`],
      ["GET", `/trading/positions/history?accountId=${accountId}`],
      ["POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 1 }],
      [
        "POST",
        "/trading/orders/pending",
        { accountId, symbol: "XAUUSD", orderType: "BUY_LIMIT", lotSize: 1, entryPrice: 3300 },
      ],
      ["POST", "/trading/positions/close", { positionId: position.id }],
      ["POST", "/trading/positions/close-all", { accountId }],
      ["PATCH", `/trading/positions/${position.id}/protection`, { stopLoss: null, takeProfit: null }],
      ["POST", `/trading/orders/${order.id}/cancel`],
      ["DELETE", `/chart-drawings/${drawing.id}`],
    ];
    for (const [method, url, body] of attempts) {
      const answer = await api(intruder.session, method, url, body);
      // Method and URL are put into the comparison only so that a failure names the request that
      // caused it.
      expect([method, url, answer.status]).toEqual([method, url, 404]);
      expect(answer.body.message).toEqual(expect.stringMatching(/not found$/));
    }
    expect(await book(owner.session, accountId)).toEqual(before);
    // The drawing was saved for the timeframe "all" and is found when asking for 1h. A count of 1
    // shows that the DELETE of the other trader had no effect.
    expect((await api(owner.session, "GET", "/chart-drawings?symbol=XAUUSD&timeframe=1h")).body.data.count).toBe(1);
  });
});

// Lots of 0.01 on an account of 1 000 000 keep margin out of the way: one position of gold holds
// about 33.22, and 200 of them 6643.70. The count is then the only thing that can refuse the next
// one.
describe("limits of an account", () => {
  const placeOrder = (session: Session, accountId: string) =>
    api(session, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice: 3300,
    });
  const openOne = (session: Session, accountId: string) => open(session, accountId, { lotSize: 0.01 });

  // The messages spell out 200 while the limits come from the constants, so changing a constant
  // means changing its text here too. The fourth column is the member of book to count; as const
  // keeps it a literal name.
  it.each([
    [MAX_PENDING_ORDERS, "pending orders", placeOrder, "pending", "At most 200 pending orders per account."],
    [MAX_OPEN_POSITIONS, "open positions", openOne, "positions", "At most 200 open positions per account."],
  ] as const)(
    "refuses more than %s %s with 422 and its message, and holds no other account to them",
    async (limit, _what, make, list, message) => {
      const { session, accountIds } = await newTrader(origin, [
        { accountNumber: "L-1", phase: "FUNDED", accountSize: 1_000_000, isTradeable: true, status: "ACTIVE" },
        { accountNumber: "L-2", phase: "FUNDED", accountSize: 1_000_000, isTradeable: true, status: "ACTIVE" },
      ]);
      const [full, other] = accountIds as [string, string];
      // Filled one after another, and each request must succeed, so that the one refused
      // afterwards is exactly the first above the limit.
      for (let i = 0; i < limit; i += 1) expect((await make(session, full)).status).toBe(201);
      const before = await book(session, full);
      expect(await make(session, full)).toMatchObject({ status: 422, body: { message } });
      expect(await book(session, full)).toEqual(before);
      expect(before[list]).toHaveLength(limit);
      // The second account belongs to the same trader, which shows that the limit is counted per
      // account and not per trader.
      expect((await make(session, other)).status).toBe(201);
    },
  );
});

describe("history pages", () => {
  let session: Session;
  let accountId: string;
  let whole: Array<{ id: string }>;
  beforeAll(async () => {
    const trader = await newTrader(origin);
    session = trader.session;
    accountId = trader.accountIds[0] as string;
    // Opened at whatever quote was pushed last, because this hook runs before the beforeEach that
    // sets the prices. The tests below compare entries with one another and name no price.
    for (let i = 0; i < 7; i += 1) await open(session, accountId, { lotSize: 0.01 });
    await api(session, "POST", "/trading/positions/close-all", { accountId });
    whole = (await book(session, accountId)).history;
  });
  // The query is appended after accountId, so it must start with & or be empty.
  const page = (query: string) =>
    api(session, "GET", `/trading/positions/history?accountId=${encodeURIComponent(accountId)}${query}`);

  // Expects exactly the seven entries made in beforeAll, so it has to run before the paging test
  // below, which adds an eighth to the same account.
  it("without a limit sends every entry, newest first, and no cursor", async () => {
    const answer = await page("");
    expect(answer.body.data).toEqual(whole);
    expect(whole).toHaveLength(7);
    expect(answer.headers["x-next-before"]).toBeUndefined();
  });

  it("with a limit sends pages of the same list, each naming the next in X-Next-Before, the last none", async () => {
    const pages: Array<Array<{ id: string }>> = [];
    let query = "&limit=3";
    // Follows the cursor until the header is missing, which marks the last page: seven entries at
    // three a page give 3, 3 and 1.
    for (;;) {
      const answer = await page(query);
      expect(answer.status).toBe(200);
      // Script in a browser can read a custom header of an answer from another origin only if it
      // is exposed, so without this the web view would never see the cursor.
      expect(answer.headers["access-control-expose-headers"]).toBe("X-Next-Before");
      pages.push(answer.body.data);
      const next = answer.headers["x-next-before"];
      if (next === undefined) break;
      expect(next).toMatch(/^\d+$/);
      query = `&limit=3&before=${next}`;
      // A trade closed meanwhile is the newest entry: it moves no later page.
      if (pages.length === 1) {
        // The new trade is made once, after the first page. If before were an offset, the list
        // would have shifted by one and the third entry would come again at the head of the second
        // page. The cursor marks a place in the list instead, so the pages together still equal
        // the list read at the start.
        const opened = (await open(session, accountId, { lotSize: 0.01 })).body.data;
        await api(session, "POST", "/trading/positions/close", { positionId: opened.id });
      }
    }
    expect(pages.map((entries) => entries.length)).toEqual([3, 3, 1]);
    expect(pages.flat()).toEqual(whole);
  });

  // 1e2 is refused although it would convert to 100, so the limit has to be written as plain
  // digits. The last row has a valid limit, which leaves the cursor as the only fault.
  it.each([
    ["limit=0", "limit must be a whole number from 1 to 500"],
    ["limit=501", "limit must be a whole number from 1 to 500"],
    ["limit=2.5", "limit must be a whole number from 1 to 500"],
    ["limit=1e2", "limit must be a whole number from 1 to 500"],
    ["limit=10&before=abc", "before must be the X-Next-Before of an earlier page"],
  ])("refuses %s with 400 and its message", async (query, message) => {
    expect(await page(`&${query}`)).toMatchObject({ status: 400, body: { message } });
  });

  // A client can look for this name in the capabilities before it relies on limit and before.
  it("is named among the service's features", async () => {
    const answer = await api(session, "GET", "/trading/capabilities");
    expect(answer.body.data.features).toContain("historyPaging");
  });
});

describe("margin of pending orders", () => {
  const place = (session: Session, accountId: string, lotSize: number) =>
    api(session, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize,
      entryPrice: 3300,
      comment: "Nimbra Android",
    });

  // The margin is worked out at the entry price and compared with the free margin at the moment of
  // placing. 30 lots need 3300 × 30 = 99 000 and just fit into 100 000, where 100 lots do not.
  it("refuses an order that the free margin cannot carry when it is placed, as a market order is", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    // 100 lots at 3300.00 hold 3300 × 100 oz × 100 / 100 in margin.
    const refused = await place(session, accountId, 100);
    expect(refused).toMatchObject({
      status: 400,
      body: { message: "Not enough free margin: 330000.00 needed, 100000.00 free." },
    });
    expect((await book(session, accountId)).pending).toEqual([]);
    expect((await place(session, accountId, 30)).status).toBe(201);
  });

  it("records an order that cannot be filled when it triggers in the history, with its status and reason", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    // 10 lots need 33 000 and are accepted while the account is still empty. The waiting order
    // reserves nothing: the euro position that follows takes 86 569.60, and the two together would
    // be more than the account has. The margin must therefore be tested again when the order
    // triggers.
    const order = (await place(session, accountId, 10)).body.data;
    // 80 lots of EUR/USD hold 86 569.60 of the margin; the euro does not move when gold does.
    expect((await open(session, accountId, { symbol: "EURUSD", lotSize: 80 })).status).toBe(201);
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3299.65, ask: 3300 }]);
    const after = await book(session, accountId);
    expect(after.pending).toEqual([]);
    expect(after.positions).toEqual([expect.objectContaining({ symbol: "EURUSD", lotSize: 80 })]);
    // The free margin in the reason includes the floating loss: 80 lots bought at 1.08212 and
    // valued at the bid 1.08200 lose 960, and 100 000 - 960 - 86 569.60 = 12 470.40. The entry
    // keeps the order's id, shows the ask it would have filled at, and has no close price and a
    // result of 0.
    expect(after.history).toEqual([
      expect.objectContaining({
        id: order.id,
        symbol: "XAUUSD",
        side: "BUY",
        lotSize: 10,
        openPrice: 3300,
        closePrice: null,
        realizedPnL: 0,
        status: "CANCELLED_NO_MARGIN",
        reason: "Not enough free margin: 33000.00 needed, 12470.40 free.",
      }),
    ]);
    expect(after.summary.balance).toBe(100_000);
    // Filled or refused, an order is never in two places.
    expect((await api(session, "POST", `/trading/orders/${order.id}/cancel`)).status).toBe(404);
  });
});

describe("Idempotency-Key", () => {
  // Like api but with the key as a header. A call without a body still names a JSON content type,
  // as in the cancel test above.
  const keyed = (session: Session, method: string, url: string, key: string, body?: unknown) =>
    http(origin, method, `/api/v1${url}`, {
      token: session.accessToken,
      headers: { "Idempotency-Key": key, ...(body === undefined ? { "Content-Type": "application/json" } : {}) },
      ...(body === undefined ? {} : { body }),
    });
  // Built anew for each call but equal in content. A repeat counts as the same request only if its
  // body matches, so a test that wants a conflict changes just the lot.
  const openBody = (accountId: string, lotSize = 1) => ({
    accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize,
    comment: "Nimbra Android",
  });

  it("opens once for a repeated key and answers the repeat with the first answer; without a key, twice", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const key = randomUUID();
    const first = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId));
    // The market moves between the two requests. An order executed again would open at 3322.85, so
    // an equal body shows that the stored answer was sent and not a new one.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3322.5, ask: 3322.85 }]);
    const again = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId));
    expect(first.status).toBe(201);
    expect(again).toMatchObject({ status: 201, body: first.body });
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect(first.headers["idempotent-replayed"]).toBeUndefined();
    expect((await book(session, accountId)).positions).toHaveLength(1);
    // Two identical requests without a key are two orders: one position from the keyed pair and
    // two from these make three.
    await open(session, accountId, {});
    await open(session, accountId, {});
    expect((await book(session, accountId)).positions).toHaveLength(3);
  });

  // Creates whatever the request acts on, such as a position to close, and returns the request
  // itself. The preparation is done through calls without a key, so only the tested request is
  // ever repeated.
  type Setup = (session: Session, accountId: string) => Promise<[method: string, url: string, body?: unknown]>;
  const positionOf = async (session: Session, accountId: string): Promise<string> =>
    (await open(session, accountId, {})).body.data.id as string;
  const orderOf = async (session: Session, accountId: string): Promise<string> =>
    (
      await api(session, "POST", "/trading/orders/pending", {
        accountId,
        symbol: "XAUUSD",
        orderType: "BUY_LIMIT",
        lotSize: 1,
        entryPrice: 3300,
      })
    ).body.data.id as string;
  // The last member checks the effect on the book. For a pending order a second execution would
  // show as two orders. Setting the same SL/TP twice leaves the same book, so there it is the
  // replay header that tells a repeat from a second execution.
  const calls: Array<[string, Setup, (after: Awaited<ReturnType<typeof book>>) => void]> = [
    [
      "placing a pending order",
      async (_session, accountId) => [
        "POST",
        "/trading/orders/pending",
        { accountId, symbol: "XAUUSD", orderType: "BUY_STOP", lotSize: 1, entryPrice: 3400 },
      ],
      (after) => expect(after.pending).toHaveLength(1),
    ],
    [
      "closing a position",
      async (session, accountId) => [
        "POST",
        "/trading/positions/close",
        { positionId: await positionOf(session, accountId) },
      ],
      (after) => expect(after.history).toHaveLength(1),
    ],
    [
      "closing all positions",
      async (session, accountId) => {
        await positionOf(session, accountId);
        await positionOf(session, accountId);
        return ["POST", "/trading/positions/close-all", { accountId }];
      },
      (after) => expect(after.history).toHaveLength(2),
    ],
    [
      "cancelling a pending order",
      async (session, accountId) => ["POST", `/trading/orders/${await orderOf(session, accountId)}/cancel`],
      (after) => expect(after.pending).toEqual([]),
    ],
    [
      "modifying SL/TP",
      async (session, accountId) => [
        "PATCH",
        `/trading/positions/${await positionOf(session, accountId)}/protection`,
        { stopLoss: 3300, takeProfit: null },
      ],
      (after) => expect(after.positions).toEqual([expect.objectContaining({ stopLoss: 3300 })]),
    ],
  ];

  it.each(calls)("acts once for %s sent twice with one key", async (_call, setUp, check) => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    // Called once, before the two sends, since calling it again would make a new position or order
    // and with it a different request.
    const [method, url, body] = await setUp(session, accountId);
    const key = randomUUID();
    const first = await keyed(session, method, url, key, body);
    // The calls answer with different success codes, so the first need only be below 300 and the
    // repeat must then have the same one. For a close or a cancel a second execution would no
    // longer find its target.
    expect(first.status).toBeLessThan(300);
    const again = await keyed(session, method, url, key, body);
    expect(again).toMatchObject({ status: first.status, body: first.body });
    expect(again.headers["idempotent-replayed"]).toBe("true");
    check(await book(session, accountId));
  });

  it("answers a repeated refusal with the first refusal", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const key = randomUUID();
    // 40 lots need 3321.85 × 40 = 132 874 of margin, more than the 100 000 of the account. The
    // refusal is kept under the key like a success, so the repeat gets the stored answer and is
    // not judged anew.
    const refused = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId, 40));
    expect(refused.status).toBe(400);
    const again = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId, 40));
    expect(again).toMatchObject({ status: 400, body: refused.body });
    expect(again.headers["idempotent-replayed"]).toBe("true");
  });

  // A key is tied to the request it was first used with. A different lot on the same URL
  // conflicts, and so does another URL. The single position of one lot at the end shows that
  // neither the second order nor the close-all was carried out.
  it("refuses a key used again for a different request with 422, and does nothing", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const key = randomUUID();
    await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId, 1));
    const other = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId, 2));
    expect(other).toMatchObject({
      status: 422,
      body: { message: "This Idempotency-Key was already used for a different request." },
    });
    const elsewhere = await keyed(session, "POST", "/trading/positions/close-all", key, { accountId });
    expect(elsewhere.status).toBe(422);
    expect((await book(session, accountId)).positions).toEqual([expect.objectContaining({ lotSize: 1 })]);
  });

  it("keeps keys per trader and for 24 hours", async () => {
    const first = await newTrader(origin);
    const second = await newTrader(origin);
    const key = randomUUID();
    const firstAccount = first.accountIds[0] as string;
    const secondAccount = second.accountIds[0] as string;
    expect((await keyed(first.session, "POST", "/trading/positions/open", key, openBody(firstAccount))).status).toBe(
      201,
    );
    // The same key from another trader is a new request, so it opens a position and does not
    // return the first trader's answer.
    const theirs = await keyed(second.session, "POST", "/trading/positions/open", key, openBody(secondAccount));
    expect(theirs.status).toBe(201);
    expect(theirs.headers["idempotent-replayed"]).toBeUndefined();
    // Ages the stored key in the database instead of waiting: 24 hours and one millisecond, just
    // past the time it is kept. The first trader's next request with it is then executed as new
    // and opens a second position.
    service.db
      .prepare("UPDATE idempotency_keys SET created_at = created_at - ? WHERE key = ?")
      .run(24 * 3600_000 + 1, key);
    const later = await keyed(first.session, "POST", "/trading/positions/open", key, openBody(firstAccount));
    expect(later.status).toBe(201);
    expect(later.headers["idempotent-replayed"]).toBeUndefined();
    expect((await book(first.session, firstAccount)).positions).toHaveLength(2);
  });

  // The key of 201 characters is one above the limit. A key of the wrong form refuses the whole
  // request; the order is not carried out as if no key had been sent, since the client would then
  // wrongly count on a repeat doing no harm.
  it.each([
    ["an empty key", ""],
    ["a key with a blank", "two words"],
    ["a key of 201 characters", "k".repeat(201)],
  ])("refuses %s and does nothing", async (_case, key) => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const answer = await keyed(session, "POST", "/trading/positions/open", key, openBody(accountId));
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Idempotency-Key must be 1 to 200 visible ASCII characters." },
    });
    expect((await book(session, accountId)).positions).toEqual([]);
  });

  // A browser asks with OPTIONS before it sends a custom header to another origin and drops the
  // real request if the header is not allowed. The call uses fetch directly and sends no token, as
  // a real preflight carries none either.
  it("is allowed by the preflight of the app's web view", async () => {
    const answer = await fetch(`${origin}/api/v1/trading/positions/open`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://localhost",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,idempotency-key",
      },
    });
    expect(answer.headers.get("access-control-allow-headers")).toMatch(/Idempotency-Key/);
  });
});
