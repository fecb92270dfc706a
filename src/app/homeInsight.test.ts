/*
 * Drives HomeInsight through a real AccountStore and AppActivity, with the service, quotes,
 * frames, network and app lifecycle faked. Requests stay pending until a test answers them, timers
 * move only when advanced, and views hear of quotes only when a frame is flushed, so each test
 * fixes the order of events itself. The usual course is to list the accounts, answer the summary
 * and positions, start the insight, then advance, push or answer and look at the snapshots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, HistoryItem, Position, TradingAccount } from "../api/trading";
import { AccountStore } from "../account/accountStore";
import { HOME_ACCOUNT_RULES } from "../account/screenRules";
import { AppActivity } from "../core/appActivity";
import { SELECTED_ACCOUNT_KEY } from "../core/preferences";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { manualFrames } from "../testing/frames";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { HOME_REFRESH_MS, HomeInsight } from "./homeInsight";
import { objectivesFor } from "../testing/objectives";

const account = (id: string): TradingAccount => ({ id, accountNumber: `N-${id}`, status: "ACTIVE", isTradeable: true });
/**
 * Equity follows from the other two arguments: a balance of 100000 with -100 floating gives 99900.
 * With the default of 0, balance, equity and free margin are equal.
 */
const summary = (accountId: string, balance: number, floatingPnL = 0): AccountSummary => ({
  accountId,
  balance,
  equity: balance + floatingPnL,
  freeMargin: balance,
  floatingPnL,
  status: "ACTIVE",
});
// 0.1 lot of gold bought at 3300: $10 a dollar of price; the service valued it at 3290.
const GOLD: Position = {
  id: "p1",
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3300,
  currentPrice: 3290,
  floatingPnL: -100,
};
/**
 * The realized result is passed in, not derived from the two prices, so a test can tell trades
 * apart by id and amount alone.
 */
const closed = (id: string, realizedPnL: number): HistoryItem => ({
  id,
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3300,
  closePrice: 3301,
  realizedPnL,
  status: "CLOSED",
  closeTime: Date.UTC(2025, 4, 12, 9),
});

/**
 * The store and the insight share one trading fake, so call counts cover the requests of both.
 * Inside this function `account` is the store and hides the builder of the same name, which the
 * tests use for accounts.
 */
function setup() {
  const trading = new FakeTrading();
  const storage = memoryStorage();
  const feed = new FakePriceFeed({ connected: true });
  const frames = manualFrames();
  const lifecycle = new FakeAppLifecycle();
  const activity = new AppActivity({ lifecycle, network: new FakeNetworkState(), clock: systemClock });
  const account = new AccountStore({ trading: trading.api, storage, clock: systemClock }, HOME_ACCOUNT_RULES);
  const reloadOverview = vi.fn();
  const insight = new HomeInsight({
    account,
    reloadOverview,
    trading: trading.api,
    feed,
    clock: systemClock,
    activity,
    scheduler: { frame: frames.schedule },
  });
  /** Answers the latest load of the account's summary and positions. */
  async function answer(data: AccountSummary, positions: Position[] = []) {
    // Only the latest call of each kind is resolved; an older one stays pending. Both requests
    // must have been sent before this runs, and the flush lets their results reach the snapshots.
    trading.last("getAccount").resolve(data);
    trading.last("getPositions").resolve(positions);
    await flush();
  }
  async function listed(accounts: TradingAccount[]) {
    // The load is started but not awaited yet: it cannot finish before the list is resolved, so
    // awaiting it here would hang the test. After the final flush, the chosen account's own
    // requests are out and `answer` can follow.
    const loading = account.load();
    trading.last("getAccounts").resolve(accounts);
    await loading;
    await flush();
  }
  return { trading, storage, feed, frames, lifecycle, account, reloadOverview, insight, answer, listed };
}

beforeEach(() => {
  // Timers are faked before any test calls setup, so the refresh interval is under the test's
  // control from its first tick.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("HomeInsight", () => {
  // Follows one insight through its life: shown, refreshing, asleep, resumed and disposed.
  it("while shown: holds the quotes, reads the overview again at once and every 5 s, quietly; gone, stops it all", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer(summary("a", 1000));
    t.insight.start();
    expect(t.reloadOverview).toHaveBeenCalledTimes(1);
    expect(t.feed.holds).toBe(1);

    vi.advanceTimersByTime(HOME_REFRESH_MS);
    // One read came from listing the accounts, the other from the refresh interval that has just
    // passed.
    expect(t.trading.of("getAccount")).toHaveLength(2);
    // The card keeps its figures while they are read again: no loading state.
    expect(t.account.getSnapshot().refreshing).toBe(false);
    await t.answer(summary("a", 1000));

    // Asleep in the background, the ticks send nothing.
    t.lifecycle.pause();
    // The count is taken only after a long stretch in the background, so the test makes no claim
    // about reads sent early in the pause. From then on, two more intervals must add nothing.
    vi.advanceTimersByTime(30_000 + 2 * HOME_REFRESH_MS);
    const whileAsleep = t.trading.of("getAccount").length;
    vi.advanceTimersByTime(2 * HOME_REFRESH_MS);
    expect(t.trading.of("getAccount")).toHaveLength(whileAsleep);
    // Resuming first matters: otherwise the silence checked after dispose could be owed to the
    // pause.
    t.lifecycle.resume();

    t.insight.dispose();
    expect(t.feed.holds).toBe(0);
    expect(t.feed.listenerCount).toBe(0);
    // Counted after dispose, so reads sent on resuming do not disturb the comparison.
    const before = t.trading.of("getAccount").length;
    vi.advanceTimersByTime(3 * HOME_REFRESH_MS);
    expect(t.trading.of("getAccount")).toHaveLength(before);
  });

  // Two quotes arrive before one frame, and the views see only the last: (3220 - 3300) × $10 =
  // -800. The first would have given -500, and valuing the buy at the higher price of the pair,
  // 3220.35, would have given -796.50.
  it("values the open positions on every quote and tells the views once per frame", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer(summary("a", 100000, -100), [GOLD]);
    t.insight.start();
    // Runs whatever frame the start asked for, so that the later flush stands for the pushed
    // quotes alone.
    t.frames.flush();
    // Before any quote: the service's own figure.
    expect(t.insight.totals.getSnapshot().total).toBe(-100);
    t.feed.push("XAUUSD", 3250, 3250.35);
    t.feed.push("XAUUSD", 3220, 3220.35);
    expect(t.insight.totals.getSnapshot().total).toBe(-100);
    t.frames.flush();
    expect(t.insight.totals.getSnapshot().total).toBe(-800);
  });

  // Two gold positions give one symbol. The second answer holds new but equal objects, so the list
  // has to be compared by content; a check by identity would tell the views on every refresh. The
  // history request stays unanswered, so no notice can come from it.
  it("names the symbols its figures are valued from, and tells the views only when they change", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer(summary("a", 100000, -100), [GOLD, { ...GOLD, id: "p2" }]);
    t.insight.start();
    expect(t.insight.getSnapshot().valuedSymbols).toEqual(["XAUUSD"]);
    const told = vi.fn();
    t.insight.subscribe(told);
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    await t.answer(summary("a", 100000, -100), [{ ...GOLD }, { ...GOLD, id: "p2" }]);
    expect(told).not.toHaveBeenCalled();
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    await t.answer(summary("a", 100000, -100), [GOLD, { ...GOLD, id: "p3", symbol: "EURUSD" }]);
    expect(t.insight.getSnapshot().valuedSymbols).toEqual(["XAUUSD", "EURUSD"]);
  });

  // The balance serves as the sign that a trade was closed: 1000 again sends no new history
  // request, 1025 does.
  it("reads the closed trades when shown and again only when the balance moves", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer(summary("a", 1000));
    t.insight.start();
    expect(t.trading.of("getPositionHistory").map((call) => call.args[0])).toEqual(["a"]);
    t.trading.last("getPositionHistory").resolve([closed("h1", 10)]);
    await flush();
    expect(t.insight.getSnapshot().history).toEqual({ accountId: "a", items: [closed("h1", 10)] });

    vi.advanceTimersByTime(HOME_REFRESH_MS);
    await t.answer(summary("a", 1000));
    expect(t.trading.of("getPositionHistory")).toHaveLength(1);

    // A take profit closed a trade while home was shown.
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    await t.answer(summary("a", 1025));
    expect(t.trading.of("getPositionHistory")).toHaveLength(2);
  });

  // A slow answer for the account left behind must not show up under the new one.
  it("a pick is the selection every screen opens on; the old account's late trades are dropped", async () => {
    const t = setup();
    await t.listed([account("a"), account("b")]);
    await t.answer(summary("a", 1000));
    t.insight.start();
    // Kept before the switch, because afterwards the latest history request is the one for b.
    const forA = t.trading.last("getPositionHistory");

    t.insight.selectAccount("b");
    expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("b");
    expect(t.insight.getSnapshot().selectedId).toBe("b");
    await t.answer(summary("b", 5000));
    expect(t.trading.last("getPositionHistory").args[0]).toBe("b");
    // The old answer lands while b's is still pending, so the history must stay null rather than
    // show a's trades.
    forA.resolve([closed("old", 1)]);
    await flush();
    expect(t.insight.getSnapshot().history).toBeNull();
    t.trading.last("getPositionHistory").resolve([closed("new", 2)]);
    await flush();
    expect(t.insight.getSnapshot().history?.accountId).toBe("b");
  });

  // The balance is 1000 both times, which after a successful read would send nothing. The second
  // request shows that a failed read does not count as done for that balance.
  it("a failed read of the trades leaves no curve of another account and is tried again on the next change", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer(summary("a", 1000));
    t.insight.start();
    t.trading.last("getPositionHistory").reject(new Error("Network Error"));
    await flush();
    expect(t.insight.getSnapshot().history).toBeNull();
    vi.advanceTimersByTime(HOME_REFRESH_MS);
    await t.answer(summary("a", 1000));
    expect(t.trading.of("getPositionHistory")).toHaveLength(2);
  });
});

describe("HomeInsight: the prop rules' room", () => {
  const objectives = objectivesFor(1000, { tradingDays: 2 });

  // The quote puts gold at (3296 - 3300) × $10 = -40. Neither the summary's floating result of 0
  // nor the position's own -100 would give the 40 used, so the room follows the live total.
  it("reads the chosen account's objectives at the live totals, and has none without them", async () => {
    const t = setup();
    await t.listed([account("a")]);
    await t.answer({ ...summary("a", 1000), objectives }, [GOLD]);
    t.insight.start();
    t.feed.push("XAUUSD", 3296, 3296.35);
    t.frames.flush();
    // 4.00 down on 0.1 lot: 40 of the day's 50, a warning.
    expect(t.insight.room.room()?.daily).toMatchObject({ used: 40, left: 10, level: "warning" });
    // Not awaited, since the refresh depends on the answer given on the next line. That summary
    // carries no objectives, and the room must turn null instead of keeping the earlier one.
    void t.account.refresh();
    await t.answer(summary("a", 1000), [GOLD]);
    expect(t.insight.room.room()).toBeNull();
    t.insight.dispose();
  });
});
