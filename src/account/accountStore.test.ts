/*
 * Drives AccountStore against a fake trading service whose calls stay pending until a test
 * resolves or rejects them, so each test decides the order in which answers arrive. The `setup`
 * helpers split a load in two: `listed` answers the account list and leaves the chosen account's
 * data load open, and `answerData` ends the latest data load. The store continues in promise
 * callbacks, so a `flush` has to come between a data answer and the check of its effect. The
 * groups go from the selection rule, through overlapping and late answers and the repeating
 * refresh, to two stores sharing one live model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, Position, TradingAccount } from "../api/trading";
import { SELECTED_ACCOUNT_KEY } from "../core/preferences";
import { systemClock } from "../platform/clock";
import { flush } from "../testing/async";
import { memoryStorage } from "../testing/storage";
import { FakeTrading } from "../testing/trading";
import { AccountStore, selectedAccount, type AccountRules, type RefreshOutcome } from "./accountStore";
import { CHART_ACCOUNT_RULES, HOME_ACCOUNT_RULES, TRADE_ACCOUNT_RULES } from "./screenRules";
import { streamingModel, wireEvent } from "../testing/accountEvents";

/**
 * Without the second argument the entry has no `isTradeable` key at all, which lets a test tell an
 * account that is silent about it from one that says false.
 */
const account = (id: string, isTradeable?: boolean): TradingAccount => ({
  id,
  accountNumber: `N-${id}`,
  status: "ACTIVE",
  ...(isTradeable === undefined ? {} : { isTradeable }),
});
const summary = (accountId: string, balance = 1000): AccountSummary => ({
  accountId,
  balance,
  equity: balance,
  freeMargin: balance,
  floatingPnL: 0,
  status: "ACTIVE",
});
const position = (id: string): Position => ({ id, symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: 1 });

/**
 * Leaving out `stored` gives a storage without the key, so "nothing saved" differs from a saved id
 * that matches no account. `owner` is handed back because a test ends the screen's lifetime by
 * setting `alive` to false.
 */
function setup(rules: AccountRules = TRADE_ACCOUNT_RULES, stored?: string) {
  const trading = new FakeTrading();
  const storage = memoryStorage(stored === undefined ? {} : { [SELECTED_ACCOUNT_KEY]: stored });
  const owner = { alive: true };
  const store = new AccountStore({ trading: trading.api, storage, clock: systemClock, owner }, rules);
  const outcomes: RefreshOutcome["status"][] = [];
  // Only the status is kept, in the order told. Dropped loads never reach this listener, so a
  // missing entry is how the tests see a drop.
  store.onRefreshed((outcome) => outcomes.push(outcome.status));
  /** Answers the latest data load (summary, and positions where the rules have them). */
  async function answerData(accountId: string, balance = 1000, positions: Position[] = []) {
    trading.last("getAccount").resolve(summary(accountId, balance));
    // Under rules with positions the store waits for both calls together, so answering the summary
    // alone would leave the load open. Without positions the store never makes this call and there
    // is nothing to answer.
    if (rules.positions) trading.last("getPositions").resolve(positions);
    await flush();
  }
  async function listed(accounts: TradingAccount[]) {
    const loading = store.load();
    trading.last("getAccounts").resolve(accounts);
    // This resolves once the list is dealt with, not the data: the load of the chosen account has
    // been sent by then but is unanswered, and the test has to end it itself.
    const outcome = await loading;
    await flush();
    return outcome;
  }
  return { trading, storage, owner, store, outcomes, answerData, listed, state: () => store.getSnapshot() };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("AccountStore: the list and the selection rule", () => {
  // The order keeps the steps of the rule apart: x is first but not tradeable, y is the first
  // tradeable one, and z is tradeable but later. Getting y therefore means neither "the first" nor
  // "the last tradeable" was taken.
  const three = [account("x", false), account("y", true), account("z", true)];

  it.each([
    ["a stored id in the list wins, tradeable or not", "x", "x"],
    ["a stored id not in the list gives the first tradeable account", "gone", "y"],
    ["nothing stored gives the first tradeable account", undefined, "y"],
  ])("%s, and the choice is saved before its data are asked for", async (_name, stored, chosen) => {
    const t = setup(TRADE_ACCOUNT_RULES, stored);
    const loading = t.store.load();
    // Checked before any await: `load` sets the status synchronously, ahead of the service's
    // answer.
    expect(t.state().listStatus).toBe("loading");
    t.trading.last("getAccounts").resolve(three);
    const outcome = await loading;
    expect(outcome).toEqual({
      status: "loaded",
      chosen: three.find((a) => a.id === chosen),
      data: expect.any(Promise),
    });
    // The list, the selection and `refreshing` arrive in one change, so no subscriber sees a
    // chosen account without its load under way.
    expect(t.state()).toMatchObject({ accounts: three, listStatus: "loaded", selectedId: chosen, refreshing: true });
    expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe(chosen);
    expect(t.trading.of("getAccount").map((c) => c.args[0])).toEqual([chosen]);
    await t.answerData(chosen, 5, [position("p")]);
    expect(t.state()).toMatchObject({ summary: { accountId: chosen, balance: 5 }, refreshing: false });
    expect(t.state().positions.map((p) => p.id)).toEqual(["p"]);
    expect(selectedAccount(t.state())?.id).toBe(chosen);
    expect(t.outcomes).toEqual(["loaded"]);
  });

  it("no tradeable account: the first one is chosen", async () => {
    const t = setup();
    // Neither entry counts as tradeable: p says false and q says nothing. The rule falls through
    // to its last step and takes p.
    await t.listed([account("p", false), account("q")]);
    expect(t.state().selectedId).toBe("p");
  });

  it.each([
    { screen: "home", rules: HOME_ACCOUNT_RULES, saved: "old" },
    { screen: "trade", rules: TRADE_ACCOUNT_RULES, saved: "old" },
    { screen: "chart", rules: CHART_ACCOUNT_RULES, saved: undefined },
  ])(
    "an empty list selects none and clears the data; on $screen the saved id is then $saved",
    async ({ rules, saved }) => {
      const t = setup(rules, "old");
      const outcome = await t.listed([]);
      expect(outcome).toEqual({ status: "loaded", chosen: null, data: expect.any(Promise) });
      // The comparison above has already settled the status; the condition is here so that
      // TypeScript lets `data` be read. With no account chosen the promise is resolved from the
      // start.
      if (outcome.status === "loaded") expect(await outcome.data).toEqual({ status: "cleared" });
      expect(t.state()).toMatchObject({
        accounts: [],
        selectedId: null,
        summary: null,
        positions: [],
        refreshing: false,
      });
      expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe(saved);
      expect(t.trading.of("getAccount")).toHaveLength(0);
      // Clearing the selection is told to the listeners like the end of a load, although no data
      // were asked for.
      expect(t.outcomes).toEqual(["cleared"]);
    },
  );

  it("a failed list leaves it empty, asks for no data and answers the failure", async () => {
    const t = setup(TRADE_ACCOUNT_RULES, "old");
    const loading = t.store.load();
    const failure = new Error("offline");
    t.trading.last("getAccounts").reject(failure);
    expect(await loading).toEqual({ status: "failed", failure });
    expect(t.state()).toMatchObject({ accounts: [], listStatus: "failed", selectedId: null });
    // The saved id is touched only after a list has arrived, so being offline doesn't cost the
    // trader the choice, under either `emptyList` rule.
    expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("old");
    expect(t.trading.of("getAccount")).toHaveLength(0);
  });

  it("a quiet load shows no loading on the way and hands back how the chosen account's data ended", async () => {
    const t = setup(CHART_ACCOUNT_RULES);
    // A failed load first puts the status at "failed", so a quiet load that wrongly passed through
    // "loading" would show up as a change.
    const failing = t.store.load();
    t.trading.last("getAccounts").reject(new Error("offline"));
    await failing;
    const seen: string[] = [];
    // Subscribed only now, after the loud load, whose own "loading" would otherwise be among the
    // entries.
    t.store.subscribe(() => seen.push(`${t.state().listStatus}/${t.state().refreshing}`));

    const quiet = t.store.load({ quiet: true });
    t.trading.last("getAccounts").resolve([account("a", true)]);
    const outcome = await quiet;
    // The data load is already under way here, yet `refreshing` stays false because a quiet load
    // never sets it.
    expect(t.state()).toMatchObject({ listStatus: "loaded", selectedId: "a", refreshing: false });
    t.trading.last("getAccount").reject(new Error("offline"));
    t.trading.last("getPositions").resolve([]);
    expect(outcome.status === "loaded" && (await outcome.data).status).toBe("failed");
    expect(seen.every((entry) => entry !== "loading/false" && !entry.endsWith("/true"))).toBe(true);

    const refreshing = t.store.refresh({ quiet: true });
    expect(t.state().refreshing).toBe(false);
    await t.answerData("a", 7);
    await refreshing;
    expect(t.state()).toMatchObject({ summary: { balance: 7 }, refreshing: false });
    // The list failure at the start is missing here on purpose: listeners hear of data loads only,
    // and a list failure goes to the caller of `load`.
    expect(t.outcomes).toEqual(["failed", "loaded"]);
  });

  it("loads only the summary under rules without positions", async () => {
    const t = setup({ ...HOME_ACCOUNT_RULES, positions: false });
    await t.listed([account("a", true)]);
    expect(t.trading.of("getPositions")).toHaveLength(0);
    await t.answerData("a");
    expect(t.state()).toMatchObject({ summary: { accountId: "a" }, positions: [], refreshing: false });
  });

  // The rules and the calls are checked against each other in the constructor, so a wrong pairing
  // fails when the screen is built and not at its first load.
  it("refuses rules with positions without the call that loads them", () => {
    const { getAccounts, getAccount } = new FakeTrading().api;
    expect(
      () => new AccountStore({ trading: { getAccounts, getAccount }, storage: null }, CHART_ACCOUNT_RULES),
    ).toThrow(/getPositions/);
  });
});

describe("AccountStore: stale answers", () => {
  /** Two data loads for one account, answered in the given order. */
  async function twoLoads(rules: AccountRules, order: readonly ("first" | "second")[]) {
    const t = setup(rules);
    await t.listed([account("a", true)]);
    // Both calls are taken before the refresh starts, because `last` would afterwards answer the
    // newer ones.
    const first = [t.trading.last("getAccount"), t.trading.last("getPositions")];
    void t.store.refresh();
    // No await is needed before this: `refresh` runs synchronously up to sending its calls.
    const second = [t.trading.last("getAccount"), t.trading.last("getPositions")];
    const balances = { first: 1, second: 2 };
    const shown: number[] = [];
    for (const which of order) {
      const [summaryCall, positionsCall] = which === "first" ? first : second;
      summaryCall?.resolve(summary("a", balances[which]));
      positionsCall?.resolve([]);
      await flush();
      // 0 stands for "no summary shown yet"; the loads themselves carry 1 and 2.
      shown.push(t.state().summary?.balance ?? 0);
    }
    return { shown, refreshing: t.state().refreshing };
  }

  const RULES = { "newest-started": CHART_ACCOUNT_RULES, "newer-than-shown": TRADE_ACCOUNT_RULES } as const;

  // When the first load answers first, "newest-started" drops it because a second has begun,
  // giving 0 and then 2, while "newer-than-shown" lets it through, giving 1 and then 2. When the
  // second answers first, both rules show 2 and drop the late 1.
  it.each([
    { rule: "newest-started", order: ["first", "second"], shown: [0, 2] },
    { rule: "newest-started", order: ["second", "first"], shown: [2, 2] },
    { rule: "newer-than-shown", order: ["first", "second"], shown: [1, 2] },
    { rule: "newer-than-shown", order: ["second", "first"], shown: [2, 2] },
  ] as const)("$rule, answers $order: shows the balances $shown", async ({ rule, order, shown }) => {
    expect(await twoLoads(RULES[rule], order)).toEqual({ shown, refreshing: false });
  });

  it("keeps `refreshing` while the latest load is still to come", async () => {
    const t = setup(TRADE_ACCOUNT_RULES);
    await t.listed([account("a", true)]);
    const first = t.trading.last("getAccount");
    const firstPositions = t.trading.last("getPositions");
    void t.store.refresh();
    first.resolve(summary("a", 1));
    firstPositions.resolve([]);
    await flush();
    // The first answer is applied, but it isn't the latest load started, so `refreshing` must not
    // go off with it.
    expect(t.state()).toMatchObject({ summary: { balance: 1 }, refreshing: true });
    await t.answerData("a", 2);
    expect(t.state()).toMatchObject({ summary: { balance: 2 }, refreshing: false });
  });

  it.each(["newest-started", "newer-than-shown"] as const)(
    "%s: drops data and failures for an account no longer selected",
    async (rule) => {
      const t = setup(RULES[rule]);
      await t.listed([account("x", true), account("y", true)]);
      const oldSummary = t.trading.last("getAccount");
      const oldPositions = t.trading.last("getPositions");
      t.store.select("y");
      expect(t.storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("y");
      await t.answerData("y", 7);
      oldSummary.resolve(summary("x", 5));
      oldPositions.resolve([position("px")]);
      await flush();
      expect(t.state()).toMatchObject({ selectedId: "y", summary: { accountId: "y", balance: 7 }, positions: [] });

      // The second half does the same with a failure. No newer answer has been applied when it
      // arrives, so under "newer-than-shown" it is the change of account that drops it. The load
      // for x stays unanswered, which leaves the one "loaded" from y.
      void t.store.refresh();
      const pending = t.trading.last("getAccount");
      t.store.select("x");
      pending.reject(new Error("late"));
      await flush();
      expect(t.outcomes).toEqual(["loaded"]);
    },
  );

  it("keeps the data shown before when a refresh fails, and tells the failure", async () => {
    const t = setup();
    await t.listed([account("a", true)]);
    await t.answerData("a", 3, [position("p")]);
    void t.store.refresh();
    // The positions call is left open: one rejection is enough to end the combined load. The
    // failure changes `refreshing` and nothing else in the snapshot.
    t.trading.last("getAccount").reject(new Error("500"));
    await flush();
    expect(t.state()).toMatchObject({ summary: { balance: 3 }, refreshing: false });
    expect(t.state().positions).toHaveLength(1);
    expect(t.outcomes).toEqual(["loaded", "failed"]);
  });

  it("applies nothing and sends nothing once its owner is gone", async () => {
    const t = setup();
    const loading = t.store.load();
    t.owner.alive = false;
    t.trading.last("getAccounts").resolve([account("a", true)]);
    expect(await loading).toEqual({ status: "dropped" });
    // The status stays at "loading" because a dropped answer changes nothing, not even to end the
    // wait.
    expect(t.state().listStatus).toBe("loading");
    t.store.select("a");
    await t.store.refresh();
    expect(t.trading.calls.map((c) => c.method)).toEqual(["getAccounts"]);
    // `select` looks at the owner before it saves, so a screen that is gone can't overwrite the
    // choice of the one that followed it.
    expect(t.storage.data.has(SELECTED_ACCOUNT_KEY)).toBe(false);
  });

  it("clear() forgets everything and drops the answers still to come", async () => {
    const t = setup(HOME_ACCOUNT_RULES);
    await t.listed([account("a", true)]);
    t.store.clear();
    // This answers a call sent before `clear`; the snapshot has to stay as it was emptied.
    await t.answerData("a");
    expect(t.state()).toMatchObject({ accounts: [], listStatus: "idle", selectedId: null, summary: null });
    const loading = t.store.load();
    t.store.clear();
    t.trading.last("getAccounts").resolve([account("b", true)]);
    expect(await loading).toEqual({ status: "dropped" });
    // The one call is the load for a. The list with b was dropped before an account could be
    // chosen from it.
    expect(t.trading.of("getAccount")).toHaveLength(1);
  });

  it("a new list drops the data load of the list before", async () => {
    const t = setup(HOME_ACCOUNT_RULES);
    await t.listed([account("a", true)]);
    const oldSummary = t.trading.last("getAccount");
    const loading = t.store.load();
    oldSummary.resolve(summary("a", 9));
    await flush();
    // Starting a list load turns `refreshing` off itself, since the invalidated data load will no
    // longer do so.
    expect(t.state()).toMatchObject({ summary: null, refreshing: false, listStatus: "loading" });
    t.trading.last("getAccounts").reject(new Error("offline"));
    await loading;
    expect(t.state()).toMatchObject({ summary: null, refreshing: false, listStatus: "failed" });
  });
});

describe("AccountStore: the repeating refresh", () => {
  it("refreshes the selected account every interval until stopped", async () => {
    const t = setup();
    await t.listed([account("a", true)]);
    const stop = t.store.refreshEvery(5000);
    vi.advanceTimersByTime(10_000);
    // One call comes from the list load, and one from each tick at 5000 and 10000 ms. A tick
    // doesn't wait for the earlier loads, which are all unanswered here.
    expect(t.trading.of("getAccount").map((c) => c.args[0])).toEqual(["a", "a", "a"]);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(t.trading.of("getAccount")).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("AccountStore over the live model", () => {
  async function withModel() {
    const storage = memoryStorage({ [SELECTED_ACCOUNT_KEY]: "y" });
    const { trading, channel, model } = await streamingModel(storage);
    const owner = { alive: true };
    // Two screens' stores over the one model.
    const trade = new AccountStore({ trading: trading.api, storage, owner, live: model }, TRADE_ACCOUNT_RULES);
    const chart = new AccountStore({ trading: trading.api, storage, owner, live: model }, CHART_ACCOUNT_RULES);
    // Only the trade store loads. The chart store is built over the same model but has selected
    // nothing yet, so the test can tell what it gets from the model from what it reads itself.
    const load = trade.load();
    trading.last("getAccounts").resolve([account("y", true)]);
    await load;
    trading.last("getAccount").resolve(summary("y", 1000));
    trading.last("getPositions").resolve([position("p1")]);
    await flush();
    return { trading, channel, model, trade, chart };
  }

  it("an event reaches the selected account's data and the list entry in the same task, on every screen", async () => {
    const t = await withModel();
    const chartLoad = t.chart.load();
    t.trading.last("getAccounts").resolve([account("y", true)]);
    await chartLoad;
    // The chart's own read is still under way: it shows the model's data the trade screen read.
    expect(t.chart.getSnapshot().positions.map((p) => p.id)).toEqual(["p1"]);
    // The closed position realizes -60, which takes the balance from 1000 to 940. There is no
    // flush after the push, because both stores must have followed the model by the time it
    // returns.
    t.channel.push([
      wireEvent(
        1,
        "position.closed",
        { position: position("p1"), reason: "breach", realizedPnL: -60 },
        { accountId: "y", balance: 940, status: "BREACHED", isTradeable: false, failureReason: "Maximum loss" },
      ),
    ]);
    for (const store of [t.trade, t.chart]) {
      const state = store.getSnapshot();
      expect(state.positions).toEqual([]);
      expect(state.summary).toMatchObject({ balance: 940, status: "BREACHED", isTradeable: false });
      // The list entry was answered as ACTIVE and tradeable; the event's state is laid over it
      // without the list being loaded again.
      expect(selectedAccount(state)).toMatchObject({ status: "BREACHED", isTradeable: false });
    }
  });
});
