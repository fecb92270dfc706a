/*
 * Pins down how loose values become numbers and how numbers become text. `formatFixed` is checked
 * by hand-picked cases and by random values compared with `exactFixed`, a second calculation in
 * whole-number arithmetic that shares no code with it. The later tables cover `roundTo`, whose
 * ties go another way, then the reading of loose values, and last the price and money texts, which
 * combine reading with fixed-point writing.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  formatFixed,
  formatMoney,
  formatMoneyOrDash,
  formatPrice,
  formatSignedMoney,
  roundTo,
  toNumber,
  toNumberOr,
} from "./format";

/**
 * Independent reference for the display rule: the double's exact binary value as a fraction,
 * scaled by 10^decimals in integers, a remainder of exactly one half going away from zero.
 */
function exactFixed(value: number, decimals: number): string {
  // Writing and reading in the same byte order gives the raw 64 bits: one sign bit, 11 exponent
  // bits and 52 fraction bits.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  let mantissa = bits & ((1n << 52n) - 1n);
  let exponent: number;
  // An exponent field of 0 marks zero and the subnormal doubles, which have no implied leading
  // bit; for other values that bit is added back. Either way the magnitude is mantissa ×
  // 2^exponent, where 1075 is the bias of 1023 plus the 52 fraction bits.
  if (biased === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = biased - 1075;
  }
  const scaled = mantissa * 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = scaled << BigInt(exponent);
  } else {
    // For 0.125 with 2 decimals the quotient is 12.5: 12 units and a remainder of exactly half, so
    // `units` becomes 13. The sign plays no part here, which sends ties away from zero on both
    // sides.
    const denominator = 1n << BigInt(-exponent);
    units = scaled / denominator;
    if (2n * (scaled % denominator) >= denominator) units += 1n;
  }
  // The padding keeps a digit before the point: 1 unit with 2 decimals becomes "001", then "0.01".
  const digits = units.toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals === 0 ? whole : `${whole}.${digits.slice(digits.length - decimals)}`;
  // Negative zero has its sign bit set, so the value is tested as well to leave out its minus.
  return negative && value !== 0 ? `-${text}` : text;
}

describe("formatFixed", () => {
  it.each([
    // exact ties go away from zero
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [0.5, 0, "1"],
    [-2.5, 0, "-3"],
    // the double lies just below or above the decimal text's half
    [1.005, 2, "1.00"],
    [0.015, 2, "0.01"],
    [2.675, 2, "2.67"],
    [1.45, 1, "1.4"],
    [-12.345, 2, "-12.35"],
    [3321.675, 2, "3321.68"],
    // signs: negative zero has none, a tiny negative keeps its minus
    [-0, 2, "0.00"],
    [0, 0, "0"],
    [-0.001, 2, "-0.00"],
    [-5e-324, 5, "-0.00000"],
    [5e-324, 2, "0.00"],
    // no grouping and no exponent, also at and beyond 1e21
    [1234567.891, 2, "1234567.89"],
    [1e21, 2, "1000000000000000000000.00"],
    [-1e21, 0, "-1000000000000000000000"],
    [2 ** 70, 3, "1180591620717411303424.000"],
    [1e-7, 8, "0.00000010"],
    [0.1, 20, "0.10000000000000000555"],
  ])("%s with %i decimals is %s", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  it("writes the largest double in full", () => {
    const text = formatFixed(Number.MAX_VALUE, 2);
    // 16 leading digits and 293 more make up the 309 digits of the largest double.
    expect(text).toMatch(/^1797693134862315\d{293}\.00$/);
    expect(text).toBe(exactFixed(Number.MAX_VALUE, 2));
  });

  it("agrees with the exact value of every finite double", () => {
    // NaN and the infinities are kept out because `exactFixed` would read their exponent field as
    // an ordinary one.
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.integer({ min: 0, max: 8 }),
        (value, decimals) => formatFixed(value, decimals) === exactFixed(value, decimals),
      ),
      { numRuns: 5000 },
    );
  });

  it("agrees on values with few decimals, where ties live", () => {
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 5 }), (n, decimals) => {
        // Thousandths such as 125 / 1000 are exact ties at 2 decimals, a case random doubles would
        // hardly ever hit.
        const value = n / 1000;
        return formatFixed(value, decimals) === exactFixed(value, decimals);
      }),
      { numRuns: 5000 },
    );
  });
});

describe("roundTo", () => {
  // Unlike in `formatFixed`, ties go toward positive infinity: -0.125 gives -0.12 here and "-0.13"
  // there. The product 0.015 × 100 comes out as 1.5, hence 0.02.
  it.each([
    [0.125, 2, 0.13],
    [-0.125, 2, -0.12],
    [12.5, 0, 13],
    [-12.5, 0, -12],
    // follows the double product, not the decimal text
    [1.005, 2, 1],
    [0.015, 2, 0.02],
    [2.675, 2, 2.68],
    [0.1 + 0.2, 2, 0.3],
    [19000.01 + 0.175, 2, 19000.18],
    [19000.185, 2, 19000.19],
    [1.2345678, 5, 1.23457],
    [155.0075, 3, 155.008],
    [42, 0, 42],
    // not finite stays so; a finite value whose product overflows is already whole
    [Infinity, 2, Infinity],
    [-Infinity, 3, -Infinity],
    [NaN, 2, NaN],
    [1e308, 2, 1e308],
    [-1.7e308, 5, -1.7e308],
  ])("roundTo(%s, %i) is %s", (value, decimals, expected) => {
    expect(roundTo(value, decimals)).toBe(expected);
  });
});

describe("toNumberOr", () => {
  it.each<[unknown, number]>([
    [42.5, 42.5],
    [-0.001, -0.001],
    [" 12.5 ", 12.5],
    ["\t-3\n", -3],
    ["+.5", 0.5],
    ["5.", 5],
    ["007", 7],
    ["1e3", 1000],
    ["-2.5E-2", -0.025],
    ["1E+2", 100],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [true, 1],
    [false, 0],
  ])("reads %j as %s", (value, expected) => {
    // The fallback of -1 tells a value that really reads as 0 (blank text, null, false) from one
    // that was refused.
    expect(toNumberOr(value, -1)).toBe(expected);
  });

  // "1e400" and the four hundred nines pass the text pattern and are refused only afterwards,
  // because `Number` turns them into Infinity.
  it.each<[string, unknown]>([
    ["no value", undefined],
    ["a decimal comma", "1,5"],
    ["grouping", "1 000"],
    ["underscores", "1_000"],
    ["trailing letters", "12abc"],
    ["a lone point", "."],
    ["a lone sign", "-"],
    ["a sign apart from its digits", "- 5"],
    ["an exponent without digits", "1e"],
    ["an exponent without a mantissa", "e5"],
    ["hexadecimal", "0x1A"],
    ["the word Infinity", "Infinity"],
    ["NaN text", "NaN"],
    ["a number text too large for a double", "1e400"],
    ["a negative number text too large for a double", "-1e400"],
    ["four hundred nines", "9".repeat(400)],
    ["an infinite number", Infinity],
    ["not-a-number", NaN],
    ["an object", { value: 1 }],
  ])("gives the fallback for %s", (_name, value) => {
    expect(toNumberOr(value, -1)).toBe(-1);
  });

  it("defaults the fallback to 0, which is what toNumber gives", () => {
    expect(toNumberOr("abc")).toBe(0);
    expect(toNumberOr(undefined)).toBe(0);
    expect(toNumber("abc")).toBe(0);
    expect(toNumber(undefined)).toBe(0);
    expect(toNumber(" 3.25 ")).toBe(3.25);
    expect(toNumber("1e400")).toBe(0);
  });
});

describe("formatPrice", () => {
  // Lowercase "xauusd" gets the 5 fallback decimals, not the 2 of "XAUUSD", so the case of a
  // symbol matters.
  it.each<[unknown, string, string]>([
    [1.5, "EURUSD", "1.50000"],
    ["1.23456789", "FOOBAR", "1.23457"],
    [undefined, "USDJPY", "0.000"],
    [3321.675, "XAUUSD", "3321.68"],
    [" 155.0125 ", "USDJPY", "155.012"],
    [" 155.0155 ", "USDJPY", "155.016"],
    [-0, "XAUUSD", "0.00"],
    ["-0.000001", "EURUSD", "-0.00000"],
    [1e21, "EURUSD", "1000000000000000000000.00000"],
    ["1,5", "EURUSD", "0.00000"],
    [68000, "BTCUSD", "68000.00"],
    [1.0825, "xauusd", "1.08250"],
  ])("formatPrice(%j, %s) is %s", (value, symbol, text) => {
    expect(formatPrice(value, symbol)).toBe(text);
  });
});

describe("money formats", () => {
  // The two formats place a minus on different sides of the "$"; negative zero passes the `>= 0`
  // test and so gets "+".
  it.each<[unknown, string, string]>([
    [undefined, "$0.00", "+$0.00"],
    [null, "$0.00", "+$0.00"],
    ["", "$0.00", "+$0.00"],
    ["n/a", "$0.00", "+$0.00"],
    [0, "$0.00", "+$0.00"],
    [-0, "$0.00", "+$0.00"],
    [2.5, "$2.50", "+$2.50"],
    [-5, "$-5.00", "-$5.00"],
    ["1234.5", "$1234.50", "+$1234.50"],
    ["-12.345", "$-12.35", "-$12.35"],
    [-0.001, "$-0.00", "-$0.00"],
    [0.125, "$0.13", "+$0.13"],
    [-0.125, "$-0.13", "-$0.13"],
    [1234567.891, "$1234567.89", "+$1234567.89"],
    [1e21, "$1000000000000000000000.00", "+$1000000000000000000000.00"],
    [true, "$1.00", "+$1.00"],
  ])("%j is %s and, signed, %s", (value, money, signed) => {
    expect(formatMoney(value)).toBe(money);
    expect(formatSignedMoney(value)).toBe(signed);
  });

  // Only a finite number counts as an amount, so "5" and true give dashes here although
  // `formatMoney` converts them.
  it.each<[unknown, string]>([
    [undefined, "--"],
    [null, "--"],
    ["5", "--"],
    ["", "--"],
    [true, "--"],
    [Infinity, "--"],
    [-Infinity, "--"],
    [NaN, "--"],
    [0, "$0.00"],
    [-0, "$0.00"],
    [-5, "$-5.00"],
    [-0.001, "$-0.00"],
    [100000.005, "$100000.01"],
    [2500000, "$2500000.00"],
  ])("formatMoneyOrDash(%j) is %s", (value, text) => {
    expect(formatMoneyOrDash(value)).toBe(text);
  });
});
