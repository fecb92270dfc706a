/*
 * Checks that service times are read as milliseconds or refused as null, and that one moment is
 * shown correctly in named time zones, so the results don't depend on the zone of the machine
 * running the tests.
 */
import { describe, expect, it } from "vitest";
import { dayKey, formatClockTime, formatDay, formatShortDateTime, readTime } from "./dates";

// 12 May 2025, 22:30 in London (BST, UTC+1) is already 13 May in Tokyo and still 12 May in New York.
const LATE_EVENING_UTC = Date.UTC(2025, 4, 12, 21, 30);

describe("times of service records", () => {
  // 1747085400000 is the same moment as LATE_EVENING_UTC. The empty text reads as 0, so it falls
  // through to `Date.parse`, which gives NaN and therefore null.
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

  // 21:30 UTC plus nine hours is 06:30 the next day in Tokyo, so the date must turn along with the
  // clock.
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
    // Months count from 0, so 8 is September.
    const midnight = Date.UTC(2025, 8, 1, 0, 0);
    expect(formatClockTime(midnight, "UTC")).toBe("00:00");
    expect(dayKey(midnight, "UTC")).toBe("2025-09-01");
    expect(dayKey(midnight - 1, "UTC")).toBe("2025-08-31");
  });
});
