/*
 * Checks expiresAtOf as a pure function of the choice, the field's text and a fixed now, each row
 * giving either the member to send or the refusal. Both NOW and the expected ISO times are read
 * from local texts, so the table does not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { EXPIRY_TEXTS, expiresAtOf, type ExpiryChoice } from "./ticketExpiry";

describe("a pending order's expiresAt", () => {
  // The device's local time of the field, read as the browser reads a date-time field's value.
  const NOW = new Date("2027-01-04T12:00").getTime();
  // A time equal to now is refused because the comparison is at <= now. "soon" parses to NaN and
  // gets the same line as an empty field.
  it.each<[string, ExpiryChoice, string, ReturnType<typeof expiresAtOf>]>([
    ["good till cancelled", "GTC", "", { expiresAt: null }],
    ["good till cancelled ignores a time left in the field", "GTC", "2027-01-04T15:30", { expiresAt: null }],
    ["the end of the trading day", "DAY", "", { expiresAt: "DAY" }],
    ["a time later today", "DATE", "2027-01-04T15:30", { expiresAt: new Date("2027-01-04T15:30").toISOString() }],
    ["no time picked", "DATE", "", { refused: EXPIRY_TEXTS.noTime }],
    ["a time already past", "DATE", "2027-01-04T11:59", { refused: EXPIRY_TEXTS.past }],
    ["now is past too", "DATE", "2027-01-04T12:00", { refused: EXPIRY_TEXTS.past }],
    ["no time at all", "DATE", "soon", { refused: EXPIRY_TEXTS.noTime }],
  ])("%s", (_name, choice, text, expected) => {
    expect(expiresAtOf(choice, text, NOW)).toEqual(expected);
  });
});
