/*
 * Runs LiveRoom over a real LiveTotals, so a pushed quote is valued and waits in a manual frame
 * queue before the room's published figures move. The usual order is to push a quote, flush the
 * frame and then read room(); before the flush, roomNow() already sees the new price. The time is
 * pinned six hours before the objectives' day reset, and the tests move it from there where the
 * turn of the day matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountSummary, Position } from "../api/trading";
import type { AccountObjectives } from "../core/risk";
import { systemClock } from "../platform/clock";
import { manualFrames } from "../testing/frames";
import { FakePriceFeed } from "../testing/priceFeed";
import { LiveRoom, ROOM_TICK_MS } from "./liveRoom";
import { LiveTotals } from "./liveTotals";
import { objectivesFor } from "../testing/objectives";

const OBJECTIVES: AccountObjectives = objectivesFor(10_000, { dayResetsAt: Date.UTC(2025, 2, 11), tradingDays: 1 });
/**
 * Objectives are typed unknown so that a test can pass a set that does not read; when undefined,
 * the key is left out altogether.
 */
const summary = (objectives?: unknown): AccountSummary => ({
  accountId: "a",
  balance: 10_000,
  equity: 10_000,
  freeMargin: 10_000,
  floatingPnL: 0,
  status: "ACTIVE",
  ...(objectives === undefined ? {} : { objectives }),
});
// 0.1 lot of gold: a move of 1.00 is $10.
const GOLD: Position = { id: "p", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300 };

/**
 * A settable summary source in the shape LiveRoom depends on. The value is replaced before the
 * listeners are told, so a listener that reads back at once gets the new summary.
 */
function holder(initial: AccountSummary | null) {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => current,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: AccountSummary | null) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

// Faked before a rig is built, because LiveRoom takes both its time and its one-second interval
// from the clock it is given.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 10, 18));
});
afterEach(() => vi.useRealTimers());

function rig(initial: AccountSummary | null = summary(OBJECTIVES)) {
  const feed = new FakePriceFeed();
  const frames = manualFrames();
  const totals = new LiveTotals(feed, frames.schedule);
  totals.start();
  totals.setPositions([GOLD]);
  const summaries = holder(initial);
  const room = new LiveRoom({ totals, summary: summaries, clock: systemClock });
  return { feed, frames, totals, summaries, room };
}

describe("LiveRoom", () => {
  // The position makes $10 a point, so a bid of 3270 is 30 points down: 300 of the 500 daily
  // limit, still normal. At 3265 it is 350, or 70 %, which is a warning.
  it("answers the room at the published total, and at the latest quote for a decision", () => {
    const t = rig();
    t.feed.push("XAUUSD", 3270, 3270.35);
    // Not published yet: the screen still shows the earlier total, a decision sees the quote.
    expect(t.room.room()?.daily.used).toBe(0);
    expect(t.room.roomNow()?.daily).toMatchObject({ used: 300, left: 200 });
    t.frames.flush();
    expect(t.room.room()?.daily).toMatchObject({ used: 300, left: 200, level: "normal" });
    t.feed.push("XAUUSD", 3265, 3265.35);
    t.frames.flush();
    expect(t.room.room()?.daily).toMatchObject({ used: 350, level: "warning" });
  });

  it("holds a trailing floor at the highest equity seen since the summary, and starts again with a new one", () => {
    const trailing = { ...OBJECTIVES, maxLossKind: "trailing", maxLossTrails: "equity", maxLossLocksAt: 10_000 };
    const t = rig(summary(trailing));
    // 0.1 lot bought at 3300: a bid of 3350 is equity 10 500, the floor 9 500.
    t.feed.push("XAUUSD", 3350, 3350.35);
    t.frames.flush();
    expect(t.room.room()?.max).toMatchObject({ floor: 9500, left: 1000 });
    // Equity falls to 10 200 while the remembered peak stays 10 500, so the floor does not move
    // and 700 is left above it.
    t.feed.push("XAUUSD", 3320, 3320.35);
    t.frames.flush();
    expect(t.room.room()?.max).toMatchObject({ floor: 9500, left: 700 });
    // A new summary object discards the old peak: the high is now 10 200, the floor 9 200. No
    // flush is needed, since the room reads the summary directly and its cached answer is keyed by
    // that object.
    t.summaries.set(summary({ ...trailing, maxLossHigh: 10_200 }));
    expect(t.room.room()?.max).toMatchObject({ floor: 9200, left: 1000 });
  });

  it("past the turn of the day, counts the new day from what the account held when the turn was first seen", () => {
    const fromEquity = { ...OBJECTIVES, dailyLossBase: "equity" };
    const t = rig(summary(fromEquity));
    // 0.1 lot bought at 3300: a bid of 3290 is a floating loss of 100.
    t.feed.push("XAUUSD", 3290, 3290.35);
    t.frames.flush();
    vi.setSystemTime(Date.UTC(2025, 2, 11, 0, 0, 1));
    // This read records the turn, at an equity of 9 900. Were it left out, the next read would
    // anchor the day at 9 800 and show no loss.
    expect(t.room.room()?.daily).toMatchObject({ used: 0, left: 500 });
    t.feed.push("XAUUSD", 3280, 3280.35);
    t.frames.flush();
    // 100 more lost since the turn: from the equity of then, 9 900.
    expect(t.room.room()?.daily).toMatchObject({ used: 100, left: 400 });
    expect(t.room.room()?.resetsAt).toBe(Date.UTC(2025, 2, 12));
  });

  it.each([
    ["no summary", null],
    ["a summary without objectives", summary()],
    ["objectives that do not read", summary({ ...OBJECTIVES, dailyLossLimit: "half" })],
  ])("has no room with %s", (_name, initial) => {
    expect(rig(initial).room.room()).toBeNull();
  });

  it("tells its readers of published totals, of a new summary and every second, with one timer for all", () => {
    const t = rig(null);
    const heard: string[] = [];
    const offA = t.room.subscribe(() => heard.push("a"));
    const offB = t.room.subscribe(() => heard.push("b"));
    // The first reader joins upstream and the second shares it. The manual frames add no fake
    // timer, so the count is the room's interval alone.
    expect(vi.getTimerCount()).toBe(1);
    t.summaries.set(summary(OBJECTIVES));
    expect(heard).toEqual(["a", "b"]);
    t.feed.push("XAUUSD", 3290, 3290.35);
    t.frames.flush();
    vi.advanceTimersByTime(ROOM_TICK_MS);
    // Three notices (the summary, the published total, the tick) reached two readers.
    expect(heard).toHaveLength(6);
    offA();
    offB();
    expect(vi.getTimerCount()).toBe(0);
    t.summaries.set(summary());
    t.feed.push("XAUUSD", 3280, 3280.35);
    t.frames.flush();
    expect(heard).toHaveLength(6);
  });
});
