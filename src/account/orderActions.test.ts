import { describe, expect, it } from "vitest";
import { ManualClock } from "../testing/clock";
import { REPEAT_WINDOW_MS, RepeatedOrders } from "./orderActions";

const GOLD_BUY = { symbol: "XAUUSD", side: "BUY", lots: 0.1 };
const QUESTION = "Send a second BUY 0.10 XAU/USD?";

describe("the same market order again, just after the last one", () => {
  it.each<[string, { symbol: string; side: string; lots: number }, number, string | null]>([
    ["the same order the moment its answer is in", GOLD_BUY, 0, QUESTION],
    ["the same order just inside the window", GOLD_BUY, REPEAT_WINDOW_MS - 1, QUESTION],
    ["the same order once the window has passed", GOLD_BUY, REPEAT_WINDOW_MS, null],
    ["the other side", { ...GOLD_BUY, side: "SELL" }, 0, null],
    ["another lot", { ...GOLD_BUY, lots: 0.2 }, 0, null],
    ["another symbol", { ...GOLD_BUY, symbol: "EURUSD" }, 0, null],
  ])("%s", (_name, next, after, question) => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    const answered = repeats.sending(GOLD_BUY);
    clock.advance(150);
    answered();
    clock.advance(after);
    expect(repeats.question(next)).toBe(question);
  });

  it("counts from the answer: an order still on its way is repeated however long it takes", () => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    expect(repeats.question(GOLD_BUY)).toBeNull();
    const answered = repeats.sending(GOLD_BUY);
    clock.advance(10_000);
    expect(repeats.question(GOLD_BUY)).toBe(QUESTION);
    answered();
    clock.advance(REPEAT_WINDOW_MS - 1);
    expect(repeats.question(GOLD_BUY)).toBe(QUESTION);
    clock.advance(1);
    expect(repeats.question(GOLD_BUY)).toBeNull();
  });

  it("five taps 40 ms apart: every one after the first asks, each confirmed one restarts the window", () => {
    const clock = new ManualClock();
    const repeats = new RepeatedOrders(clock);
    let sent = 0;
    for (let tap = 0; tap < 5; tap += 1) {
      // The trader declines every question: only the first tap goes out.
      if (repeats.question(GOLD_BUY) === null) {
        sent += 1;
        const answered = repeats.sending(GOLD_BUY);
        clock.advance(20);
        answered();
        clock.advance(20);
      } else clock.advance(40);
    }
    expect(sent).toBe(1);
    // A second order the trader confirms is the last one from then on.
    repeats.sending({ ...GOLD_BUY, side: "SELL" })();
    expect(repeats.question(GOLD_BUY)).toBeNull();
  });
});
