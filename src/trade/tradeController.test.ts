/*
 * Drives a TradeController through its public methods against fakes of the trading service, the
 * price feed, storage and the app's life, and checks the state snapshot, the calls sent, the cues
 * and the stored keys. A test gets its own desk from setup, usually brings it up with started,
 * then acts and settles the recorded call by hand, which fixes the order in which answers arrive.
 * Time runs on fake timers, so refreshes, retries and time windows fire when a test advances the
 * clock. An action's promise settles after the reload that follows it, so a test must answer that
 * reload before awaiting the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { streamingModel, wireEvent, wireHistory, wireOrder, wirePosition } from "../testing/accountEvents";
import { LiveAccounts } from "../account/liveAccounts";
import type { SoundCue } from "../core/sounds";
import type { AccountSummary, HistoryItem, Position, TradingAccount } from "../api/trading";
import { systemClock } from "../platform/clock";
import { ApiFailure } from "../api/client";
import { networkFailure, serviceFailure } from "../testing/api";
import { flush } from "../testing/async";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { AppActivity, ASLEEP_AFTER_MS } from "../core/appActivity";
import { RETRY_EVERY_MS } from "../core/retry";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { acceptPriceEdit } from "../core/decimalEntry";
import { leaveLot } from "../core/lotRules";
import {
  ERROR_LINE_MIN_MS,
  HISTORY_PAGE_SIZE,
  REFRESH_INTERVAL_MS,
  TradeController,
  closeAllPrompt,
  tradingAllowed,
  withNewestPage,
} from "./tradeController";
import { objectivesFor } from "../testing/objectives";
import { LOSS_LOCKS_KEY } from "../core/preferences";

/**
 * Both accounts may trade, and the lists put A before B, so A is the expected choice when no
 * stored account applies. Tests that need an account barred from trading build their own entry.
 */
const A: TradingAccount = { id: "acc-a", accountNumber: "1001", isTradeable: true, status: "ACTIVE" };
const B: TradingAccount = { id: "acc-b", accountNumber: "1002", isTradeable: true, status: "ACTIVE" };

/**
 * The account id is echoed from the caller, so a test can tell whose summary reached the state.
 * The extra fields are spread last and win over the defaults, which is how later tests lower the
 * balance or add objectives.
 */
function summary(accountId: string, extra: Partial<AccountSummary> = {}): AccountSummary {
  return { accountId, balance: 10000, equity: 10050, freeMargin: 9000, floatingPnL: 0, status: "ACTIVE", ...extra };
}

/**
 * The defaults agree with each other: gold moves $100 a point for one lot, so 0.1 lot from 3300 to
 * 3301 gives the floating 10. The figure is fixed, though: a test that pushes a price expects the
 * result worked out from that price, not this 10.
 */
function position(id: string, extra: Partial<Position> = {}): Position {
  return {
    id,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
    openPrice: 3300,
    currentPrice: 3301,
    floatingPnL: 10,
    ...extra,
  };
}

/**
 * Builds the controller over fresh fakes but does not start it, so a test can look at the state
 * before the first call or start it by hand. Without a confirm option the question is answered
 * yes. What is stored must be given here, since the controller is constructed over that storage.
 */
function setup(
  options: { stored?: Record<string, string>; confirm?: boolean; initialTab?: "history"; live?: LiveAccounts } = {},
) {
  const trading = new FakeTrading();
  const feed = new FakePriceFeed();
  const storage = memoryStorage(options.stored);
  const lifecycle = new FakeAppLifecycle();
  const network = new FakeNetworkState();
  // The real activity logic runs over the fake lifecycle and network, so pausing, resuming or
  // going offline in a test takes the same path to the controller as on a device, including the
  // wait before the app counts as asleep.
  const activity = new AppActivity({ lifecycle, network, clock: systemClock });
  const cues: SoundCue[] = [];
  // A mock rather than a plain function, so a test can read the exact question and can change the
  // answer midway with mockReturnValue or mockImplementation.
  const confirm = vi.fn((_message: string) => options.confirm ?? true);
  const fills = { observeAccount: vi.fn(), observePending: vi.fn() };
  // The initialTab and live keys are spread in only when given, so a plain desk is built without
  // them at all and falls back to the controller's own behaviour: the positions tab and the 5 s
  // reads of the service.
  const controller = new TradeController({
    trading: trading.api,
    feed,
    clock: systemClock,
    storage,
    playCue: (cue) => cues.push(cue),
    confirm,
    activity,
    ...(options.initialTab ? { initialTab: options.initialTab } : {}),
    ...(options.live ? { live: options.live } : {}),
    fills,
  });
  // Reads the snapshot anew on each call; a value kept from an earlier call does not follow later
  // changes, which the teardown test uses to show that nothing changed.
  const state = () => controller.getSnapshot();

  /** Answers the latest refresh (both calls) for the account it was sent for. */
  async function answerRefresh(positions: Position[] = [], extra: Partial<AccountSummary> = {}) {
    // Takes the account id from the recorded call, so the summary matches the account the refresh
    // was sent for. A refresh must already be in flight, and when several are, the newest is the
    // one answered; older calls stay open for the test to settle later. Both calls are settled
    // before the flush because the controller applies them together.
    const account = trading.last("getAccount");
    account.resolve(summary(account.args[0] as string, extra));
    trading.last("getPositions").resolve(positions);
    await flush();
  }

  /** Starts the screen with the given accounts answered and the first refresh answered. */
  async function started(accounts: TradingAccount[] = [A], positions: Position[] = []) {
    // The account list has to be answered first, because the refresh goes out only once an account
    // is chosen. With an empty list no refresh is sent, so there is no call to answer and that
    // step is left out.
    controller.start();
    trading.last("getAccounts").resolve(accounts);
    await flush();
    if (accounts.length > 0) await answerRefresh(positions);
  }

  return {
    trading,
    feed,
    storage,
    cues,
    confirm,
    fills,
    controller,
    state,
    answerRefresh,
    started,
    lifecycle,
    network,
  };
}

beforeEach(() => {
  // Must be in place before a test builds its desk: the controller's timers and the clock it reads
  // have to be the fake ones, or advancing the time would move neither.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start-up and refresh", () => {
  it("chooses the stored account, else the first tradeable one, and stores the choice", async () => {
    // Put first in the list on purpose: a choice that simply took the first entry would land on
    // it. The stored id \"gone\" is in no list entry, so it falls through to the first tradeable
    // account just as a missing one does, and acc-a is written over it.
    const locked: TradingAccount = { id: "acc-x", accountNumber: "0999", isTradeable: false, status: "BREACHED" };
    const cases = [
      { stored: "acc-b", expected: "acc-b" },
      { stored: "gone", expected: "acc-a" },
      { stored: undefined, expected: "acc-a" },
    ];
    for (const { stored, expected } of cases) {
      const t = setup({ stored: stored ? { nimbraSelectedAccountId: stored } : {} });
      await t.started([locked, A, B]);
      expect(t.state().selectedAccountId).toBe(expected);
      expect(t.storage.data.get("nimbraSelectedAccountId")).toBe(expected);
      expect(t.trading.last("getAccount").args).toEqual([expected]);
      expect(t.state().loading).toBe(false);
      // Ends this desk before the next case starts, since its refresh timer would otherwise go on
      // running on the same fake clock.
      t.controller.dispose();
    }
  });

  it("starts from the stored symbol and lot, in market mode with Buy Limit preselected", () => {
    // The stored \"0.5\" comes back as \"0.50\", so the lot is brought to two decimals on the way
    // in. The check runs before start, which shows that these values come from storage and not
    // from an answer of the service.
    const t = setup({ stored: { nimbraTradingSymbol: "EURUSD", nimbraPreferredLotSize: "0.5" } });
    expect(t.state()).toMatchObject({
      symbol: "EURUSD",
      lotText: "0.50",
      orderMode: "market",
      pendingType: "BUY_LIMIT",
      loading: true,
    });
    const fresh = setup();
    expect(fresh.state()).toMatchObject({ symbol: "XAUUSD", lotText: "0.01" });
  });

  it("an empty account list selects nothing, keeps the stored id and runs no refresh", async () => {
    const t = setup({ stored: { nimbraSelectedAccountId: "acc-a" } });
    await t.started([]);
    expect(t.state()).toMatchObject({ loading: false, accounts: [], selectedAccountId: null });
    // An empty list may be a passing state of the service, and the stored id is what brings the
    // trader back to the same account later. Overwriting it here would lose that choice.
    expect(t.storage.data.get("nimbraSelectedAccountId")).toBe("acc-a");
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    expect(t.trading.of("getAccount")).toHaveLength(0);
  });

  it("a failed account list shows its text and leaves the list empty", async () => {
    const t = setup();
    t.controller.start();
    t.trading.last("getAccounts").reject(networkFailure());
    await flush();
    expect(t.state()).toMatchObject({ loading: false, accounts: [], error: "Unable to load your trading accounts." });
  });

  // The times from the first refresh: acc-a is read at 0, 5 and 10 s, and the pick of acc-b at 12
  // s reads at once. The old timer would have fired at 15 s and the new one fires at 17 s, so 4999
  // ms after the pick there are still four calls and one millisecond later there are five.
  it("refreshes at once and every 5 s, and restarts the timer on a change of account", async () => {
    const t = setup();
    await t.started([A, B]);
    const accountIds = () => t.trading.of("getAccount").map((call) => call.args[0]);
    expect(accountIds()).toEqual(["acc-a"]);

    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(accountIds()).toEqual(["acc-a", "acc-a"]);
    // The timer does not wait for the refresh before it.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(accountIds()).toEqual(["acc-a", "acc-a", "acc-a"]);

    vi.advanceTimersByTime(2000);
    t.controller.selectAccount("acc-b");
    expect(accountIds()).toEqual(["acc-a", "acc-a", "acc-a", "acc-b"]);
    expect(t.storage.data.get("nimbraSelectedAccountId")).toBe("acc-b");
    // The old schedule (due 3 s later) is gone; the new one runs 5 s after the pick.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS - 1);
    expect(accountIds()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(accountIds()).toEqual(["acc-a", "acc-a", "acc-a", "acc-b", "acc-b"]);
    // Summary and positions go out as a pair for the same account, so the two lists of ids must
    // match call for call.
    expect(t.trading.of("getPositions").map((call) => call.args[0])).toEqual(accountIds());
  });

  it("drops a refresh answer for the account selected before", async () => {
    const t = setup();
    t.controller.start();
    t.trading.last("getAccounts").resolve([A, B]);
    await flush();
    // Holds on to the calls for acc-a before the switch, because last returns the calls for acc-b
    // afterwards. They are settled after acc-b's answer, so without the check on the account they
    // would overwrite the newer figures.
    const [oldSummary, oldPositions] = [t.trading.last("getAccount"), t.trading.last("getPositions")];
    t.controller.selectAccount("acc-b");
    await t.answerRefresh([position("p-b")]);
    oldSummary.resolve(summary("acc-a"));
    oldPositions.resolve([position("p-a")]);
    await flush();
    expect(t.state().summary?.accountId).toBe("acc-b");
    expect(t.state().positions.map((p) => p.id)).toEqual(["p-b"]);

    // A failure for the old account does not reach the error line either.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    // This refresh was sent for acc-b, and the switch back to acc-a happens while it is open. Its
    // rejection then belongs to an account that is no longer selected, so the error line stays
    // empty.
    const pending = t.trading.last("getAccount");
    t.controller.selectAccount("acc-a");
    pending.reject(networkFailure());
    await flush();
    expect(t.state().error).toBe("");
  });

  // Both refreshes are for the same account, so comparing account ids cannot tell them apart: it
  // takes the order of sending. The refresh sent at 10 s is answered first, and the one from 5 s
  // must not put the old position back when it arrives.
  it("drops an older refresh that answers after a newer one", async () => {
    const t = setup();
    await t.started([A]);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    const [older, olderPositions] = [t.trading.last("getAccount"), t.trading.last("getPositions")];
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await t.answerRefresh([position("new")]);
    older.resolve(summary("acc-a"));
    olderPositions.resolve([position("old")]);
    await flush();
    expect(t.state().positions.map((p) => p.id)).toEqual(["new"]);
  });

  it("keeps the figures on a failed refresh; the next success clears the error but not the notice", async () => {
    const t = setup();
    await t.started([A], [position("p1")]);
    t.controller.setOrderMode("pending");
    t.controller.setEntryText("2.5");
    // A pending order is used to get a notice on the screen because its success reads the pending
    // list again and not the account, so the next summary call is the timer's own.
    void t.controller.submitPending();
    t.trading.last("placePendingOrder").resolve(undefined);
    await flush();
    t.trading.last("getPendingOrders").resolve([]);
    await flush();
    expect(t.state().notice).toBe("BUY LIMIT placed at 2.5.");

    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    // Rejecting the summary alone is enough to fail the whole refresh; the positions call is left
    // open. The state keeps p1 and the old summary, so a short outage does not show the trader an
    // empty account.
    t.trading.last("getAccount").reject(serviceFailure(500, { message: "Database unavailable" }));
    await flush();
    expect(t.state().error).toBe("Database unavailable");
    expect(t.state().positions.map((p) => p.id)).toEqual(["p1"]);
    expect(t.state().summary?.accountId).toBe("acc-a");

    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    await t.answerRefresh([]);
    expect(t.state().error).toBe("");
    expect(t.state().notice).toBe("BUY LIMIT placed at 2.5.");
  });

  // The first failure appears at 4.3 s. The refresh at 5 s finds it 0.7 s old and leaves it, and
  // the one at 10 s finds it 5.7 s old and clears it. Without the minimum age a rejection could
  // vanish moments after it appeared, depending on where in the refresh cycle it fell.
  it("keeps a failed action's text at least 5 s: a refresh before that leaves it, the first one after clears it", async () => {
    const t = setup();
    await t.started([A]);
    t.feed.push("XAUUSD", 3320, 3320.35);
    // The rejection lands 4.3 s into the refresh cycle: the next refresh comes 0.7 s later.
    vi.advanceTimersByTime(4300);
    const done = t.controller.submitMarket("BUY");
    t.trading.last("openPosition").reject(serviceFailure(400, { message: "Not enough free margin" }));
    await done;
    expect(t.state().error).toBe("Not enough free margin");

    vi.advanceTimersByTime(700);
    await t.answerRefresh([]);
    expect(t.state().error).toBe("Not enough free margin");
    // The next refresh, 5.7 s after the text appeared, is the first after its 5 s: it clears it.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    // The start, the 5 s and the 10 s refresh: this confirms that the timer sent the refresh about
    // to be answered, and that the rejected order added no read of its own.
    expect(t.trading.of("getAccount")).toHaveLength(3);
    await t.answerRefresh([]);
    expect(t.state().error).toBe("");

    // At the edge: a refresh 1 ms short of the 5 s keeps the text, one at 5 s clears it.
    const failed = t.controller.submitMarket("SELL");
    t.trading.last("openPosition").reject(serviceFailure(409, { message: "Price changed" }));
    await failed;
    vi.advanceTimersByTime(ERROR_LINE_MIN_MS - 1);
    // Calling refresh by hand puts the read at an exact age of the text, 4999 ms here and 5000 ms
    // below, so the limit itself counts as old enough.
    void t.controller.refresh();
    await t.answerRefresh([]);
    expect(t.state().error).toBe("Price changed");
    vi.advanceTimersByTime(1);
    void t.controller.refresh();
    await t.answerRefresh([]);
    expect(t.state().error).toBe("");

    // The next action clears it at once, whatever its age.
    t.controller.setLotText("1000");
    // The quote pushed earlier still stands, so this gets past the price check and is refused for
    // its lot before anything is sent. The valid order after it clears the text at once, because
    // setting the busy mark empties the error line in the same step.
    await t.controller.submitMarket("BUY");
    expect(t.state().error).toBe("Lot size for XAU/USD must be between 0.01 and 100.00.");
    t.controller.setLotText("0.01");
    void t.controller.submitMarket("BUY");
    expect(t.state().error).toBe("");
  });

  it("after teardown drops every answer, stops the timer and gives the feed back", async () => {
    const t = setup();
    t.controller.start();
    expect(t.feed.holds).toBe(1);
    t.trading.last("getAccounts").resolve([A]);
    await flush();
    // Taken while the first refresh is still open. The comparison at the end is by identity, so it
    // also fails if a late answer publishes a new snapshot with equal contents.
    const before = t.state();
    t.controller.dispose();
    // The hold taken at start must be given back along with the listener; a hold left behind would
    // keep the feed in use for a screen that is gone.
    expect(t.feed.holds).toBe(0);
    expect(t.feed.listenerCount).toBe(0);
    await t.answerRefresh([position("p1")]);
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 3);
    expect(t.trading.of("getAccount")).toHaveLength(1);
    expect(t.state()).toBe(before);

    // Also an account list that answers only after teardown.
    const late = setup();
    late.controller.start();
    late.controller.dispose();
    late.trading.last("getAccounts").resolve([A]);
    await flush();
    // Loading stays true because the late list changes nothing in the state, not even that flag,
    // and no account is chosen, so no refresh follows.
    expect(late.state().loading).toBe(true);
    expect(late.trading.of("getAccount")).toHaveLength(0);
  });
});

describe("the app's life", () => {
  // A retry goes out without returning to the loading card, so the failed face stays steady while
  // its text follows the latest failure. Four triggers are walked through in turn: the start, the
  // timer, the feed coming back and the network coming back, which makes four list calls in all.
  it("a failed account list keeps its card and text while it is tried every 5 s and at once on a reconnect or a wake", async () => {
    const t = setup();
    t.controller.start();
    t.trading.last("getAccounts").reject(networkFailure());
    await flush();
    const failedFace = { loading: false, accounts: [], error: "Unable to load your trading accounts." };
    expect(t.state()).toMatchObject(failedFace);

    vi.advanceTimersByTime(RETRY_EVERY_MS);
    expect(t.trading.of("getAccounts")).toHaveLength(2);
    // The retry is quiet: no loading card in between.
    expect(t.state()).toMatchObject(failedFace);
    t.trading.last("getAccounts").reject(serviceFailure(503, { message: "Service restarting" }));
    await flush();
    expect(t.state()).toMatchObject({ ...failedFace, error: "Service restarting" });

    t.feed.setConnected(true);
    expect(t.trading.of("getAccounts")).toHaveLength(3);
    t.trading.last("getAccounts").reject(networkFailure());
    await flush();
    t.network.goOffline();
    t.network.goOnline();
    expect(t.trading.of("getAccounts")).toHaveLength(4);
    t.trading.last("getAccounts").resolve([A]);
    await flush();
    expect(t.state()).toMatchObject({ accounts: [A], selectedAccountId: "acc-a", error: "" });
    await t.answerRefresh([position("p1")]);
    expect(t.state().positions.map((p) => p.id)).toEqual(["p1"]);

    // Loaded: no more tries of the list; the 5 s refresh goes on.
    vi.advanceTimersByTime(RETRY_EVERY_MS * 2);
    t.feed.setConnected(false);
    t.feed.setConnected(true);
    expect(t.trading.of("getAccounts")).toHaveLength(4);
    // One read on choosing the account and two from the 10 s that follow. The feed's reconnect
    // adds neither a list call nor a refresh once the accounts are loaded.
    expect(t.trading.of("getAccount")).toHaveLength(3);
  });

  it("stops trying the list when the screen goes", async () => {
    const t = setup();
    t.controller.start();
    t.trading.last("getAccounts").reject(networkFailure());
    await flush();
    // The retry hangs on the timer, the feed and the app's life alike, so after dispose all three
    // are set off in turn; the count stays at the one call made at the start.
    t.controller.dispose();
    vi.advanceTimersByTime(RETRY_EVERY_MS * 3);
    t.feed.setConnected(true);
    t.lifecycle.pause();
    t.lifecycle.resume();
    expect(t.trading.of("getAccounts")).toHaveLength(1);
  });

  it("a resume reads summary, positions and the shown list again at once; asleep, the 5 s refresh sends nothing", async () => {
    const t = setup();
    await t.started([A]);
    t.controller.selectTab("history");
    t.trading.last("getPositionHistory").resolve([]);
    await flush();
    const counts = () => [t.trading.of("getAccount").length, t.trading.of("getPositionHistory").length];
    expect(counts()).toEqual([1, 1]);

    t.lifecycle.pause();
    vi.advanceTimersByTime(ASLEEP_AFTER_MS);
    // The refreshes of the first 30 s in the background still go out, each with the shown list,
    // then none.
    const awakeRefreshes = ASLEEP_AFTER_MS / REFRESH_INTERVAL_MS;
    expect(counts()).toEqual([1 + awakeRefreshes, 1 + awakeRefreshes]);
    const beforeSleep = counts();
    vi.advanceTimersByTime(10 * 60_000);
    expect(counts()).toEqual(beforeSleep);

    t.lifecycle.resume();
    expect(counts()).toEqual([beforeSleep[0]! + 1, beforeSleep[1]! + 1]);
    expect(t.trading.last("getPositions").args).toEqual(["acc-a"]);
  });
});

describe("the shown tab", () => {
  it("is kept in the preferences from the start and on every change, also when an action shows a tab", async () => {
    const t = setup();
    await t.started([A]);
    expect(t.storage.data.get("nimbraTradeTab")).toBe("positions");
    t.controller.selectTab("history");
    expect(t.storage.data.get("nimbraTradeTab")).toBe("history");
    // Placing a pending order shows the pending tab on success. The stored tab has to follow that
    // too, or a restored screen would open on the tab the trader last tapped instead of the one
    // last shown.
    t.controller.setOrderMode("pending");
    t.controller.setEntryText("2.5");
    void t.controller.submitPending();
    t.trading.last("placePendingOrder").resolve(undefined);
    await flush();
    expect(t.storage.data.get("nimbraTradeTab")).toBe("pending");
  });

  it("a screen brought back to its tab starts there and loads that tab's list once the account is chosen", async () => {
    const t = setup({ initialTab: "history" });
    expect(t.state().activeTab).toBe("history");
    // The history call needs an account id, so it cannot go out at construction although the tab
    // is already set; it follows the choice of the account. One call is expected, so starting on a
    // tab does not load its list twice.
    await t.started([A]);
    expect(t.trading.of("getPositionHistory").map((call) => call.args)).toEqual([["acc-a"]]);
  });
});

describe("trading allowed", () => {
  // The two sources are treated differently. The account entry must say true outright: a missing
  // flag refuses, as in the last row. The summary can only take the permission away, by saying
  // false; a missing field or no summary yet leaves the entry's answer standing, and a true in the
  // summary does not lift an entry that says false.
  it.each([
    { entry: true, summaryField: undefined, hasSummary: true, allowed: true },
    { entry: true, summaryField: false, hasSummary: true, allowed: false },
    { entry: true, summaryField: undefined, hasSummary: false, allowed: true },
    { entry: false, summaryField: true, hasSummary: true, allowed: false },
    { entry: undefined, summaryField: true, hasSummary: false, allowed: false },
  ])(
    "entry $entry, summary field $summaryField (summary: $hasSummary) → $allowed",
    ({ entry, summaryField, hasSummary, allowed }) => {
      const t = setup();
      const state = {
        ...t.state(),
        accounts: [{ ...A, isTradeable: entry }],
        selectedAccountId: A.id,
        summary: hasSummary ? summary(A.id, { isTradeable: summaryField }) : null,
      };
      expect(tradingAllowed(state)).toBe(allowed);
    },
  );
});

describe("order ticket", () => {
  // A lot of 50 is within gold's maximum of 100.00 but above the 10.00 of BTC/USD, so it is cut to
  // 10.00 and that is what gets stored. Prices typed for one symbol mean nothing for another and
  // are emptied, while the order mode and the pending type do not depend on the symbol and stay.
  it("switching symbol clamps the lot to the new bounds, stores it, and clears the fields and lines", async () => {
    const t = setup({ stored: { nimbraPreferredLotSize: "50" } });
    await t.started();
    t.controller.setStopLossText("1");
    t.controller.setTakeProfitText("2");
    t.controller.setEntryText("3");
    t.controller.setOrderMode("pending");
    t.controller.setPendingType("SELL_STOP");
    t.controller.chooseSymbol("BTCUSD");
    expect(t.state()).toMatchObject({
      symbol: "BTCUSD",
      lotText: "10.00",
      entryText: "",
      stopLossText: "",
      takeProfitText: "",
      orderMode: "pending",
      pendingType: "SELL_STOP",
    });
    expect(t.storage.data.get("nimbraPreferredLotSize")).toBe("10.00");
    expect(t.storage.data.get("nimbraTradingSymbol")).toBe("BTCUSD");

    t.controller.setLotText("");
    void t.controller.submitMarket("BUY");
    // No quote was pushed for BTC/USD and the price is checked before the lot, so the exact text
    // is not the point here, just that a line is showing. Choosing the same symbol again clears it
    // and turns the empty lot into the minimum.
    expect(t.state().error).not.toBe("");
    t.controller.chooseSymbol("BTCUSD");
    expect(t.state()).toMatchObject({ lotText: "0.01", error: "" });
  });

  // The rows cover one step above the maximum, a zero below the minimum, and text that is no
  // number (empty or a lone point). They share one message, which carries the bounds of the symbol
  // in question.
  it.each([
    { symbol: "BTCUSD", lot: "10.01", message: "Lot size for BTC/USD must be between 0.01 and 10.00." },
    { symbol: "BTCUSD", lot: "0", message: "Lot size for BTC/USD must be between 0.01 and 10.00." },
    { symbol: "XAUUSD", lot: "", message: "Lot size for XAU/USD must be between 0.01 and 100.00." },
    { symbol: "NAS100", lot: ".", message: "Lot size for NAS100 must be between 0.01 and 50.00." },
    { symbol: "NAS100", lot: "50.01", message: "Lot size for NAS100 must be between 0.01 and 50.00." },
  ])("refuses a $symbol lot of '$lot' with its message", async ({ symbol, lot, message }) => {
    const t = setup();
    await t.started();
    t.controller.chooseSymbol(symbol);
    // The quote is needed to get as far as the lot check: without one the market order stops at
    // the missing price, and the test would see that message instead.
    t.feed.push(symbol, 100, 101);
    t.controller.setLotText(lot);
    await t.controller.submitMarket("SELL");
    expect(t.state().error).toBe(message);
    t.controller.setOrderMode("pending");
    t.controller.setEntryText("99");
    await t.controller.submitPending();
    expect(t.state().error).toBe(message);
    expect(t.trading.of("openPosition")).toHaveLength(0);
    expect(t.trading.of("placePendingOrder")).toHaveLength(0);
  });

  it("checks account, then quote, then lot before a market order", async () => {
    const none = setup();
    await none.started([]);
    await none.controller.submitMarket("BUY");
    expect(none.state().error).toBe("Select a trading account first.");

    const t = setup();
    await t.started();
    // The lot is wrong as well, yet the missing price is what gets reported, which shows the order
    // of the checks. It stays at 1000 for the pending part below, so the entry price is also shown
    // to be checked before the lot there.
    t.controller.setLotText("1000");
    await t.controller.submitMarket("BUY");
    expect(t.state().error).toBe("No price feed is available.");

    t.controller.setOrderMode("pending");
    for (const entry of ["", "0", "-1"]) {
      t.controller.setEntryText(entry);
      await t.controller.submitPending();
      expect(t.state().error).toBe("Enter a valid entry price.");
    }
    expect(t.trading.calls.filter((c) => c.method === "openPosition" || c.method === "placePendingOrder")).toHaveLength(
      0,
    );
  });

  it.each([
    // A service that answers the opened position tells its fill; one that does not, the order.
    { answer: undefined, notice: "BUY 0.10 lot XAU/USD opened." },
    {
      answer: { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3320.36 },
      notice: "BUY 0.10 lot XAU/USD opened at 3320.36.",
    },
  ])(
    "opens a market position: request, cue, notice, positions tab, refresh, then not busy",
    async ({ answer, notice }) => {
      // The notice repeats the lot as the field holds it, \"0.10\", while the request carries the
      // number 0.1. The price appears in the notice only when the answer holds one, such as
      // 3320.36 here against the 3320.35 quoted.
      const t = setup();
      await t.started();
      t.feed.push("XAUUSD", 3320, 3320.35);
      t.controller.selectTab("history");
      t.trading.last("getPositionHistory").resolve([]);
      t.controller.setLotText("0.10");
      t.controller.setStopLossText("3300");
      t.controller.setTakeProfitText("0");
      const done = t.controller.submitMarket("BUY");
      expect(t.state().submitting).toBe(true);
      const open = t.trading.last("openPosition");
      // Comparing the JSON text pins the order of the keys and shows up a stray key, which a plain
      // object match would let pass. A level typed as \"0\" goes out as 0; it is not treated like
      // an empty field.
      expect(JSON.stringify(open.args[0])).toBe(
        JSON.stringify({
          accountId: "acc-a",
          symbol: "XAUUSD",
          side: "BUY",
          lotSize: 0.1,
          stopLoss: 3300,
          takeProfit: 0,
          comment: "Nimbra Android",
        }),
      );
      expect(t.storage.data.get("nimbraPreferredLotSize")).toBe("0.10");
      const refreshesBefore = t.trading.of("getAccount").length;
      open.resolve(answer ?? null);
      // At this point the order is answered but the refresh after it is not: cue, notice, emptied
      // levels and tab are already there, while submitting is still true. It falls once the
      // refresh is answered, so the ticket is freed together with the new list.
      await flush();
      expect(t.cues).toEqual(["open"]);
      expect(t.state()).toMatchObject({
        notice,
        stopLossText: "",
        takeProfitText: "",
        activeTab: "positions",
        submitting: true,
      });
      expect(t.trading.of("getAccount")).toHaveLength(refreshesBefore + 1);
      await t.answerRefresh([position("p1")]);
      await done;
      expect(t.state().submitting).toBe(false);
      expect(t.state().positions).toHaveLength(1);
    },
  );

  // The blur falls between the press and the click, so the lot can change after the trader has
  // aimed at the button. Here 500 is cut to 100.00, and the click that follows must not send an
  // amount the trader has not seen. The hold covers that single tap: the next press comes with no
  // change of the lot and sends 100.
  it("an order tap whose own blur clamped the lot sends nothing; the notice is its answer and the next tap sends", async () => {
    const t = setup();
    await t.started();
    t.feed.push("XAUUSD", 3320, 3320.35);
    // Typing 500 and tapping BUY: pointerdown on BUY, then the field's blur, then the click.
    t.controller.lotFocused();
    t.controller.setLotText("500");
    t.controller.orderPressed();
    t.controller.leaveLot(leaveLot("500", "XAUUSD"));
    await t.controller.submitMarket("BUY");
    expect(t.trading.of("openPosition")).toHaveLength(0);
    expect(t.state()).toMatchObject({ lotText: "100.00", error: "Lot limited to 100.00, the maximum for XAU/USD." });
    expect(t.storage.data.get("nimbraPreferredLotSize")).toBe("100.00");

    t.controller.orderPressed();
    void t.controller.submitMarket("BUY");
    expect((t.trading.last("openPosition").args[0] as { lotSize: number }).lotSize).toBe(100);

    // The pending place button is an order tap too; a blur that changed nothing holds nothing back.
    const p = setup();
    await p.started();
    p.controller.setOrderMode("pending");
    p.controller.setEntryText("3200");
    p.controller.lotFocused();
    p.controller.setLotText("0");
    p.controller.orderPressed();
    p.controller.leaveLot(leaveLot("0", "XAUUSD"));
    await p.controller.submitPending();
    expect(p.trading.of("placePendingOrder")).toHaveLength(0);
    expect(p.state().error).toBe("Lot limited to 0.01, the minimum for XAU/USD.");
    // The field holds 0.01 by now and leaving it changes nothing, so this tap is sent even though
    // the blur again falls between the press and the click. It is the change of the lot that holds
    // an order back, not the blur.
    p.controller.lotFocused();
    p.controller.orderPressed();
    p.controller.leaveLot(leaveLot("0.01", "XAUUSD"));
    void p.controller.submitPending();
    expect(p.trading.of("placePendingOrder")).toHaveLength(1);
  });

  it("sends a level typed with a comma as its number, and leaves out a level that is no number", async () => {
    const t = setup();
    await t.started();
    t.feed.push("XAUUSD", 3320, 3320.35);
    // The field hands on "3310.5" for a typed "3310,5" (see the price entry rule).
    t.controller.setStopLossText(acceptPriceEdit("3310,5") ?? "");
    // A lone point can stand in the field while a number is being typed, but it has no value. The
    // key is then left out of the request entirely, which is why the check is on the key and not
    // on its value.
    t.controller.setTakeProfitText(".");
    void t.controller.submitMarket("SELL");
    const sent = t.trading.last("openPosition").args[0] as Record<string, unknown>;
    expect(sent.stopLoss).toBe(3310.5);
    expect("takeProfit" in sent).toBe(false);
  });

  it("leaves out empty levels from the request", async () => {
    const t = setup();
    await t.started();
    t.feed.push("XAUUSD", 3320, 3320.35);
    void t.controller.submitMarket("SELL");
    expect(Object.keys(t.trading.last("openPosition").args[0] as object)).toEqual([
      "accountId",
      "symbol",
      "side",
      "lotSize",
      "comment",
    ]);
  });

  // A list of messages yields its first entry. A gateway's HTML page and an empty body hold no
  // message meant for the trader, so the action's own fallback text is shown instead.
  it.each([
    { failure: serviceFailure(400, { message: ["Market is closed", "second"] }), text: "Market is closed" },
    {
      failure: serviceFailure(502, "<html><body>Bad Gateway</body></html>"),
      text: "The position could not be opened.",
    },
    { failure: serviceFailure(503, ""), text: "The position could not be opened." },
  ])("a rejected market order plays the error cue and shows $text", async ({ failure, text }) => {
    const t = setup();
    await t.started();
    t.feed.push("XAUUSD", 3320, 3320.35);
    t.controller.setStopLossText("3300");
    const done = t.controller.submitMarket("BUY");
    t.trading.last("openPosition").reject(failure);
    await done;
    expect(t.cues).toEqual(["error"]);
    // The stop loss typed before stays in the field, because fields are emptied on success alone,
    // and the trader can send again without retyping. The single account read is the one from the
    // start: a refusal changed nothing on the service, so nothing is read again.
    expect(t.state()).toMatchObject({ error: text, notice: "", submitting: false, stopLossText: "3300" });
    expect(t.trading.of("getAccount")).toHaveLength(1);
  });

  // A lost connection and a timeout leave open whether the service carried out the order, unlike a
  // refusal with a status. The controller therefore shows the tab the order would land on and
  // reads it, keeping the ticket busy so that the same order is not sent again before the lists
  // are known.
  it.each([
    { name: "no connection", failure: networkFailure() },
    { name: "the time limit", failure: new ApiFailure("timeout of 15000ms exceeded", { code: "ECONNABORTED" }) },
  ])(
    "an order without an answer ($name) is told as not known yet, and the positions are read at once",
    async ({ failure }) => {
      const t = setup();
      await t.started();
      t.feed.push("XAUUSD", 3320, 3320.35);
      t.controller.selectTab("history");
      t.trading.last("getPositionHistory").resolve([]);
      const reads = t.trading.of("getPositions").length;
      const done = t.controller.submitMarket("BUY");
      t.trading.last("openPosition").reject(failure);
      await flush();
      expect(t.cues).toEqual(["error"]);
      expect(t.state()).toMatchObject({
        error: "No answer from the service yet: checking whether the order went through...",
        activeTab: "positions",
        submitting: true,
      });
      expect(t.trading.of("getPositions")).toHaveLength(reads + 1);
      // The service's state decides: here the order did go through.
      await t.answerRefresh([position("p1")]);
      await done;
      // Position p1 is in the list now, yet the closing text still points to the lists and no
      // success notice is shown: the answer that would tie this position to this order did not
      // come.
      expect(t.state()).toMatchObject({
        positions: [expect.objectContaining({ id: "p1" })],
        error: "No answer came from the service: the lists below show whether the order went through.",
        notice: "",
        submitting: false,
      });

      // A pending order, a close and a cancel the same way, each reading what it changes.
      t.controller.setOrderMode("pending");
      t.controller.setEntryText("3200");
      const placed = t.controller.submitPending();
      t.trading.last("placePendingOrder").reject(failure);
      await flush();
      expect(t.state()).toMatchObject({ activeTab: "pending" });
      t.trading.last("getPendingOrders").resolve([]);
      await placed;
      expect(t.state().error).toBe(
        "No answer came from the service: the lists below show whether the order went through.",
      );
      const closed = t.controller.closePosition("p1");
      t.trading.last("closePosition").reject(failure);
      await flush();
      // A refresh that fails itself says so: the text then is its own.
      t.trading.last("getAccount").reject(serviceFailure(500, { message: "Database unavailable" }));
      await closed;
      expect(t.state().error).toBe("Database unavailable");
    },
  );

  // No price is pushed in this test, since a pending order brings its own entry price and needs no
  // quote. Its success reads the pending list and not the account, so answering that one call is
  // what ends the action.
  it("places a pending order without a quote and shows the pending list; no cue", async () => {
    const t = setup();
    await t.started();
    t.controller.setOrderMode("pending");
    t.controller.setPendingType("SELL_STOP");
    t.controller.setEntryText("3250.5");
    t.controller.setTakeProfitText("3200");
    const done = t.controller.submitPending();
    const place = t.trading.last("placePendingOrder");
    expect(JSON.stringify(place.args[0])).toBe(
      JSON.stringify({
        accountId: "acc-a",
        symbol: "XAUUSD",
        orderType: "SELL_STOP",
        lotSize: 0.01,
        entryPrice: 3250.5,
        takeProfit: 3200,
        comment: "Nimbra Android",
      }),
    );
    place.resolve(undefined);
    await flush();
    expect(t.state()).toMatchObject({
      notice: "SELL STOP placed at 3250.5.",
      entryText: "",
      takeProfitText: "",
      activeTab: "pending",
      submitting: true,
    });
    expect(t.trading.of("getPendingOrders")).toHaveLength(1);
    t.trading
      .last("getPendingOrders")
      .resolve([{ id: "o1", orderType: "SELL_STOP", symbol: "XAUUSD", lotSize: 0.01, entryPrice: 3250.5 }]);
    await done;
    expect(t.state().submitting).toBe(false);
    expect(t.state().pendingOrders).toHaveLength(1);
    expect(t.cues).toEqual([]);

    t.controller.setEntryText("1");
    const failed = t.controller.submitPending();
    // A null message counts as none, so the fallback text appears. The entry price stays in its
    // field for another try, and the cue list is still empty: pending orders make no sound on
    // failure either.
    t.trading.last("placePendingOrder").reject(serviceFailure(500, { message: null }));
    await failed;
    expect(t.state()).toMatchObject({ error: "The pending order could not be placed.", entryText: "1" });
    expect(t.cues).toEqual([]);
  });
});

describe("tab lists", () => {
  // The fill watcher has to see the empty list as well as the full one, because an order that was
  // there and is gone is what a fill looks like from outside. That is why its recorded calls are
  // compared as the order first and then nothing.
  it("every 5 s refresh reads the open tab's list too, and every read reaches the fill watcher", async () => {
    const t = setup();
    await t.started([A], [position("p1")]);
    expect(t.fills.observeAccount).toHaveBeenLastCalledWith("acc-a", expect.objectContaining({ accountId: "acc-a" }), [
      expect.objectContaining({ id: "p1" }),
    ]);
    t.controller.selectTab("pending");
    const order = { id: "o1", orderType: "BUY_LIMIT", symbol: "XAUUSD", lotSize: 0.1, entryPrice: 3200 };
    t.trading.last("getPendingOrders").resolve([order]);
    await flush();
    expect(t.state().pendingOrders).toHaveLength(1);

    // The order fills on the service: the next refresh takes it off the pending tab.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    expect(t.trading.of("getPendingOrders")).toHaveLength(2);
    t.trading.last("getPendingOrders").resolve([]);
    await t.answerRefresh([position("p1"), position("p2")]);
    expect(t.state().pendingOrders).toEqual([]);
    expect(t.fills.observePending.mock.calls.map((call) => call[1])).toEqual([[order], []]);
    expect(t.fills.observeAccount).toHaveBeenCalledTimes(2);

    // On the positions tab the refresh reads no list of its own.
    t.controller.selectTab("positions");
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS);
    // The count stays at two because the positions come with the refresh itself, so that tab has
    // no further list to read.
    expect(t.trading.of("getPendingOrders")).toHaveLength(2);
    expect(t.trading.of("getPositionHistory")).toHaveLength(0);
  });

  it("loads the active tab's list on a tab change and on an account change, and drops a list of the old account", async () => {
    const t = setup();
    await t.started([A, B]);
    expect(t.trading.of("getPendingOrders")).toHaveLength(0);
    t.controller.selectTab("history");
    expect(t.trading.last("getPositionHistory").args).toEqual(["acc-a"]);
    const oldHistory = t.trading.last("getPositionHistory");
    t.controller.selectAccount("acc-b");
    expect(t.trading.last("getPositionHistory").args).toEqual(["acc-b"]);
    t.trading
      .last("getPositionHistory")
      .resolve([
        { id: "h-b", symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: 1, realizedPnL: 1, status: "CLOSED" },
      ]);
    // The answer for acc-a is settled after the one for acc-b, so it would win if the last to
    // arrive were simply stored. The list must belong to the account selected now.
    oldHistory.resolve([
      { id: "h-a", symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: 1, realizedPnL: 1, status: "CLOSED" },
    ]);
    await flush();
    expect(t.state().history.map((h) => h.id)).toEqual(["h-b"]);

    t.controller.selectTab("positions");
    t.controller.selectAccount("acc-a");
    // With the positions tab open a change of account loads neither of the other lists; they wait
    // until their tab is shown, so the count stays at the two made on the history tab.
    expect(t.trading.of("getPositionHistory")).toHaveLength(2);
    expect(t.trading.of("getPendingOrders")).toHaveLength(0);
  });

  it("a failed pending list is empty, without a message", async () => {
    const t = setup();
    await t.started();
    t.controller.selectTab("pending");
    // The tab is filled first, so the failure that follows has something to remove. The old orders
    // are dropped rather than kept, and the error line stays empty because it belongs to the
    // account refresh and to actions.
    t.trading
      .last("getPendingOrders")
      .resolve([{ id: "o1", orderType: "BUY_LIMIT", symbol: "XAUUSD", lotSize: 1, entryPrice: 1 }]);
    await flush();
    t.controller.selectTab("history");
    t.controller.selectTab("pending");
    t.trading.last("getPendingOrders").reject(serviceFailure(500, { message: "boom" }));
    await flush();
    expect(t.state().pendingOrders).toEqual([]);
    expect(t.state().error).toBe("");
  });
});

describe("closing", () => {
  it("closes one position: busy mark, close cue, notice with the result, refresh", async () => {
    const t = setup();
    await t.started([A], [position("p1"), position("p2")]);
    const done = t.controller.closePosition("p1");
    expect(t.state().closingPositionId).toBe("p1");
    // The result arrives as text and is turned into a number before it is formatted: -12.375 is
    // shown rounded to cents as -$12.38, with the sign ahead of the dollar sign.
    t.trading.last("closePosition").resolve({ realizedPnL: "-12.375" });
    await flush();
    expect(t.cues).toEqual(["close"]);
    expect(t.state().notice).toBe("Position closed. Result: -$12.38");
    await t.answerRefresh([position("p2")]);
    await done;
    expect(t.state().closingPositionId).toBe("");

    const failed = t.controller.closePosition("p2");
    // An empty list of messages is treated like no message, so the text is the action's fallback.
    // The busy mark is cleared although nothing was closed, or no further close could be started.
    t.trading.last("closePosition").reject(serviceFailure(409, { message: [] }));
    await failed;
    expect(t.cues).toEqual(["close", "error"]);
    expect(t.state()).toMatchObject({ error: "The position could not be closed.", closingPositionId: "" });
  });

  // A close of any kind holds the same guard, and it is checked before the question, so the trader
  // is not asked about something that could not run. The second single close is dropped, not
  // queued: one call stands at the end.
  it("close-all refuses to start while a single close is in flight, and asks before it starts", async () => {
    const t = setup();
    await t.started([A], [position("p1")]);
    void t.controller.closePosition("p1");
    await t.controller.closeAll();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.of("closeAllPositions")).toHaveLength(0);
    // A second single close waits as well.
    void t.controller.closePosition("p1");
    expect(t.trading.of("closePosition")).toHaveLength(1);
  });

  it("close-all with one position: the three-paragraph question, the singular notice", async () => {
    const t = setup();
    await t.started([A], [position("p1", { openPrice: 3300, lotSize: 0.1 })]);
    // The bid is the price a buy closes at: 10.50 points above 3300 at 0.1 lot gives 10.5 x 100 x
    // 0.1 = 105. The position's own floating figure still says 10, so the question uses the live
    // price.
    t.feed.push("XAUUSD", 3310.5, 3310.85);
    const done = t.controller.closeAll();
    expect(t.confirm).toHaveBeenCalledWith(
      "Close all 1 open position?\n\nCurrent floating result: +$105.00\n\nAll profitable and losing positions will be closed at the current market prices.",
    );
    expect(t.state()).toMatchObject({ closingAll: true });
    t.trading.last("closeAllPositions").resolve({ closedCount: 1, totalRealizedPnL: 105 });
    await flush();
    expect(t.trading.last("closeAllPositions").args).toEqual(["acc-a"]);
    expect(t.state().notice).toBe("Closed 1 position. Result: +$105.00");
    expect(t.cues).toEqual(["close"]);
    await t.answerRefresh([]);
    await done;
    expect(t.state().closingAll).toBe(false);
    // Nothing left to close: the button does nothing.
    await t.controller.closeAll();
    expect(t.confirm).toHaveBeenCalledTimes(1);
  });

  it("a cancelled confirmation sends nothing; a failed close-all shows its text", async () => {
    const t = setup({ confirm: false });
    await t.started([A], [position("p1"), position("p2")]);
    await t.controller.closeAll();
    expect(t.trading.of("closeAllPositions")).toHaveLength(0);
    // Checks the wording for more than one position and for a loss, which the test before does not
    // reach: the plural, and the minus ahead of the dollar sign.
    expect(closeAllPrompt(2, -5)).toMatch(/^Close all 2 open positions\?\n\nCurrent floating result: -\$5\.00\n\n/);

    t.confirm.mockReturnValue(true);
    const done = t.controller.closeAll();
    t.trading.last("closeAllPositions").reject(serviceFailure(502, "<html>Bad Gateway</html>"));
    await done;
    expect(t.state()).toMatchObject({ error: "The open positions could not be closed.", closingAll: false });
    expect(t.cues).toEqual(["error"]);
  });

  // The state has room for one order id, so the second cancel takes the mark over from the first.
  // The end of a cancel sets the mark to empty without looking at whose it is, so o1 finishing
  // clears it while o2 is still open.
  it("cancels are not serialised; the end of either clears the busy mark", async () => {
    const t = setup();
    await t.started();
    t.controller.selectTab("pending");
    t.trading.last("getPendingOrders").resolve([]);
    const first = t.controller.cancelOrder("o1");
    const second = t.controller.cancelOrder("o2");
    expect(t.state().cancellingOrderId).toBe("o2");
    t.trading.of("cancelPendingOrder")[0]?.resolve(undefined);
    await flush();
    expect(t.state().notice).toBe("Pending order cancelled.");
    // The first cancel succeeded and waits for this reload of the pending list; without the answer
    // its promise would not settle and the await below would hang.
    t.trading.last("getPendingOrders").resolve([]);
    await first;
    expect(t.state().cancellingOrderId).toBe("");
    t.trading.of("cancelPendingOrder")[1]?.reject(serviceFailure(404, { message: "Order not found" }));
    await second;
    expect(t.state()).toMatchObject({ error: "Order not found", cancellingOrderId: "" });
    expect(t.cues).toEqual([]);
  });
});

describe("Modify SL/TP", () => {
  // The dialog sends the change itself; the controller is told once it is saved and does the rest.
  // Closing, cue and notice happen at once, before the refresh is answered, while the new stop
  // loss shows only after it, as the state takes its levels from the service.
  it("the saved operation closes the dialog, plays the modify cue, notes it and refreshes", async () => {
    const t = setup();
    await t.started([A], [position("p1")]);
    t.controller.openModify(t.state().positions[0] as Position);
    expect(t.state().modifying?.id).toBe("p1");
    const saved = t.controller.protectionSaved();
    expect(t.state().modifying).toBeUndefined();
    expect(t.cues).toEqual(["modify"]);
    expect(t.state().notice).toBe("SL/TP updated.");
    await t.answerRefresh([position("p1", { stopLoss: 3290 })]);
    await saved;
    expect(t.state().positions[0]?.stopLoss).toBe(3290);

    t.controller.openModify(t.state().positions[0] as Position);
    t.controller.closeModify();
    expect(t.state().modifying).toBeUndefined();
    expect(t.trading.of("updateProtection")).toHaveLength(0);
  });
});

describe("the prop rules' guard and the risk-based lot", () => {
  const objectives = objectivesFor(10000);

  /** A started desk with objectives and gold at 3300.00 / 3300.35: one lot is $100 a point. */
  async function ruled(confirm: boolean) {
    // Started by hand because the started helper answers the first refresh without extra summary
    // fields, and the guard needs the objectives in that summary. With a balance equal to the
    // day's start of 10000 the room for today is 500.
    const t = setup({ confirm });
    t.controller.start();
    t.trading.last("getAccounts").resolve([A]);
    await flush();
    await t.answerRefresh([], { balance: 10000, objectives });
    t.feed.push("XAUUSD", 3300, 3300.35);
    return t;
  }

  // The buy enters at the ask: 3300.35 - 3297.75 = 2.60 points, times 100 and 2 lots makes 520
  // against 500 of room. A declined question leaves the ticket as it was and plays no cue, since
  // nothing has failed.
  it("asks once before an order that could lose more than the room; declined, nothing is sent", async () => {
    const t = await ruled(false);
    t.controller.setLotText("2.00");
    t.controller.setStopLossText("3297.75");
    await t.controller.submitMarket("BUY");
    expect(t.confirm.mock.calls).toEqual([
      ["This stop loss risks $520.00; $500.00 of today's loss room is left. Send the order?"],
    ]);
    expect(t.trading.of("openPosition")).toHaveLength(0);
    expect(t.state()).toMatchObject({ submitting: false, error: "", lotText: "2.00", stopLossText: "3297.75" });
    expect(t.cues).toEqual([]);
  });

  it("sends what the trader was asked about, even if the ticket changes while the question is open", async () => {
    const t = await ruled(true);
    t.controller.setLotText("2.00");
    t.controller.setStopLossText("3297.75");
    // Changes the ticket from inside the question, as a trader or another event could while it is
    // open. The request must be fixed before asking; read afterwards, it would send 9 lots on a
    // yes that was given for 2.
    t.confirm.mockImplementation(() => {
      t.controller.setLotText("9.00");
      return true;
    });
    void t.controller.submitMarket("BUY");
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.trading.last("openPosition").args[0]).toMatchObject({ lotSize: 2, stopLoss: 3297.75 });
  });

  // At 1 lot the same stop loss risks 260 of the 500, so no question is due. The second desk has a
  // summary without objectives, so there is no room to measure against and even 50 lots without a
  // stop loss go out unasked.
  it("asks nothing for an order within the room, nor without objectives", async () => {
    const t = await ruled(false);
    t.controller.setLotText("1.00");
    t.controller.setStopLossText("3297.75");
    void t.controller.submitMarket("BUY");
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.of("openPosition")).toHaveLength(1);

    const plain = setup({ confirm: false });
    await plain.started([A]);
    plain.feed.push("XAUUSD", 3300, 3300.35);
    plain.controller.setLotText("50.00");
    void plain.controller.submitMarket("SELL");
    expect(plain.confirm).not.toHaveBeenCalled();
    expect(plain.trading.of("openPosition")).toHaveLength(1);
  });

  it("guards a pending order at its entry price, and the room counts the day's live loss", async () => {
    const t = await ruled(false);
    t.feed.push("XAUUSD", 3298, 3298.35);
    t.controller.setOrderMode("pending");
    t.controller.setPendingType("SELL_LIMIT");
    t.controller.setEntryText("3310");
    // From the entry at 3310 to the stop loss at 3320 are 10 points, so half a lot risks exactly
    // 500, the whole room. No question comes: the guard asks when the risk is above the room, not
    // when it equals it.
    t.controller.setLotText("0.50");
    t.controller.setStopLossText("3320");
    void t.controller.submitPending();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.of("placePendingOrder")).toHaveLength(1);
    t.trading.last("placePendingOrder").resolve(undefined);
    await flush();
    t.trading.last("getPendingOrders").resolve([]);
    await flush();
    t.controller.setLotText("1.00");
    t.controller.setStopLossText("3320");
    // The desk's summary says 400 are lost today already: 100 of room, and this stop loss risks 1000.
    void t.controller.refresh();
    await t.answerRefresh([], { balance: 9600, objectives });
    // A placed order empties the entry price and the levels, so they are typed again here. The
    // balance of 9600 against a day's start of 10000 leaves 100 of the 500.
    t.controller.setEntryText("3310");
    void t.controller.submitPending();
    expect(t.confirm.mock.calls.at(-1)?.[0]).toBe(
      "This stop loss risks $1000.00; $100.00 of today's loss room is left. Send the order?",
    );
  });

  it("asks before every order once the trader's own limit for today is reached, market and pending alike", async () => {
    const stored = { [LOSS_LOCKS_KEY]: JSON.stringify({ [A.id]: { kind: "money", value: 100, reachedUntil: null } }) };
    const t = setup({ stored, confirm: false });
    t.controller.start();
    t.trading.last("getAccounts").resolve([A]);
    await flush();
    // 100 lost today already (the day started at 10000): the trader's own 100 is reached.
    await t.answerRefresh([], { balance: 9900, objectives });
    t.feed.push("XAUUSD", 3300, 3300.35);
    // The smallest lot, so the question cannot come from the prop rules' room: it is the trader's
    // own limit alone that asks. Accepting it lets one order through and does not lift the limit;
    // the question is put before each further order.
    t.controller.setLotText("0.01");
    await t.controller.submitMarket("BUY");
    expect(t.confirm.mock.calls).toEqual([["Your own limit for today is reached: -$100.00. Trade anyway?"]]);
    expect(t.trading.of("openPosition")).toHaveLength(0);
    t.controller.setOrderMode("pending");
    t.controller.setPendingType("BUY_LIMIT");
    t.controller.setEntryText("3290");
    await t.controller.submitPending();
    expect(t.confirm).toHaveBeenCalledTimes(2);
    expect(t.trading.of("placePendingOrder")).toHaveLength(0);
    t.confirm.mockReturnValue(true);
    void t.controller.submitPending();
    expect(t.trading.of("placePendingOrder")).toHaveLength(1);
  });

  it("sizes the lot from a risk and a stop loss, and follows each change of them", () => {
    return ruled(true).then((t) => {
      t.controller.setRiskText("100");
      // A risk without a stop loss has no distance to divide by, so the lot stays at its default
      // until one is given.
      expect(t.state().lotText).toBe("0.01");
      // A buy's stop loss 10.35 below the ask: $1035 a lot.
      t.controller.setStopLossText("3290");
      // 100 / 1035 is 0.0966, and the lot is cut to 0.09 instead of rounded to 0.10, which would
      // risk 103.50 and so more than was asked for. In the same way 250 / 1035 = 0.2415 gives 0.24
      // below.
      expect(t.state().lotText).toBe("0.09");
      t.controller.setRiskUnit("percent");
      t.controller.setRiskText("2.5");
      // 2.5 % of 10000 is 250.
      expect(t.state().lotText).toBe("0.24");
      t.controller.setStopLossText("3310");
      // Above the ask: a sell's, 10.00 from the bid.
      expect(t.state().lotText).toBe("0.25");
      // With the risk emptied the link is gone: moving the stop loss afterwards leaves the lot at
      // 0.25. That last computed lot is also the one stored as the preferred lot.
      t.controller.setRiskText("");
      t.controller.setStopLossText("3305");
      expect(t.state().lotText).toBe("0.25");
      expect(t.storage.getItem("nimbraPreferredLotSize")).toBe("0.25");
    });
  });

  it("guards new levels of an open position against the room from its live result", async () => {
    const t = await ruled(false);
    const held = position("p1", { lotSize: 1, openPrice: 3300.35 });
    void t.controller.refresh();
    await t.answerRefresh([held], { balance: 10000, objectives });
    // Bid 3300.00: -35 now; a stop loss at 3294 books -635, 600 from here against 465 left.
    expect(t.controller.protectionGuard(held, { stopLoss: 3294, takeProfit: null })).toBe(false);
    expect(t.confirm).toHaveBeenLastCalledWith(
      "This stop loss risks $600.00; $465.00 of today's loss room is left. Save the change?",
    );
    t.confirm.mockClear();
    expect(t.controller.protectionGuard(held, { stopLoss: 3298, takeProfit: null })).toBe(true);
    expect(t.confirm).not.toHaveBeenCalled();
  });
});

describe("over the live account model", () => {
  // The history is read once at the start, so the closed trade can be added on top of a known list
  // when its event arrives, even though another tab is open by then. The balance follows the event
  // too: 10000 - 82 = 9918.
  it("a fill and its close change the lists and the history when the events arrive, and no 5 s read goes out", async () => {
    const { channel, model } = await streamingModel();
    const t = setup({ live: model, initialTab: "history" });
    await t.started([A]);
    t.trading.last("getPositionHistory").resolve([]);
    await flush();
    t.controller.selectTab("pending");
    t.trading.last("getPendingOrders").resolve([wireOrder("ord-1")]);
    await flush();
    expect(t.state().pendingOrders.map((o) => o.id)).toEqual(["ord-1"]);
    const reads = t.trading.of("getAccount").length;

    channel.push([
      wireEvent(
        1,
        "order.filled",
        { order: wireOrder("ord-1"), position: wirePosition("pos-1") },
        { accountId: "acc-a" },
      ),
    ]);
    // Checked straight after the push, without a flush: one event takes the order off the pending
    // list and adds its position in the same step, so the screen does not show both or neither.
    expect(t.state().pendingOrders).toEqual([]);
    expect(t.state().positions.map((p) => p.id)).toEqual(["pos-1"]);
    channel.push([
      wireEvent(
        2,
        "position.closed",
        {
          position: wirePosition("pos-1"),
          reason: "stop-loss",
          realizedPnL: -82,
          history: wireHistory("pos-1", "CLOSED_BY_SL", -82),
        },
        { accountId: "acc-a", balance: 9918 },
      ),
    ]);
    expect(t.state().positions).toEqual([]);
    expect(t.state().summary?.balance).toBe(9918);
    expect(t.state().history.map((item) => item.id)).toEqual(["pos-1"]);

    // Two refresh intervals pass with no account read, because the live model already keeps the
    // figures current; polling on top would bring answers older than the events.
    vi.advanceTimersByTime(REFRESH_INTERVAL_MS * 2);
    expect(t.trading.of("getAccount").length).toBe(reads);
    t.controller.dispose();
  });
});

describe("history pages, where the service pages its history", () => {
  const item = (id: string): HistoryItem => ({
    id,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
    openPrice: 3300,
    closePrice: 3301,
    realizedPnL: 10,
    status: "CLOSED",
  });
  const ids = (items: readonly { id: string }[]) => items.map((entry) => entry.id).join(" ");

  // The pages are joined where they overlap: \"e d c\" meets the held list at c, so the older \"b
  // a z y\" follows it. Without a shared trade there may be others in between that were not read,
  // and joining would hide that gap, so the held list is dropped. The ids run out of alphabetical
  // order to show that they are not sorted.
  it.each<[string, string, string, string]>([
    ["a newer page reaching into the list keeps the older pages", "c b a z y", "e d c", "e d c b a z y"],
    ["a page that does not reach the list replaces it", "c b a", "f e d", "f e d"],
    ["an empty list takes the page", "", "b a", "b a"],
  ])("%s", (_name, held, newest, merged) => {
    const list = (text: string) => (text === "" ? [] : text.split(" ").map(item));
    expect(ids(withNewestPage(list(held), list(newest)))).toBe(merged);
  });

  it("reads the newest page, then older pages on request, and a refresh reads the newest page alone", async () => {
    const { model } = await streamingModel();
    // Makes the model offer paging and no other optional feature, so the controller must take the
    // paged call; the last check confirms that the unpaged history call was not used.
    vi.spyOn(model, "offers").mockImplementation((feature) => feature === "historyPaging");
    const t = setup({ live: model, initialTab: "history" });
    await t.started([A]);
    const first = t.trading.last("getPositionHistoryPage");
    expect(first.args).toEqual(["acc-a", { limit: HISTORY_PAGE_SIZE }]);
    first.resolve({ items: [item("h3"), item("h2")], nextBefore: "2" });
    await flush();
    expect(t.state()).toMatchObject({ historyMore: true });
    void t.controller.loadMoreHistory();
    const more = t.trading.last("getPositionHistoryPage");
    // The cursor is handed back just as the page before gave it. A null cursor in the answer means
    // that the end is reached, and historyMore turns false.
    expect(more.args).toEqual(["acc-a", { limit: HISTORY_PAGE_SIZE, before: "2" }]);
    more.resolve({ items: [item("h1")], nextBefore: null });
    await flush();
    expect(ids(t.state().history)).toBe("h3 h2 h1");
    expect(t.state().historyMore).toBe(false);
    // The tab read again: a newer trade on top, the older page kept.
    t.controller.selectTab("positions");
    t.controller.selectTab("history");
    t.trading.last("getPositionHistoryPage").resolve({ items: [item("h4"), item("h3")], nextBefore: "3" });
    await flush();
    expect(ids(t.state().history)).toBe("h4 h3 h2 h1");
    // The newest page brings the cursor \"3\", which on its own would mean that older trades
    // remain. They were read before and are kept, with the end already reached, so the flag must
    // not turn back on.
    expect(t.state().historyMore).toBe(false);
    expect(t.trading.of("getPositionHistory")).toHaveLength(0);
    t.controller.dispose();
  });
});

describe("the ticket's entry: repeats, far levels, Confirm market orders, units, expiry", () => {
  // A started desk with gold at 3309.65 / 3310.35 and 0.10 lot, the figures that the questions and
  // levels below are worked out from. The lot is set after the start, by hand.
  async function desk(options: { confirm?: boolean; stored?: Record<string, string>; live?: LiveAccounts } = {}) {
    const t = setup(options);
    await t.started();
    t.feed.push("XAUUSD", 3309.65, 3310.35);
    t.controller.setLotText("0.10");
    return t;
  }

  /** One BUY sent and answered, with its refresh. */
  async function boughtOnce(t: Awaited<ReturnType<typeof desk>>) {
    const done = t.controller.submitMarket("BUY");
    t.trading.last("openPosition").resolve(position("p1"));
    await flush();
    await t.answerRefresh([position("p1")]);
    await done;
  }

  it("the same market order within 2 s of the last one's answer asks once; declined, nothing goes out", async () => {
    const t = await desk({ confirm: false });
    await boughtOnce(t);
    // One millisecond inside the window. The window is open for less than 2 s: the SELL further
    // down, sent again after exactly 2000 ms, goes out unasked. A BUY and a SELL are different
    // orders, so the first SELL needs no question although it follows at once.
    vi.advanceTimersByTime(1999);
    await t.controller.submitMarket("BUY");
    expect(t.confirm.mock.calls).toEqual([["Send a second BUY 0.10 XAU/USD?"]]);
    expect(t.trading.of("openPosition")).toHaveLength(1);
    // Another order is no repeat, and the same one after the window is none either.
    void t.controller.submitMarket("SELL");
    expect(t.trading.of("openPosition")).toHaveLength(2);
    t.trading.last("openPosition").resolve(null);
    await flush();
    await t.answerRefresh();
    vi.advanceTimersByTime(2000);
    void t.controller.submitMarket("SELL");
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.trading.of("openPosition")).toHaveLength(3);
  });

  // The repeat question is there to stop a second position by a double tap. After a refusal there
  // is no first position, so the memory of the last order must come from a success and not from
  // the sending.
  it("a refused order opened nothing: the same order again is a retry, not a repeat", async () => {
    const t = await desk({ confirm: false });
    const refused = t.controller.submitMarket("BUY");
    t.trading.last("openPosition").reject(serviceFailure(400, { message: "Market closed" }));
    await refused;
    expect(t.state().error).toBe("Market closed");
    void t.controller.submitMarket("BUY");
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.trading.of("openPosition")).toHaveLength(2);
  });

  it("a confirmed repeat goes out", async () => {
    const t = await desk({ confirm: true });
    await boughtOnce(t);
    void t.controller.submitMarket("BUY");
    expect(t.confirm).toHaveBeenCalledTimes(1);
    expect(t.trading.of("openPosition")).toHaveLength(2);
  });

  // The distance is (3310.35 - 3100) / 3310.35, or 6.35 %, shown as 6.4 %. Both reasons to ask are
  // joined with a blank line into one call of confirm, so the trader answers once, and a no to
  // that one question stops the order.
  it("with Confirm market orders on, BUY asks once with the figures, in the one question with any other", async () => {
    const t = await desk({ confirm: false, stored: { nimbraConfirmMarketOrders: "1" } });
    t.controller.setStopLossText("3100");
    await t.controller.submitMarket("BUY");
    expect(t.confirm.mock.calls).toEqual([
      [
        "Stop loss at 3100.00 is 6.4 % below the entry (3310.35). Send it?\n\n" +
          "BUY 0.10 lot XAU/USD at 3310.35, SL 3100.00, no TP. Send it?",
      ],
    ]);
    expect(t.trading.of("openPosition")).toHaveLength(0);
    // Off (the default): one tap, no question.
    const plain = await desk({ confirm: false });
    void plain.controller.submitMarket("SELL");
    expect(plain.confirm).not.toHaveBeenCalled();
    expect(plain.trading.of("openPosition")).toHaveLength(1);
  });

  // An entry of 329 looks like a price that lost a digit: (3310.35 - 329) / 3310.35 is 90.1 %
  // below the ask. The question does not forbid it; after a yes the order is sent with 329
  // unchanged.
  it("a pending entry far from the market asks before it is placed", async () => {
    const t = await desk({ confirm: false });
    t.controller.setOrderMode("pending");
    t.controller.setEntryText("329");
    await t.controller.submitPending();
    expect(t.confirm.mock.calls).toEqual([["Buy Limit at 329.00 is 90.1 % below the market (3310.35). Place it?"]]);
    expect(t.trading.of("placePendingOrder")).toHaveLength(0);
    t.confirm.mockReturnValue(true);
    void t.controller.submitPending();
    expect(t.trading.last("placePendingOrder").args[0]).toMatchObject({ entryPrice: 329 });
  });

  // A pip is 0.01 here, so 500 pips are 5.00 and 1000 are 10.00. A sell enters at the bid of
  // 3309.65, with its stop loss above at 3314.65 and its target below at 3299.65. The side is
  // known only at the tap, so the prices are worked out then. The texts are emptied on a change of
  // unit because 500 pips and 500 dollars are not the same level.
  it("levels typed in pips go out as the prices they give on the tapped side; a switch of unit empties them", async () => {
    const t = await desk();
    t.controller.setLevelUnit("pips");
    t.controller.setStopLossText("500");
    t.controller.setTakeProfitText("1000");
    void t.controller.submitMarket("SELL");
    expect(t.trading.last("openPosition").args[0]).toMatchObject({
      side: "SELL",
      stopLoss: 3314.65,
      takeProfit: 3299.65,
    });
    t.controller.setLevelUnit("money");
    expect(t.state()).toMatchObject({ levelUnit: "money", stopLossText: "", takeProfitText: "" });
  });

  it("the risk field empties when the lot is changed by hand, not when the risk sizes it", async () => {
    const t = await desk();
    t.controller.setStopLossText("3300.35");
    t.controller.setRiskText("50");
    // $50 at 10.00 from the ask: 0.05 lot.
    expect(t.state()).toMatchObject({ riskText: "50", lotText: "0.05" });
    // Setting the same lot again, as a field may do when it is left, is no change and keeps the
    // risk. A different lot no longer follows from that risk, so the risk text goes; otherwise the
    // ticket would show a risk that the order does not have.
    t.controller.setLotText("0.05");
    expect(t.state().riskText).toBe("50");
    t.controller.setLotText("0.20");
    expect(t.state()).toMatchObject({ riskText: "", lotText: "0.20" });
  });

  it("sends the expiry only to a service that offers it", async () => {
    const plain = await desk();
    plain.controller.setOrderMode("pending");
    plain.controller.setEntryText("3300");
    // An expiry is chosen, but this desk has no service that offers one, so the key is missing
    // from the request altogether instead of being sent as null.
    plain.controller.setExpiry("DAY");
    void plain.controller.submitPending();
    expect(plain.trading.last("placePendingOrder").args[0]).not.toHaveProperty("expiresAt");

    const { model } = await streamingModel();
    vi.spyOn(model, "offers").mockImplementation((feature) => feature === "expiry");
    const t = await desk({ live: model });
    expect(t.state().expiryOffered).toBe(true);
    t.controller.setOrderMode("pending");
    t.controller.setEntryText("3300");
    t.controller.setExpiry("DATE");
    // A date long past is refused before anything is sent. The refusal leaves the entry price in
    // place, so the same ticket can go out as soon as the expiry is changed.
    t.controller.setExpiryText("2000-01-01T10:00");
    await t.controller.submitPending();
    expect(t.state().error).toBe("The expiry must lie in the future.");
    expect(t.trading.of("placePendingOrder")).toHaveLength(0);
    t.controller.setExpiry("GTC");
    void t.controller.submitPending();
    // Where the service offers expiry, an order without an end says so with an explicit null,
    // which differs from the absent key in the first half of this test.
    expect(t.trading.last("placePendingOrder").args[0]).toMatchObject({ expiresAt: null });
  });
});
