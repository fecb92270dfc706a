/**
 * Loose-number reading and every number format of the client. Pure functions: nothing here
 * fails towards a caller; values that do not convert become 0, the caller's fallback or "--".
 */
import { findInstrument } from "./catalog";

/**
 * A value of a service record as it arrived: a JSON number, a text, true or false, null, or no
 * value at all (the member is missing). Kept `unknown` so that nothing is assumed before it is
 * read with `toNumber` or `toNumberOr`.
 */
export type LooseValue = unknown;

/** Decimals of a price of a symbol outside the catalog. */
export const FALLBACK_PRICE_DECIMALS = 5;

/** Decimals of every money amount (US dollars and cents). */
export const MONEY_DECIMALS = 2;

// Doubles of this size and above are whole numbers, and `toFixed` switches to exponent form
// for them, so they are written from their exact integer value instead.
const FIXED_LIMIT = 1e21;

/**
 * The one display rule for numbers: the exact value the double holds, taken to `decimals`
 * digits after the point, an exact tie going away from zero (so 0.125 gives "0.13" and -0.125
 * gives "-0.13", while 1.005, whose double lies just below the half, gives "1.00"). Always at
 * least one digit before the point, no grouping, no exponent (also for 1e21 and above), a minus
 * sign for every value below zero even where all digits come out zero (-0.001 gives "-0.00"),
 * and no sign for negative zero.
 *
 * `decimals` is taken as a whole number from 0 to 100. A value that is not finite (not reachable
 * through `toNumber`) is written as JavaScript writes it ("NaN", "Infinity").
 */
export function formatFixed(value: number, decimals: number): string {
  const digits = Math.min(100, Math.max(0, Math.trunc(Number.isFinite(decimals) ? decimals : 0)));
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) < FIXED_LIMIT) {
    // Number.prototype.toFixed works on the exact value of the double and picks the larger
    // magnitude on an exact tie, and gives "-" only for values below zero: exactly this rule.
    return value.toFixed(digits);
  }
  const whole = BigInt(value).toString();
  return digits === 0 ? whole : `${whole}.${"0".repeat(digits)}`;
}

/**
 * Rounds in double arithmetic: value × 10^decimals, the nearest integer (a product exactly
 * halfway goes toward positive infinity: 12.5 → 13, -12.5 → -12), then ÷ 10^decimals. The
 * result follows the double product, not the decimal text: roundTo(1.005, 2) is 1 while
 * roundTo(0.015, 2) is 0.02. Infinite and not-a-number values come back unchanged in kind.
 */
export function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  const product = value * scale;
  // A finite value so large that its product overflows has no digits left to round at this
  // scale; rounding the overflowed product would turn it into Infinity.
  if (!Number.isFinite(product) && Number.isFinite(value)) return value;
  return Math.round(product) / scale;
}

// An optional sign; digits with an optional point and more digits, or a point and digits; an
// optional exponent. Anything else (a decimal comma, hexadecimal, "Infinity") is not a number.
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a loose value as a finite number, or gives `fallback`:
 * a JSON number is itself; a text is trimmed, a blank text reads as 0 and otherwise the whole
 * text must be a decimal number (optional sign, digits and point, optional exponent); true is 1,
 * false and null are 0; no value, an object or a list give the fallback; so does any result that
 * is infinite or not a number (also a number text too large for a double).
 */
export function toNumberOr(value: LooseValue, fallback = 0): number {
  let result: number;
  if (typeof value === "number") {
    result = value;
  } else if (typeof value === "string") {
    const text = value.trim();
    if (text === "") return 0;
    if (!DECIMAL_NUMBER.test(text)) return fallback;
    result = Number(text);
  } else if (typeof value === "boolean") {
    result = value ? 1 : 0;
  } else if (value === null) {
    result = 0;
  } else {
    return fallback;
  }
  return Number.isFinite(result) ? result : fallback;
}

/** `toNumberOr(value, 0)`: any loose value as a finite number, 0 where it does not convert. */
export function toNumber(value: LooseValue): number {
  return toNumberOr(value, 0);
}

/**
 * A price as fixed-point text with the symbol's catalog precision (5 decimals for a symbol
 * outside the catalog). The value is not rounded beforehand: the fixed-point rule rounds.
 */
export function formatPrice(value: LooseValue, symbol: string): string {
  const decimals = findInstrument(symbol)?.precision ?? FALLBACK_PRICE_DECIMALS;
  return formatFixed(toNumber(value), decimals);
}

/** "$" and the amount with 2 decimals; a negative amount keeps its sign after the "$" ("$-5.00"). */
export function formatMoney(value: LooseValue): string {
  return `$${formatFixed(toNumber(value), MONEY_DECIMALS)}`;
}

/**
 * A result with its sign in front: "+" for zero and above, "-" below zero, then "$" and the
 * absolute amount with 2 decimals ("+$2.50", "-$5.00", "+$0.00"; -0.001 gives "-$0.00").
 */
export function formatSignedMoney(value: LooseValue): string {
  const amount = toNumber(value);
  const sign = amount >= 0 ? "+" : "-";
  return `${sign}$${formatFixed(Math.abs(amount), MONEY_DECIMALS)}`;
}

/**
 * Like `formatMoney` for a finite JSON number; "--" for anything else. Texts are not converted:
 * an amount sent as a number text gives "--".
 */
export function formatMoneyOrDash(value: LooseValue): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "--";
  return `$${formatFixed(value, MONEY_DECIMALS)}`;
}
