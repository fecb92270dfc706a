/*
 * Feeds a `FillWatcher` successive reads of an account and its pending orders and checks which
 * notices and sound cues come out. Reads reach it by two paths: the tests push them in through
 * `observeAccount` and `observePending`, as a screen would, or the watcher fetches them on its
 * timer and the test resolves the fake service's calls by hand. Notices come from comparing a read
 * with an earlier one, so a test first sets a baseline and then changes something. Time is faked,
 * and effects that wait for a service answer need a flush before they can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, HistoryItem, PendingOrder, Position } from "../api/trading";
import { SELECTED_ACCOUNT_KEY } from "../core/preferences";
import type { SoundCue } from "../core/sounds";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { FILL_PAIRING_READS, FillWatcher, WATCH_EVERY_MS, fillsOrder, statusText } from "./fillWatcher";

const summary = (extra: Partial<AccountSummary> = {}): AccountSummary => ({
  accountId: "acc",
  accountNumber: "NF-1001",
  balance: 100000,
  equity: 100000,
  freeMargin: 100000,
  floatingPnL: 0,
  status: "ACTIVE",
  ...extra,
});
/**
 * Symbol, side and lot agree with the defaults of `order` below, so a plain position counts as the
 * fill of a plain order. A test that wants no pairing has to change one of the three.
 */
const position = (id: string, extra: Partial<Position> = {}): Position => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3310.5,
  ...extra,
});
const order = (id: string, extra: Partial<PendingOrder> = {}): PendingOrder => ({
  id,
  orderType: "BUY_LIMIT",
  symbol: "XAUUSD",
  lotSize: 0.1,
  entryPrice: 3310.5,
  ...extra,
});
/**
 * The close price stays the same whatever profit is passed, so the amounts expected in the notices
 * can only come from `realizedPnL`.
 */
const closed = (id: string, status: string, realizedPnL: number, extra: Partial<HistoryItem> = {}): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3310.5,
  closePrice: 3306.29,
  realizedPnL,
  status,
  ...extra,
});

function setup() {
  const trading = new FakeTrading();
  const cues: SoundCue[] = [];
  // The watcher's own reads find their account through this saved choice; no test hands it an id
  // for them.
  const storage = memoryStorage({ [SELECTED_ACCOUNT_KEY]: "acc" });
  const watcher = new FillWatcher({
    trading: trading.api,
    storage,
    clock: systemClock,
    playCue: (cue) => cues.push(cue),
  });
  watcher.start();
  const texts = () => watcher.getSnapshot().notices.map((notice) => notice.text);
  /** Answers every history read still open. */
  async function history(items: HistoryItem[]) {
    // The first flush lets the watcher get as far as asking for the history, since a call not yet
    // made cannot be resolved. The second lets it work through the answer before the test looks at
    // the notices.
    await flush();
    for (const call of trading.of("getPositionHistory")) call.resolve(items);
    await flush();
  }
  return { trading, cues, storage, watcher, texts, history };
}

// Has to come before `setup`, which starts the watcher: its timer must be a fake one for
// `vi.advanceTimersByTime` to drive it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("closes the service made", () => {
  // The columns are the history entry, the expected notice and the expected cue; null means that
  // nothing is told or played.
  it.each<[string, HistoryItem, string | null, SoundCue | null]>([
    ["a stop loss", closed("p1", "CLOSED_BY_SL", -42.1), "SL hit: BUY 0.10 XAU/USD closed, -$42.10.", "close"],
    [
      "a take profit",
      closed("p1", "CLOSED_BY_TP", 18.25, { side: "SELL", symbol: "EURUSD", lotSize: "1.5" }),
      "TP hit: SELL 1.50 EUR/USD closed, +$18.25.",
      "close",
    ],
    ["a breach", closed("p1", "CLOSED_BY_BREACH", -5000), "Breach: BUY 0.10 XAU/USD closed, -$5000.00.", "close"],
    ["the trader's own close, told by its action already", closed("p1", "CLOSED", 3), null, null],
  ])("%s", async (_name, item, text, cue) => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), [position("p1"), position("p2")]);
    t.watcher.observeAccount("acc", summary(), [position("p2")]);
    // The entry "older" is a stop loss too, but its position was in neither read, so it must bring
    // no notice of its own.
    await t.history([item, closed("older", "CLOSED_BY_SL", -1)]);
    expect(t.texts()).toEqual(text === null ? [] : [text]);
    expect(t.cues).toEqual(cue === null ? [] : [cue]);
    expect(t.watcher.getSnapshot().unseen).toBe(text === null ? 0 : 1);
  });

  it("tells each event once, however often a read shows it again", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    t.watcher.observeAccount("acc", summary(), []);
    await t.history([closed("p1", "CLOSED_BY_SL", -42.1)]);
    // A late read that still holds the position, then one without it again.
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    t.watcher.observeAccount("acc", summary(), []);
    await t.history([closed("p1", "CLOSED_BY_SL", -42.1)]);
    expect(t.texts()).toEqual(["SL hit: BUY 0.10 XAU/USD closed, -$42.10."]);
  });

  it("the first read only sets what is compared: nothing is told of what was there before", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary({ status: "BREACHED" }), []);
    t.watcher.observePending("acc", []);
    // Gives a history read wrongly started by the baseline time to show up before its absence is
    // checked.
    await flush();
    expect(t.texts()).toEqual([]);
    expect(t.trading.of("getPositionHistory")).toHaveLength(0);
  });
});

describe("pending orders", () => {
  it.each<[string, boolean]>([
    ["the order goes first, its position comes a read later", true],
    ["the position comes first, the order goes a read later", false],
  ])("a fill is one notice, whichever list shows it first: %s", async (_name, orderFirst) => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), []);
    // This order stays listed throughout and differs in type, side and lot, so a wrong pairing
    // would change the text of the notice.
    const other = order("o2", { orderType: "SELL_STOP", lotSize: 0.2 });
    t.watcher.observePending("acc", [order("o1"), other]);
    // The open price differs from the order's entry price of 3310.5: the pairing must not depend
    // on the price, and the notice has to quote the 3250 of the position.
    const filled = position("p-new", { openPrice: 3250 });
    if (orderFirst) {
      t.watcher.observePending("acc", [other]);
      t.watcher.observeAccount("acc", summary(), [filled]);
    } else {
      t.watcher.observeAccount("acc", summary(), [filled]);
      t.watcher.observePending("acc", [other]);
    }
    await flush();
    expect(t.texts()).toEqual(["BUY LIMIT filled: BUY 0.10 XAU/USD opened at 3250.00."]);
    expect(t.cues).toEqual(["open"]);
  });

  it("an order gone without a fill is looked up: an entry of its id is told unfilled, none (a cancel) is not", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), []);
    t.watcher.observePending("acc", [order("o1", { lotSize: 100 }), order("o2")]);
    t.watcher.observePending("acc", []);
    // Runs one time more than FILL_PAIRING_READS, so the vanished orders use up their wait for a
    // matching position and are looked up in the history instead. The answer holds only o1, so o2
    // passes for a cancel and stays silent.
    for (let read = 0; read <= FILL_PAIRING_READS; read += 1) t.watcher.observeAccount("acc", summary(), []);
    await t.history([closed("o1", "CANCELLED_NO_MARGIN", 0, { lotSize: 100 })]);
    expect(t.texts()).toEqual(["BUY LIMIT not filled: BUY 100.00 XAU/USD (Cancelled: no margin)."]);
    expect(t.cues).toEqual(["error"]);
  });

  it("a position of the trader's own market order pairs with no order", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), []);
    t.watcher.observePending("acc", [order("o1")]);
    // This position matches o1 in symbol, side and lot, so `fillsOrder` alone would accept it.
    // Only the reads that go by with the order still listed keep the two apart.
    t.watcher.observeAccount("acc", summary(), [position("p-own")]);
    for (let read = 0; read <= FILL_PAIRING_READS; read += 1) t.watcher.observePending("acc", [order("o1")]);
    // The order went only later, cancelled by the trader: no fill is made of the old position.
    t.watcher.observePending("acc", []);
    await flush();
    expect(t.texts()).toEqual([]);
  });

  it.each<[string, Partial<Position>, boolean]>([
    ["the same symbol, side and lot", {}, true],
    ["a lot sent as a text", { lotSize: "0.10" }, true],
    ["another lot", { lotSize: 0.2 }, false],
    ["another side", { side: "SELL" }, false],
    ["another symbol", { symbol: "EURUSD" }, false],
  ])("a BUY LIMIT of 0.1 XAUUSD and a position of %s: one fill %s", (_name, extra, same) => {
    expect(fillsOrder(order("o1"), position("p1", extra))).toBe(same);
  });
});

describe("the account's status", () => {
  it("a change is told with the reason, once", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), []);
    const breached = summary({ status: "BREACHED", failureReason: "Daily loss limit of 5% reached." });
    t.watcher.observeAccount("acc", breached, []);
    // The same breached status a second time is no change, so it must add neither a notice nor a
    // cue.
    t.watcher.observeAccount("acc", breached, []);
    expect(t.texts()).toEqual(["Account NF-1001 is now BREACHED: Daily loss limit of 5% reached."]);
    expect(t.cues).toEqual(["notification"]);
    // Without an account number the text falls back to "The account", and without a reason it ends
    // after the status.
    expect(statusText(summary({ accountNumber: undefined, status: "PASSED" }))).toBe("The account is now PASSED.");
  });

  it("another account starts afresh: its different status is no change", () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), []);
    t.watcher.observeAccount("other", summary({ accountId: "other", status: "BREACHED" }), []);
    expect(t.texts()).toEqual([]);
  });
});

describe("its own reads", () => {
  it("read every 5 s what no screen read meanwhile, and tell from them", async () => {
    const t = setup();
    // No screen has reported anything yet, so the first tick reads both the account and the
    // orders. Its answers become the baseline that holds p1.
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    expect(t.trading.of("getAccount").map((call) => call.args)).toEqual([["acc"]]);
    expect(t.trading.of("getPendingOrders")).toHaveLength(1);
    t.trading.last("getAccount").resolve(summary());
    t.trading.last("getPositions").resolve([position("p1")]);
    t.trading.last("getPendingOrders").resolve([]);
    await flush();

    // The trade screen's refresh just read the account: the next own read asks only for the orders.
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    expect(t.trading.of("getAccount")).toHaveLength(1);
    expect(t.trading.of("getPendingOrders")).toHaveLength(2);
    t.trading.last("getPendingOrders").resolve([]);
    await flush();

    // No screen read came since the last tick, so the account is due again. This answer lacks p1,
    // and that leads to the history read resolved below.
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    t.trading.last("getAccount").resolve(summary());
    t.trading.last("getPositions").resolve([]);
    t.trading.last("getPendingOrders").resolve([]);
    await t.history([closed("p1", "CLOSED_BY_TP", 7)]);
    expect(t.texts()).toEqual(["TP hit: BUY 0.10 XAU/USD closed, +$7.00."]);
  });

  it("drop an own read that a screen's newer read overtook", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    // The first own read waits while the screen's read is recent.
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    expect(t.trading.of("getAccount")).toHaveLength(0);
    vi.advanceTimersByTime(WATCH_EVERY_MS);
    const own = [t.trading.last("getAccount"), t.trading.last("getPositions")];
    // Arrives while the watcher's own read is still open. That older answer lacks p1 and, if
    // applied, would look like a close and start a history read.
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    own[0]?.resolve(summary());
    own[1]?.resolve([]);
    await flush();
    expect(t.trading.of("getPositionHistory")).toHaveLength(0);
  });

  it("stop at sign-out: the notices go, and a read on its way changes nothing", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), [position("p1")]);
    t.watcher.observeAccount("acc", summary({ status: "BREACHED" }), []);
    // Only the status change is told so far; the close of p1 still waits for its history entry,
    // which is the read that the stop overtakes.
    expect(t.watcher.getSnapshot().unseen).toBe(1);
    vi.advanceTimersByTime(WATCH_EVERY_MS * 2);
    // Two ticks but one account read: the first tick skipped it because the screen's read was
    // recent.
    expect(t.trading.of("getAccount")).toHaveLength(1);
    t.watcher.stop();
    expect(t.watcher.getSnapshot()).toEqual({ notices: [], unseen: 0 });
    await t.history([closed("p1", "CLOSED_BY_BREACH", -1)]);
    expect(t.texts()).toEqual([]);
    // Three more periods without a new read show that stopping ended the timer as well as clearing
    // the notices.
    vi.advanceTimersByTime(WATCH_EVERY_MS * 3);
    expect(t.trading.of("getAccount")).toHaveLength(1);
  });
});

describe("the notices", () => {
  it("markSeen takes the badge away and keeps the notices; dismiss takes one away", async () => {
    const t = setup();
    t.watcher.observeAccount("acc", summary(), [position("p1"), position("p2")]);
    t.watcher.observeAccount("acc", summary(), []);
    await t.history([closed("p1", "CLOSED_BY_SL", -1), closed("p2", "CLOSED_BY_TP", 2)]);
    expect(t.watcher.getSnapshot().unseen).toBe(2);
    t.watcher.markSeen();
    expect(t.watcher.getSnapshot().unseen).toBe(0);
    // Both notices came from one history answer, and the first is the one for p1, as the text left
    // after the dismissal shows.
    const [first] = t.watcher.getSnapshot().notices;
    t.watcher.dismiss(first?.id ?? "");
    expect(t.texts()).toEqual(["TP hit: BUY 0.10 XAU/USD closed, +$2.00."]);
  });
});
