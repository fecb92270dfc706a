/*
 * Checks when `RepeatedOrders` asks before a market order that matches the last one opened. The
 * tests move a manual clock themselves, so `opened` stamps a known moment and `question` measures
 * an exact gap from it. No service takes part: a test calls `opened` where an order's answer would
 * arrive.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../testing/clock";
import { REPEAT_WINDOW_MS, RepeatedOrders } from "./orderActions";

const GOLD_BUY = { symbol: "XAUUSD", side: "BUY", lots: 0.1 };
const QUESTION = "Send a second BUY 0.10 XAU/USD?";

describe("the same market order again, just after the last one opened", () => {
  // The number is the milliseconds between the opening and the question. The window excludes its
  // end: 1999 ms still asks, exactly 2000 ms does not. A lot off by 1e-12 is within the 1e-9
  // tolerance, so it counts as the same.
  it.each<[string, { symbol: string; side: string; lots: number }, number, string | null]>([
    ["the same order the moment its answer is in", GOLD_BUY, 0, QUESTION],
    ["the same order just inside the window", GOLD_BUY, REPEAT_WINDOW_MS - 1, QUESTION],
    ["the same order once the window has passed", GOLD_BUY, REPEAT_WINDOW_MS, null],
    ["the other side", { ...GOLD_BUY, side: "SELL" }, 0, null],
    ["another lot", { ...GOLD_BUY, lots: 0.2 }, 0, null],
    ["the same lot as another double", { ...GOLD_BUY, lots: 0.1 + 1e-12 }, 0, QUESTION],
    ["another symbol", { ...GOLD_BUY, symbol: "EURUSD" }, 0, null],
  ])("%s", (_name, next, after, question) => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    repeats.opened(GOLD_BUY);
    clock.advance(after);
    expect(repeats.question(next)).toBe(question);
  });

  it("nothing opened yet, nothing to ask; the window counts from the latest opening", () => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    expect(repeats.question(GOLD_BUY)).toBeNull();
    repeats.opened(GOLD_BUY);
    clock.advance(1500);
    repeats.opened(GOLD_BUY);
    clock.advance(1500);
    // This is 3000 ms after the first opening but 1500 ms after the second, so it asks only
    // because the second one restarted the window.
    expect(repeats.question(GOLD_BUY)).toBe(QUESTION);
    // Another order opened since: the gold buy is no longer the last one.
    repeats.opened({ ...GOLD_BUY, side: "SELL" });
    expect(repeats.question(GOLD_BUY)).toBeNull();
  });

  it("five taps 40 ms apart, each answered in 20 ms: the first opens, the four after it ask", () => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    const asked: string[] = [];
    let opened = 0;
    for (let tap = 0; tap < 5; tap += 1) {
      const question = repeats.question(GOLD_BUY);
      // The trader declines every question.
      if (question === null) {
        clock.advance(20);
        // Stamped 20 ms after the first tap, so the later taps fall 20, 60, 100 and 140 ms after
        // it. Declined questions never reach `opened` and do not extend the window.
        repeats.opened(GOLD_BUY);
        opened += 1;
        clock.advance(20);
      } else {
        asked.push(question);
        clock.advance(40);
      }
    }
    expect(opened).toBe(1);
    expect(asked).toEqual([QUESTION, QUESTION, QUESTION, QUESTION]);
  });
});
