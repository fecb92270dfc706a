/**
 * The decimal entries of the lot and price fields. Android's decimal keypad shows a comma in
 * many locales; a field that refused it and kept the digit after it turned "1,5" into 15 lots
 * and a stop loss of "3310,5" into 33105. A comma is taken as the decimal point, and the field
 * then shows the point: the rest of the client reads only points.
 *
 *   withDecimalPoint(typed)   the typed text with every comma as a point
 *   acceptPriceEdit(typed)    the text a price field takes, or null for a refused edit
 *   readPriceText(text)       the level a price text stands for, or null for none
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
