import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { INSTRUMENTS, SYMBOLS, type CatalogSymbol } from "./catalog";
import { formatFixed } from "./format";
import { acceptsLotText, clampLot, lotBoundsError, lotForSymbol, normalizeLotText, stepLot } from "./lotRules";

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

  it("rounds by the double product while the lot text does not", () => {
    expect(clampLot(0.015, "EURUSD")).toBe(0.02);
    expect(formatFixed(0.015, 2)).toBe("0.01");
  });

  it("steps stay on two decimals inside the bounds", () => {
    const symbol = fc.constantFrom(...SYMBOLS);
    fc.assert(
      fc.property(symbol, fc.integer({ min: -500, max: 15000 }), fc.boolean(), (sym, cents, up) => {
        const row = INSTRUMENTS[sym];
        const next = clampLot(cents / 100 + (up ? row.lotStep : -row.lotStep), sym);
        return next >= row.minLot && next <= row.maxLot && Number(formatFixed(next, 2)) === next;
      }),
    );
  });
});
