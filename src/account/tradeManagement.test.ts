/*
 * Pins the figures and wording of managing an open gold position: moving the stop to the entry,
 * closing a part, and trailing the stop. Every case starts from the same 0.40 lot buy at 3298 and
 * overrides only the fields it is about, so the expected numbers can be worked out by hand. Buys
 * are judged at the bid and sells at the ask, which is why the sell cases carry the spread of 0.35
 * in their results.
 */
import { describe, expect, it } from "vitest";
import { INSTRUMENTS } from "../core/catalog";
import type { Position } from "../api/trading";
import {
  breakEvenOffered,
  breakEvenQuestion,
  closePart,
  closePartText,
  trailingDistanceFrom,
  trailingDistanceText,
  trailingStopNow,
} from "./tradeManagement";

/**
 * No stop loss is set by default, which the rules read the same way as a stop of 0: none.
 */
const gold = (extra: Partial<Position> = {}): Position => ({
  id: "p1",
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.4,
  openPrice: 3298,
  ...extra,
});
/** A gold quote with the catalog's spread of 0.35 around `bid`. */
const quote = (bid: number) => ({ bid, ask: bid + 0.35 });

// The comparison with the spread is strict, so a gain of exactly 0.35 is refused and 0.36 is
// enough. A sell is measured from its ask: a bid of 3297.30 gives 3297.65, only 0.35 below the
// entry.
describe("break-even: offered only beyond the entry by more than the spread", () => {
  it.each<[string, Partial<Position>, number | null, boolean]>([
    ["a buy 2.00 in profit", {}, 3300, true],
    ["a buy exactly a spread beyond", {}, 3298.35, false],
    ["a buy just past the spread", {}, 3298.36, true],
    ["a buy in loss", {}, 3297, false],
    ["a buy without a quote", {}, null, false],
    ["a buy whose stop is at the entry already", { stopLoss: 3298 }, 3300, false],
    ["a buy whose stop is locked in profit", { stopLoss: 3299 }, 3300, false],
    ["a buy whose stop is below the entry", { stopLoss: 3290 }, 3300, true],
    ["a buy whose stop of 0 is none", { stopLoss: 0 }, 3300, true],
    ["a sell 2.00 in profit (the ask 3296.00)", { side: "SELL" }, 3295.65, true],
    ["a sell whose ask is a spread short of it", { side: "SELL" }, 3297.3, false],
    ["a sell whose stop is above the entry", { side: "SELL", stopLoss: 3305 }, 3295, true],
    ["a sell whose stop is at the entry", { side: "SELL", stopLoss: 3298 }, 3295, false],
    ["a symbol outside the catalog", { symbol: "XYZ" }, 3300, false],
  ])("%s", (_case, extra, bid, offered) => {
    expect(breakEvenOffered(gold(extra), bid === null ? undefined : quote(bid))).toBe(offered);
  });

  it("the confirmation names the position, the entry, and the money at the stop before and after", () => {
    // The stop lies 8.00 below the entry, and 0.40 lot of gold earns or loses 40 dollars per 1.00
    // of price, hence the -$320.00. The floating result is only quoted, not used in that sum.
    expect(breakEvenQuestion(gold({ stopLoss: 3290 }), { floatingPnL: 80 })).toBe(
      "Move the SL of BUY 0.40 XAU/USD to its entry (3298.00)? At the SL it then closes at +$0.00 instead of -$320.00; the floating result now is +$80.00.",
    );
    // The lot arrives as text here and must still print with two decimals.
    expect(breakEvenQuestion(gold({ side: "SELL", lotSize: "0.10" }), { floatingPnL: 12.5 })).toBe(
      "Move the SL of SELL 0.10 XAU/USD to its entry (3298.00)? At the SL it then closes at +$0.00 without a stop loss; the floating result now is +$12.50.",
    );
  });
});

describe("close part: the lot checked as the service checks it, its money and share", () => {
  // The checks run in order: a readable lot above 0, then the lot step, then the lot held. The
  // money is the floating 80 times the share closed, so 0.1 of 0.3 gives 26.67, and the percentage
  // shows a decimal only when it is not whole.
  it.each<[string, string | number, string, string]>([
    ["a quarter", 0.4, "0.1", "+$20.00 (25 % of the position)"],
    ["a third, its share to a tenth", 0.3, "0.1", "+$26.67 (33.3 % of the position)"],
    ["the whole lot", 0.4, "0.40", "+$80.00 (100 % of the position)"],
    ["a lot text as the service sent it", "0.40", ".2", "+$40.00 (50 % of the position)"],
    ["nothing typed", 0.4, "", "Enter the lot to close."],
    ["0", 0.4, "0", "Enter the lot to close."],
    ["more than held", 0.4, "0.41", "The position holds 0.40 lots; close at most that."],
    ["off the step", 0.4, "0.005", "The lot to close must be a multiple of 0.01."],
  ])("%s", (_case, held, text, shown) => {
    expect(closePartText(closePart(gold({ lotSize: held }), text, { floatingPnL: 80 }))).toBe(shown);
  });

  it("a part in loss is the loss's share, and the whole lot is a plain close", () => {
    // Half of -31.25 is -15.625, and the rounding to cents brings it to -15.62, not -15.63.
    expect(closePart(gold(), "0.2", { floatingPnL: -31.25 })).toEqual({
      ok: true,
      lots: 0.2,
      whole: false,
      money: -15.62,
      percent: 50,
    });
    expect(closePart(gold(), "0.4", { floatingPnL: -31.25 })).toMatchObject({ whole: true });
  });
});

describe("trailing stop: the distance and the stop it implies now", () => {
  it.each<[string, "pips" | "price", number | null]>([
    ["350", "pips", 3.5],
    ["3.5", "price", 3.5],
    ["35", "pips", 0.35],
    ["0", "price", null],
    ["", "pips", null],
    [".", "price", null],
  ])("%s in %s is %s in price", (text, unit, distance) => {
    // The comparison is exact, so the product of pips and pip size must come out rounded: 350 pips
    // of 0.01 is 3.5. Zero, empty text and a lone point all read as no distance.
    expect(trailingDistanceFrom(text, unit, INSTRUMENTS.XAUUSD)).toBe(distance);
  });

  it("pips on a five-digit pair", () => {
    expect(trailingDistanceFrom("15", "pips", INSTRUMENTS.EURUSD)).toBe(0.0015);
    // The way back divides by the pip size and rounds to a tenth of a pip, so the field shows what
    // was typed.
    expect(trailingDistanceText({ trailingDistance: 0.0015 }, "pips", INSTRUMENTS.EURUSD)).toBe("15");
    expect(trailingDistanceText({ trailingDistance: 0.0015 }, "price", INSTRUMENTS.EURUSD)).toBe("0.0015");
    expect(trailingDistanceText({}, "pips", INSTRUMENTS.EURUSD)).toBe("");
  });

  it.each<[string, Partial<Position>, number, number]>([
    ["a buy without a stop: the bid less the distance", {}, 3310, 3305],
    ["a buy whose stop is lower: raised", { stopLoss: 3290 }, 3310, 3305],
    ["a buy whose stop is nearer already: kept", { stopLoss: 3307 }, 3310, 3307],
    ["a sell without a stop: the ask plus the distance", { side: "SELL" }, 3290, 3295.35],
    ["a sell whose stop is higher: lowered", { side: "SELL", stopLoss: 3300 }, 3290, 3295.35],
    ["a sell whose stop is nearer already: kept", { side: "SELL", stopLoss: 3292 }, 3290, 3292],
  ])("%s", (_case, extra, bid, stop) => {
    // A buy trails at 3310 - 5 = 3305 and keeps the higher of that and its stop; a sell trails at
    // 3290.35 + 5 = 3295.35 and keeps the lower.
    expect(trailingStopNow(gold(extra), 5, quote(bid))).toBe(stop);
  });
});
