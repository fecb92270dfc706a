/*
 * Follows the lot text through the entry: typing, stepping, leaving the field, switching symbol,
 * the order check and sizing by risk. Most groups are tables of text, symbol and expected result,
 * with expected bounds written out as numbers, so a change to an instrument's limits in the
 * catalog shows up here. Two property tests take their bounds from the catalog instead and try
 * random values on its symbols. The tap guard is the one part with state, and is driven by scripts
 * of events.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { INSTRUMENTS, SYMBOLS, type CatalogSymbol } from "./catalog";
import { formatFixed } from "./format";
import {
  LotTapGuard,
  acceptLotEdit,
  leaveLot,
  acceptsLotText,
  clampLot,
  lotBoundsError,
  lotForRisk,
  lotForSymbol,
  normalizeLotText,
  stepLot,
  type RiskSizedOrder,
} from "./lotRules";
import { moneyAtPrice } from "./pricing";

// The pattern judges form, not bounds: "123" may be typed although it is above the XAU/USD maximum
// of 100, and is cut back on leaving the field.
describe("lot typing pattern", () => {
  it.each([
    ["", true],
    [".", true],
    ["1", true],
    ["123", true],
    ["123.45", true],
    [".5", true],
    ["0.", true],
    ["1234", false],
    ["1.234", false],
    ["1,5", false],
    ["-1", false],
    ["1e2", false],
    [" 1", false],
    ["1..", false],
  ])("'%s' accepted: %s", (text, accepted) => {
    expect(acceptsLotText(text)).toBe(accepted);
  });
});

// An empty result and null mean different things: "" is a taken edit that empties the field, null
// a refused one. A caller has to compare with null, not test for a truthy text. "1,234" is refused
// because it has three decimals once the comma is a point.
describe("lot edits, with a comma taken as the decimal point", () => {
  it.each<[string, string | null]>([
    ["1,5", "1.5"],
    [",5", ".5"],
    ["1,", "1."],
    [",", "."],
    ["123,45", "123.45"],
    ["1.5", "1.5"],
    ["", ""],
    ["1,234", null],
    ["1,5,0", null],
    ["1,5.0", null],
    ["1234,5", null],
    ["-1,5", null],
  ])("'%s' is taken as %s", (typed, taken) => {
    expect(acceptLotEdit(typed)).toBe(taken);
  });
});

// The step is added first and the bounds applied after, so one minus from "50" on BTC/USD goes 50,
// 49.99, then 10.00, not 9.99. An empty text and a lone point both start from 0, which makes minus
// end at the minimum instead of below it.
describe("lot steppers", () => {
  it.each<[string, 1 | -1, CatalogSymbol, string]>([
    ["0.01", -1, "XAUUSD", "0.01"],
    ["0.01", 1, "XAUUSD", "0.02"],
    ["0.10", 1, "EURUSD", "0.11"],
    ["100.00", 1, "XAUUSD", "100.00"],
    ["10", 1, "BTCUSD", "10.00"],
    ["50", -1, "BTCUSD", "10.00"],
    ["", 1, "XAUUSD", "0.01"],
    [".", -1, "XAUUSD", "0.01"],
    ["0.29", 1, "XAUUSD", "0.30"],
  ])("'%s' stepped by %i on %s gives %s", (text, direction, symbol, expected) => {
    expect(stepLot(text, direction, symbol)).toBe(expected);
  });
});

// An empty text reads as 0 and is clamped up, while a lone point is not a number and takes the
// minimum directly; both end as "0.01".
describe("leaving the lot field", () => {
  it.each<[string, CatalogSymbol, string]>([
    ["", "XAUUSD", "0.01"],
    ["", "BTCUSD", "0.01"],
    [".", "NAS100", "0.01"],
    ["150", "XAUUSD", "100.00"],
    ["60", "NAS100", "50.00"],
    ["0", "XAUUSD", "0.01"],
    ["0.5", "XAUUSD", "0.50"],
    ["2.", "XAUUSD", "2.00"],
  ])("'%s' on %s leaves as %s", (text, symbol, expected) => {
    expect(normalizeLotText(text, symbol)).toBe(expected);
  });
});

describe("the lot change on leaving the field", () => {
  // These take the label as shown to the trader ("XAU/USD"), not the catalog symbol.
  const max = (label: string, bound: string) => `Lot limited to ${bound}, the maximum for ${label}.`;
  const min = (label: string) => `Lot limited to 0.01, the minimum for ${label}.`;
  // The notice depends on numbers, not on text: "0.5" becoming "0.50" is the same lot. "100.01"
  // clamps to 100, which differs from what was typed, so it is told. A lone point reads as NaN,
  // and NaN > maxLot is false, so it gets the minimum wording.
  it.each<[string, CatalogSymbol, string, string | null]>([
    // The lot typed stays: no notice, whatever the form.
    ["0.5", "XAUUSD", "0.50", null],
    ["2.", "XAUUSD", "2.00", null],
    ["100", "XAUUSD", "100.00", null],
    ["0.01", "BTCUSD", "0.01", null],
    ["10.00", "BTCUSD", "10.00", null],
    [".5", "EURUSD", "0.50", null],
    // The lot typed changes: the notice says to what and why.
    ["500", "XAUUSD", "100.00", max("XAU/USD", "100.00")],
    ["100.01", "XAUUSD", "100.00", max("XAU/USD", "100.00")],
    ["10.01", "BTCUSD", "10.00", max("BTC/USD", "10.00")],
    ["60", "NAS100", "50.00", max("NAS100", "50.00")],
    ["0", "XAUUSD", "0.01", min("XAU/USD")],
    ["0.00", "GBPJPY", "0.01", min("GBP/JPY")],
    ["", "XAUUSD", "0.01", min("XAU/USD")],
    [".", "US30", "0.01", min("US30")],
  ])("'%s' on %s leaves as %s with notice %s", (typed, symbol, text, notice) => {
    expect(leaveLot(typed, symbol)).toEqual({ text, notice });
    // The text is the one rule of leaving the field; the notice only adds to it.
    expect(text).toBe(normalizeLotText(typed, symbol));
  });
});

describe("an order tap whose own blur clamped the lot", () => {
  type Step = "focus" | "press" | "limited" | "tap";
  // Gives one boolean per "tap" step; the other steps only move the guard's state.
  const run = (steps: readonly Step[]): boolean[] => {
    const guard = new LotTapGuard();
    const taps: boolean[] = [];
    for (const step of steps) {
      if (step === "focus") guard.lotFocused();
      else if (step === "press") guard.orderPressed();
      else if (step === "limited") guard.lotLimited();
      else taps.push(guard.mayOrder());
    }
    return taps;
  };
  // In the second script the press is marked as limited, the tap answers false and clears it, and
  // the next press starts unmarked. In the third, "limited" arrives with no press open and is
  // ignored. In the fourth, the focus drops the old press before the clamp could mark it.
  it.each<[string, readonly Step[], boolean[]]>([
    ["a tap with no clamp sends", ["focus", "press", "tap"], [true]],
    [
      "the tap whose blur clamped sends nothing, the next one sends",
      ["focus", "press", "limited", "tap", "press", "tap"],
      [false, true],
    ],
    ["a clamp by leaving elsewhere does not hold back a later tap", ["focus", "limited", "press", "tap"], [true]],
    [
      "a press that never clicked is forgotten when the field is entered again",
      ["press", "focus", "limited", "tap"],
      [true],
    ],
    ["a tap without any press (the keyboard) sends", ["tap"], [true]],
  ])("%s", (_name, steps, taps) => {
    expect(run(steps)).toEqual(taps);
  });
});

// "0" and "." are replaced by the new symbol's minimum before clamping; a usable lot such as
// "75.5" is kept as far as the new maximum allows.
describe("switching symbol", () => {
  it.each<[string, CatalogSymbol, string]>([
    ["50.00", "BTCUSD", "10.00"],
    ["", "BTCUSD", "0.01"],
    ["0", "XAUUSD", "0.01"],
    [".", "XAUUSD", "0.01"],
    ["75.5", "NAS100", "50.00"],
    ["0.30", "EURUSD", "0.30"],
  ])("'%s' on %s becomes %s", (text, symbol, expected) => {
    expect(lotForSymbol(text, symbol)).toBe(expected);
  });
});

// The check does not round first: "0.009" is refused, although `clampLot` would turn it into 0.01.
describe("lot order check", () => {
  it.each<[string, CatalogSymbol, string | null]>([
    ["0.01", "BTCUSD", null],
    ["10", "BTCUSD", null],
    ["10.01", "BTCUSD", "Lot size for BTC/USD must be between 0.01 and 10.00."],
    ["", "XAUUSD", "Lot size for XAU/USD must be between 0.01 and 100.00."],
    ["0", "EURUSD", "Lot size for EUR/USD must be between 0.01 and 100.00."],
    [".", "US30", "Lot size for US30 must be between 0.01 and 50.00."],
    ["0.009", "XAUUSD", "Lot size for XAU/USD must be between 0.01 and 100.00."],
  ])("'%s' on %s → %s", (text, symbol, expected) => {
    expect(lotBoundsError(text, symbol)).toBe(expected);
  });
});

// `toBe` compares exactly, so 0.1 + 0.2 has to come back as the very double 0.3, without its
// binary remainder. It also treats NaN as equal to NaN, which lets the last row show that NaN
// passes through the bounds.
describe("clampLot", () => {
  it.each<[number, CatalogSymbol, number]>([
    [0.004, "BTCUSD", 0.01],
    [0, "BTCUSD", 0.01],
    [-3, "BTCUSD", 0.01],
    [10.004, "BTCUSD", 10],
    [10.01, "BTCUSD", 10],
    [75, "BTCUSD", 10],
    [75, "XAUUSD", 75],
    [49.996, "NAS100", 50],
    [50.2, "US30", 50],
    [0.015, "EURUSD", 0.02],
    [0.1 + 0.2, "EURUSD", 0.3],
    [0.01 + 0.01, "GBPJPY", 0.02],
    [100.004, "EURUSD", 100],
    [Infinity, "EURUSD", 100],
    [-Infinity, "NAS100", 0.01],
    [NaN, "EURUSD", NaN],
  ])("clampLot(%s, %s) is %s", (lots, symbol, expected) => {
    expect(clampLot(lots, symbol)).toBe(expected);
  });

  // The double nearest 0.015 lies slightly below it, yet times 100 it gives exactly 1.5, which
  // rounds up to 2. So a lot has to go through `clampLot` before it becomes text, or the two can
  // differ by a step.
  it("rounds by the double product while the lot text does not", () => {
    expect(clampLot(0.015, "EURUSD")).toBe(0.02);
    expect(formatFixed(0.015, 2)).toBe("0.01");
  });

  it("steps stay on two decimals inside the bounds", () => {
    const symbol = fc.constantFrom(...SYMBOLS);
    // The range in cents covers -5.00 to 150.00, past both ends of the bounds in the tables above.
    // Formatting and reading back must give the same double, which proves that no digits are left
    // beyond the second decimal.
    fc.assert(
      fc.property(symbol, fc.integer({ min: -500, max: 15000 }), fc.boolean(), (sym, cents, up) => {
        const row = INSTRUMENTS[sym];
        const next = clampLot(cents / 100 + (up ? row.lotStep : -row.lotStep), sym);
        return next >= row.minLot && next <= row.maxLot && Number(formatFixed(next, 2)) === next;
      }),
    );
  });
});

describe("lotForRisk", () => {
  const order = (symbol: CatalogSymbol, side: string, entry: number, stopLoss: number): RiskSizedOrder => ({
    symbol,
    side,
    entry,
    stopLoss,
  });

  // In the first row a lot loses $1000, so $500 gives 0.5, or 50 steps of 0.01. $999.99 gives
  // 99.999 steps, cut to 99. $1 gives a tenth of a step, cut to 0 and then raised to the minimum.
  // In the tie row 9 / 30 is exactly 30 steps on paper; without the small allowance in
  // `lotForRisk`, a quotient a hair lower would give 0.29. NaN fails `risk > 0` and so ends as
  // null.
  it.each<[string, number, RiskSizedOrder, number | null]>([
    ["gold: $1000 a lot over 10.00, half of it", 500, order("XAUUSD", "BUY", 3300.35, 3290.35), 0.5],
    ["gold: a cent short of the next step rounds down", 999.99, order("XAUUSD", "BUY", 3300.35, 3290.35), 0.99],
    ["gold: below one step's loss still the minimum lot", 1, order("XAUUSD", "BUY", 3300.35, 3290.35), 0.01],
    ["gold: far above the bound clamps to it", 1e6, order("XAUUSD", "BUY", 3300.35, 3290.35), 100],
    ["FX sell, 20 pips at $10", 300, order("EURUSD", "SELL", 1.08, 1.082), 1.5],
    ["a decimal tie of the quotient is not lost to the double", 9, order("EURUSD", "SELL", 1.08, 1.0803), 0.3],
    ["JPY pair, 50 pips at $9.20: 2.1739 rounds down", 1000, order("USDJPY", "BUY", 155, 154.5), 2.17],
    ["index sell, 100 points at a cent a pip", 250, order("NAS100", "SELL", 19000, 19100), 2.5],
    ["crypto clamps to its own bound of 10", 50000, order("BTCUSD", "BUY", 68000, 67000), 10],
    ["a stop loss on the winning side sizes nothing", 500, order("XAUUSD", "BUY", 3300, 3310), null],
    ["a stop loss at the entry sizes nothing", 500, order("XAUUSD", "SELL", 3300, 3300), null],
    ["no risk sizes nothing", 0, order("XAUUSD", "BUY", 3300, 3290), null],
    ["a risk that is not a number sizes nothing", Number.NaN, order("XAUUSD", "BUY", 3300, 3290), null],
  ])("%s", (_name, risk, sized, expected) => {
    expect(lotForRisk(risk, sized)).toBe(expected);
  });

  it("never risks more than asked, unless the minimum lot alone does", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...SYMBOLS),
        fc.boolean(),
        fc.double({ min: 0.5, max: 2, noNaN: true }),
        fc.double({ min: 0.0005, max: 0.05, noNaN: true }),
        fc.double({ min: 1, max: 50000, noNaN: true }),
        (symbol, buy, scale, share, risk) => {
          const row = INSTRUMENTS[symbol];
          const entry = row.basePrice * scale;
          // The stop loss is put 0.05% to 5% away on the losing side: below the entry for a buy,
          // above it for a sell.
          const stopLoss = buy ? entry * (1 - share) : entry * (1 + share);
          const side = buy ? "BUY" : "SELL";
          const lot = lotForRisk(risk, { symbol, side, entry, stopLoss });
          // The generated orders all have a positive risk and a losing stop, so null is a failure
          // here.
          if (lot === null) return false;
          const loss = -moneyAtPrice(row, side, lot, entry, stopLoss);
          // Compared with the nearest whole number, since a remainder taken on doubles could come
          // out near a full step instead of near 0.
          const onStep = Math.abs(lot / row.lotStep - Math.round(lot / row.lotStep)) < 1e-9;
          // The minimum lot is exempt because a small risk is raised to it. The tolerance on the
          // risk covers the billionth of a step that `lotForRisk` forgives before rounding down.
          return onStep && lot >= row.minLot && lot <= row.maxLot && (lot === row.minLot || loss <= risk * (1 + 1e-9));
        },
      ),
    );
  });
});
