// The account events: written with the change they tell of, numbered per trader, pushed on the
// quote socket to the sockets that resumed, and kept for a resume within the log's bounds.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_EVENT_AGE_MS, MAX_EVENTS_PER_TRADER, type AccountEvent } from "./accountEvents";
import { openDatabase, statement, transaction, type Db } from "./db";
import { http, newTrader, pushQuotes, startTestService, type Session, type TestService } from "./harness";
import { Market } from "./market";
import type { ResumeAnswer } from "./quoteStream";
import { insertTrader } from "./seed";
import { TradingDesk } from "./trading";

// Gold: a move of 1.00 on one lot is $100.
const GOLD = { symbol: "XAUUSD" as const, bid: 3321.5, ask: 3321.85 };

let service: TestService;
let origin: string;
/**
 * The sockets opened through watch, across both the shared service and the restarted one;
 * afterEach closes them so that no feed of one test is still listening in the next.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  service = await startTestService();
  origin = service.origin;
});
// Tests move gold, so its price is put back before each one. A BUY then opens at the ask, 3321.85,
// which the worked sums below start from.
beforeEach(() => pushQuotes(origin, [GOLD]));
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a socket is closed once and the
  // next test starts with an empty list.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => service.dispose());

/**
 * Both kinds go into one list, because the tests assert how events and quotes interleave; two
 * separate lists would lose that order.
 */
type Message =
  | { kind: "quotes"; quotes: Array<{ symbol: string; bid: number; ask: number }> }
  | { kind: "events"; events: AccountEvent[] };

/** A quote socket that records what it receives, in the order it arrives. */
function watch(at: string, session: Session) {
  // forceNew gives every feed its own connection even when two watch the same origin, as the test
  // with four feeds needs. With reconnection off, a dropped socket stays dropped instead of coming
  // back without its subscription.
  const socket = io(`${at}/quotes`, {
    auth: { token: session.accessToken },
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
  });
  sockets.push(socket);
  const messages: Message[] = [];
  const waiting = new Set<() => void>();
  const add = (message: Message): void => {
    messages.push(message);
    // Walks a copy of the set, since a check that passes takes itself out of it.
    for (const check of [...waiting]) check();
  };
  socket.on("quotes", (quotes: Array<{ symbol: string; bid: number; ask: number }>) => add({ kind: "quotes", quotes }));
  socket.on("account:events", (events: AccountEvent[]) => add({ kind: "events", events }));
  // Resolves at once when the condition already holds, otherwise after the message that makes it
  // true. It has no time limit of its own: a condition that stays false ends in the test's
  // timeout.
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (!test()) return;
        waiting.delete(check);
        resolve();
      };
      // Added before the first call, so that a check which passes straight away finds itself in
      // the set and removes itself. The other way round it would stay there and run again on later
      // messages.
      waiting.add(check);
      check();
    });
  // Flattens the pushed batches into one list in order of arrival. Events that come back in the
  // answer to a resume are not in here: a test reads those from the answer itself.
  const events = (): AccountEvent[] => messages.flatMap((message) => (message.kind === "events" ? message.events : []));
  // Subscribes the socket and returns the service's answer. A number asks for the events after
  // that seq; null asks for none of the past and yields just the latest seq to start from.
  const resume = (after: number | null): Promise<ResumeAnswer> =>
    socket.emitWithAck("account:resume", { after }) as Promise<ResumeAnswer>;
  return { socket, messages, until, events, resume };
}
type Feed = ReturnType<typeof watch>;

/**
 * Counts up across all tests, so each settle has a bid of its own and cannot be satisfied by the
 * quote of an earlier settle.
 */
let markers = 0;
/**
 * Pushes a quote nothing trades on and waits until every feed has it: a socket gets its messages
 * in the order they were sent, so whatever the service sent before has arrived by then.
 */
async function settle(at: string, ...feeds: Feed[]): Promise<void> {
  markers += 1;
  // The first marker gives a bid of 1.08001 and an ask of 1.08013. Rounding to five decimals
  // removes the floating-point tail, as the bid is later compared with strict equality.
  const bid = Number((1.08 + markers / 100_000).toFixed(5));
  await pushQuotes(at, [{ symbol: "EURUSD", bid, ask: Number((bid + 0.00012).toFixed(5)) }]);
  // Matching on the bid alone is enough: the other quotes pushed over the socket are gold, in the
  // thousands. The quote reaches sockets that did not resume too, so settle also works for feeds
  // expected to stay silent.
  const seen = (feed: Feed) => () =>
    feed.messages.some((message) => message.kind === "quotes" && message.quotes.some((quote) => quote.bid === bid));
  await Promise.all(feeds.map((feed) => feed.until(seen(feed))));
}

/**
 * The default for `at` is evaluated at each call, so it picks up the origin that beforeAll sets
 * after this line has run. A call without a body leaves the field out altogether.
 */
const api = (session: Session, method: string, url: string, body?: unknown, at = origin) =>
  http(at, method, `/api/v1${url}`, { token: session.accessToken, ...(body === undefined ? {} : { body }) });

/**
 * `extra` is spread last and so overrides the defaults: { side: "SELL" } or { lotSize: 0.5 }
 * changes just that field.
 */
const openGold = (session: Session, accountId: string, extra: Record<string, unknown> = {}, at = origin) =>
  api(
    session,
    "POST",
    "/trading/positions/open",
    { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 1, ...extra },
    at,
  );

const placeGold = (session: Session, accountId: string, extra: Record<string, unknown>) =>
  api(session, "POST", "/trading/orders/pending", { accountId, symbol: "XAUUSD", lotSize: 1, ...extra });

/**
 * Typed by id alone, which is what the tests look entries up by; the objects still carry the full
 * records, and these are what the events' history fields are compared with.
 */
const historyOf = async (session: Session, accountId: string): Promise<Array<{ id: string }>> =>
  (await api(session, "GET", `/trading/positions/history?accountId=${accountId}`)).body.data;

/** The type and reason of each event, with its seq: the story the client reads. */
const story = (events: readonly AccountEvent[]) =>
  events.map((event) => [event.seq, event.type, "reason" in event ? event.reason : undefined]);

// These tests share one service but create a new trader each. Seqs count per trader and the
// account's creation takes 1, so the first action of a test is seq 2 whatever ran before.
describe("the account event stream", () => {
  it("pushes a limit order's fill and its stop-out, each before the quote that caused it", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const feed = watch(origin, session);
    // The account's creation was the trader's first event.
    expect(await feed.resume(null)).toEqual({ status: "ok", latestSeq: 1, events: [] });

    // The order's record as REST returned it; the fill event further down must carry the same one.
    const placed = (await placeGold(session, accountId, { orderType: "BUY_LIMIT", entryPrice: 3320, stopLoss: 3310 }))
      .body.data;
    // The ask comes down to exactly the limit of 3320, which is enough to fill a BUY limit. The
    // new position is valued at the bid, hence currentPrice 3319.65.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3319.65, ask: 3320 }]);
    // The bid falls 0.10 below the stop at 3310, and the position closes at that bid rather than
    // at the stop: 3309.9 - 3320 = -10.10, times 100 for one lot, is -1010.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3309.9, ask: 3310.25 }]);
    // Waiting for the last quote is sufficient, because the events it causes must arrive ahead of
    // it. Events sent after their quote would break the arrival order checked at the end.
    await feed.until(() =>
      feed.messages.some((message) => message.kind === "quotes" && message.quotes[0]?.ask === 3310.25),
    );

    const [, filled, closed] = feed.events() as [AccountEvent, AccountEvent, AccountEvent];
    expect(story(feed.events())).toEqual([
      [2, "order.placed", undefined],
      [3, "order.filled", undefined],
      [4, "position.closed", "stop-loss"],
    ]);
    // toMatchObject ignores surplus fields, so the keys are pinned here: a field added to or
    // dropped from the event, or a change in their order, fails this check.
    expect(Object.keys(filled)).toEqual([
      "seq",
      "time",
      "type",
      "accountId",
      "accountNumber",
      "account",
      "order",
      "position",
    ]);
    expect(filled).toMatchObject({
      accountId,
      accountNumber: "T-1",
      account: { balance: 100_000, status: "ACTIVE", isTradeable: true, failureReason: null },
      order: placed,
      position: { accountId, side: "BUY", lotSize: 1, openPrice: 3320, stopLoss: 3310, currentPrice: 3319.65 },
    });

    const [summary, history] = await Promise.all([
      api(session, "GET", `/trading/account?accountId=${accountId}`),
      historyOf(session, accountId),
    ]);
    // 100 000 less the loss of 1 010.
    expect(summary.body.data.balance).toBe(98_990);
    // Compared as a whole, so the position may differ from the one in the fill event in its
    // current price and floating result only.
    expect(closed).toEqual({
      seq: 4,
      time: expect.any(Number),
      type: "position.closed",
      accountId,
      accountNumber: "T-1",
      account: { balance: summary.body.data.balance, status: "ACTIVE", isTradeable: true, failureReason: null },
      // As it stood when it closed: valued at the close price.
      position: {
        ...(filled.type === "order.filled" ? filled.position : {}),
        currentPrice: 3309.9,
        floatingPnL: -1010,
      },
      reason: "stop-loss",
      closePrice: 3309.9,
      realizedPnL: -1010,
      history: history[0],
    });

    const arrivals = feed.messages.map((message) =>
      message.kind === "events" ? message.events.map((event) => event.type).join() : `quote ${message.quotes[0]?.ask}`,
    );
    // The last four messages are enough; what came before them belongs to the resume and the
    // placing. The types in a batch are joined into one string, so two events sent together would
    // show up as a single entry.
    expect(arrivals.slice(-4)).toEqual(["order.filled", "quote 3320", "position.closed", "quote 3310.25"]);
  });

  it("tells every action of the trader as its own event, in the order done, with the records REST sends", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const feed = watch(origin, session);
    await feed.resume(null);

    const order = (await placeGold(session, accountId, { orderType: "BUY_LIMIT", entryPrice: 3300 })).body.data;
    // The answer is checked further down; the event for it must already take seq 3, ahead of the
    // positions opened next.
    const cancel = await api(session, "POST", `/trading/orders/${order.id}/cancel`, {});
    const first = (await openGold(session, accountId)).body.data;
    // The record after the change. Since the closing event shows the position as it last stood,
    // this one, with its stop loss, is expected there instead of `first`.
    const protectedFirst = (
      await api(session, "PATCH", `/trading/positions/${first.id}/protection`, { stopLoss: 3300, takeProfit: null })
    ).body.data;
    const second = (await openGold(session, accountId, { side: "SELL" })).body.data;
    const third = (await openGold(session, accountId, { lotSize: 0.5 })).body.data;
    const closed = (await api(session, "POST", "/trading/positions/close", { positionId: first.id })).body.data;
    expect(cancel.status).toBe(200);
    // `first` is already closed by its own call, so close-all is left with `second` and `third`.
    expect((await api(session, "POST", "/trading/positions/close-all", { accountId })).body.data.closedCount).toBe(2);
    // The price the cancelled order waited for: nothing is left to fill.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3299.65, ask: 3300 }]);
    // Proves an absence: once the marker quote is in, an event wrongly sent for the cancelled
    // order would have arrived as well.
    await settle(origin, feed);

    const events = feed.events();
    expect(story(events)).toEqual([
      [2, "order.placed", undefined],
      [3, "order.cancelled", "trader"],
      [4, "position.opened", undefined],
      [5, "protection.changed", undefined],
      [6, "position.opened", undefined],
      [7, "position.opened", undefined],
      [8, "position.closed", "trader"],
      [9, "position.closed", "close-all"],
      [10, "position.closed", "close-all"],
    ]);
    const history = await historyOf(session, accountId);
    const entry = (id: string) => history.find((item) => item.id === id);
    // No quote moved in between: a closed position is sent as it was last read.
    expect(events.map((event) => ("order" in event ? event.order : "position" in event && event.position))).toEqual([
      order,
      order,
      first,
      protectedFirst,
      second,
      third,
      protectedFirst,
      second,
      third,
    ]);
    // An order the trader cancels gets no history entry. Orders cancelled by a breach or for lack
    // of margin do get one, as the tests for those show.
    expect(events[1]).toMatchObject({ history: null });
    // The index is the seq less 2, since seq 1 was the account's creation: this is seq 8, the
    // close of `first`.
    expect(events[6]).toMatchObject({
      closePrice: closed.closePrice,
      realizedPnL: closed.realizedPnL,
      history: entry(first.id),
    });
    // Close-all reports the positions in the order they were opened.
    expect(events.slice(7)).toEqual([
      expect.objectContaining({ history: entry(second.id) }),
      expect.objectContaining({ history: entry(third.id) }),
    ]);
  });

  it("sends nothing for a refused call or a repeated key, and spends no seq on them", async () => {
    const { session, accountIds } = await newTrader(origin);
    const [accountId] = accountIds as [string];
    const feed = watch(origin, session);
    await feed.resume(null);
    const keyed = (key: string, body: Record<string, unknown>) =>
      http(origin, "POST", "/api/v1/trading/positions/open", {
        token: session.accessToken,
        headers: { "Idempotency-Key": key },
        body: { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 1, ...body },
      });
    // Used for the one accepted open and repeated at the end of the table, where the same 201 must
    // come back without a second position.
    const key = randomUUID();
    expect((await keyed(key, {})).status).toBe(201);

    // The calls are held as functions, so each one starts after the one before it has been
    // answered.
    const refused: Array<[string, () => Promise<{ status: number }>, number]> = [
      ["a lot size off the step", () => openGold(session, accountId, { lotSize: 0.015 }), 400],
      ["a stop loss above a BUY's price", () => openGold(session, accountId, { stopLoss: 4000 }), 400],
      ["a price far from the market", () => openGold(session, accountId, { executionPrice: GOLD.ask - 10 }), 409],
      [
        "a position that is not there",
        () => api(session, "POST", "/trading/positions/close", { positionId: "pos_x" }),
        404,
      ],
      ["a refusal under a key", () => keyed(randomUUID(), { lotSize: 0 }), 400],
      ["the first key again", () => keyed(key, {}), 201],
    ];
    // The label is compared along with the status, so a failure names the call it came from.
    for (const [call, act, status] of refused) expect([call, (await act()).status]).toEqual([call, status]);
    await settle(origin, feed);
    expect(story(feed.events())).toEqual([[2, "position.opened", undefined]]);

    await openGold(session, accountId);
    await feed.until(() => feed.events().length === 2);
    // Seq 3 follows directly on 2: had any of the six calls above used up a number, this would be
    // higher.
    expect(feed.events()[1]?.seq).toBe(3);
  });

  // The figures: each half lot loses (3321.85 - 3316.49) x 50 = 268. The balance goes from 10 000
  // to 9 732 with the first close and to 9 464 with the second.
  it("sends a breach as it happens: the cancelled orders, the closed positions, then the account's status", async () => {
    const { session, accountIds } = await newTrader(origin, [
      { accountNumber: "R-1", phase: "PHASE_1", accountSize: 10_000, isTradeable: true, status: "ACTIVE" },
    ]);
    const [accountId] = accountIds as [string];
    const feed = watch(origin, session);
    await feed.resume(null);
    // Both orders wait far from the market, at 3000 and 3200, so the quote that breaches the
    // account does not trigger them and they are still there to be cancelled.
    const firstOrder = (await placeGold(session, accountId, { orderType: "BUY_LIMIT", entryPrice: 3000 })).body.data;
    const secondOrder = (
      await placeGold(session, accountId, { orderType: "SELL_STOP", entryPrice: 3200, lotSize: 0.5 })
    ).body.data;
    const first = (await openGold(session, accountId, { lotSize: 0.5 })).body.data;
    const second = (await openGold(session, accountId, { lotSize: 0.5 })).body.data;
    // Seqs 2 to 5, two orders and two positions, have to be in before the breach, so that the wait
    // below can recognise anything beyond four as its result.
    await feed.until(() => feed.events().length === 4);
    // 5 % of 10 000 is 500; this quote makes the loss 536.
    await pushQuotes(origin, [{ symbol: "XAUUSD", bid: 3316.49, ask: 3316.84 }]);
    // Asks for a quote as the last message too. Stopping at the events alone could look at the
    // list before their quote is in, and the last two messages would be the wrong pair.
    await feed.until(() => feed.messages.at(-1)?.kind === "quotes" && feed.events().length > 4);

    // One commit, one batch, just before the quote that set it off.
    const [breach, quote] = feed.messages.slice(-2);
    const [summary, history] = await Promise.all([
      api(session, "GET", `/trading/account?accountId=${accountId}`),
      historyOf(session, accountId),
    ]);
    const entry = (id: string) => history.find((item) => item.id === id);
    // The account as the events before the last one show it: while orders are cancelled and
    // positions closed it still reads ACTIVE, and the closing account.status event is where
    // BREACHED first appears.
    const active = { status: "ACTIVE", isTradeable: true, failureReason: null };
    // A last-but-one message of another kind makes the left side false, which fails the comparison
    // instead of passing unnoticed.
    expect(breach?.kind === "events" && breach.events).toEqual([
      expect.objectContaining({
        seq: 6,
        type: "order.cancelled",
        reason: "breach",
        order: firstOrder,
        history: entry(firstOrder.id),
        account: { balance: 10_000, ...active },
      }),
      expect.objectContaining({ seq: 7, type: "order.cancelled", order: secondOrder, history: entry(secondOrder.id) }),
      expect.objectContaining({
        seq: 8,
        type: "position.closed",
        reason: "breach",
        position: expect.objectContaining({ id: first.id }),
        history: entry(first.id),
        account: { balance: 9_732, ...active },
      }),
      expect.objectContaining({ seq: 9, type: "position.closed", reason: "breach", history: entry(second.id) }),
      {
        seq: 10,
        time: expect.any(Number),
        type: "account.status",
        accountId,
        accountNumber: "R-1",
        account: {
          balance: 9_464,
          status: "BREACHED",
          isTradeable: false,
          failureReason: summary.body.data.failureReason,
        },
        reason: summary.body.data.failureReason,
      },
    ]);
    expect(summary.body.data).toMatchObject({ balance: 9_464, status: "BREACHED" });
    expect(quote).toMatchObject({ kind: "quotes", quotes: [{ bid: 3316.49 }] });
  });

  it("sends a trader's events to that trader's resumed sockets only", async () => {
    const a = await newTrader(origin);
    const b = await newTrader(origin);
    // Three of the four feeds belong to trader A, but just one of those resumes properly.
    // `olderClient` does not send a resume at all and stands for a client that knows quotes only.
    const [feedA, feedB, olderClient, noAck] = [
      watch(origin, a.session),
      watch(origin, b.session),
      watch(origin, a.session),
      watch(origin, a.session),
    ] as [Feed, Feed, Feed, Feed];
    await Promise.all([feedA.resume(null), feedB.resume(null)]);
    // Without an ack there is no answer to give, and no subscription either; the refused resume
    // after it is answered once the service has read both.
    noAck.socket.emit("account:resume", { after: null });
    expect(await noAck.socket.emitWithAck("account:resume", "after all")).toEqual({ status: "error" });

    await openGold(a.session, a.accountIds[0] as string);
    await openGold(b.session, b.accountIds[0] as string);
    await settle(origin, feedA, feedB, olderClient, noAck);

    // Both traders get seq 2 for their own first trade: the numbers are counted per trader and not
    // across the service.
    expect(feedA.events()).toEqual([expect.objectContaining({ seq: 2, accountId: a.accountIds[0] })]);
    expect(feedB.events()).toEqual([expect.objectContaining({ seq: 2, accountId: b.accountIds[0] })]);
    expect(olderClient.events()).toEqual([]);
    expect(noAck.events()).toEqual([]);
  });

  // Each payload is spread into the emit, so the first case sends no argument besides the ack. The
  // last value, 2 ** 53, is one more than the largest safe integer; from there on neighbouring
  // whole numbers can no longer be told apart.
  it.each([
    ["no payload", []],
    ["null", [null]],
    ["no after", [{}]],
    ["a negative after", [{ after: -1 }]],
    ["a fractional after", [{ after: 1.5 }]],
    ["an after that is text", [{ after: "3" }]],
    ["an after past the safe integers", [{ after: 2 ** 53 }]],
  ])("answers a resume with %s as an error and keeps the socket", async (_case, payload) => {
    const { session } = await newTrader(origin);
    const feed = watch(origin, session);
    expect(await feed.socket.emitWithAck("account:resume", ...payload)).toEqual({ status: "error" });
    // The same socket can still resume after the error. Starting from 0 returns the whole log,
    // here the event of the account's creation, whereas null would return none.
    expect(await feed.resume(0)).toEqual({ status: "ok", latestSeq: 1, events: [expect.any(Object)] });
  });

  // The feature list has to match in full and in order, since toMatchObject compares arrays
  // element by element and by length.
  it.each([
    [
      "a signed-in trader",
      true,
      200,
      {
        data: {
          features: [
            "accountEvents",
            "historyPaging",
            "partialClose",
            "pendingModify",
            "expiry",
            "trailingStop",
            "closeFilter",
          ],
        },
      },
    ],
    ["no one", false, 401, expect.anything()],
  ])("names its features to %s", async (_case, signedIn, status, body) => {
    const { session } = await newTrader(origin);
    const answer = await http(
      origin,
      "GET",
      "/api/v1/trading/capabilities",
      signedIn ? { token: session.accessToken } : {},
    );
    expect(answer).toMatchObject({ status, body });
  });
});

describe("resuming the stream", () => {
  // The trader's seqs here: 1 the account, 2 the open seen live, 3 and 4 the open and close missed
  // while disconnected, and 5 an open after the restart.
  it("catches up after a disconnect and after a restart on the same data, and says too-old for a foreign seq", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "nimbra-events-"));
    // Reassigned at the restart, so that the finally block disposes of the service that is running
    // by then.
    let running = await startTestService({ dataDir });
    try {
      const { session, accountIds } = await newTrader(running.origin);
      const [accountId] = accountIds as [string];
      const first = watch(running.origin, session);
      await first.resume(null);
      await openGold(session, accountId, {}, running.origin);
      await first.until(() => first.events().length === 1);
      first.socket.close();

      // Done with no socket connected: these two events can reach the client only through the log.
      const missed = (await openGold(session, accountId, {}, running.origin)).body.data;
      await api(session, "POST", "/trading/positions/close", { positionId: missed.id }, running.origin);
      const again = watch(running.origin, session);
      const caughtUp = await again.resume(2);
      expect(caughtUp.status === "ok" && story(caughtUp.events)).toEqual([
        [3, "position.opened", undefined],
        [4, "position.closed", "trader"],
      ]);
      expect(caughtUp).toMatchObject({ latestSeq: 4 });
      // A second resume answers from its own `after`; a seq this log never gave is too old.
      expect(await again.resume(0)).toMatchObject({ status: "ok", latestSeq: 4, events: { length: 4 } });
      expect(await again.resume(5)).toEqual({ status: "too-old", latestSeq: 4 });

      await running.close();
      running = await startTestService({ dataDir });
      // The session from before the restart is used again, so its access token has to be accepted
      // by the new process as well.
      const restarted = watch(running.origin, session);
      const answer = await restarted.resume(2);
      // The whole answer is compared, times included: the events must come back from disk exactly
      // as they were first told.
      expect(answer).toEqual(caughtUp);
      await openGold(session, accountId, {}, running.origin);
      await restarted.until(() => restarted.events().length === 1);
      expect(restarted.events()[0]).toMatchObject({ seq: 5, type: "position.opened" });
    } finally {
      await running.dispose();
    }
  });
});

// Works on the desk directly, without HTTP or sockets, so that a test can move the clock, open
// transactions around the desk's calls and look into the table.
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
    // Market and desk read the time through a function over `now`, so a test ages the log simply
    // by assigning to that variable.
    market = new Market(db, { seed: 7, tickMs: 1000, historyBars: 5, now: () => now });
    desk = new TradingDesk(db, market, () => now);
    // The link that makes pushed quotes fill orders; without it market.push would change prices
    // and nothing would trade.
    market.onQuotes((quotes) => desk.execute(quotes));
    market.push([GOLD]);
    traderId = insertTrader(db, { email: `t-${randomUUID()}@nimbra.test`, passwordHash: "x" }, now);
    const [created] = desk.createAccounts(traderId, [
      { accountNumber: "L-1", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
    ]);
    accountId = (created as { id: string }).id;
    batches = [];
    // Registered after the account was created, so that event, seq 1, is not in `batches` and the
    // first one a test sees is seq 2.
    desk.onEvents((trader, events) => batches.push({ traderId: trader, events }));
  });
  afterEach(() => {
    // The database is closed before its folder is removed, so no open file is left in it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A BUY limit at 3300 stays pending while gold asks 3321.85, so each call makes one event and no
  // fill. The comment travels in the order's record and tells the events apart.
  const place = (comment: string) =>
    desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.01,
      entryPrice: 3300,
      comment,
    });
  // Keeps the grouping: one inner list for each hand-over, so the tests see which events were
  // delivered together as well as their seqs.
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
          // The inner transaction takes a seq and gives it back: "kept" is 2, "gone" would have
          // been 3, and "kept too" then gets that 3. Both survivors are handed out in one batch
          // when the outer transaction commits.
          const inner = () =>
            transaction(db, () => {
              place("gone");
              rollback();
            });
          // Catches the inner error here, so that the outer transaction carries on and commits.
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
    // Seq 1 is the account, and one seq goes to each event the case handed out. With none the next
    // is 2; with the two of the savepoint case it is 4.
    const next = (expected.flat().length as number) + 2;
    expect(handedOut().at(-1)).toEqual([[next, "next"]]);
    expect(batches.every((batch) => batch.traderId === traderId)).toBe(true);
  });

  // The number in each case is the last seq that must be gone: a client that has seen up to there
  // has missed nothing, while one that stopped a seq earlier has.
  it.each([
    [
      `the newest ${MAX_EVENTS_PER_TRADER}`,
      // Placed and cancelled in turn: an account holds at most 200 pending orders.
      () =>
        transaction(db, () =>
          Array.from({ length: (MAX_EVENTS_PER_TRADER + 2) / 2 }, (_, i) =>
            desk.cancelPending(traderId, place(`${i}`).id as string),
          ),
        ),
      // The account's creation and the first order, placed and cancelled, are over the limit.
      3,
    ],
    [
      "the last day's",
      () => {
        // The account is seq 1, "old" is 2 and "new" is 3. The clock moves a minute past the age
        // limit in between, so storing "new" leaves it as the only one kept.
        place("old");
        now += MAX_EVENT_AGE_MS + 60_000;
        place("new");
      },
      2,
    ],
  ])("keeps %s events of a trader; a resume from before them is too-old", (_case, fill, oldestKeptAfter) => {
    fill();
    // With null the answer brings the latest seq without any events, which gives the upper end of
    // the range expected below.
    const { latestSeq } = desk.eventsAfter(traderId, null);
    const kept = desk.eventsAfter(traderId, oldestKeptAfter);
    // Seqs are expected without a gap from the first one kept to the latest; in the second case
    // that is 3 alone.
    expect(kept.status === "ok" && kept.events.map((event) => event.seq)).toEqual(
      Array.from({ length: latestSeq - oldestKeptAfter }, (_, i) => oldestKeptAfter + 1 + i),
    );
    expect(desk.eventsAfter(traderId, oldestKeptAfter - 1)).toEqual({ status: "too-old", latestSeq });
    expect(desk.eventsAfter(traderId, latestSeq)).toEqual({ status: "ok", latestSeq, events: [] });
    // Counts the stored rows, so events that were merely left out of the answer but stayed in the
    // table would fail here.
    const rows = statement(db, "SELECT COUNT(*) AS count FROM account_events WHERE trader_id = ?").get(traderId);
    expect(rows).toEqual({ count: latestSeq - oldestKeptAfter });
  });

  it("tells of a triggered order the margin cannot carry as cancelled for no-margin, with its history entry", () => {
    const order = place("too big for what is left");
    // Placed second, and so dealt with second when one quote triggers both. At 3300 it is a trade
    // of 3 300 000 dollars, a thousand times that of the 0.01 lot before it.
    const bigOrder = desk.placePending(traderId, {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 10,
      entryPrice: 3300,
    });
    // 80 lots of EUR/USD hold 86 569.60 of the margin; the euro does not move when gold does.
    market.push([{ symbol: "EURUSD", bid: 1.082, ask: 1.08212 }]);
    // Opened after both orders are in, so that they were accepted while the margin was still free.
    // At most 13 430.40 of the 100 000 is left now: enough for the small order, not for the large
    // one.
    desk.open(traderId, { accountId, symbol: "EURUSD", side: "BUY", lotSize: 80 });
    market.push([{ symbol: "XAUUSD", bid: 3299.65, ask: 3300 }]);
    // Both outcomes come from one quote and are read from one batch; if they were handed out
    // separately, the second would be undefined here.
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

  // Old events are cleared for all traders when somebody's event is written, not just for the
  // trader who wrote it.
  it("drops day-old events of a trader who trades no more, and keeps that trader's seq", () => {
    const idle = insertTrader(db, { email: `idle-${randomUUID()}@nimbra.test`, passwordHash: "x" }, now);
    desk.createAccounts(idle, [
      { accountNumber: "L-2", phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" },
    ]);
    now += MAX_EVENT_AGE_MS + 60_000;
    place("someone else's");
    // No event of this trader is left, yet the latest seq is still 1. Were it read from the
    // remaining rows, numbering would begin again and a client could take new events for ones it
    // has already seen.
    expect(desk.eventsAfter(idle, 0)).toEqual({ status: "too-old", latestSeq: 1 });
    expect(desk.eventsAfter(idle, 1)).toEqual({ status: "ok", latestSeq: 1, events: [] });
  });
});
