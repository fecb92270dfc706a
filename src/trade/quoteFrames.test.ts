/*
 * Drives QuoteFrames with quotes pushed by hand and with runs that wait until the test flushes
 * them, so the order of push, run and notice is under the test's control. The first suite gives it
 * the bare frame schedule and checks merging, unsubscribing and disposal. The second wraps that
 * schedule in the throttle for the cards and moves a fake clock frame by frame, so the time of
 * each notice can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { manualFrames } from "../testing/frames";
import { FakePriceFeed } from "../testing/priceFeed";
import { throttled } from "../platform/scheduler";
import { CARD_QUOTES_MS, QuoteFrames } from "./quoteFrames";

describe("QuoteFrames", () => {
  it("collapses the quotes between two runs into one notice per symbol, with the latest quote", () => {
    const feed = new FakePriceFeed();
    const { queued: runs, schedule, flush: runAll } = manualFrames();
    const frames = new QuoteFrames(feed, schedule);
    const gold: number[] = [];
    const euro: number[] = [];
    // Subscribing before the first push fixes the shown quote as undefined; it stays so through
    // both gold pushes until a run replaces it.
    frames.subscribeQuote("XAUUSD", (quote) => gold.push(quote.bid));
    frames.subscribeQuote("EURUSD", (quote) => euro.push(quote.bid));

    feed.push("XAUUSD", 3300, 3300.35);
    feed.push("XAUUSD", 3301, 3301.35);
    feed.push("BTCUSD", 68000, 68025);
    // Both gold pushes mark the same symbol and share one requested run. Nobody subscribed to
    // BTCUSD, so its push marks nothing.
    expect(runs).toHaveLength(1);
    // Between runs the views keep reading what they were last told.
    expect(frames.getQuote("XAUUSD")).toBeUndefined();

    runAll();
    expect(gold).toEqual([3301]);
    expect(euro).toEqual([]);
    expect(frames.getQuote("XAUUSD")?.bid).toBe(3301);
    // A symbol no view shows reads straight from the feed.
    expect(frames.getQuote("BTCUSD")?.bid).toBe(68000);
  });

  it("stops listening to a symbol once its last view leaves, and runs nothing after dispose", () => {
    const feed = new FakePriceFeed();
    const { queued: runs, schedule } = manualFrames();
    const frames = new QuoteFrames(feed, schedule);
    const leaveA = frames.subscribeQuote("XAUUSD", () => undefined);
    const leaveB = frames.subscribeQuote("XAUUSD", () => undefined);
    expect(feed.listenerCount).toBe(1);
    leaveA();
    // Both views share one subscription at the feed, which ends only when the symbol's listener
    // set is empty.
    expect(feed.listenerCount).toBe(1);
    leaveB();
    expect(feed.listenerCount).toBe(0);

    const told: number[] = [];
    frames.subscribeQuote("EURUSD", (quote) => told.push(quote.bid));
    feed.push("EURUSD", 1.08, 1.0801);
    frames.dispose();
    expect(runs).toHaveLength(0);
    expect(told).toEqual([]);
  });
});

describe("the cards' quotes, a few times a second", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The fake timers replace Date too, so the times measured in run() move only by the frames
    // advanced there.
    vi.setSystemTime(1_750_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  const FRAME_MS = 16;

  /** One quote of gold at each frame of `quoteFrames`, frames of 16 ms for `frames`; answers when the card heard. */
  function run(quoteFrames: readonly number[], frames: number) {
    const feed = new FakePriceFeed();
    const page = manualFrames();
    const cards = new QuoteFrames(feed, throttled(page.schedule, systemClock, CARD_QUOTES_MS));
    const start = Date.now();
    const heard: Array<[at: number, bid: number]> = [];
    cards.subscribeQuote("XAUUSD", (quote) => heard.push([Date.now() - start, quote.bid]));
    for (let frame = 0; frame < frames; frame += 1) {
      if (quoteFrames.includes(frame)) feed.push("XAUUSD", 3300 + frame, 3300.35 + frame);
      // Flushing before the clock advances lets a quote of frame n be heard at n * 16 ms; the
      // other order would add a frame to each time.
      page.flush();
      vi.advanceTimersByTime(FRAME_MS);
    }
    return { heard, cards };
  }

  const range = (n: number) => Array.from({ length: n }, (_, i) => i);

  it("a quote every frame reaches the card at most every 150 ms, on a frame, and the last one in the end", () => {
    // The last of the 63 quotes comes in frame 62, at 992 ms, with bid 3362. The notice before it
    // went out at 960, so it waits until 1110 and takes the frame at 1120, well within the 80
    // frames.
    const { heard, cards } = run(range(63), 80);
    const times = heard.map(([at]) => at);
    expect(times[0]).toBe(0);
    for (let i = 1; i < times.length; i += 1) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(CARD_QUOTES_MS);
      expect(times[i]! - times[i - 1]!).toBeLessThanOrEqual(CARD_QUOTES_MS + FRAME_MS);
      expect(times[i]! % FRAME_MS).toBe(0);
    }
    // About a second of quotes: a notice every 160 ms (150 ms up to the next frame), then the last quote.
    expect(times).toEqual([0, 160, 320, 480, 640, 800, 960, 1120]);
    expect(heard.at(-1)?.[1]).toBe(3362);
    expect(cards.getQuote("XAUUSD")?.bid).toBe(3362);
  });

  // Frame 20 is 320 ms after the first notice, past the interval, so it shows at once. Frame 2 is
  // at 32 ms and waits until 150, then for the frame at 160.
  it.each<[string, number[], number[]]>([
    ["a lone quote shows on its own frame", [3], [48]],
    ["a quote after a quiet spell shows on its own frame", [0, 20], [0, 320]],
    ["a quote soon after the last notice waits out the rest of it", [0, 2], [0, 160]],
  ])("%s", (_name, quoteFrames, heardAt) => {
    const { heard } = run(quoteFrames, 40);
    expect(heard.map(([at]) => at)).toEqual(heardAt);
  });

  it("nothing reaches a card after dispose, not even a quote waiting out its interval", () => {
    const feed = new FakePriceFeed();
    const page = manualFrames();
    const cards = new QuoteFrames(feed, throttled(page.schedule, systemClock, CARD_QUOTES_MS));
    const heard: number[] = [];
    cards.subscribeQuote("XAUUSD", (quote) => heard.push(quote.bid));
    feed.push("XAUUSD", 1, 2);
    page.flush();
    feed.push("XAUUSD", 3, 4);
    cards.dispose();
    // Time has to pass before the flush: a surviving wait would first run out and then need a
    // frame to reach the card.
    vi.advanceTimersByTime(1000);
    page.flush();
    expect(heard).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
