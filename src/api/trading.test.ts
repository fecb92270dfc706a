/*
 * Pins what TradingService puts on the wire and what it hands back, using a test transport that
 * holds each request until the test answers it. A test starts a call, waits for its one pending
 * request, answers it, and then awaits the result. Requests are checked for idempotency keys,
 * method, URL and exact body text; answers are checked for loose values kept as sent, refused
 * shapes and failures passed through. The last group needs no transport: it feeds hand-built
 * summaries to the objectives reader.
 */
import { describe, expect, it, vi } from "vitest";
import { testApi, type TestCall } from "../testing/transport";
import { ApiFailure, pathSegment } from "./client";
import { apiErrorMessage } from "./errors";
import {
  TradingService,
  expiresAtOf,
  summaryObjectives,
  trailingDistanceOf,
  type AccountSummary,
  type OptionalLoose,
} from "./trading";

/**
 * Each call gets a fresh transport, so the checks for exactly one pending request cannot count a
 * request left over from another exchange.
 */
function rig() {
  const { transport, api } = testApi();
  return { transport, trading: new TradingService(api) };
}

/** Runs one call, answers it with `data`, and gives the request as sent and the result. */
async function exchange<T>(call: (trading: TradingService) => Promise<T>, data: unknown = {}) {
  const { transport, trading } = rig();
  // Not awaited here: the promise cannot settle before the request is answered below, so awaiting
  // it now would hang the test.
  const result = call(trading);
  // The request may reach the transport some ticks after the call, so the check polls; once it
  // passes, the `!` on the next line holds.
  await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
  const request: TestCall = transport.pending()[0]!;
  // The payload is wrapped in the `data` envelope here, so callers pass only its inside. The
  // default `{}` suits calls that expect a record; a list call must be given `[]`.
  request.respond(200, { data });
  return { request, result: await result };
}

describe("Idempotency-Key", () => {
  // The third column is the data each call is answered with. The cancel and the protection update
  // get null, which must count as success, because the test awaits their results.
  it.each<[string, (t: TradingService) => Promise<unknown>, unknown]>([
    ["openPosition", (t) => t.openPosition({ accountId: "A", symbol: "XAUUSD", side: "BUY", lotSize: 1 }), {}],
    [
      "placePendingOrder",
      (t) =>
        t.placePendingOrder({ accountId: "A", symbol: "XAUUSD", orderType: "BUY_LIMIT", lotSize: 1, entryPrice: 1 }),
      {},
    ],
    ["closePosition", (t) => t.closePosition("p1"), { realizedPnL: 1 }],
    ["closeAllPositions", (t) => t.closeAllPositions("A"), { closedCount: 1, totalRealizedPnL: 1 }],
    ["cancelPendingOrder", (t) => t.cancelPendingOrder("o1"), null],
    ["updateProtection", (t) => t.updateProtection("p1", { stopLoss: null, takeProfit: null }), null],
  ])("%s carries a new key of its own on every call", async (_name, call, data) => {
    // Builds the service itself instead of using `rig`, because the key source has to be replaced.
    const { transport, api } = testApi();
    let n = 0;
    // A counter makes the keys predictable. A key made once per service would send "key-1" twice,
    // and one drawn twice per call would skip "key-2"; either fails the second round.
    const trading = new TradingService(api, { newKey: () => `key-${++n}` });
    for (const expected of ["key-1", "key-2"]) {
      const result = call(trading);
      // Expecting one request again in the second round relies on an answered request leaving the
      // pending list; otherwise index 0 would still be the first call's.
      await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
      const request = transport.pending()[0]!;
      expect(request.headers["Idempotency-Key"]).toBe(expected);
      request.respond(200, { data });
      // Finishes this call before the next one starts, and lets a rejected call fail the test.
      await result;
    }
  });

  it.each<[string, (t: TradingService) => Promise<unknown>]>([
    ["getAccounts", (t) => t.getAccounts()],
    ["getAccount", (t) => t.getAccount("A")],
    ["getPositions", (t) => t.getPositions("A")],
    ["getPendingOrders", (t) => t.getPendingOrders("A")],
    ["getPositionHistory", (t) => t.getPositionHistory("A")],
  ])("%s, a read, carries none", async (name, call) => {
    // Only getAccount reads a record; the other four expect lists. The wrong shape would reject
    // the call before its headers could be checked.
    const { request } = await exchange(call, name === "getAccount" ? {} : []);
    // Header names are case-insensitive in HTTP, so they are lower-cased first; looking up one
    // exact spelling could miss a key sent under another.
    expect(Object.keys(request.headers).map((name) => name.toLowerCase())).not.toContain("idempotency-key");
  });

  it("a key is a random version-4 UUID unless one is given", async () => {
    const { request } = await exchange((t) => t.closePosition("p1"), { realizedPnL: 0 });
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant bits. Upper-case digits do not match.
    expect(request.headers["Idempotency-Key"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("paths and queries", () => {
  // Columns are the call, the method, the full URL and the answer's data. A missing id and an
  // empty one both leave the query off altogether. Ids in a path or query are encoded, while
  // closePosition("p/1") keeps its id out of the URL.
  it.each<[string, (t: TradingService) => Promise<unknown>, string, string, unknown]>([
    ["getAccounts", (t) => t.getAccounts(), "GET", "/trading/accounts", []],
    ["getAccount", (t) => t.getAccount("ACC-1"), "GET", "/trading/account?accountId=ACC-1", {}],
    ["getAccount without id", (t) => t.getAccount(), "GET", "/trading/account", {}],
    ["getPositions with an empty id", (t) => t.getPositions(""), "GET", "/trading/positions", []],
    [
      "getPositions with an id to encode",
      (t) => t.getPositions("a&b=c"),
      "GET",
      "/trading/positions?accountId=a%26b%3Dc",
      [],
    ],
    [
      "getPositionHistory",
      (t) => t.getPositionHistory("ACC-1"),
      "GET",
      "/trading/positions/history?accountId=ACC-1",
      [],
    ],
    ["getPendingOrders", (t) => t.getPendingOrders("ACC-1"), "GET", "/trading/orders/pending?accountId=ACC-1", []],
    ["closePosition", (t) => t.closePosition("p/1"), "POST", "/trading/positions/close", {}],
    ["closeAllPositions", (t) => t.closeAllPositions("ACC-1"), "POST", "/trading/positions/close-all", {}],
    [
      "updateProtection with a slash",
      (t) => t.updateProtection("pos/7", { stopLoss: 1, takeProfit: null }),
      "PATCH",
      "/trading/positions/pos%2F7/protection",
      null,
    ],
    [
      "cancelPendingOrder with a blank",
      (t) => t.cancelPendingOrder("ord 9"),
      "POST",
      "/trading/orders/ord%209/cancel",
      null,
    ],
  ])("%s", async (_name, call, method, url, data) => {
    const { request } = await exchange(call, data);
    expect(request.method).toBe(method);
    // The comparison covers the query too. Sent unencoded, "a&b=c" would read as the id "a" plus a
    // second parameter "b"; a stray "?accountId=" would fail as well.
    expect(request.url).toBe(url);
  });

  // The second row holds characters that encodeURIComponent leaves alone. The last shows UTF-8
  // bytes: é becomes two escapes and € three. An unescaped slash would split the id into two path
  // segments.
  it.each<[string, string]>([
    ["a/b c", "a%2Fb%20c"],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ["#?%&+=:;@$,", "%23%3F%25%26%2B%3D%3A%3B%40%24%2C"],
    ["é€", "%C3%A9%E2%82%AC"],
  ])("encodes the id %j as one path segment", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });
});

describe("bodies", () => {
  // Null has two meanings in these rows. In a new order's levels it counts as none and the member
  // is dropped; in a protection update, a trailing stop, an order change or an expiry it is a
  // value of its own and must be sent. An expiry that is not given adds no member, whereas null is
  // written as `null`. The row with an `executionPrice` is also the one order whose body carries
  // no `comment`.
  it.each<[string, (t: TradingService) => Promise<unknown>, string | undefined]>([
    [
      "an order ticket without levels",
      (t) => t.openPosition({ accountId: "A", symbol: "EURUSD", side: "BUY", lotSize: 0.1 }),
      '{"accountId":"A","symbol":"EURUSD","side":"BUY","lotSize":0.1,"comment":"Nimbra Android"}',
    ],
    [
      "an order ticket with levels, null counting as none",
      (t) =>
        t.openPosition({
          accountId: "A",
          symbol: "XAUUSD",
          side: "SELL",
          lotSize: 1,
          stopLoss: 2400.5,
          takeProfit: null,
        }),
      '{"accountId":"A","symbol":"XAUUSD","side":"SELL","lotSize":1,"stopLoss":2400.5,"comment":"Nimbra Android"}',
    ],
    [
      "a quick trade",
      (t) => t.openPosition({ symbol: "BTCUSD", side: "BUY", lotSize: 0.01, accountId: "A", executionPrice: 65000.25 }),
      '{"symbol":"BTCUSD","side":"BUY","lotSize":0.01,"accountId":"A","executionPrice":65000.25}',
    ],
    [
      "a pending order without levels",
      (t) =>
        t.placePendingOrder({
          accountId: "A",
          symbol: "EURUSD",
          orderType: "BUY_LIMIT",
          lotSize: 0.5,
          entryPrice: 1.05,
        }),
      '{"accountId":"A","symbol":"EURUSD","orderType":"BUY_LIMIT","lotSize":0.5,"entryPrice":1.05,"comment":"Nimbra Android"}',
    ],
    [
      "a pending order with levels",
      (t) =>
        t.placePendingOrder({
          accountId: "A",
          symbol: "EURUSD",
          orderType: "SELL_STOP",
          lotSize: 0.5,
          entryPrice: 1.05,
          stopLoss: 1.06,
          takeProfit: 1.01,
        }),
      '{"accountId":"A","symbol":"EURUSD","orderType":"SELL_STOP","lotSize":0.5,"entryPrice":1.05,"stopLoss":1.06,"takeProfit":1.01,"comment":"Nimbra Android"}',
    ],
    ...(
      [
        ["good till cancelled", null, "null"],
        ["the trading day's end", "DAY", '"DAY"'],
        ["a time", "2027-01-04T15:30:00.000Z", '"2027-01-04T15:30:00.000Z"'],
      ] as const
    ).map(([name, expiresAt, wire]): [string, (t: TradingService) => Promise<unknown>, string] => [
      `a pending order with an expiry: ${name}`,
      (t) =>
        t.placePendingOrder({
          accountId: "A",
          symbol: "XAUUSD",
          orderType: "BUY_STOP",
          lotSize: 1,
          entryPrice: 3400,
          expiresAt,
        }),
      `{"accountId":"A","symbol":"XAUUSD","orderType":"BUY_STOP","lotSize":1,"entryPrice":3400,"comment":"Nimbra Android","expiresAt":${wire}}`,
    ]),
    [
      "a protection update clearing both",
      (t) => t.updateProtection("p1", { stopLoss: null, takeProfit: null }),
      '{"stopLoss":null,"takeProfit":null}',
    ],
    [
      "a protection update keeping the stop loss",
      (t) => t.updateProtection("p1", { stopLoss: 1.1, takeProfit: null }),
      '{"stopLoss":1.1,"takeProfit":null}',
    ],
    ["a close", (t) => t.closePosition("p1"), '{"positionId":"p1"}'],
    ["a close-all", (t) => t.closeAllPositions("A"), '{"accountId":"A"}'],
    ["a cancel, which has no body", (t) => t.cancelPendingOrder("o1"), undefined],
    ["a partial close", (t) => t.closePosition("p1", 0.3), '{"positionId":"p1","lotSize":0.3}'],
    [
      "a close of one side of one symbol",
      (t) => t.closeAllPositions("A", { symbol: "XAUUSD", side: "SELL" }),
      '{"accountId":"A","symbol":"XAUUSD","side":"SELL"}',
    ],
    [
      "a close of one symbol",
      (t) => t.closeAllPositions("A", { symbol: "EURUSD" }),
      '{"accountId":"A","symbol":"EURUSD"}',
    ],
    [
      "a trailing distance, and no level the desk would take as sent",
      (t) => t.setTrailingStop("p1", 4.5),
      '{"trailingDistance":4.5}',
    ],
    ["a trailing stop removed", (t) => t.setTrailingStop("p1", null), '{"trailingDistance":null}'],
    [
      "a pending order's change: only what is given, null kept",
      (t) => t.modifyOrder("o1", { entryPrice: 3280, stopLoss: null, expiresAt: "DAY" }),
      '{"entryPrice":3280,"stopLoss":null,"expiresAt":"DAY"}',
    ],
    [
      "a pending order good till cancelled",
      (t) =>
        t.placePendingOrder({
          accountId: "A",
          symbol: "EURUSD",
          orderType: "BUY_LIMIT",
          lotSize: 0.5,
          entryPrice: 1.05,
          expiresAt: null,
        }),
      '{"accountId":"A","symbol":"EURUSD","orderType":"BUY_LIMIT","lotSize":0.5,"entryPrice":1.05,"comment":"Nimbra Android","expiresAt":null}',
    ],
  ])("sends %s", async (_name, call, body) => {
    // Every row is answered with the default `{}`, so a call added here must accept a record as
    // its data.
    const { request } = await exchange(call);
    // Compares the raw text, so member order counts, as does the difference between an absent
    // member and a null one. A call without a body must give undefined, not "{}" or "null".
    expect(request.rawBody).toBe(body);
  });

  it("a pending order's change goes to the order's own path", async () => {
    // The slash in the id shows that it is encoded: the path must end in "o%2F1", not in two
    // segments.
    const { request, result } = await exchange((t) => t.modifyOrder("o/1", { takeProfit: 1.2 }), {
      id: "o/1",
      orderType: "BUY_LIMIT",
      symbol: "EURUSD",
      lotSize: 0.5,
      entryPrice: 1.05,
      takeProfit: 1.2,
    });
    expect([request.method, request.path]).toEqual(["PATCH", `/trading/orders/${pathSegment("o/1")}`]);
    // The optional chaining does not soften the check: a missing result gives undefined, which is
    // not 1.2.
    expect(result?.takeProfit).toBe(1.2);
  });

  // Both readers must agree on all six values. Zero means none just as null does, decimal text
  // becomes a number, and text that is no number gives null instead of NaN.
  it.each<[unknown, number | null]>([
    [4.5, 4.5],
    ["0.0012", 0.0012],
    [null, null],
    [undefined, null],
    [0, null],
    ["x", null],
  ])("reads a trailing distance or an expiry of %j as %j", (value, read) => {
    expect(trailingDistanceOf({ trailingDistance: value as OptionalLoose })).toBe(read);
    expect(expiresAtOf({ expiresAt: value as OptionalLoose })).toBe(read);
  });
});

describe("results", () => {
  it("yields the envelope's data as it arrived, loose values untouched", async () => {
    // Mixes texts, numbers, 0 and null on purpose. Converting "0.10" to 0.1, or turning a stop
    // loss of 0 into null, would break the equality check below.
    const positions = [
      { id: "p1", symbol: "EURUSD", side: "BUY", lotSize: "0.10", openPrice: "1.08512", stopLoss: 0, takeProfit: null },
      { id: "p2", symbol: "OTHER", side: "SELL", lotSize: 1, openPrice: 2, currentPrice: "2.5" },
    ];
    expect((await exchange((t) => t.getPositions("A"), positions)).result).toEqual(positions);
    expect((await exchange((t) => t.getPendingOrders("A"), [])).result).toEqual([]);
    expect(
      (await exchange((t) => t.closeAllPositions("A"), { closedCount: 1, totalRealizedPnL: "-3.5" })).result,
    ).toEqual({
      closedCount: 1,
      totalRealizedPnL: "-3.5",
    });
  });

  // The third column is the whole response body, not just its `data` as in the tables above, so a
  // row can leave the envelope's member out. That is why this test does not go through `exchange`.
  it.each<[string, (t: TradingService) => Promise<unknown>, unknown]>([
    ["a list call answered without data", (t) => t.getAccounts(), { accounts: [] }],
    ["a list call answered with a record", (t) => t.getAccounts(), { data: { id: "A" } }],
    ["a record call answered with null data", (t) => t.getAccount("A"), { data: null }],
  ])("fails %s rather than hand a screen the wrong shape", async (_name, call, body) => {
    const { transport, trading } = rig();
    const result = call(trading);
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
    transport.pending()[0]!.respond(200, body);
    // Turns the rejection into a value. Should the call wrongly succeed, its result lands here
    // instead and the instance check fails.
    const failure = await result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    // The status is 200 and the body has no message, so the trader must see the screen's fallback
    // text and not the failure's internal one.
    expect(apiErrorMessage(failure, "Unable to load your trading accounts.")).toBe(
      "Unable to load your trading accounts.",
    );
  });

  it("passes a failure through with the service's body", async () => {
    const { transport, trading } = rig();
    const result = trading.openPosition({ accountId: "A", symbol: "EURUSD", side: "BUY", lotSize: 100 });
    await vi.waitFor(() => expect(transport.pending()).toHaveLength(1));
    transport.pending()[0]!.respond(400, { message: ["Lot size exceeds the maximum"] });
    const failure = await result.catch((error: unknown) => error);
    // The service sent its message as a list; its single entry is shown as plain text and takes
    // precedence over the fallback.
    expect(apiErrorMessage(failure, "The position could not be opened.")).toBe("Lot size exceeds the maximum");
  });
});

describe("the summary's objectives", () => {
  // A complete, valid record. The rows below spread it and spoil one member each, so a refusal can
  // be traced to that member alone.
  const sent = {
    startingBalance: 100000,
    dayStartBalance: 101250.5,
    dailyLossLimit: 5000,
    maxLossLimit: 10000,
    profitTarget: 8000,
    dayResetsAt: 1741651200000,
    tradingDays: 2,
    minTradingDays: 4,
  };
  // Leaves the key out entirely when no objectives are given, so that row tests an absent member
  // and not one present with the value undefined.
  const summary = (objectives?: unknown): AccountSummary => ({
    accountId: "A",
    balance: 1,
    equity: 1,
    freeMargin: 1,
    floatingPnL: 0,
    status: "ACTIVE",
    ...(objectives === undefined ? {} : { objectives }),
  });

  it("reads the member as sent", () => {
    expect(summaryObjectives(summary(sent))).toEqual(sent);
  });

  // The target is the one figure that may be missing: left out or null, it reads as null. Decimal
  // text is converted, so "5000.00" equals the 5000 in `sent`.
  it.each<[string, unknown, unknown]>([
    ["a phase without a target (null)", { ...sent, profitTarget: null }, { ...sent, profitTarget: null }],
    ["a target left out", { ...sent, profitTarget: undefined }, { ...sent, profitTarget: null }],
    ["figures sent as decimal texts", { ...sent, dailyLossLimit: "5000.00" }, sent],
  ])("reads %s", (_name, objectives, expected) => {
    expect(summaryObjectives(summary(objectives))).toEqual(expected);
  });

  // One bad figure refuses the whole record; nothing is filled in or partly returned. The rows
  // with true and null matter because plain `Number()` would turn them into 1 and 0. A target may
  // be null, but "8 %" still refuses everything.
  it.each<[string, unknown]>([
    ["no member (the firm's own service)", undefined],
    ["null", null],
    ["a list", [sent]],
    ["a text", "objectives"],
    ["a figure missing", { ...sent, dayStartBalance: undefined }],
    ["a figure that is no number", { ...sent, maxLossLimit: "ten thousand" }],
    ["a figure that is true", { ...sent, dailyLossLimit: true }],
    ["a figure that is null", { ...sent, dayResetsAt: null }],
    ["a target that is no number", { ...sent, profitTarget: "8 %" }],
    ["a limit of 0", { ...sent, dailyLossLimit: 0 }],
    ["no starting balance", { ...sent, startingBalance: 0 }],
    ["negative days", { ...sent, tradingDays: -1 }],
  ])("answers none for %s", (_name, objectives) => {
    expect(summaryObjectives(summary(objectives))).toBeUndefined();
  });

  it("answers none without a summary, and the same record for the same summary", () => {
    expect(summaryObjectives(null)).toBeUndefined();
    const one = summary(sent);
    // `toBe` compares identity: a second read of the same summary object must return the very same
    // record, and an equal copy would fail.
    expect(summaryObjectives(one)).toBe(summaryObjectives(one));
  });
});
