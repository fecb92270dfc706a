/*
 * Drives LiveTotals with pushed quotes and hand-run schedules, so that valuing and telling can be
 * checked apart. A quote changes currentTotal() at once, while the snapshot and its notices wait
 * until the test runs the scheduled publish. The last test gives quotes and new positions separate
 * schedules to show how the two publishes cancel each other.
 */
import { describe, expect, it } from "vitest";
import type { Position } from "../api/trading";
import { FakePriceFeed } from "../testing/priceFeed";
import { manualFrames } from "../testing/frames";
import { LiveTotals } from "./liveTotals";

const positions: Position[] = [
  { id: "a", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 },
  { id: "b", symbol: "EURUSD", side: "SELL", lotSize: 1, openPrice: 1.085 },
];

describe("LiveTotals", () => {
  it("values on every quote but tells its views once per scheduled run, with the latest total", () => {
    const feed = new FakePriceFeed();
    const { queued: runs, schedule } = manualFrames();
    const totals = new LiveTotals(feed, schedule);
    let notices = 0;
    totals.subscribe(() => (notices += 1));
    totals.start();
    totals.setPositions(positions);

    feed.push("XAUUSD", 3301, 3301.35);
    feed.push("XAUUSD", 3302, 3302.35);
    feed.push("EURUSD", 1.0844, 1.08452);
    expect(runs).toHaveLength(1);
    // Gold is 2.00 up on 0.1 lot, $20; the euro sale closes at the ask, 4.8 pips in favour on one
    // lot, $48.
    expect(totals.currentTotal()).toBe(68);
    expect(totals.getSnapshot().total).toBe(0);

    runs[0]?.();
    expect(notices).toBe(1);
    expect(totals.getSnapshot().total).toBe(68);

    // A quote that leaves the total as it is tells nobody.
    feed.push("GBPUSD", 1.27, 1.2702);
    // The run called by hand stays in the list, so a length of 1 means that no further run was
    // queued.
    expect(runs).toHaveLength(1);
  });

  it("publishes at once by default and stops with dispose", () => {
    const feed = new FakePriceFeed();
    const totals = new LiveTotals(feed);
    totals.start();
    totals.setPositions(positions.slice(0, 1));
    feed.push("XAUUSD", 3310.5, 3310.85);
    expect(totals.getSnapshot().total).toBe(105);
    totals.dispose();
    feed.push("XAUUSD", 3320.5, 3320.85);
    expect(totals.getSnapshot().total).toBe(105);
    expect(feed.listenerCount).toBe(0);
  });

  it("tells a quote's change at the quotes' pace and a new set of positions at the next frame, once", () => {
    const feed = new FakePriceFeed();
    const pace = manualFrames();
    const frames = manualFrames();
    const totals = new LiveTotals(feed, pace.schedule, frames.schedule);
    let notices = 0;
    totals.subscribe(() => (notices += 1));
    totals.start();
    feed.push("XAUUSD", 3310.5, 3310.85);
    feed.push("EURUSD", 1.0844, 1.08452);
    // Without positions the total stays at the published 0, so neither schedule is asked for a
    // run.
    expect([pace.pending(), frames.pending()]).toEqual([0, 0]);

    totals.setPositions(positions);
    feed.push("XAUUSD", 3311.5, 3311.85);
    // The positions make 105 + 48 = 153 and ask for a frame; the quote after them makes 163 and
    // asks at its own pace, so both are pending.
    expect([pace.pending(), frames.pending()]).toEqual([1, 1]);
    frames.flush();
    // The frame told the latest total, the quote's among it: the pace has nothing left to tell.
    expect([notices, totals.getSnapshot().total, pace.pending()]).toEqual([1, 163, 0]);

    feed.push("XAUUSD", 3312.5, 3312.85);
    expect([pace.pending(), frames.pending()]).toEqual([1, 0]);
    pace.flush();
    expect([notices, totals.getSnapshot().total]).toEqual([2, 173]);
  });
});
