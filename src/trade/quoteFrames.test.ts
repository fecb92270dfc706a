import { describe, expect, it } from "vitest";
import { manualFrames } from "../testing/frames";
import { FakePriceFeed } from "../testing/priceFeed";
import { QuoteFrames } from "./quoteFrames";

describe("QuoteFrames", () => {
  it("collapses the quotes between two runs into one notice per symbol, with the latest quote", () => {
    const feed = new FakePriceFeed();
    const { queued: runs, schedule, flush: runAll } = manualFrames();
    const frames = new QuoteFrames(feed, schedule);
    const gold: number[] = [];
    const euro: number[] = [];
    frames.subscribeQuote("XAUUSD", (quote) => gold.push(quote.bid));
    frames.subscribeQuote("EURUSD", (quote) => euro.push(quote.bid));

    feed.push("XAUUSD", 3300, 3300.35);
    feed.push("XAUUSD", 3301, 3301.35);
    feed.push("BTCUSD", 68000, 68025);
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
