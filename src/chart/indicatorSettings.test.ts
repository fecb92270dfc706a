/*
 * Checks how chart indicator settings are read, labelled and edited, and how
 * IndicatorSettingsStore loads and saves them per symbol. The first groups call the pure helpers
 * directly. The store groups build a store over a fake service whose loads stay open until the
 * test answers them, then move fake time across the 700 ms save delay and look at the recorded
 * requests. The last group adds device storage and retry triggers, to follow a list from a failed
 * save to the moment the service takes or refuses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import {
  IndicatorSettingsStore,
  defaultIndicatorSettings,
  indicatorLabel,
  normalizeIndicators,
  parseParams,
  readKeptIndicators,
  toChartIndicators,
} from "./indicatorSettings";
import type { IndicatorSetting } from "../api/chartData";
import { ApiFailure } from "../api/client";
import { AppActivity } from "../core/appActivity";
import { onReconnect, onWake } from "../core/retry";
import { FakeApi, networkFailure, serviceFailure } from "../testing/api";
import { quietLogger, recordingLogger } from "../testing/logger";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage, type MemoryStorage } from "../testing/storage";

describe("normalizeIndicators", () => {
  // A missing list and an empty one differ: null or undefined gives the defaults, while [] stays
  // [], so a trader who removed all indicators does not get them back. Bad entries are dropped one
  // by one without spoiling the rest. A missing id is built from the lower-case type and the
  // params, as in boll-20-2.
  it.each<[string, unknown, unknown]>([
    ["not a list gives the defaults", null, defaultIndicatorSettings()],
    ["a missing list gives the defaults", undefined, defaultIndicatorSettings()],
    ["an empty list stays empty", [], []],
    [
      "lower-case type, numeric text param, nothing else",
      [{ type: "ema", params: ["20"] }],
      [{ id: "ema-20", type: "EMA", label: "EMA20", params: [20], enabled: true, pane: "main" }],
    ],
    [
      "unknown types, empty params and non-positive params are dropped",
      [{ type: "VWAP", params: [10] }, { type: "MA", params: [] }, { type: "RSI", params: [0, -1] }, "MA", null, [1]],
      [],
    ],
    [
      "only the positive numbers of params remain",
      [{ type: "RSI", params: [14, -1, "abc"] }],
      [{ id: "rsi-14", type: "RSI", label: "RSI14", params: [14], enabled: true, pane: "main" }],
    ],
    [
      "pane must be exactly separate; enabled kept; id untrimmed; blank label and colour ignored",
      [
        { id: " x ", type: "MACD", params: [12, 26, 9], pane: "Separate", enabled: false, label: "  ", color: " " },
        { id: "", type: "boll", params: [20, "2"], pane: "separate", label: "Bands", color: "#fff" },
      ],
      [
        { id: " x ", type: "MACD", label: "MACD12/26/9", params: [12, 26, 9], enabled: false, pane: "main" },
        {
          id: "boll-20-2",
          type: "BOLL",
          label: "Bands",
          params: [20, 2],
          enabled: true,
          pane: "separate",
          color: "#fff",
        },
      ],
    ],
    [
      "settings with the same id are kept apart",
      [
        { id: "a", type: "MA", params: [5] },
        { id: "a", type: "MA", params: [9] },
      ],
      [
        { id: "a", type: "MA", label: "MA5", params: [5], enabled: true, pane: "main" },
        { id: "a", type: "MA", label: "MA9", params: [9], enabled: true, pane: "main" },
      ],
    ],
  ])("%s", (_name, input, expected) => {
    expect(normalizeIndicators(input)).toEqual(expected);
  });
});

describe("parseParams and indicatorLabel", () => {
  // Unusable parts are skipped singly, so "5,x,-3,2.5" gives 5 and 2.5. The fallback comes in only
  // when no positive number is left, as with "0" or "abc".
  it.each<[string | null | undefined, number[]]>([
    [" 12 , 26 ,9 ", [12, 26, 9]],
    ["abc", [7]],
    ["0", [7]],
    ["", [7]],
    [null, [7]],
    ["5,x,-3,2.5", [5, 2.5]],
  ])("parseParams(%j) with fallback 7", (text, expected) => {
    expect(parseParams(text, [7])).toEqual(expected);
  });

  it.each<[string, number[], string]>([
    ["MA", [50], "MA50"],
    ["MACD", [12, 26, 9], "MACD12/26/9"],
    ["BOLL", [20, 2.5], "BOLL20/2.5"],
    ["RSI", [], "RSI"],
  ])("indicatorLabel(%s, %j) is %s", (type, params, label) => {
    expect(indicatorLabel(type, params)).toBe(label);
  });

  // A disabled setting is passed on with visible false and is not filtered out, so the chart list
  // keeps the length and order of the settings.
  it("maps settings to chart indicators one by one, hidden ones included", () => {
    const list = normalizeIndicators([
      { id: "a", type: "MA", params: [5], enabled: false },
      { id: "b", type: "RSI", params: [14], pane: "separate" },
    ]);
    expect(toChartIndicators(list)).toEqual([
      { id: "a", name: "MA", calcParams: [5], pane: "main", visible: false },
      { id: "b", name: "RSI", calcParams: [14], pane: "separate", visible: true },
    ]);
  });
});

/** The kit's fake service with the store's two requests named: loads wait for the test, saves are answered at once. */
class SettingsApi extends FakeApi {
  /**
   * Read anew at each PUT, so a test can make saves fail and later let them through by setting it
   * back to null.
   */
  saveFailure: unknown = null;

  constructor() {
    super();
    this.on("PUT /chart-indicator-settings", () => {
      if (this.saveFailure) throw this.saveFailure;
      return { data: null };
    });
  }

  /**
   * Built afresh on each access from the recorded calls, in request order across symbols: after a
   * switch of symbol, index 0 is the old symbol's load and index 1 the new one's.
   */
  get loads() {
    return this.of("GET /chart-indicator-settings").map((call) => ({
      path: call.path,
      symbol: String(call.query?.symbol ?? ""),
      call,
    }));
  }

  get saves() {
    // A save that was refused is listed too, since the call is recorded whatever its outcome;
    // counts of saves are therefore counts of attempts.
    return this.of("PUT /chart-indicator-settings").map((call) => {
      const { symbol, indicators } = call.body as { symbol: string; indicators: IndicatorSetting[] };
      return { path: call.path, symbol, indicators };
    });
  }

  /** Answers load `index` with `payload` inside the service's envelope. */
  answer(index: number, payload: unknown) {
    // The answer is not awaited here. A test has to advance the timers, if only by 0 ms, before
    // the store's snapshot shows it.
    void this.loads[index]!.call.answer({ data: payload });
  }
}

/**
 * The same `asked` array is filled by the prompts and read by the tests, so it shows both the
 * order of the questions and the default offered with each.
 */
function scriptedDialogs(answers: (string | null)[]): Dialogs & { asked: [string, string | undefined][] } {
  const asked: [string, string | undefined][] = [];
  return {
    asked,
    prompt(message, defaultValue) {
      asked.push([message, defaultValue]);
      // The length is tested first because null is itself a valid scripted answer, meaning cancel.
      // A script that has run out also answers null, where shift alone would give undefined.
      return answers.length > 0 ? (answers.shift() as string | null) : null;
    },
    // Refuses any confirmation, so an operation that waited for a yes would leave the list
    // unchanged and fail its test.
    confirm: () => false,
  };
}

describe("IndicatorSettingsStore", () => {
  let api: SettingsApi;

  beforeEach(() => {
    // The fake timers come before any store is built, so the store's delays run on them. The fixed
    // system time makes ids that contain the time predictable.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    api = new SettingsApi();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function makeStore(answers: (string | null)[] = []) {
    const dialogs = scriptedDialogs(answers);
    // The constructor sends the first load by itself, which is why tests can answer load 0
    // straight after this call.
    const store = new IndicatorSettingsStore("XAUUSD", { api, clock: systemClock, dialogs, logger: quietLogger });
    return { store, dialogs };
  }

  async function loaded(payload: unknown, answers: (string | null)[] = []) {
    const made = makeStore(answers);
    api.answer(0, payload);
    // Advancing by 0 ms lets the pending promises settle without using up any of the 700 ms before
    // the first save.
    await vi.advanceTimersByTimeAsync(0);
    return made;
  }

  it("is loading with an empty list until the answer, then ready with the normalised list", async () => {
    const { store } = makeStore();
    expect(api.loads.map((l) => [l.path, l.symbol])).toEqual([["/chart-indicator-settings", "XAUUSD"]]);
    // Loading and ready are separate flags: until the answer comes, the empty list means not known
    // yet, not that the trader has no indicators.
    expect(store.getSnapshot()).toMatchObject({ indicators: [], isLoading: true, isReady: false, error: null });
    api.answer(0, { indicators: [{ type: "ema", params: [20] }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toMatchObject({ isLoading: false, isReady: true, error: null });
    expect(store.getSnapshot().indicators.map((s) => s.label)).toEqual(["EMA20"]);
  });

  it("reads a body that carries the list without the envelope like an enveloped one", async () => {
    const { store } = makeStore();
    // Answers the call directly, because the `answer` helper would wrap the payload in `data` and
    // hide the case under test.
    void api.loads[0]!.call.answer({ data: null, indicators: [{ type: "SMA", params: [9] }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().indicators.map((s) => s.label)).toEqual(["SMA9"]);
  });

  // A successful load is followed by a save of the normalised list even when the trader touched
  // nothing. An answer without a list thus stores the defaults, and an entry of unknown type
  // disappears from the stored list as well.
  it.each([
    ["an empty stored list", { indicators: [] }, []],
    [
      "a list that needed normalising",
      {
        indicators: [
          { type: "rsi", params: ["9"] },
          { type: "VWAP", params: [1] },
        ],
      },
      ["RSI9"],
    ],
    ["an answer without a list", { indicators: null }, ["MA50", "RSI14"]],
  ])("writes back %s 700 ms after the load", async (_name, payload, labels) => {
    await loaded(payload);
    // Stopping at 699 ms and then adding 1 ms pins the delay exactly; a shorter or a longer one
    // fails one of the two checks.
    await vi.advanceTimersByTimeAsync(699);
    expect(api.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.saves).toHaveLength(1);
    expect(api.saves[0]).toMatchObject({ path: "/chart-indicator-settings", symbol: "XAUUSD" });
    expect(api.saves[0]!.indicators.map((s) => s.label)).toEqual(labels);
  });

  it("gives one save of the final list for two toggles within 700 ms", async () => {
    const { store } = await loaded({ indicators: [{ id: "a", type: "MA", params: [5] }] });
    store.toggleIndicatorSetting("a");
    await vi.advanceTimersByTimeAsync(400);
    store.toggleIndicatorSetting("b-missing");
    // Each change restarts the delay, so the save comes 700 ms after these calls and 1100 ms after
    // the load. The unknown id changes nothing, and three toggles of "a" in all take it from
    // enabled to disabled.
    store.toggleIndicatorSetting("a");
    store.toggleIndicatorSetting("a");
    await vi.advanceTimersByTimeAsync(699);
    expect(api.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.saves).toHaveLength(1);
    expect(api.saves[0]!.indicators).toEqual([
      { id: "a", type: "MA", label: "MA5", params: [5], enabled: false, pane: "main" },
    ]);
    // The load's own write-back was merged into that one save, so no second one follows later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toHaveLength(1);
  });

  it("a toggle followed by a switch of symbol within 700 ms is saved at once under the old symbol, and the old answer dropped", async () => {
    const { store } = await loaded({ indicators: [{ id: "a", type: "MA", params: [5] }] });
    store.toggleIndicatorSetting("a");
    await vi.advanceTimersByTimeAsync(300);
    store.setSymbol("EURUSD");
    expect(store.getSnapshot()).toMatchObject({ indicators: [], isLoading: true, isReady: false });
    // No time passes between the switch and this check: the pending change has to be sent during
    // setSymbol itself, with the old symbol and the old list, although the snapshot is already
    // empty for the new symbol.
    expect(api.saves).toEqual([
      {
        path: "/chart-indicator-settings",
        symbol: "XAUUSD",
        indicators: [{ id: "a", type: "MA", label: "MA5", params: [5], enabled: false, pane: "main" }],
      },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toHaveLength(1);
    expect(api.loads.map((l) => l.symbol)).toEqual(["XAUUSD", "EURUSD"]);
  });

  // Here the pending save is only the write-back that follows a load. Unlike a trader's change it
  // is given up on a switch of symbol, not sent early.
  it("a switch of symbol within 700 ms of the load sends nothing the trader did not change", async () => {
    const { store } = await loaded({ indicators: [{ id: "a", type: "MA", params: [5] }] });
    store.setSymbol("EURUSD");
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toEqual([]);
  });

  it("ignores the answer of a load that a switch of symbol or teardown made stale", async () => {
    const { store } = makeStore();
    store.setSymbol("EURUSD");
    api.answer(0, { indicators: [{ type: "MA", params: [1] }] });
    await vi.advanceTimersByTimeAsync(0);
    // The answer belonged to XAUUSD. The store goes on loading because the EURUSD request is still
    // open, and showing the late list would put one symbol's indicators on another.
    expect(store.getSnapshot()).toMatchObject({ indicators: [], isLoading: true });
    store.dispose();
    api.answer(1, { indicators: [{ type: "MA", params: [2] }] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getSnapshot().indicators).toEqual([]);
    expect(api.saves).toEqual([]);
  });

  // A save at this point would replace the service's list before the store has read it.
  it("never saves changes made while loading", async () => {
    const { store } = makeStore();
    store.setIndicators(defaultIndicatorSettings());
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toEqual([]);
  });

  it("after a failed load shows the defaults with the error and saves nothing until the trader changes the list", async () => {
    const { store } = makeStore();
    void api.loads[0]!.call.fail(new ApiFailure("Network Error"));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toMatchObject({
      indicators: defaultIndicatorSettings(),
      isReady: true,
      isLoading: false,
      error: "Network Error",
    });
    // The defaults shown here are a stand-by and not the trader's list, so writing them back as
    // after a good load could overwrite settings the service still holds. A change by the trader
    // lifts this, and the save then carries the defaults with that change applied.
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toEqual([]);
    store.removeIndicatorSetting("rsi-14");
    await vi.advanceTimersByTimeAsync(700);
    expect(api.saves.map((s) => s.indicators.map((i) => i.id))).toEqual([["ma-50"]]);
  });

  it("cancels a pending save on teardown", async () => {
    // The empty list just loaded has its write-back pending, and that is the save which teardown
    // cancels.
    const { store } = await loaded({ indicators: [] });
    store.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.saves).toEqual([]);
  });

  it("keeps the list and holds the error text when a save fails", async () => {
    // The failure carries two texts, and the one from the answer's body is shown in preference to
    // the general status message.
    api.saveFailure = new ApiFailure("Request failed with status code 423", {
      answer: { status: 423, headers: {}, body: { message: "Settings locked" } },
    });
    const { store } = await loaded({ indicators: [{ id: "a", type: "MA", params: [5] }] });
    // No edit is needed to provoke the failure, since the write-back after the load is the save
    // that fails.
    await vi.advanceTimersByTimeAsync(700);
    expect(store.getSnapshot().error).toBe("Settings locked");
    expect(store.getSnapshot().indicators.map((s) => s.id)).toEqual(["a"]);
  });

  describe("editing operations", () => {
    it("adds RSI 21 from the answers rsi and 21", async () => {
      const { store, dialogs } = await loaded({ indicators: [] }, ["rsi", "21"]);
      expect(store.addIndicatorSetting()).toBe("added");
      // The type is asked for first because the second question depends on it: the typed "rsi"
      // becomes RSI, and its standard 14 is offered as the default.
      expect(dialogs.asked).toEqual([
        ["Add indicator: MA, EMA, SMA, RSI, MACD, BOLL", "EMA"],
        ["Parameters for RSI", "14"],
      ]);
      const [added] = store.getSnapshot().indicators;
      expect(added).toMatchObject({ type: "RSI", params: [21], label: "RSI21", pane: "separate", enabled: true });
      // The id ends in the current time, which tells apart two indicators added at different times
      // with the same type and params. Only 0 ms have been advanced, so Date.now() still gives the
      // same value here.
      expect(added!.id).toBe(`rsi-21-${Date.now()}`);
      // toMatchObject above would pass with an extra field, so the absence of a colour needs its
      // own check.
      expect(added).not.toHaveProperty("color");
    });

    // Cancelling means different things at the two prompts. Null or an empty text for the type
    // ends the operation, but null for the parameters still adds the indicator with the standard
    // ones. The type is trimmed and its case ignored, so " macd " is accepted.
    it.each<[string, (string | null)[], string, string[]]>([
      ["an unsupported type", ["ATR"], "unsupported", []],
      ["a cancelled type", [null], "cancelled", []],
      ["an empty type", [""], "cancelled", []],
      ["a cancelled parameter prompt gives the defaults", [" macd ", null], "added", ["MACD12/26/9"]],
      ["unusable parameters give the defaults", ["boll", "x"], "added", ["BOLL20"]],
    ])("add with %s", async (_name, answers, outcome, labels) => {
      const { store } = await loaded({ indicators: [] }, answers);
      expect(store.addIndicatorSetting()).toBe(outcome);
      expect(store.getSnapshot().indicators.map((s) => s.label)).toEqual(labels);
    });

    // Only null leaves the setting alone. Any text counts as an edit: "zz" holds no number, so the
    // params stay at 20, yet the label Fast becomes EMA20 and the hidden indicator is enabled.
    it.each<[string, string | null, Partial<IndicatorSetting>]>([
      [
        "new parameters replace a custom label and enable",
        "9, 21",
        { params: [9, 21], label: "EMA9/21", enabled: true },
      ],
      [
        "an answer without numbers keeps the params but sets the standard label",
        "zz",
        { params: [20], label: "EMA20", enabled: true },
      ],
      ["cancel changes nothing", null, { params: [20], label: "Fast", enabled: false }],
    ])("edit: %s", async (_name, answer, expected) => {
      const { store, dialogs } = await loaded(
        { indicators: [{ id: "e", type: "EMA", params: [20], label: "Fast", enabled: false }] },
        [answer],
      );
      store.editIndicatorSetting("e");
      // The default offered is the setting's own current value, so accepting it unchanged keeps
      // the params.
      expect(dialogs.asked).toEqual([["Edit EMA parameters", "20"]]);
      expect(store.getSnapshot().indicators[0]).toMatchObject(expected);
    });

    it("removes every setting with the id, without asking", async () => {
      // Ids need not be unique, because loading keeps settings that share one; removing "a"
      // therefore takes both the first and the third.
      const { store, dialogs } = await loaded({
        indicators: [
          { id: "a", type: "MA", params: [5] },
          { id: "b", type: "MA", params: [6] },
          { id: "a", type: "MA", params: [7] },
        ],
      });
      store.removeIndicatorSetting("a");
      expect(store.getSnapshot().indicators.map((s) => s.id)).toEqual(["b"]);
      expect(dialogs.asked).toEqual([]);
    });
  });
});

describe("IndicatorSettingsStore: lists the service has not taken yet", () => {
  const KEY = "nimbraUnsavedIndicators";
  // Builds a setting already in normalised form, so it passes through a load unchanged and can be
  // compared directly with the snapshot, the request and the kept copy.
  const ma = (period: number, enabled = true): IndicatorSetting => ({
    id: `ma-${period}`,
    type: "MA",
    label: `MA${period}`,
    params: [period],
    enabled,
    pane: "main",
  });

  let api: SettingsApi;
  let storage: MemoryStorage;
  let lifecycle: FakeAppLifecycle;
  let feed: FakePriceFeed;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    api = new SettingsApi();
    storage = memoryStorage();
    lifecycle = new FakeAppLifecycle();
    feed = new FakePriceFeed({ connected: true });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Undefined means the key itself is gone, so these checks also fail if the store leaves an empty
  // object behind.
  const kept = () => (storage.data.has(KEY) ? (JSON.parse(storage.data.get(KEY)!) as unknown) : undefined);

  /** A store as the chart screen builds it, its first load answered with `payload` (or failed). */
  async function keeping(payload: unknown) {
    const logger = recordingLogger();
    const activity = new AppActivity({ lifecycle, network: new FakeNetworkState(), clock: systemClock });
    const store = new IndicatorSettingsStore("XAUUSD", {
      api,
      clock: systemClock,
      dialogs: { prompt: () => null, confirm: () => false },
      logger,
      storage,
      retryTriggers: [onWake(activity), onReconnect(feed)],
    });
    // Takes the newest load, the one sent by the store built just above. Lists to be found in
    // storage must be put there before this helper is called.
    const load = api.loads.at(-1)!.call;
    if (payload instanceof Error) void load.fail(payload);
    else void load.answer({ data: payload });
    await vi.advanceTimersByTimeAsync(0);
    // `failing` is a function so that each call reads the present state; a plain value would stay
    // as it was right after the load.
    return { store, logger, failing: () => store.unsaved.getSnapshot().failing };
  }

  it("a change is kept at once, and a failed save keeps it and marks its symbol", async () => {
    const { store, failing } = await keeping({ indicators: [ma(5)] });
    // Lets the write-back of the load succeed first, so the failure that follows belongs to the
    // toggle alone.
    await vi.advanceTimersByTimeAsync(700);
    api.saveFailure = networkFailure();
    store.toggleIndicatorSetting("ma-5");
    // Checked before the 700 ms are over: the list is kept when the change is made, not only once
    // its save has failed, so it outlasts an app closed in between.
    expect(kept()).toEqual({ XAUUSD: [ma(5, false)] });
    await vi.advanceTimersByTimeAsync(700);
    expect([kept(), failing(), store.getSnapshot().error]).toEqual([
      { XAUUSD: [ma(5, false)] },
      ["XAUUSD"],
      "Network Error",
    ]);
  });

  // The table is built before beforeEach runs, so the actions are functions that look up
  // `lifecycle` and `feed` when called. Each one produces a full off-and-on change, since the
  // triggers react to coming back.
  it.each<[string, (store: IndicatorSettingsStore) => void]>([
    ["the app's wake", () => (lifecycle.pause(), lifecycle.resume())],
    ["the feed's reconnect", () => (feed.setConnected(false), feed.setConnected(true))],
    ["the next change, 700 ms on", (store) => store.toggleIndicatorSetting("ma-5")],
  ])("%s sends what is kept, which clears the mark and the kept copy", async (_name, act) => {
    const { store, failing } = await keeping({ indicators: [ma(5)] });
    await vi.advanceTimersByTimeAsync(700);
    api.saveFailure = networkFailure();
    store.toggleIndicatorSetting("ma-5");
    await vi.advanceTimersByTimeAsync(700);
    api.saveFailure = null;
    act(store);
    await vi.advanceTimersByTimeAsync(700);
    // Compared with the snapshot and not with a fixed list, because the third action toggles the
    // setting again and so the list sent is enabled, while the other two send it disabled.
    expect(api.saves.at(-1)?.indicators).toEqual(store.getSnapshot().indicators);
    expect([failing(), kept()]).toEqual([[], undefined]);
  });

  // The kept list is newer than what the service holds, so it wins over the loaded one. After a
  // failed load it also takes the place of the defaults, but the load's error stays visible.
  it.each<[string, unknown, string | null]>([
    ["the loaded list", { indicators: [ma(9)] }, null],
    ["the defaults of a failed load", new ApiFailure("Network Error"), "Network Error"],
  ])(
    "a new store over the same storage shows the kept list in place of %s, then saves it",
    async (_n, payload, error) => {
      storage.data.set(KEY, JSON.stringify({ XAUUSD: [ma(5, false)] }));
      const { store, logger } = await keeping(payload);
      expect(store.getSnapshot()).toMatchObject({ indicators: [ma(5, false)], isReady: true, error });
      // Only 0 ms have passed, so a kept list is sent without the 700 ms delay. The later check
      // shows that no write-back follows it.
      expect(api.saves).toEqual([{ path: "/chart-indicator-settings", symbol: "XAUUSD", indicators: [ma(5, false)] }]);
      expect(kept()).toBeUndefined();
      expect(logger.texts("log").at(-1)).toBe("[INDICATORS] saved XAUUSD count=1");
      await vi.advanceTimersByTimeAsync(5000);
      expect(api.saves).toHaveLength(1);
    },
  );

  // A network failure keeps the list for another try, but a 422 would meet the same refusal each
  // time. The two attempts counted are the load's write-back and the refused toggle; 15 more
  // seconds bring no third.
  it("a list the service refuses for good is dropped and not sent again", async () => {
    const { store, failing } = await keeping({ indicators: [ma(5)] });
    await vi.advanceTimersByTimeAsync(700);
    api.saveFailure = serviceFailure(422, { message: "params must be greater than 0" });
    store.toggleIndicatorSetting("ma-5");
    await vi.advanceTimersByTimeAsync(700 + 15_000);
    expect([api.saves.length, failing(), kept()]).toEqual([2, [], undefined]);
  });

  // One unknown type makes the whole kept list unusable, although MA5 beside it is valid. The
  // loaded list is then shown as usual and the storage key removed, so the bad text is not read
  // again at the next start.
  it.each<[string, string]>([
    ["text that is no JSON", "[[["],
    ["a list in place of the symbols", JSON.stringify([ma(5)])],
    ["a list with a setting of an unknown type", JSON.stringify({ XAUUSD: [ma(5), { type: "VWAP", params: [1] }] })],
    ["a list that is no list", JSON.stringify({ XAUUSD: "MA5" })],
  ])("%s kept on the device is ignored and dropped", async (_name, text) => {
    storage.data.set(KEY, text);
    const { store } = await keeping({ indicators: [ma(9)] });
    expect(store.getSnapshot().indicators).toEqual([ma(9)]);
    expect(storage.data.has(KEY)).toBe(false);
  });

  // Stricter than normalizeIndicators, which would drop the bad entry or fall back to the
  // defaults. Undefined says that nothing usable was kept, while [] is a real list the trader
  // emptied and has to be sent.
  it.each<[string, unknown, IndicatorSetting[] | undefined]>([
    ["an empty list", [], []],
    ["a stored list", [ma(5)], [ma(5)]],
    ["a setting without parameters spoils the list", [ma(5), { type: "MA", params: [] }], undefined],
    ["anything but a list", { 0: ma(5) }, undefined],
  ])("readKeptIndicators: %s", (_name, value, expected) => {
    expect(readKeptIndicators(value)).toEqual(expected);
  });
});
