/**
 * Generators of the values the service may send, and an exact reference for the fixed-point
 * text, shared by the property tests in this folder.
 */
import fc from "fast-check";

/** Number texts as the service writes them: sign, digits, optional point, optional exponent. */
export const decimalText: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom("", "+", "-"),
    fc.oneof(
      fc
        .tuple(fc.stringMatching(/^\d{1,20}$/), fc.option(fc.stringMatching(/^\.\d{0,20}$/), { nil: "" }))
        .map(([whole, fraction]) => whole + fraction),
      fc.stringMatching(/^\.\d{1,20}$/),
    ),
    fc.option(
      fc
        .tuple(fc.constantFrom("e", "E"), fc.constantFrom("", "+", "-"), fc.stringMatching(/^\d{1,4}$/))
        .map((p) => p.join("")),
      { nil: "" },
    ),
  )
  .map(([sign, body, exponent]) => sign + body + exponent);

/** The white space a service or a proxy may leave around a number text. */
export const blanks: fc.Arbitrary<string> = fc.stringMatching(/^[ \t\r\n]{0,3}$/);

/** Every kind of loose value: JSON of any shape, number texts, doubles, no value, and odd JS values. */
export const looseValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue(),
  fc.double(),
  fc.tuple(blanks, decimalText, blanks).map((p) => p.join("")),
  fc.string(),
  fc.constantFrom(undefined, null, true, false, "", " ", "NaN", "Infinity", "-Infinity", "1e400", "-0", "0x1f", "1,5"),
  fc.anything(),
);

/** The exact decimal value of a finite double, to `decimals` digits, an exact tie away from zero. */
export function exactFixed(value: number, decimals: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = biased === 0 ? -1074 : biased - 1075;
  const numerator = mantissa * 10n ** BigInt(decimals);
  let digits: bigint;
  if (exponent >= 0) {
    digits = numerator << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    digits = numerator / denominator;
    if (2n * (numerator % denominator) >= denominator) digits += 1n;
  }
  const text = digits.toString().padStart(decimals + 1, "0");
  const whole = decimals === 0 ? text : text.slice(0, text.length - decimals);
  const sign = value < 0 ? "-" : "";
  return decimals === 0 ? sign + whole : `${sign}${whole}.${text.slice(text.length - decimals)}`;
}
