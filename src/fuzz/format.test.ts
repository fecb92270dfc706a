/*
 * Tests how loose values are read as numbers and how those numbers are written as prices and
 * money. exactFixed serves as the independent reference: it is first checked against a fixed
 * table, then the formatter properties compare their output with it. Those properties pass the
 * value through toNumber or an equal rule first, so the reading tests in the middle carry the
 * formatter tests below them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SYMBOLS, findInstrument } from "../core/catalog";
import { formatMoney, formatMoneyOrDash, formatPrice, formatSignedMoney, toNumber, toNumberOr } from "../core/format";
import { blanks, decimalText, exactFixed, looseValue } from "./arbitraries";

const RUNS = { numRuns: 1000 };

// Catalog symbols and a few a record may name that the catalog does not know.
const anySymbol = fc.oneof(
  fc.constantFrom(...SYMBOLS),
  fc.constantFrom("XAGUSD", "", "xauusd", "EUR/USD"),
  fc.string(),
);
/**
 * The expected decimals: the instrument's own precision, or 5 when the catalog has no such symbol.
 */
const decimalsOf = (symbol: string) => findInstrument(symbol)?.precision ?? 5;

// The table pins the rounding: 0.125 is held exactly in binary and its tie goes away from zero to
// 0.13, while 1.005 is stored slightly below that value and gives 1.00. A negative value that
// rounds to zero keeps its sign, but -0 does not. 1e21 is written in digits, where toFixed would
// switch to an exponent.
describe("the exact fixed-point reference", () => {
  // The reference itself must be right before it judges anything.
  it.each([
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [1.005, 2, "1.00"],
    [0.015, 2, "0.01"],
    [-0.001, 2, "-0.00"],
    [-0, 2, "0.00"],
    [2.5, 0, "3"],
    [1e21, 2, "1000000000000000000000.00"],
    [5e-324, 5, "0.00000"],
    [123456789.987654, 5, "123456789.98765"],
  ])("writes %s with %i decimals as %s", (value, decimals, text) => {
    expect(exactFixed(value, decimals)).toBe(text);
  });
});

describe("toNumberOr and toNumber over arbitrary values", () => {
  it("never throw and give a finite number or the fallback itself", () => {
    fc.assert(
      fc.property(looseValue, fc.double(), (value, fallback) => {
        const read = toNumberOr(value, fallback);
        expect(typeof read).toBe("number");
        // The random fallback may be NaN, which === never finds equal to itself; Object.is does.
        expect(Number.isFinite(read) || Object.is(read, fallback)).toBe(true);
        const plain = toNumber(value);
        expect(Number.isFinite(plain)).toBe(true);
        // toNumber is toNumberOr with 0 as the fallback.
        expect(plain).toBe(toNumberOr(value, 0));
      }),
      RUNS,
    );
  });

  it("read every decimal number text, blanks around it, as that number (too large: the fallback)", () => {
    fc.assert(
      fc.property(blanks, decimalText, blanks, (before, text, after) => {
        const exact = Number(text);
        // A text such as 1e400 overflows to Infinity in Number(), and then 42.5 is due.
        expect(toNumberOr(before + text + after, 42.5)).toBe(Number.isFinite(exact) ? exact : 42.5);
      }),
      RUNS,
    );
  });

  it("read a finite JSON number as itself and its shortest text as the same double", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        expect(toNumberOr(value, 7)).toBe(value);
        // "-0" reads as negative zero, every other shortest text as its double.
        expect(toNumberOr(String(value), 7)).toBe(Object.is(value, -0) ? 0 : value);
      }),
      RUNS,
    );
  });

  it("give the fallback for every non-blank text with a character no decimal number holds", () => {
    fc.assert(
      fc.property(
        fc.string().filter((text) => text.trim() !== "" && /[^0-9+\-.eE]/.test(text.trim())),
        (text) => {
          expect(toNumberOr(text, -3)).toBe(-3);
        },
      ),
      RUNS,
    );
  });

  it.each([
    ["1,5"],
    ["1.2.3"],
    ["."],
    ["1e"],
    ["e5"],
    ["+-1"],
    ["--1"],
    ["1e+"],
    ["1e5.5"],
    ["0x1f"],
    ["Infinity"],
    ["NaN"],
    ["1e400"],
    ["-1e400"],
    ["1_000"],
  ])("give the fallback for the text %j", (text) => {
    // Number() alone would not do for these rows: it reads "0x1f" as 31 and "Infinity" as
    // Infinity, yet both must give -3.
    expect(toNumberOr(text, -3)).toBe(-3);
  });

  it.each<[unknown, number]>([
    ["", 0],
    [" \t\n ", 0],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, -3],
    [{}, -3],
    [{ valueOf: () => 5 }, -3],
    [Number.NaN, -3],
    [Number.POSITIVE_INFINITY, -3],
  ])("read %j as %s with the fallback -3", (value, expected) => {
    // Booleans, null and blank text convert as Number() does, but objects are not converted:
    // Number() would make 5 of the one with valueOf, and -3 is expected.
    expect(toNumberOr(value, -3)).toBe(expected);
  });
});

describe("the formatters over arbitrary values", () => {
  it("formatPrice writes the exact value with the symbol's decimals, in the fixed-point shape", () => {
    fc.assert(
      fc.property(looseValue, anySymbol, (value, symbol) => {
        const text = formatPrice(value, symbol);
        const decimals = decimalsOf(symbol);
        expect(text).toMatch(new RegExp(`^-?\\d+\\.\\d{${decimals}}$`));
        expect(text).toBe(exactFixed(toNumber(value), decimals));
      }),
      RUNS,
    );
  });

  it("formatPrice of any double: exact digits, never an exponent or grouping", () => {
    fc.assert(
      fc.property(fc.double(), fc.constantFrom(...SYMBOLS, "XAGUSD"), (value, symbol) => {
        const text = formatPrice(value, symbol);
        expect(text).not.toMatch(/[eE,]/);
        // NaN and both infinities are written as zero, so with 5 decimals they give 0.00000.
        expect(text).toBe(exactFixed(Number.isFinite(value) ? value : 0, decimalsOf(symbol)));
      }),
      RUNS,
    );
  });

  it("formatMoney is $ and the exact amount with 2 decimals, the sign after the $", () => {
    fc.assert(
      fc.property(fc.oneof(looseValue, fc.double()), (value) => {
        const text = formatMoney(value);
        expect(text).toMatch(/^\$-?\d+\.\d{2}$/);
        expect(text).toBe(`$${exactFixed(toNumber(value), 2)}`);
      }),
      RUNS,
    );
  });

  it("formatSignedMoney puts + for zero and above, - below zero, before the absolute amount", () => {
    fc.assert(
      fc.property(fc.oneof(looseValue, fc.double()), (value) => {
        const amount = toNumber(value);
        const text = formatSignedMoney(value);
        expect(text).toMatch(/^[+-]\$\d+\.\d{2}$/);
        // The sign comes from the amount before rounding: -0.001 gives -$0.00, while -0 is not
        // below zero and gives +$0.00. Math.abs keeps the reference from adding a second minus
        // after the $.
        expect(text).toBe(`${amount < 0 ? "-" : "+"}$${exactFixed(Math.abs(amount), 2)}`);
      }),
      RUNS,
    );
  });

  it("formatMoneyOrDash gives -- for all but finite JSON numbers, which it writes as formatMoney", () => {
    fc.assert(
      fc.property(fc.oneof(looseValue, fc.double()), (value) => {
        const text = formatMoneyOrDash(value);
        if (typeof value === "number" && Number.isFinite(value)) {
          expect(text).toBe(formatMoney(value));
          expect(text).toMatch(/^\$-?\d+\.\d{2}$/);
        } else {
          // Stricter than formatMoney: null gives -- here but $0.00 there, and a numeric text such
          // as "12.5" gives -- too.
          expect(text).toBe("--");
        }
      }),
      RUNS,
    );
  });
});
