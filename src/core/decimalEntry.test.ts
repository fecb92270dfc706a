/*
 * Checks what a price field accepts while typing, and which level a price text stands for.
 */
import { describe, expect, it } from "vitest";
import { acceptPriceEdit, readPriceText, withDecimalPoint } from "./decimalEntry";

describe("price edits, with a comma taken as the decimal point", () => {
  // Null marks a refused edit: "3,310.5" becomes "3.310.5", whose two points fail the pattern.
  it.each<[string, string | null]>([
    ["3310,5", "3310.5"],
    ["1,08215", "1.08215"],
    [",5", ".5"],
    [",", "."],
    ["3310.5", "3310.5"],
    ["19000", "19000"],
    ["0", "0"],
    ["", ""],
    ["3310,5,0", null],
    ["3,310.5", null],
    ["-5", null],
    ["1e3", null],
    ["+5", null],
    [" 5", null],
    ["abc", null],
  ])("'%s' is taken as %s", (typed, taken) => {
    expect(acceptPriceEdit(typed)).toBe(taken);
  });

  it("the one comma rule of every decimal field", () => {
    expect(withDecimalPoint("1,5")).toBe("1.5");
    // Only the commas are replaced; refusing a second point is left to `acceptPriceEdit`.
    expect(withDecimalPoint("1,2,3")).toBe("1.2.3");
  });
});

describe("the level a price text stands for", () => {
  // An empty field must stay distinct from a typed 0, hence null and 0.
  it.each<[string, number | null]>([
    ["", null],
    ["  ", null],
    [".", null],
    ["0", 0],
    ["3310.5", 3310.5],
    ["3310.", 3310],
    [".5", 0.5],
  ])("'%s' stands for %s", (text, level) => {
    expect(readPriceText(text)).toBe(level);
  });
});
