/*
 * Pins how times are read and worded: which record values count as a time, how one moment reads in
 * named zones, and how the age of a line moves through its units. Zones are passed by name, so the
 * expected texts do not depend on the machine's own zone. In the age table, the wait from
 * `ageTextChangesIn` is also fed back into `ageText`, so the two functions must agree on every
 * boundary.
 */
import { describe, expect, it } from "vitest";
import { ageText, ageTextChangesIn, dayKey, formatClockTime, formatDay, formatShortDateTime, readTime } from "./dates";

// 12 May 2025, 22:30 in London (BST, UTC+1) is already 13 May in Tokyo and still 12 May in New York.
const LATE_EVENING_UTC = Date.UTC(2025, 4, 12, 21, 30);

describe("times of service records", () => {
  // The first three values are the same moment in its three accepted forms. 0 is finite but still
  // reads as null, since a time must be above zero.
  it.each([
    { value: 1747085400000, read: 1747085400000 },
    { value: "1747085400000", read: 1747085400000 },
    { value: "2025-05-12T21:30:00Z", read: LATE_EVENING_UTC },
    { value: 0, read: null },
    { value: "", read: null },
    { value: "soon", read: null },
    { value: null, read: null },
    { value: undefined, read: null },
    { value: Number.NaN, read: null },
  ])("reads $value as $read", ({ value, read }) => {
    expect(readTime(value)).toBe(read);
  });

  it.each([
    { zone: "Europe/London", clock: "22:30", dateTime: "12 May 22:30", day: "Mon 12 May 2025", key: "2025-05-12" },
    { zone: "Asia/Tokyo", clock: "06:30", dateTime: "13 May 06:30", day: "Tue 13 May 2025", key: "2025-05-13" },
    { zone: "America/New_York", clock: "17:30", dateTime: "12 May 17:30", day: "Mon 12 May 2025", key: "2025-05-12" },
  ])("shows one moment in $zone's local time", ({ zone, clock, dateTime, day, key }) => {
    expect(formatClockTime(LATE_EVENING_UTC, zone)).toBe(clock);
    expect(formatShortDateTime(LATE_EVENING_UTC, zone)).toBe(dateTime);
    expect(formatDay(LATE_EVENING_UTC, zone)).toBe(day);
    expect(dayKey(LATE_EVENING_UTC, zone)).toBe(key);
  });

  it("writes midnight as 00:00, and the day turns at midnight", () => {
    const midnight = Date.UTC(2025, 8, 1, 0, 0);
    expect(formatClockTime(midnight, "UTC")).toBe("00:00");
    expect(dayKey(midnight, "UTC")).toBe("2025-09-01");
    // Months count from 0 in `Date.UTC`, so 8 is September, and one millisecond earlier the day,
    // and here also the month, is the previous one.
    expect(dayKey(midnight - 1, "UTC")).toBe("2025-08-31");
  });
});

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe("the age of a line on screen", () => {
  // A negative age waits out its own deficit too: at -5 s the text first appears at 10 s, 15 s
  // away. From one day on only whole days show, so 3 d 2 h waits 22 h.
  it.each([
    { elapsed: -5 * S, text: "", next: 15 * S },
    { elapsed: Number.NaN, text: "", next: 10 * S },
    { elapsed: 0, text: "", next: 10 * S },
    { elapsed: 9999, text: "", next: 1 },
    { elapsed: 10 * S, text: "under a minute ago", next: 50 * S },
    { elapsed: 59 * S, text: "under a minute ago", next: 1 * S },
    { elapsed: MIN, text: "1 min ago", next: MIN },
    { elapsed: 2 * MIN + 30 * S, text: "2 min ago", next: 30 * S },
    { elapsed: 59 * MIN + 59 * S, text: "59 min ago", next: 1 * S },
    { elapsed: H, text: "1 h ago", next: MIN },
    { elapsed: H + 5 * MIN + 1, text: "1 h 5 min ago", next: MIN - 1 },
    { elapsed: 23 * H + 59 * MIN, text: "23 h 59 min ago", next: MIN },
    { elapsed: D, text: "1 d ago", next: D },
    { elapsed: 3 * D + 2 * H, text: "3 d ago", next: 22 * H },
  ])("after $elapsed ms reads '$text' and changes in $next ms", ({ elapsed, text, next }) => {
    expect(ageText(elapsed)).toBe(text);
    expect(ageTextChangesIn(elapsed)).toBe(next);
    // The look again falls where the text turns, not before.
    if (Number.isFinite(elapsed)) {
      // NaN is left out because adding a wait to it gives NaN again, and the text would never
      // turn.
      expect(ageText(elapsed + next - 1)).toBe(text);
      expect(ageText(elapsed + next)).not.toBe(text);
    }
  });
});
