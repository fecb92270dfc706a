/**
 * The decimal entries of the lot and price fields. Android's decimal keypad shows a comma in
 * many locales; a field that refused it and kept the digit after it turned "1,5" into 15 lots
 * and a stop loss of "3310,5" into 33105. A comma is taken as the decimal point, and the field
 * then shows the point: the rest of the client reads only points.
 *
 *   withDecimalPoint(typed)   the typed text with every comma as a point
 *   acceptPriceEdit(typed)    the text a price field takes, or null for a refused edit
 *   readPriceText(text)       the level a price text stands for, or null for none
 *   priceEdit(typed, places)  the same, with the line that says why an edit is refused
 *
 * Two edits are refused with a line rather than silently: a thousands separator, and more
 * decimals than the figure has. Refused silently, "3,285.5" typed key by key became 3.285 (the
 * comma as the decimal point), the second point was dropped and the 5 appended: 3.2855; and a
 * stop loss of 3280.123456 was rounded to 3280.12 when sent, not the level the trader typed.
 */
import { toNumberOr } from "./format";

/** Every comma of a typed text becomes the decimal point. */
export function withDecimalPoint(typed: string): string {
  return typed.replaceAll(",", ".");
}

/**
 * What a price field takes while typing: digits with at most one decimal point anywhere among
 * them. A lone point passes so that ".5" can be typed from an empty field; signs and exponents
 * are refused, as no price is negative.
 */
export const PRICE_TEXT_PATTERN = /^\d*(?:\.\d*)?$/;

/** The text a price field takes for an edit (commas as points), or null when the edit is refused. */
export function acceptPriceEdit(typed: string): string | null {
  const text = withDecimalPoint(typed);
  return PRICE_TEXT_PATTERN.test(text) ? text : null;
}

/**
 * The level a price text stands for: null for an empty text and for a text that is no number
 * (a lone point), else its number, 0 included.
 */
export function readPriceText(text: string): number | null {
  if (text.trim() === "") return null;
  const value = toNumberOr(text, Number.NaN);
  return Number.isFinite(value) ? value : null;
}

/**
 * A thousands separator: a comma with exactly three digits after it and then a point
 * ("3,285.5"), two commas ("1,234,567"), or the same with the roles swapped ("3.285,5"). A lone
 * decimal comma ("3310,5") is none of these. Typed key by key, "3,285" is still a decimal comma;
 * the decimals rule refuses it where the figure has fewer than three.
 */
const THOUSANDS_PATTERNS = [/,\d{3}\./, /,.*,/, /\.\d{3},/];

/** What the trader is told when an edit is refused for a thousands separator. */
export function thousandsRefusal(typed: string): string {
  return `Type the number without a thousands separator: ${typed.replace(/[,.](?=\d{3}(?:\D|$))/g, "")} rather than ${typed}.`;
}

/** What the trader is told when a figure has more decimals than it takes. */
export function decimalsRefusal(places: number): string {
  return places === 0
    ? "This figure takes no decimals."
    : `This figure takes at most ${places} decimal${places === 1 ? "" : "s"}.`;
}

export type PriceEdit = { readonly text: string; readonly refused?: undefined } | { readonly refused: string };

/**
 * The text a decimal field takes for an edit, or the one line that says why it is refused:
 * `places` is how many decimals the figure has (a symbol's price precision, 2 for money);
 * left out, any number. Other refused edits (a letter, a sign) carry an empty line: a key that
 * does nothing needs no words.
 */
export function priceEdit(typed: string, places?: number): PriceEdit {
  if (THOUSANDS_PATTERNS.some((pattern) => pattern.test(typed))) {
    return { refused: thousandsRefusal(typed) };
  }
  const text = withDecimalPoint(typed);
  if (!PRICE_TEXT_PATTERN.test(text)) return { refused: "" };
  const decimals = text.split(".")[1]?.length ?? 0;
  if (places !== undefined && decimals > places) return { refused: decimalsRefusal(places) };
  return { text };
}
