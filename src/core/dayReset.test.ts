/*
 * Checks the turn of a trading day on both sides of clock changes, then the reading of a reset and
 * the place name of a zone. Each row of the first table gives a time and the turn expected after
 * it, both in UTC; that turn is then fed to `lastResetAt`, so the two searches must meet at the
 * same instant.
 */
import { describe, expect, it } from "vitest";
import { isDayReset, lastResetAt, nextResetAt, zonePlace } from "./dayReset";

const NEW_YORK = { time: "17:00", timeZone: "America/New_York" } as const;

describe("the day's turn", () => {
  // The Saturday row starts at 18:00 in New York, past that day's turn, so the next one is Sunday
  // 17:00, by then UTC-4: 22 hours after the start. The row after the change starts exactly on a
  // turn and expects the following day's, as the next turn must be strictly later.
  it.each([
    // New York is UTC-5 until 2025-03-09 02:00, UTC-4 after: 17:00 there moves from 22:00 to 21:00 UTC.
    ["New York, Friday before the change", NEW_YORK, Date.UTC(2025, 2, 7, 12), Date.UTC(2025, 2, 7, 22)],
    [
      "New York, Saturday evening, the turn before the change",
      NEW_YORK,
      Date.UTC(2025, 2, 8, 23),
      Date.UTC(2025, 2, 9, 21),
    ],
    ["New York, the day of the change", NEW_YORK, Date.UTC(2025, 2, 9, 12), Date.UTC(2025, 2, 9, 21)],
    ["New York, after the change", NEW_YORK, Date.UTC(2025, 2, 10, 21), Date.UTC(2025, 2, 11, 21)],
    ["New York, back in November", NEW_YORK, Date.UTC(2025, 10, 2, 20), Date.UTC(2025, 10, 2, 22)],
    ["UTC midnight", { time: "00:00", timeZone: "UTC" }, Date.UTC(2025, 2, 9, 23, 59), Date.UTC(2025, 2, 10)],
    // A server zone of UTC+2, UTC+3 from the last Sunday of March.
    [
      "Athens midnight before its change",
      { time: "00:00", timeZone: "Europe/Athens" },
      Date.UTC(2025, 2, 29, 12),
      Date.UTC(2025, 2, 29, 22),
    ],
    [
      "Athens midnight after its change",
      { time: "00:00", timeZone: "Europe/Athens" },
      Date.UTC(2025, 2, 30, 12),
      Date.UTC(2025, 2, 30, 21),
    ],
  ])("%s", (_name, reset, time, next) => {
    expect(nextResetAt(time, reset)).toBe(next);
    // The turn itself belongs to the new day.
    expect(lastResetAt(next, reset)).toBe(next);
    expect(lastResetAt(next - 1, reset)).toBeLessThan(next);
  });
});

describe("reading a reset", () => {
  // The hour needs two digits and stops at 23, so "7:00" and "24:00" fail on the pattern; the
  // unknown zone fails because `Intl.DateTimeFormat` throws for it.
  it.each([
    [{ time: "17:00", timeZone: "America/New_York" }, true],
    [{ time: "24:00", timeZone: "UTC" }, false],
    [{ time: "7:00", timeZone: "UTC" }, false],
    [{ time: "00:00", timeZone: "Mars/Olympus" }, false],
  ])("%o reads: %s", (reset, reads) => {
    expect(isDayReset(reset)).toBe(reads);
  });

  it.each([
    ["America/New_York", "New York"],
    ["Europe/Athens", "Athens"],
    ["UTC", "UTC"],
  ])("%s is said as %s", (zone, place) => {
    expect(zonePlace(zone)).toBe(place);
  });
});
