/*
 * Exercises a `ChartFeed` from outside: requests and quotes go in through fakes, and the candles,
 * states, messages and log lines that come out are compared. Constructing a feed sends the first
 * history request, so each test starts with one call waiting to be answered or failed through
 * `api.last()`. Quotes arrive either through the fake price feed or straight through `applyQuote`,
 * and the faked system time decides which candle they fall into. Advancing that time also fires
 * the retry timers. The tests go from history attempts and their retries, through live candle
 * building, to refilling after a long absence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../api/client";
import { systemClock } from "../platform/clock";
import { FakeApi } from "../testing/api";
import { recordingLogger } from "../testing/logger";
import { FakePriceFeed } from "../testing/priceFeed";
import { networkFailure } from "../testing/api";
import type { TimeframeId } from "../core/catalog";
import { ChartFeed, type Bar } from "./chartFeed";

const H = 3_600_000;
/**
 * `Date.UTC` counts months from 0, so this is midnight UTC on 5 January 2026. Because it is a
 * whole day, `at(10, 30)` lies in the 10:00 candle on 1h and opens its own candle on 1m.
 */
const DAY = Date.UTC(2026, 0, 5);
const at = (hours: number, minutes = 0) => DAY + hours * H + minutes * 60_000;

/**
 * A flat candle: open, high, low and close are equal, so any later difference between them comes
 * from a quote. The volume of 10 makes counted quotes visible, since one quote turns it into 11.
 * `extra` is spread last and overrides the defaults.
 */
const raw = (timestamp: number, close: number, extra: Record<string, unknown> = {}) => ({
  timestamp,
  open: close,
  high: close,
  low: close,
  close,
  volume: 10,
  ...extra,
});

/**
 * `extra` lands beside `bars` inside `data`, which is where the freshness fields are read from.
 */
const history = (bars: unknown[], extra: Record<string, unknown> = {}) => ({
  data: { available: true, bars, ...extra },
});

/**
 * `state` is a function because the feed hands out a new snapshot on change; a snapshot stored
 * once would keep showing the old values. The fake timers must be installed before this runs,
 * since the constructor already sends a request.
 */
function setup(symbol = "XAUUSD", timeframe: TimeframeId = "1h") {
  const api = new FakeApi();
  const quotes = new FakePriceFeed();
  const logger = recordingLogger();
  const feed = new ChartFeed({ api, clock: systemClock, quotes, logger }, symbol, timeframe);
  return { feed, api, quotes, logger, state: () => feed.getSnapshot() };
}

// Starting at 10:30 puts the default 1h feed in the middle of the 10:00 candle.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(10, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ChartFeed history attempts", () => {
  it("restarts with logs and a loading state, asking with encoded values", () => {
    const { api, logger, state } = setup();
    expect(state().historyState).toBe("loading");
    expect(api.calls.map((c) => [c.path, c.query])).toEqual([["/market-feed/history", { symbol: "XAUUSD", tf: "1h" }]]);
    // The whole list is compared, so the switch must be logged before the request and nothing else
    // may be logged at this point.
    expect(logger.texts("log")).toEqual(["[CHART_TF] switched to 1h", "[CHART_HISTORY] request XAUUSD 1h"]);
  });

  // Each body leads to "empty", but the reason differs. A message string from the service wins
  // even when it is "", while a missing or null message gives the waiting text. `available` must
  // be the boolean true, so the string "true" fails despite a good bar. In the last row the list
  // is not empty, yet timestamp 0 and price 0 disqualify both bars, which has a text of its own.
  it.each<[string, unknown, string]>([
    [
      "available with an empty list, with the service's message",
      { data: { available: true, bars: [], message: "none yet" } },
      "none yet",
    ],
    [
      "available with an empty list, no message",
      { data: { available: true, bars: [] } },
      "Waiting for MT5 EA to send history for XAUUSD 1h",
    ],
    ["an empty message counts as a reason", { data: { available: false, message: "" } }, ""],
    [
      "available not true",
      { data: { available: "true", bars: [raw(at(10), 1)] } },
      "Waiting for MT5 EA to send history for XAUUSD 1h",
    ],
    ["data null", { data: null }, "Waiting for MT5 EA to send history for XAUUSD 1h"],
    [
      "bars not a list",
      { available: true, bars: "x", message: null },
      "Waiting for MT5 EA to send history for XAUUSD 1h",
    ],
    [
      "bars none of which survive",
      history([raw(0, 1), raw(at(10), 0)]),
      "History returned but no valid bars for XAUUSD 1h",
    ],
  ])("%s: empty, retried 2 s later", async (_name, body, reason) => {
    const { api, logger, state } = setup();
    await api.last().answer(body);
    expect(state()).toMatchObject({ historyState: "empty", historyError: reason, bars: [], lastBar: undefined });
    expect(logger.texts("warn")).toContain(`[CHART_HISTORY] empty XAUUSD 1h attempt=1: ${reason}`);
    // Stopping at 1999 ms and then adding 1 ms pins the delay at exactly 2 s.
    vi.advanceTimersByTime(1999);
    expect(api.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(api.calls).toHaveLength(2);
  });

  it("keeps asking within the 30 s window and stops after it", async () => {
    const { api, state, logger } = setup();
    // The window is judged when an answer arrives, not when the retry goes out. The answer at 29 s
    // is still inside it and earns a retry, although that request is sent at 31 s.
    vi.advanceTimersByTime(29_000);
    await api.last().answer({ data: { available: true, bars: [] } });
    vi.advanceTimersByTime(2000);
    expect(api.calls).toHaveLength(2);
    // The second answer arrives 31 s after the change: the same state, no further attempt.
    await api.last().answer({ data: { available: true, bars: [] } });
    expect(state().historyState).toBe("empty");
    expect(logger.texts("warn").at(-1)).toMatch(/attempt=2:/);
    vi.advanceTimersByTime(60_000);
    expect(api.calls).toHaveLength(2);
  });

  // Stale history is shown as loaded with a notice and is still asked for again. Either `fresh:
  // false` or `refreshNeeded: true` is enough to cause this. The age appears in the text only if
  // it can be read as a number, with null counting as 0.
  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ["fresh false with an age", { fresh: false, ageSeconds: 45 }, "History is updating in background (45s old)", true],
    ["refresh needed, no age", { refreshNeeded: true }, "History is updating in background", true],
    [
      "refresh needed, age null reads as 0",
      { refreshNeeded: true, ageSeconds: null },
      "History is updating in background (0s old)",
      true,
    ],
    [
      "refresh needed, age not a number",
      { refreshNeeded: true, ageSeconds: "old" },
      "History is updating in background",
      true,
    ],
    ["fresh", { fresh: true, ageSeconds: 3 }, undefined, false],
  ])("loaded, %s", async (_name, extra, notice, retried) => {
    const { api, state, logger } = setup();
    await api.last().answer(history([raw(at(9), 1), raw(at(10), 2)], extra));
    expect(state()).toMatchObject({ historyState: "loaded", historyError: notice });
    expect(state().bars.map((b) => b.timestamp)).toEqual([at(9), at(10)]);
    expect(state().lastBar).toEqual(state().bars[1]);
    // `lastBar` has the same values as the final list entry but is a separate object, so holding
    // one does not mean holding the other.
    expect(state().lastBar).not.toBe(state().bars[1]);
    // `fresh` and `ageSeconds` are logged as received, including "undefined" and "null".
    // `refreshNeeded` is the derived decision: the first row sends only `fresh: false` and still
    // logs true.
    expect(logger.texts("log").at(-1)).toBe(
      `[CHART_HISTORY] loaded XAUUSD 1h bars=2 attempt=1 fresh=${String(extra.fresh)} ageSeconds=${String(extra.ageSeconds)} refreshNeeded=${retried}`,
    );
    vi.advanceTimersByTime(2000);
    expect(api.calls).toHaveLength(retried ? 2 : 1);
  });

  it("reads a history body without the envelope", async () => {
    const { api, state } = setup();
    await api.last().answer({ available: true, bars: [raw(at(10), 5)] });
    expect(state().historyState).toBe("loaded");
  });

  // The order of preference is the message in the error body, then the failure's own text, then a
  // fixed fallback. Unlike an empty message in a normal answer, an empty failure text does not
  // count as a reason.
  it.each<[string, unknown, string]>([
    [
      "the error body's message",
      new ApiFailure("Request failed with status code 503", {
        answer: { status: 503, headers: {}, body: { message: "EA offline" } },
      }),
      "EA offline",
    ],
    [
      "a list of messages joined by commas",
      new ApiFailure("x", { answer: { status: 400, headers: {}, body: { message: ["a", "b"] } } }),
      "a,b",
    ],
    ["the client's own text", new ApiFailure("timeout of 15000ms exceeded"), "timeout of 15000ms exceeded"],
    ["the fallback", new ApiFailure(""), "history fetch failed"],
  ])("a failed request shows %s and is retried", async (_name, failure, reason) => {
    const { api, state, logger } = setup();
    await api.last().fail(failure);
    expect(state()).toMatchObject({ historyState: "error", historyError: reason, bars: [] });
    expect(logger.texts("error")).toEqual([`[CHART_HISTORY] error XAUUSD 1h attempt=1: ${reason}`]);
    vi.advanceTimersByTime(2000);
    expect(api.calls).toHaveLength(2);
  });

  it("drops the answer of the previous pair and stays loading until its own", async () => {
    const { feed, api, state } = setup();
    // The call is kept before the switch, because afterwards `last()` returns the new pair's
    // request.
    const old = api.last();
    feed.setPair("EURUSD", "1h");
    expect(api.calls.map((c) => c.query)).toEqual([
      { symbol: "XAUUSD", tf: "1h" },
      { symbol: "EURUSD", tf: "1h" },
    ]);
    await old.answer(history([raw(at(10), 3321)]));
    await old.fail(new ApiFailure("late"));
    expect(state()).toMatchObject({ historyState: "loading", bars: [] });
    // Ten seconds is well past the 2 s delay, so an unchanged count shows that the late answer
    // scheduled no retry either.
    vi.advanceTimersByTime(10_000);
    expect(api.calls).toHaveLength(2);
    await api.last().answer(history([raw(at(10), 1.08)]));
    expect(state().bars[0]?.close).toBe(1.08);
  });

  it("after a change, a pending retry of the old pair is cancelled", async () => {
    const { feed, api } = setup();
    // This empty answer leaves a retry due in 2 s. The switch must cancel it, otherwise a third
    // request would show up within the 5 s below.
    await api.last().answer({ data: { available: true, bars: [] } });
    feed.setPair("XAUUSD", "1m");
    vi.advanceTimersByTime(5000);
    expect(api.calls.map((c) => c.query)).toEqual([
      { symbol: "XAUUSD", tf: "1h" },
      { symbol: "XAUUSD", tf: "1m" },
    ]);
  });

  it("sends nothing after teardown and drops what was in flight", async () => {
    const { feed, api, state, quotes } = setup();
    // The empty answer leaves a retry timer waiting, so the teardown has a timer to clear as well
    // as a quote subscription to end.
    await api.last().answer({ data: { available: true, bars: [] } });
    const before = state();
    const inFlight = api.calls.length;
    feed.dispose();
    vi.advanceTimersByTime(10_000);
    expect(api.calls).toHaveLength(inFlight);
    quotes.push("XAUUSD", 10, 11);
    expect(quotes.listenersOf("XAUUSD")).toBe(0);
    // Identity, not equality: after teardown not even an equal new snapshot may be published.
    expect(state()).toBe(before);
  });

  it("a failure after teardown is ignored", async () => {
    const { feed, api, state, logger } = setup();
    feed.dispose();
    await api.last().fail(new ApiFailure("Network Error"));
    expect(state().historyState).toBe("loading");
    expect(logger.texts("error")).toEqual([]);
  });
});

describe("ChartFeed live step", () => {
  async function loadedAt10() {
    const ctx = setup("EURUSD", "1h");
    // The clock is set before the answer so that the load happens inside the 10:00 candle. That
    // candle gets a high of 1.25 and a low of 1.15, which lets the cases below tell a stretched
    // range from a reset one.
    vi.setSystemTime(at(10, 10));
    await ctx.api.last().answer(history([raw(at(9), 1.1), { ...raw(at(10), 1.2), high: 1.25, low: 1.15 }]));
    return ctx;
  }

  // The quote is bid 1.2 and ask 1.4 in each case, so the price used is the mid, 1.3. The clock
  // alone picks the branch by comparing its bucket with the last candle at 10:00: the same bucket
  // or one behind updates that candle, a later one appends, and two behind starts the last candle
  // anew.
  it.each<[string, number, (bars: readonly Bar[]) => void]>([
    [
      "a quote at 10:20 updates the 10:00 bar",
      at(10, 20),
      (bars) => {
        expect(bars).toHaveLength(2);
        // The high rises from 1.25 to 1.3, the low stays at 1.15, and the volume counts the quote:
        // 10 + 1 = 11.
        expect(bars[1]).toEqual({ timestamp: at(10), open: 1.2, high: 1.3, low: 1.15, close: 1.3, volume: 11 });
      },
    ],
    [
      "a quote at 11:05 opens an 11:00 bar from the 10:00 close",
      at(11, 5),
      (bars) => {
        expect(bars.map((b) => b.timestamp)).toEqual([at(9), at(10), at(11)]);
        expect(bars[1]).toMatchObject({ close: 1.2, volume: 10 });
        expect(bars[2]).toEqual({ timestamp: at(11), open: 1.2, high: 1.3, low: 1.3, close: 1.3, volume: 1 });
      },
    ],
    [
      "a quote whose bucket is 09:00 updates the 10:00 bar",
      at(9, 40),
      (bars) => {
        expect(bars.map((b) => b.timestamp)).toEqual([at(9), at(10)]);
        expect(bars[1]).toMatchObject({ close: 1.3, volume: 11 });
      },
    ],
    [
      "a quote whose bucket is 08:00 replaces the 10:00 bar by a fresh one",
      at(8, 15),
      (bars) => {
        expect(bars.map((b) => b.timestamp)).toEqual([at(9), at(8)]);
        // Nothing of the replaced candle is carried over: the open is the mid rather than an
        // earlier close, and the volume restarts at 1.
        expect(bars[1]).toEqual({ timestamp: at(8), open: 1.3, high: 1.3, low: 1.3, close: 1.3, volume: 1 });
      },
    ],
  ])("%s", async (_name, now, check) => {
    const { feed, state, logger } = await loadedAt10();
    const before = state().bars;
    vi.setSystemTime(now);
    feed.applyQuote({ bid: 1.2, ask: 1.4 });
    check(state().bars);
    expect(state().bars).not.toBe(before);
    expect(state().lastBar).toEqual(state().bars.at(-1));
    expect(state()).toMatchObject({ bid: 1.2, ask: 1.4, mid: 1.3 });
    expect(logger.texts("log").at(-1)).toBe("[CHART_TICK] EURUSD 1h bid=1.2 ask=1.4 mid=1.3");
    if (now === at(8, 15))
      expect(logger.texts("warn")).toContain(`[CHART_TICK] re-anchor EURUSD 1h: bucket=${at(8)} current=${at(10)}`);
  });

  it("never modifies a list or a bar it handed out", async () => {
    const { feed, state, api } = setup("XAUUSD", "1m");
    await api.last().answer(history([raw(at(10, 29), 3000)]));
    for (let i = 0; i < 200; i += 1) {
      const snapshot = state();
      // Freezing is shallow, so the list and the bars are frozen separately. Modules run in strict
      // mode, where writing to a frozen object throws, so an in-place edit would fail the test at
      // once.
      Object.freeze(snapshot.bars);
      snapshot.bars.forEach((bar) => Object.freeze(bar));
      if (snapshot.lastBar) Object.freeze(snapshot.lastBar);
      vi.setSystemTime(at(10, 30) + i * 7_000);
      feed.applyQuote({ bid: 3000 + i, ask: 3001 + i });
      expect(state().bars).not.toBe(snapshot.bars);
    }
    // The last quote comes 199 × 7 s = 1393 s after 10:30, which is 10:53:13. The run therefore
    // covers both updates within a minute and new candles.
    expect(state().bars.at(-1)?.timestamp).toBe(at(10, 53));
  });

  it("says what each change did to the candles, one serial after the other", async () => {
    const { feed, api, state } = setup("XAUUSD", "1m");
    const told: string[] = [];
    let serial = state().change.serial;
    feed.subscribe(() => {
      const { change } = state();
      // Listeners also hear about changes that leave the candles alone, such as a new bid. An
      // unchanged serial marks those.
      if (change.serial === serial) return;
      expect(change.serial).toBe(serial + 1);
      serial = change.serial;
      told.push(change.kind === "appended" ? `appended ${change.dropped}` : change.kind);
    });
    await api.last().answer(history([raw(at(10, 28), 3000), raw(at(10, 29), 3001)]));
    vi.setSystemTime(at(10, 30) + 10_000);
    feed.applyQuote({ bid: 3002, ask: 3002 });
    feed.applyQuote({ bid: 3003, ask: 3003 });
    const before = state().change;
    feed.applyQuote({ bid: 0, ask: 3003 });
    expect(state().change).toBe(before);
    // 10:27 is three buckets behind the 10:30 candle, so this quote re-anchors. That is reported
    // as "replaced", as is the list change caused by the switch below.
    vi.setSystemTime(at(10, 27));
    feed.applyQuote({ bid: 3004, ask: 3004 });
    feed.setPair("XAUUSD", "5m");
    expect(told).toEqual(["replaced", "appended 0", "last-updated", "replaced", "replaced"]);
  });

  it("ignores quotes with a bid or ask of 0 or below for the candles, but shows them", async () => {
    const { feed, state } = await loadedAt10();
    const bars = state().bars;
    feed.applyQuote({ bid: 0, ask: 1.3 });
    // The same list object is expected, so a quote without a usable price does not even cause a
    // copy.
    expect(state().bars).toBe(bars);
    expect(state()).toMatchObject({ bid: 0, ask: 1.3, mid: 0.65 });
  });

  it("caps the list at 2000 bars when a candle opens, not before", async () => {
    const { feed, state, api } = setup("XAUUSD", "1m");
    // The 2500 bars end exactly at 10:30, the current minute, so the first quote updates the last
    // bar and leaves the length alone.
    const start = at(10, 30) - 2499 * 60_000;
    await api.last().answer(history(Array.from({ length: 2500 }, (_, i) => raw(start + i * 60_000, 3000 + i / 100))));
    expect(state().bars).toHaveLength(2500);
    feed.applyQuote({ bid: 1, ask: 1 });
    expect(state().bars).toHaveLength(2500);
    vi.setSystemTime(at(10, 31));
    feed.applyQuote({ bid: 1, ask: 1 });
    expect(state().bars).toHaveLength(2000);
    expect(state().bars[0]?.timestamp).toBe(start + 501 * 60_000);
    // Opening the 10:31 candle makes 2501 bars, and cutting to 2000 drops the oldest 501. From
    // then on each new candle pushes out one.
    expect(state().change).toMatchObject({ kind: "appended", dropped: 501 });
    vi.setSystemTime(at(10, 32));
    feed.applyQuote({ bid: 1, ask: 1 });
    expect(state().bars).toHaveLength(2000);
    expect(state().change).toMatchObject({ kind: "appended", dropped: 1 });
    expect(state().bars.at(-1)?.timestamp).toBe(at(10, 32));
  });

  it("builds a candle from quotes alone while loading, keeping the loading state", () => {
    const { quotes, state } = setup();
    quotes.push("XAUUSD", 3321, 3322);
    expect(state()).toMatchObject({ historyState: "loading", mid: 3321.5 });
    expect(state().bars).toEqual([
      { timestamp: at(10), open: 3321.5, high: 3321.5, low: 3321.5, close: 3321.5, volume: 1 },
    ]);
  });

  it("applies the latest quote at once when history loads", async () => {
    // This quote builds a candle of its own while loading. The history then replaces that candle,
    // and the quote is applied again on top: volume 10 + 1 = 11, high 3330.5, low still 3320.
    const { quotes, state, api } = setup();
    quotes.push("XAUUSD", 3330, 3331);
    await api.last().answer(history([raw(at(9), 3300), raw(at(10), 3320)]));
    expect(state().historyState).toBe("loaded");
    expect(state().bars.at(-1)).toEqual({
      timestamp: at(10),
      open: 3320,
      high: 3330.5,
      low: 3320,
      close: 3330.5,
      volume: 11,
    });
  });

  // With a quote known, an unsuccessful attempt still ends as "loaded" without an error text,
  // because there is a candle to show. Its volume is 1, not 2, so the candle built during loading
  // was discarded rather than updated.
  it.each<[string, (api: FakeApi) => Promise<void>]>([
    ["an empty answer", (api) => api.last().answer({ data: { available: true, bars: [] } })],
    ["a failure", (api) => api.last().fail(new ApiFailure("Network Error"))],
  ])("after %s a fresh live candle starts from the latest quote", async (_name, answer) => {
    const { quotes, state, api } = setup();
    quotes.push("XAUUSD", 3330, 3331);
    await answer(api);
    expect(state()).toMatchObject({ historyState: "loaded", historyError: undefined });
    expect(state().bars).toEqual([
      { timestamp: at(10), open: 3330.5, high: 3330.5, low: 3330.5, close: 3330.5, volume: 1 },
    ]);
  });

  it("follows only its own symbol, also after a switch", async () => {
    const { feed, quotes, state } = setup();
    quotes.push("EURUSD", 1.08, 1.09);
    expect(state().bid).toBe(0);
    quotes.push("GBPUSD", 1.27, 1.28);
    // The GBPUSD quote came before anyone followed that symbol, so it must be picked up from the
    // price feed at the switch. The spread is not ask minus bid, which would be 0.01 here.
    feed.setPair("GBPUSD", "1h");
    // The latest quote of the new symbol is applied at once.
    expect(state()).toMatchObject({ bid: 1.27, ask: 1.28, mid: 1.275, spread: 0.00015, historyState: "loading" });
    expect(state().bars).toHaveLength(1);
    quotes.push("XAUUSD", 3000, 3001);
    expect(state().bid).toBe(1.27);
    expect(quotes.listenersOf("XAUUSD")).toBe(0);
  });
});

describe("the gap after the app was away", () => {
  async function loaded1m() {
    vi.setSystemTime(at(10, 0));
    const t = setup("XAUUSD", "1m");
    await t.api.last().answer(history([raw(at(9, 58), 3300), raw(at(9, 59), 3301), raw(at(10, 0), 3302)]));
    t.quotes.push("XAUUSD", 3302.0, 3302.2);
    return t;
  }

  it("asks for the history again after ten minutes away, keeping the candles shown until the answer", async () => {
    const t = await loaded1m();
    const shown = t.state().bars;
    const states: string[] = [];
    t.feed.subscribe(() => states.push(t.state().historyState));

    // `setSystemTime` moves the clock without firing timers, much like an app that was suspended.
    // At 10:01:30 the current bucket is just one after the last candle, which is ordinary progress
    // and not a gap.
    vi.setSystemTime(at(10, 1) + 30_000);
    expect(t.feed.refillIfGapped()).toBe(false);
    vi.setSystemTime(at(10, 10) + 30_000);
    expect(t.feed.refillIfGapped()).toBe(true);
    expect(t.api.calls).toHaveLength(2);
    // Unlike a switch of pair, a refill does not clear the list, so the chart stays filled while
    // the request is under way.
    expect(t.state().bars).toBe(shown);
    expect(t.logger.texts("log")).toContain(`[CHART_HISTORY] gap XAUUSD 1m: last=${at(10, 0)} now=${at(10, 10)}`);
    // A second wake (the reconnect right after the resume) sends no second request.
    expect(t.feed.refillIfGapped()).toBe(false);
    expect(t.api.calls).toHaveLength(2);

    const minutes = Array.from({ length: 11 }, (_, i) => raw(at(10, i), 3302 + i));
    await t.api.last().answer(history([raw(at(9, 59), 3301), ...minutes]));
    expect(t.state().bars.map((bar) => bar.timestamp)).toEqual([at(9, 59), ...minutes.map((bar) => bar.timestamp)]);
    // A close of 3312 shows that the quote from before the absence, with mid 3302.1, was not
    // written into the 10:10 candle.
    expect(t.state().lastBar).toMatchObject({ timestamp: at(10, 10), close: 3312 });
    expect(states.every((state) => state === "loaded")).toBe(true);
    expect(t.feed.refillIfGapped()).toBe(false);

    // The next quote goes on from the history's current candle.
    t.quotes.push("XAUUSD", 3313.0, 3313.2);
    expect(t.state().lastBar).toMatchObject({ timestamp: at(10, 10), close: 3313.1, volume: 11 });
  });

  it.each<[string, (call: ReturnType<FakeApi["last"]>) => Promise<void>]>([
    ["fails", (call) => call.fail(networkFailure())],
    ["has no bars", (call) => call.answer({ data: { available: false } })],
  ])("keeps the candles when the history asked for again %s, and asks again 2 s later", async (_name, answer) => {
    const t = await loaded1m();
    const shown = t.state().bars;
    vi.setSystemTime(at(10, 10) + 30_000);
    t.feed.refillIfGapped();
    await answer(t.api.last());
    // With candles on screen, a failed or empty refill changes neither the state nor the list. The
    // third call below is the retry, after the first load and the refill.
    expect(t.state()).toMatchObject({ historyState: "loaded", bars: shown });
    vi.advanceTimersByTime(2000);
    expect(t.api.calls).toHaveLength(3);
  });

  it("with nothing shown and nothing asked for, starts over; while loading, waits for the answer", async () => {
    const t = setup();
    expect(t.feed.refillIfGapped()).toBe(false);
    await t.api.last().answer({ data: { available: false } });
    // The retry goes out after 2 s and is left unanswered until 60 s have passed. Its empty answer
    // then falls outside the 30 s window, so no request and no retry is pending when the refill is
    // tried.
    vi.advanceTimersByTime(60_000);
    await t.api.last().answer({ data: { available: false } });
    const asked = t.api.calls.length;
    expect(t.feed.refillIfGapped()).toBe(true);
    expect(t.state().historyState).toBe("loading");
    expect(t.api.calls).toHaveLength(asked + 1);
  });
});
