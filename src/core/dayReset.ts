/**
 * When a prop firm's trading day turns: at a wall-clock time of a named time zone ("17:00" in
 * "America/New_York", "00:00" in "UTC", midnight of a server zone such as "Europe/Athens"). The
 * zone's own rules, daylight saving included, come from the platform's `Intl` time-zone data, so
 * the reset moves with the clocks of that place. Shared by the service (its day anchors) and the
 * client (the countdown once a day has turned before a new summary came).
 *
 *   lastResetAt(time, reset)   the turn at or before `time`
 *   nextResetAt(time, reset)   the first turn after `time`
 */

export interface DayReset {
  /** The wall-clock time of the turn, "HH:MM" on a 24-hour clock. */
  readonly time: string;
  /** An IANA time-zone name. */
  readonly timeZone: string;
}

export const UTC_MIDNIGHT: DayReset = { time: "00:00", timeZone: "UTC" };

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      hourCycle: "h23",
    });
    formatters.set(timeZone, found);
  }
  return found;
}

/** True for a zone the platform knows. */
export function isTimeZone(name: string): boolean {
  try {
    formatterOf(name);
    return true;
  } catch {
    return false;
  }
}

/** True for a reset whose time reads and whose zone the platform knows. */
export function isDayReset(value: { time: string; timeZone: string }): boolean {
  return CLOCK.test(value.time) && isTimeZone(value.timeZone);
}

interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function wallTime(time: number, timeZone: string): WallTime {
  const parts = formatterOf(timeZone).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    // Some platforms write midnight as hour 24 even on a 23-hour cycle.
    hour: part("hour") % 24,
    minute: part("minute"),
    second: part("second"),
  };
}

/** How far the zone's clocks run ahead of UTC at `time`, in ms. */
function offsetAt(time: number, timeZone: string): number {
  const wall = wallTime(time, timeZone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(time / 1000) * 1000;
}

/**
 * The moment the zone's clocks show the given wall time. Twice round: the offset is looked up at
 * a first guess, then at the moment it gives, which settles it on either side of a clock change.
 * (A reset in the skipped hour of a spring change lands an hour later, as the clocks do.)
 */
function instantOf(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(first, timeZone);
}

function clockOf(reset: DayReset): [number, number] {
  const match = CLOCK.exec(reset.time);
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

/** The turn of the day at or before `time`. */
export function lastResetAt(time: number, reset: DayReset): number {
  const [hour, minute] = clockOf(reset);
  const wall = wallTime(time, reset.timeZone);
  const today = instantOf(wall.year, wall.month, wall.day, hour, minute, reset.timeZone);
  return today <= time ? today : instantOf(wall.year, wall.month, wall.day - 1, hour, minute, reset.timeZone);
}

/** The first turn of the day after `time`. */
export function nextResetAt(time: number, reset: DayReset): number {
  const [hour, minute] = clockOf(reset);
  const wall = wallTime(time, reset.timeZone);
  const today = instantOf(wall.year, wall.month, wall.day, hour, minute, reset.timeZone);
  return today > time ? today : instantOf(wall.year, wall.month, wall.day + 1, hour, minute, reset.timeZone);
}

/** The place of a zone as a trader reads it: "New York" of "America/New_York"; "UTC" stays. */
export function zonePlace(timeZone: string): string {
  const last = timeZone.split("/").pop() ?? timeZone;
  return last.replace(/_/g, " ");
}
