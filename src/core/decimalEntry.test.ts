/*
 * Covers typed prices from the keystroke to the number: the plain accept-or-refuse rule, the level
 * a finished text stands for, and the edits that come back with a reason. The last group runs
 * through `priceEdit`, which tests for a thousands separator first, then the shape of the text,
 * then its decimals, so the expected refusal depends on that order.
 */
import { describe, expect, it } from "vitest";
import { acceptPriceEdit, priceEdit, readPriceText, withDecimalPoint } from "./decimalEntry";

describe("price edits, with a comma taken as the decimal point", () => {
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
    // The conversion itself refuses nothing: "1,2,3" comes out with two points, and it is the
    // price pattern that then turns it down.
    expect(withDecimalPoint("1,5")).toBe("1.5");
    expect(withDecimalPoint("1,2,3")).toBe("1.2.3");
  });
});

describe("the level a price text stands for", () => {
  // "0" must give 0 and not null, so a typed zero stays distinct from an empty field.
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

describe("edits refused with a line: a thousands separator, a decimal too many", () => {
  // The suggested text drops only separators followed by exactly three digits, so "3.285,5" is
  // answered with "3285,5", its decimal comma kept.
  const THOUSANDS = (typed: string, meant: string) =>
    `Type the number without a thousands separator: ${meant} rather than ${typed}.`;

  // Were the thousands check not first, "3,285.5" would become "3.285.5", fail the pattern and be
  // refused with an empty line. "3,285" matches no thousands pattern, so it counts as three
  // decimals: too many for 2 places, taken with 3. Undefined places set no limit.
  it.each<[string, number | undefined, string | { refused: string }]>([
    ["3310,5", 2, "3310.5"],
    ["3310.25", 2, "3310.25"],
    ["1,08215", 5, "1.08215"],
    [".", 2, "."],
    ["", 2, ""],
    ["3280.123456", undefined, "3280.123456"],
    // The comma a thousands separator: three digits after it and then a point, or two commas.
    ["3,285.5", 2, { refused: THOUSANDS("3,285.5", "3285.5") }],
    ["3,285.5", undefined, { refused: THOUSANDS("3,285.5", "3285.5") }],
    ["1,234,567", 2, { refused: THOUSANDS("1,234,567", "1234567") }],
    ["68,000.50", 2, { refused: THOUSANDS("68,000.50", "68000.50") }],
    ["3.285,5", 2, { refused: THOUSANDS("3.285,5", "3285,5") }],
    // Typed key by key, "3,285" is a decimal comma until a decimal too many says otherwise.
    ["3,285", 2, { refused: "This figure takes at most 2 decimals." }],
    ["3,285", 3, "3.285"],
    ["3280.123456", 2, { refused: "This figure takes at most 2 decimals." }],
    ["1.082151", 5, { refused: "This figure takes at most 5 decimals." }],
    ["100.5", 0, { refused: "This figure takes no decimals." }],
    ["12.34", 1, { refused: "This figure takes at most 1 decimal." }],
    // A key that does nothing needs no words.
    ["12a", 2, { refused: "" }],
    ["-5", 2, { refused: "" }],
  ])("'%s' with %s decimals: %j", (typed, places, expected) => {
    const edit = priceEdit(typed, places);
    if (typeof expected === "string") expect(edit).toEqual({ text: expected });
    else expect(edit).toEqual(expected);
  });

  it("a comma the only separator stays the decimal point, as before", () => {
    expect(priceEdit("3310,55", 2)).toEqual({ text: acceptPriceEdit("3310,55") });
  });
});
