/*
 * Checks how candle lists reach the chart engine: in full through replaceBars, or as the newest
 * bar alone through updateBar. Many cases feed successive lists to a chart view, run its frames by
 * hand and read the calls the fake engine recorded; others drive a CandleSync with schedulers of
 * their own, or ask EngineBudget directly. Feeding a list and running a frame are separate steps,
 * because a live update waits for its frame while a full list does not. The call record is emptied
 * between steps wherever the opening list's own sends must not count.
 */
import { describe, expect, it, vi } from "vitest";
import { flush } from "../testing/async";
import { bar, barsOf, setup, withFixedTime, type ChartViewTest } from "../testing/chartView";
import type { Bar } from "./chartFeed";
import { systemClock } from "../platform/clock";
import { ManualClock } from "../testing/clock";
import { manualFrames } from "../testing/frames";
import { CandleSync, ENGINE_BUDGET, EngineBudget } from "./candleSync";
import { ListedCandles, followsByLastBar, type CandleChange, type Candles } from "./candles";

withFixedTime();

describe("the data rule", () => {
  // Lengths of the lists sent in full, in order of sending; a clear shows as 0.
  const fullSends = (ctx: ChartViewTest) => ctx.engine.chart.callsOf("replaceBars").map((c) => c.bars.length);

  it("sends nothing before ready, then the list of that time in full", async () => {
    const ctx = await setup({ ready: false });
    ctx.view.setData(barsOf(1), bar(0));
    ctx.view.setData(barsOf(5), bar(4));
    ctx.view.attach(document.createElement("div"));
    await flush();
    // The list of one bar given first is never sent: only the newest list counts once the chart is
    // ready.
    expect(fullSends(ctx)).toEqual([5]);
    ctx.frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar)).toEqual([bar(4)]);
  });

  it("0 → 1 → 300 in full, 300 → 301 through the live update, cleared once", async () => {
    const ctx = await setup();
    const history = barsOf(301);
    // The first empty list has nothing to clear, and the step from 300 to 301 goes live, so
    // neither appears among the full sends. The second empty list at the end must not clear again.
    const steps: Bar[][] = [[], [bar(0)], history.slice(0, 300), history.slice(0, 301), [], []];
    for (const list of steps) ctx.view.setData(list, list[list.length - 1]);
    expect(fullSends(ctx)).toEqual([1, 300, 0]);
    expect(ctx.logger.texts("log")).toEqual([
      "[NimbraKLine] chart created",
      "[NimbraKLine] candles applied: 1",
      "[NimbraKLine] candles applied: 300",
      "[NimbraKLine] candles cleared",
    ]);
  });

  // The flag tells whether the second list has to be sent in full. At the cap the length stays
  // 2000 while the window slides by one bar, so length alone cannot tell an appended bar from an
  // updated one. A re-fetched history also keeps its length and times but differs in older bars,
  // which an update of the last bar would leave stale.
  it.each<[string, Bar[], Bar[], boolean]>([
    ["the last bar updated", barsOf(300), [...barsOf(299), bar(299, 1)], false],
    ["one bar appended", barsOf(300), barsOf(301), false],
    ["one bar appended at the cap", barsOf(2000), barsOf(2001).slice(1), false],
    ["a re-fetched history", barsOf(300), barsOf(300).map((b) => ({ ...b, close: b.close + 1 })), true],
    ["a history after two live candles", barsOf(2).slice(0), barsOf(250), true],
    ["a re-anchored newest bar lying before the chart's last", barsOf(300), [...barsOf(299), bar(100)], true],
    ["two bars appended", barsOf(300), barsOf(302), true],
  ])("%s: sent in full = %s", async (_name, before, after, full) => {
    const ctx = await setup();
    ctx.view.setData(before, before.at(-1));
    ctx.engine.chart.calls.length = 0;
    ctx.view.setData(after, after.at(-1));
    expect(fullSends(ctx)).toEqual(full ? [after.length] : []);
    // The comparison function has to agree with what the view did: lists that follow by their last
    // bar are exactly those not sent in full.
    expect(followsByLastBar(before, after)).toBe(!full);
  });

  it("a failed full send is logged and retried with the next list", async () => {
    const ctx = await setup();
    ctx.engine.chart.failing.add("replaceBars");
    ctx.view.setData(barsOf(10), bar(9));
    expect(ctx.logger.texts("error")).toEqual(["[NimbraKLine] replaceBars broke"]);
    ctx.engine.chart.failing.clear();
    // Eleven bars after ten would normally go live as one appended bar. The engine never took the
    // ten, so the list goes in full; the failed call is still in the record, hence [10, 11].
    ctx.view.setData(barsOf(11), bar(10));
    expect(fullSends(ctx)).toEqual([10, 11]);
  });

  it("updates the newest bar at most once a frame, with its latest state", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(300), bar(299));
    let list = barsOf(300);
    // Closes run from 500 to 519 with no frame in between, so the twenty states share one pending
    // frame and only 519 is sent.
    for (let i = 0; i < 20; i += 1) {
      list = [...list.slice(0, -1), bar(299, 500 + i)];
      ctx.view.setData(list, list.at(-1));
    }
    expect(ctx.frames.pending()).toBe(1);
    ctx.frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar.close)).toEqual([519]);
    expect(ctx.engine.chart.bars.at(-1)?.close).toBe(519);
  });

  it("a live update still waiting for its frame does not bring back candles just cleared", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(50), bar(49));
    ctx.frames.flush();
    const list = [...barsOf(49), bar(49, 777)];
    ctx.view.setData(list, list.at(-1));
    // Clears while the bar with close 777 still waits for its frame; if that wait were not
    // dropped, the flush below would put a bar on an empty chart.
    ctx.view.setData([], undefined);
    ctx.frames.flush();
    expect(ctx.engine.chart.bars).toEqual([]);
  });

  it("hands the live update over when `soon` runs, outside the frames, merging what came before it", async () => {
    const ctx = await setup();
    // Two separate schedulers show which one carries the live update: flushing `frames` must send
    // nothing, flushing `soon` must send it.
    const frames = manualFrames();
    const soon = manualFrames();
    const sync = new CandleSync({
      chart: () => ctx.engine.chart,
      frame: frames.schedule,
      soon: soon.schedule,
      clock: systemClock,
      logger: ctx.logger,
      onFullReplace: () => undefined,
    });
    const listed = new ListedCandles();
    sync.follow(listed.next(barsOf(300), bar(299)));
    // Lets the opening list's own live update out, so that the record emptied next holds only what
    // the three quotes cause.
    soon.flush();
    ctx.engine.chart.calls.length = 0;
    for (const close of [7, 8, 9]) {
      const list = [...barsOf(299), bar(299, close)];
      sync.follow(listed.next(list, list.at(-1)));
    }
    frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar")).toEqual([]);
    soon.flush();
    // The states 7, 8 and 9 were handed in before `soon` ran; they collapse into one call with the
    // last of them.
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar)).toEqual([bar(299, 9)]);
    sync.dispose();
  });

  it("tells each state it holds back while the engine waits, and when the engine has the newest again", async () => {
    const ctx = await setup();
    const frames = manualFrames();
    const clock = new ManualClock();
    const told: string[] = [];
    const sync = new CandleSync({
      chart: () => ctx.engine.chart,
      frame: frames.schedule,
      clock,
      budget: { perSecond: 10, burst: 1, share: 0.25 },
      logger: ctx.logger,
      onFullReplace: () => undefined,
      onHeldBack: (held) => told.push(`held ${held.close}`),
      onCaughtUp: () => told.push("caught up"),
    });
    // The whole list spends the one update of the burst: the live states that follow wait 100 ms.
    const listed = new ListedCandles();
    sync.follow(listed.next(barsOf(300), bar(299)));
    frames.flush();
    for (const close of [7, 8]) {
      const list = [...barsOf(299), bar(299, close)];
      sync.follow(listed.next(list, list.at(-1)));
      frames.flush();
    }
    // The full list counts as caught up. Its newest bar, close 399, is then handed in as a live
    // state too and is the first one held back.
    expect(told).toEqual(["caught up", "held 399", "held 7", "held 8"]);
    expect(ctx.engine.chart.callsOf("updateBar")).toEqual([]);
    // At ten updates a second one credit takes 1000 / 10 = 100 ms to return. Only close 8 is sent
    // then; 7 was overtaken while it waited.
    clock.advance(100);
    frames.flush();
    expect(ctx.engine.chart.callsOf("updateBar").map((c) => c.bar.close)).toEqual([8]);
    expect(told.at(-1)).toBe("caught up");
    sync.dispose();
  });
});

describe("the change it is told", () => {
  /** Candles that count the reads of their list: a change that goes live never needs it. */
  function told(list: Bar[], change: CandleChange, reads: { count: number }): Candles {
    return {
      // A getter, so that each access is counted; `lastBar` is taken from the list directly and
      // does not add to the count.
      get bars() {
        reads.count += 1;
        return list;
      },
      lastBar: list.at(-1),
      change,
    };
  }

  // 2500 bars, longer than the 2000 the cap leaves: dropping 501 and adding one gives 1999 + 1 =
  // 2000.
  const long = Array.from({ length: 2500 }, (_, i) => bar(i));
  // The view has seen serial 1, so a change with serial 2 is the next step and may go live. Serial
  // 3 means one change was missed, and the chart could lack a bar, so the full list is needed. The
  // same holds when more than one bar was dropped at the front, or when the list before held a
  // single bar.
  it.each<[string, Bar[], Bar[], CandleChange, "live" | "full"]>([
    [
      "the candle being built moved",
      barsOf(300),
      [...barsOf(299), bar(299, 1)],
      { kind: "last-updated", serial: 2 },
      "live",
    ],
    ["a candle opened", barsOf(300), barsOf(301), { kind: "appended", serial: 2, dropped: 0 }, "live"],
    [
      "a candle opened at the cap",
      barsOf(2000),
      barsOf(2001).slice(1),
      { kind: "appended", serial: 2, dropped: 1 },
      "live",
    ],
    [
      "a candle opened and the cap cut a long history",
      long,
      [...long.slice(501), bar(2500)],
      { kind: "appended", serial: 2, dropped: 501 },
      "full",
    ],
    ["a candle opened on a list of one", [bar(0)], barsOf(2), { kind: "appended", serial: 2, dropped: 0 }, "full"],
    [
      "a change after one the view missed",
      barsOf(300),
      [...barsOf(299), bar(299, 1)],
      { kind: "last-updated", serial: 3 },
      "full",
    ],
    ["another list", barsOf(300), barsOf(300).slice(1), { kind: "replaced", serial: 2 }, "full"],
  ])("%s: %s", async (_name, before, after, change, path) => {
    const ctx = await setup();
    const reads = { count: 0 };
    ctx.view.follow(told(before, { kind: "replaced", serial: 1 }, reads));
    ctx.frames.flush();
    ctx.engine.chart.calls.length = 0;
    // The opening list was read for its full send; only reads caused by the second change may
    // count below.
    reads.count = 0;
    ctx.view.follow(told(after, change, reads));
    ctx.frames.flush();
    const chart = ctx.engine.chart;
    if (path === "live") {
      expect(chart.callsOf("replaceBars")).toEqual([]);
      expect(chart.callsOf("updateBar").map((c) => c.bar)).toEqual([after.at(-1)]);
      // Reading the list could mean building it, so a live change has to manage with `lastBar` and
      // `change` alone.
      expect(reads.count).toBe(0);
    } else {
      expect(chart.callsOf("replaceBars").map((c) => c.bars)).toEqual([after]);
    }
  });

  it("a notice without a new change (a quote with no price) sends nothing", async () => {
    const ctx = await setup();
    const candles: Candles = { bars: barsOf(10), lastBar: bar(9), change: { kind: "replaced", serial: 1 } };
    ctx.view.follow(candles);
    ctx.frames.flush();
    ctx.engine.chart.calls.length = 0;
    // A new object around the same change: a fresh wrapper is no reason to send, only a change not
    // yet followed is.
    ctx.view.follow({ ...candles });
    ctx.frames.flush();
    expect(ctx.engine.chart.calls).toEqual([]);
  });
});

describe("the engine's budget for the candle being built", () => {
  // Each row gives the updates spent as start and cost, the time asked at, and the wait expected.
  // Two limits apply and the longer wait wins. Three free updates empty the burst, so at 0 ms the
  // next credit is 100 ms away and at 30 ms it is 70. An update of 30 ms may take a quarter of the
  // time, so it blocks 30 / 0.25 = 120 ms from its start: at 40 ms, 80 are left.
  it.each<[string, Array<[start: number, cost: number]>, number, number]>([
    ["nothing spent yet", [], 0, 0],
    [
      "a burst of cheap updates goes at once",
      [
        [0, 1],
        [16, 1],
      ],
      32,
      0,
    ],
    [
      "the burst spent: the next waits for its share of the second",
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      0,
      100,
    ],
    [
      "credit comes back at ten a second",
      [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      30,
      70,
    ],
    ["an update of 30 ms holds the next for four times its cost", [[0, 30]], 40, 80],
    ["an expensive update long past costs nothing", [[0, 30]], 500, 0],
  ])("%s", (_name, spent, now, wait) => {
    const budget = new EngineBudget(ENGINE_BUDGET);
    for (const [start, cost] of spent) budget.spend(start, cost);
    expect(budget.wait(now)).toBe(wait);
  });
});

describe("the live update under the budget", () => {
  const FRAME_MS = 16;

  /**
   * One quote a frame for `quoteFrames` frames, then `quietFrames` frames without quotes; each
   * engine update takes `cost` ms; a new candle starts at each frame of `newCandleAt`. Answers the
   * frames at which the engine was updated and the times its updates began, and the engine's last
   * bar at the end.
   */
  async function run(cost: number, quoteFrames: number, quietFrames: number, newCandleAt: readonly number[] = []) {
    const ctx = await setup();
    const chart = ctx.engine.chart;
    // Bound before the method is replaced below, so that the wrapper can still reach the real one.
    const update = chart.updateBar.bind(chart);
    const sentAt: number[] = [];
    const startedAt: number[] = [];
    let frame = 0;
    chart.updateBar = (b) => {
      sentAt.push(frame);
      startedAt.push(Date.now());
      // Moves the clock on inside the call, which makes the update look as expensive as `cost` to
      // code that reads the time around it.
      vi.setSystemTime(Date.now() + cost);
      return update(b);
    };
    let candle = 0;
    let list = barsOf(300);
    ctx.view.setData(list, list.at(-1));
    ctx.frames.flush();
    // The history's own sends are long past when the quotes begin.
    vi.advanceTimersByTime(1000);
    // Also forgets the updates made for the history, so the recorded frames start with the first
    // quote.
    sentAt.length = 0;
    startedAt.length = 0;
    // Uses the outer `frame` rather than a loop variable, because the engine wrapper records it at
    // the moment of each update.
    for (frame = 0; frame < quoteFrames + quietFrames; frame += 1) {
      if (frame < quoteFrames) {
        if (newCandleAt.includes(frame)) candle += 1;
        // The close differs in each frame, so the engine's last bar tells exactly which quote it
        // got.
        const live = bar(299 + candle, 1000 + frame);
        // A new candle drops the oldest bar and appends, keeping 300 bars as a list at its cap
        // would; otherwise the newest bar is replaced.
        list =
          candle > 0 && list.at(-1)!.timestamp < live.timestamp
            ? [...list.slice(1), live]
            : [...list.slice(0, -1), live];
        ctx.view.setData(list, live);
      }
      ctx.frames.flush();
      vi.advanceTimersByTime(FRAME_MS);
    }
    return {
      sentAt,
      startedAt,
      last: chart.bars.at(-1),
      lastQuote: list.at(-1),
      fullSends: chart.callsOf("replaceBars").length,
    };
  }

  // Distance between neighbours: [0, 1, 7] gives [1, 6].
  const gaps = (frames: readonly number[]) => frames.slice(1).map((f, i) => f - frames[i]!);

  it("cheap updates go at frame rate for a short burst, then at about ten a second", async () => {
    const { sentAt } = await run(0, 125, 0);
    expect(sentAt.slice(0, 3)).toEqual([0, 1, 2]);
    // 125 frames of 16 ms are two seconds: the burst and then ten a second.
    expect(sentAt.length).toBeGreaterThanOrEqual(20);
    // Three from the burst plus 2 s at ten a second make 23 at most.
    expect(sentAt.length).toBeLessThanOrEqual(23);
    // A credit takes 100 ms, which is 6.25 frames of 16 ms, so sends after the burst lie at least
    // six whole frames apart.
    expect(Math.min(...gaps(sentAt.slice(3)))).toBeGreaterThanOrEqual(6);
  });

  it.each<[string, number, number]>([
    // [cost of one update, least time from one update's start to the next]
    ["an update of 30 ms lets the next begin no sooner than 120 ms after it", 30, 120],
    ["an update of 40 ms holds the next for 160 ms: frames are skipped", 40, 160],
  ])("%s", async (_name, cost, leastGap) => {
    const { sentAt, startedAt } = await run(cost, 125, 0);
    // The least gap is the cost over a quarter share: 30 / 0.25 = 120 ms and 40 / 0.25 = 160 ms.
    expect(Math.min(...gaps(startedAt))).toBeGreaterThanOrEqual(leastGap);
    expect(Math.min(...gaps(sentAt))).toBeGreaterThan(1);
    // ...and no more than about one frame later than that: the budget is not a slower timer.
    expect(Math.max(...gaps(startedAt))).toBeLessThanOrEqual(leastGap + cost + FRAME_MS);
  });

  it("a new candle reaches the engine in its own frame, whatever the budget", async () => {
    // Frames 5 and 6 are 16 ms apart while an update of 30 ms blocks 120 ms, so the second new
    // candle has to pass a budget that is surely spent. Three new candles after bar 299 end at bar
    // 302.
    const { sentAt, last } = await run(30, 40, 0, [5, 6, 21]);
    for (const frame of [5, 6, 21]) expect(sentAt).toContain(frame);
    expect(last?.timestamp).toBe(bar(302).timestamp);
  });

  it.each<[string, number]>([
    ["cheap", 0],
    ["expensive", 30],
  ])("the last state of the candle reaches the engine once the quotes stop (%s updates)", async (_name, cost) => {
    // The 20 quiet frames last 320 ms, longer than either wait (100 ms for a credit, 120 ms for
    // the cost), so the held state must go out without another quote to trigger it. The single
    // full send is the history.
    const { last, lastQuote, fullSends } = await run(cost, 37, 20);
    expect(last).toEqual(lastQuote);
    expect(fullSends).toBe(1);
  });

  it("nothing waits on a disposed view", async () => {
    const ctx = await setup();
    ctx.view.setData(barsOf(10), bar(9));
    // Four updates in a row with no time passing exceed the burst of three, so one is still held
    // back when the view is disposed.
    for (let i = 0; i < 4; i += 1) {
      const list = [...barsOf(9), bar(9, 500 + i)];
      ctx.view.setData(list, list.at(-1));
      ctx.frames.flush();
    }
    ctx.view.dispose();
    vi.advanceTimersByTime(1000);
    ctx.frames.flush();
    expect(ctx.frames.pending()).toBe(0);
    // Checks the timers as well as the frames, since a state held by the budget may be waiting on
    // either.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the cost of an update", () => {
  it("counts the overrun of the frames after it, where the engine redraws", async () => {
    const ctx = await setup();
    const close = () => ctx.engine.chart.bars.at(-1)?.close;
    // Time passes first and the frame runs after it, so `frame(0)` runs one at the current moment
    // and `frame(100)` plays a frame that comes late.
    const frame = (ms: number) => {
      vi.advanceTimersByTime(ms);
      ctx.frames.flush();
    };
    ctx.view.setData(barsOf(300), bar(299));
    for (let i = 0; i < 3; i += 1) frame(17);
    vi.advanceTimersByTime(1000);
    const quote = (value: number) => ctx.view.setData([...barsOf(299), bar(299, value)], bar(299, value));
    quote(1);
    frame(0);
    expect(close()).toBe(1);
    // The update call itself took no time, but its redraw held the next frame for 100 ms.
    frame(100);
    frame(17);
    quote(2);
    frame(0);
    // About 83 ms over a frame, against a quarter of the thread: nothing more until ~333 ms.
    frame(200);
    // 100 + 17 + 200 = 317 ms since the first update, short of 83 / 0.25, about 333 ms; the next
    // 30 ms reach 347 and let the second quote through.
    expect(close()).toBe(1);
    frame(30);
    expect(close()).toBe(2);
  });
});
