/*
 * Tables of lot texts run through the lot field's helpers: what may be typed, what the steppers
 * produce, what remains on leaving the field or switching symbol, and which order check message
 * appears. Typing tolerates unfinished text, the steppers and both clean-up helpers return a
 * two-decimal lot within the symbol's bounds, and the order check reports a bad lot without
 * correcting it.
 */
import { describe, expect, it } from "vitest";
import type { CatalogSymbol } from "../core/catalog";
import { acceptsLotText, lotBoundsError, lotForSymbol, normalizeLotText, stepLot } from "./lotRules";

describe("lot typing pattern", () => {
  // Empty text and a lone point pass because they occur on the way to a number such as ".5". The
  // rows allow three digits before the point and two after.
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
  // A step beyond a bound lands on it: "50" down on BTCUSD is still above the maximum, so it gives
  // 10.00. The "0.29" row catches truncation, since 0.29 * 100 is slightly below 29 in floating
  // point.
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
  // Both bounds are inclusive: 10 passes on BTCUSD and 10.01 does not. "0.009" is refused, not
  // rounded up to 0.01.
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
