/*
 * Drives a LiveAccounts model and a FillWatcher over a fake trading service and event channel,
 * then checks the book, the notice texts and the requests that result. `setup` signs in and
 * answers the capabilities call; `connect` answers the first resume, which fixes the sequence
 * number the next push must follow; `read` puts an account into the model. That order matters: a
 * push before the resume is answered is dropped, and an account nobody has read has no book for
 * events to change. Pushed events are applied in the same task, so the expectations after a push
 * need no `flush`, while answers to promises do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary } from "../api/trading";
import { SELECTED_ACCOUNT_KEY } from "../core/preferences";
import type { SoundCue } from "../core/sounds";
import { systemClock } from "../platform/clock";
import { FakeEventChannel, wireEvent, wireHistory, wireOrder, wirePosition } from "../testing/accountEvents";
import { flush } from "../testing/async";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { FillWatcher } from "./fillWatcher";
import { LiveAccounts } from "./liveAccounts";

/**
 * An active, tradeable account at 100,000; `extra` is spread last, so a test states just the
 * fields it cares about.
 */
const summary = (extra: Partial<AccountSummary> = {}): AccountSummary => ({
  accountId: "acc",
  accountNumber: "NF-1001",
  balance: 100_000,
  equity: 100_000,
  freeMargin: 100_000,
  floatingPnL: 0,
  status: "ACTIVE",
  isTradeable: true,
  ...extra,
});

/**
 * Builds the model signed in but not yet connected. `features` is the service's capabilities
 * answer: with the default the model subscribes to the channel, with an empty list it returns
 * before touching it.
 */
async function setup(features: readonly string[] = ["accountEvents"]) {
  const trading = new FakeTrading();
  const channel = new FakeEventChannel();
  const cues: SoundCue[] = [];
  // The stored selection makes "acc" the shown account, so its notices carry no account number in
  // front; those of another account do.
  const storage = memoryStorage({ [SELECTED_ACCOUNT_KEY]: "acc" });
  let live: LiveAccounts | null = null;
  const notices = new FillWatcher({
    trading: trading.api,
    storage,
    clock: systemClock,
    playCue: (cue) => cues.push(cue),
    // Read at call time, because the two objects need each other: the watcher is built first and
    // `live` is still null then, which counts as not streaming.
    superseded: () => live?.streaming ?? false,
  });
  live = new LiveAccounts({ trading: trading.api, channel, storage, notices });
  // A const keeps the non-null type inside the closures below; `live` itself stays nullable there.
  const model = live;
  notices.start();
  model.start();
  // `start` makes this call before its first await, so it is already there to answer. The flush
  // after it lets the model hold the channel and subscribe, without which connecting would bring
  // no resume to answer.
  trading.last("getCapabilities").resolve(features);
  await flush();
  /** Connects and answers the first resume with the service's sequence now. */
  const connect = async (latestSeq = 0) => {
    // Connecting starts a resume with no sequence number yet. The first answer just sets the
    // number, so with `latestSeq` 7 the next event applied must be 8. It also rereads the accounts
    // held, which is none when `connect` comes before `read`.
    channel.setConnected(true);
    channel.lastResume().answer({ status: "ok", latestSeq, events: [] });
    await flush();
  };
  /** A screen's read of an account: the model takes it in with the read's mark. */
  const read = (accountId = "acc", extra: Partial<AccountSummary> = {}) =>
    model.ingest(accountId, model.mark(), {
      summary: summary({ accountId, ...extra }),
      positions: [],
      pending: [wireOrder("ord-1")],
    });
  const texts = () => notices.getSnapshot().notices.map((notice) => notice.text);
  return { trading, channel, model, notices, cues, storage, connect, read, texts };
}

describe("LiveAccounts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a fill and its stop loss a moment later: both told, in order, and the book follows each", async () => {
    const t = await setup();
    await t.connect(7);
    t.read();
    t.channel.push([
      wireEvent(
        8,
        "order.filled",
        { order: wireOrder("ord-1", { stopLoss: 3296 }), position: wirePosition("pos-1", { stopLoss: 3296 }) },
        { balance: 100_000 },
      ),
    ]);
    // The one fill event changes both lists: "ord-1" leaves the pending orders and "pos-1" joins
    // the positions, without waiting for a read.
    expect(t.model.book("acc")?.pending).toEqual([]);
    expect(t.model.book("acc")?.positions?.map((p) => p.id)).toEqual(["pos-1"]);
    t.channel.push([
      wireEvent(
        9,
        "position.closed",
        {
          position: wirePosition("pos-1", { stopLoss: 3296 }),
          reason: "stop-loss",
          closePrice: 3295.9,
          realizedPnL: -84,
          history: wireHistory("pos-1", "CLOSED_BY_SL", -84),
        },
        { balance: 99_916 },
      ),
    ]);
    // The close event arrives with its reason, so the text can say what closed the position.
    // Neither line names the account, since "acc" is the selected one.
    expect(t.texts()).toEqual([
      "BUY LIMIT filled: BUY 0.40 XAU/USD opened at 3298.00.",
      "SL hit: BUY 0.40 XAU/USD closed, -$84.00.",
    ]);
    expect(t.cues).toEqual(["open", "close"]);
    expect(t.model.book("acc")?.positions).toEqual([]);
    // 100,000 less the loss of 84 is 99,916, taken from the event. The summary read that the fill
    // started is never answered here.
    expect(t.model.book("acc")?.summary?.balance).toBe(99_916);
    // The same events again (a repeated push) tell nothing more.
    t.channel.push([wireEvent(9, "position.closed", { position: wirePosition("pos-1"), reason: "stop-loss" })]);
    // Sequence 9 is not above the last one applied, so `apply` skips the event before it reaches
    // the book or the notices.
    expect(t.texts()).toHaveLength(2);
  });

  it("a cancel and then a market order of the same size: no fill is told", async () => {
    const t = await setup();
    await t.connect(0);
    t.read();
    t.channel.push([
      wireEvent(1, "order.cancelled", { order: wireOrder("ord-1", { orderType: "BUY_STOP" }), reason: "trader" }),
      wireEvent(2, "position.opened", { position: wirePosition("pos-9", { lotSize: 0.4 }) }),
    ]);
    // A reason of "trader" maps to no unfilled status and an opened position gives no notice.
    // Comparing two reads could take the vanished order and the new position of equal size for a
    // fill; the events keep them apart.
    expect(t.texts()).toEqual([]);
    expect(t.model.book("acc")?.pending).toEqual([]);
    expect(t.model.book("acc")?.positions?.map((p) => p.id)).toEqual(["pos-9"]);
  });

  it("names the account of a notice that is not the shown one, and tells its status change", async () => {
    const t = await setup();
    await t.connect(0);
    // Gives "acc-2" a known status. A status event is told as a change from a known one, so
    // without this baseline the breach could rest on nothing but the event before it.
    t.model.noteStatuses([
      { id: "acc", status: "ACTIVE" },
      { id: "acc-2", status: "ACTIVE" },
    ]);
    const other = { accountId: "acc-2", accountNumber: "NF-100245", balance: 49_957.9 };
    t.channel.push([
      wireEvent(
        1,
        "position.closed",
        {
          position: wirePosition("pos-2", { lotSize: 0.1 }),
          reason: "stop-loss",
          realizedPnL: -42.1,
          history: { ...wireHistory("pos-2", "CLOSED_BY_SL", -42.1), lotSize: 0.1 },
        },
        other,
      ),
      wireEvent(
        2,
        "account.status",
        { reason: "Daily loss limit of 5% reached." },
        { ...other, status: "BREACHED", isTradeable: false, failureReason: "Daily loss limit of 5% reached." },
      ),
    ]);
    // The number in front is added by `apply` for an account that is not shown; the status text
    // contains the number on its own account, hence twice in the second line.
    expect(t.texts()).toEqual([
      "NF-100245: SL hit: BUY 0.10 XAU/USD closed, -$42.10.",
      "NF-100245: Account NF-100245 is now BREACHED: Daily loss limit of 5% reached.",
    ]);
    // No book was ever read for "acc-2"; `states` is filled from the events whether or not the
    // account has one.
    expect(t.model.getSnapshot().states.get("acc-2")).toMatchObject({ status: "BREACHED", isTradeable: false });
    // A new account is no change of status: nothing is told of it.
    t.channel.push([wireEvent(3, "account.status", { reason: null }, { accountId: "acc-3", accountNumber: "NF-9" })]);
    expect(t.texts()).toHaveLength(2);
  });

  it("lays the events since a read began over its answer, so a late read does not bring a closed position back", async () => {
    const t = await setup();
    await t.connect(0);
    t.read();
    t.channel.push([wireEvent(1, "position.opened", { position: wirePosition("pos-1") })]);
    // One event has been applied, so the mark is 1. The close that follows gets number 2, and
    // being above the mark it is laid over the read's answer again.
    const mark = t.model.mark();
    // Meanwhile the service closes it; the read's answer still holds it.
    t.channel.push([
      wireEvent(2, "position.closed", { position: wirePosition("pos-1"), reason: "trader" }, { balance: 100_010 }),
    ]);
    // The answer puts "pos-1" and 100,000 back into the book, then the replayed close removes the
    // position and sets 100,010. `pending` is left out, so the book keeps the orders it had.
    t.model.ingest("acc", mark, { summary: summary({ balance: 100_000 }), positions: [wirePosition("pos-1")] });
    expect(t.model.book("acc")?.positions).toEqual([]);
    expect(t.model.book("acc")?.summary?.balance).toBe(100_010);
  });

  it("a gap asks for what was missed; an answer too old reads every account again", async () => {
    const t = await setup();
    await t.connect(3);
    t.read();
    t.channel.push([wireEvent(5, "order.placed", { order: wireOrder("ord-5") })]);
    // After 3 the model expects 4, so 5 is not applied and the resume asks from 3. The order of
    // event 5 therefore enters the book through the answer, in sequence after 4.
    expect(t.channel.lastResume().after).toBe(3);
    t.channel.lastResume().answer({
      status: "ok",
      latestSeq: 5,
      events: [
        wireEvent(4, "order.placed", { order: wireOrder("ord-4") }),
        wireEvent(5, "order.placed", { order: wireOrder("ord-5") }),
      ],
    });
    await flush();
    expect(t.model.book("acc")?.pending?.map((o) => o.id)).toEqual(["ord-1", "ord-4", "ord-5"]);

    // The connection drops; the log has moved on past what the client has.
    t.channel.setConnected(false);
    expect(t.model.streaming).toBe(false);
    // Counted first because the resume that filled the gap already reread the account; the next
    // expectation concerns the one further read.
    const readsBefore = t.trading.of("getAccount").length;
    t.channel.setConnected(true);
    t.channel.lastResume().answer({ status: "too-old", latestSeq: 2000 });
    await flush();
    expect(t.model.streaming).toBe(true);
    expect(t.trading.of("getAccount").length).toBe(readsBefore + 1);
    // Pending orders are reread because this book already holds some; a book whose orders were
    // never read would skip that request.
    expect(t.trading.of("getPendingOrders").at(-1)?.args).toEqual(["acc"]);
    // The three reads are taken in together, so the book changes once all have answered. `last`
    // picks the newest calls; those of the earlier reread stay unanswered.
    t.trading.last("getAccount").resolve(summary({ balance: 99_000 }));
    t.trading.last("getPositions").resolve([]);
    t.trading.last("getPendingOrders").resolve([]);
    await flush();
    expect(t.model.book("acc")?.summary?.balance).toBe(99_000);
    // The sequence goes on from the service's.
    t.channel.push([wireEvent(2001, "order.placed", { order: wireOrder("ord-6") })]);
    // "ord-1", "ord-4" and "ord-5" are gone: the reread brought an empty list, and their events
    // came before its mark, so they are not replayed. 2001 is accepted because the answer moved
    // the sequence to 2000.
    expect(t.model.book("acc")?.pending?.map((o) => o.id)).toEqual(["ord-6"]);
  });

  it("a service without the stream: nothing held, nothing streams, the reads carry on", async () => {
    const t = await setup([]);
    t.channel.setConnected(true);
    // The capability check comes before the model takes hold of the channel, so a connection alone
    // starts nothing.
    expect(t.channel.holds).toBe(0);
    expect(t.channel.resumes).toEqual([]);
    expect(t.model.streaming).toBe(false);
  });

  it("signed out: the model forgets, gives the connection back, and a late answer changes nothing", async () => {
    const t = await setup();
    t.channel.setConnected(true);
    expect(t.channel.holds).toBe(1);
    // Puts a book in the model while the resume is still open, so the empty map at the end shows
    // that `stop` cleared it.
    t.read();
    t.model.stop();
    // The session this resume began in has been disposed of, so its answer is dropped before it
    // can set the sequence or turn streaming on.
    t.channel.lastResume().answer({ status: "ok", latestSeq: 1, events: [] });
    await flush();
    expect(t.channel.holds).toBe(0);
    expect(t.model.getSnapshot().books.size).toBe(0);
    expect(t.model.streaming).toBe(false);
  });
});

describe("LiveAccounts: managing a trade", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a part closed, a trail's moves, a changed order and an expiry: the book follows each, and only the expiry and the trail's hit are told", async () => {
    const t = await setup();
    await t.connect(1);
    t.model.ingest("acc", t.model.mark(), {
      summary: summary(),
      positions: [wirePosition("pos-1", { lotSize: 0.4, stopLoss: 3290 })],
      pending: [wireOrder("ord-1")],
    });
    t.channel.push([
      wireEvent(
        2,
        "position.reduced",
        {
          position: wirePosition("pos-1", { lotSize: 0.3, stopLoss: 3290 }),
          closedLot: 0.1,
          closePrice: 3300,
          realizedPnL: 20,
          reason: "trader",
          history: { ...wireHistory("pos-1-part-1", "CLOSED", 20), lotSize: 0.1, positionId: "pos-1" },
        },
        { balance: 100_020 },
      ),
      wireEvent(
        3,
        "protection.changed",
        {
          position: wirePosition("pos-1", { lotSize: 0.3, stopLoss: 3295, trailingDistance: 5 }),
          reason: "trailing",
        },
        { balance: 100_020 },
      ),
      wireEvent(
        4,
        "order.changed",
        { order: wireOrder("ord-1", { entryPrice: 3280, expiresAt: 1_750_000_900_000 }) },
        { balance: 100_020 },
      ),
    ]);
    const book = t.model.book("acc");
    // The whole record is compared: each event carries the position as it stands after the change
    // and replaces the old one, so the lot of 0.3 and the stop of 3295 are not merged from parts.
    expect(book?.positions).toEqual([wirePosition("pos-1", { lotSize: 0.3, stopLoss: 3295, trailingDistance: 5 })]);
    expect(book?.pending?.map((order) => order.entryPrice)).toEqual([3280]);
    expect(book?.summary?.balance).toBe(100_020);
    // The trader's own reduction maps to no close status, and changed protection or a changed
    // order gives no notice at all.
    expect(t.texts()).toEqual([]);

    t.channel.push([
      wireEvent(5, "order.cancelled", {
        order: wireOrder("ord-1", { entryPrice: 3280 }),
        reason: "expired",
        history: wireHistory("ord-1", "EXPIRED", 0),
      }),
      wireEvent(
        6,
        "position.closed",
        {
          position: wirePosition("pos-1", { lotSize: 0.3, stopLoss: 3295, trailingDistance: 5 }),
          reason: "stop-loss",
          closePrice: 3295,
          realizedPnL: -9,
          history: { ...wireHistory("pos-1", "CLOSED_BY_SL", -9), lotSize: 0.3 },
        },
        { balance: 100_011 },
      ),
    ]);
    expect(t.model.book("acc")?.pending).toEqual([]);
    expect(t.model.book("acc")?.positions).toEqual([]);
    // The close reason is "stop-loss" in both cases; the position's trailing distance of 5 is what
    // turns "SL hit" into "Trailing stop hit". The lot of 0.30 is what was left after the part
    // closed.
    expect(t.texts()).toEqual([
      "BUY LIMIT not filled: BUY 0.40 XAU/USD (Expired).",
      "Trailing stop hit: BUY 0.30 XAU/USD closed, -$9.00.",
    ]);
  });

  // Each case lacks something its event type needs, or has a value out of range, so the reader
  // returns fewer events than the batch held.
  it.each([
    ["a reduction without the closed lot", { position: wirePosition("pos-1"), realizedPnL: 1 }],
    ["a reduction of a lot of 0", { position: wirePosition("pos-1"), closedLot: 0 }],
    ["a changed order without its record", { order: { id: "ord-1" } }],
  ])("%s does not read, and counts as a gap", async (_case, members) => {
    const t = await setup();
    await t.connect(1);
    t.read();
    const type = "order" in members ? "order.changed" : "position.reduced";
    t.channel.push([wireEvent(2, type, members)]);
    // The hole in the sequence asks the service again for what it missed.
    expect(t.channel.resumes.length).toBe(2);
  });
});
