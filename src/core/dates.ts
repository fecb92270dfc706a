/**
 * Every time shown to the trader: the service's times (milliseconds since the Unix epoch) in
 * the device's local time, short. The texts are English like the rest of the app, with a
 * 24-hour clock. A zone may be named (tests pin one); without it the device's zone applies.
 */
import { toNumberOr } from "./format";

/**
 * A time of a service record, or null when it is missing or not a time: milliseconds as a
 * number or a number text, or a date text such as "2025-05-12T14:05:00Z".
 */
export function readTime(value: unknown): number | null {
  let ms = NaN;
  if (typeof value === "number") ms = value;
  else if (typeof value === "string") ms = toNumberOr(value, NaN) || Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

type Shape = "clock" | "dateTime" | "day" | "key";

// Texts are put together from the parts, so that they read the same whatever punctuation the
// platform's own date library puts between them.
const SHAPES: Readonly<Record<Shape, Intl.DateTimeFormatOptions>> = {
  clock: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  dateTime: { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  day: { weekday: "short", day: "numeric", month: "short", year: "numeric" },
  key: { year: "numeric", month: "2-digit", day: "2-digit" },
};

// Building a formatter costs far more than using one: one per shape and zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(
  shape: Shape,
  ms: number,
  timeZone: string | undefined,
): (type: Intl.DateTimeFormatPartTypes) => string {
  const id = `${shape}|${timeZone ?? ""}`;
  let found = formatters.get(id);
  if (!found) {
    found = new Intl.DateTimeFormat("en-GB", { ...SHAPES[shape], timeZone });
    formatters.set(id, found);
  }
  const parts = found.formatToParts(ms);
  return (type) => parts.find((part) => part.type === type)?.value ?? "";
}

/** The clock time, "14:05". */
export function formatClockTime(ms: number, timeZone?: string): string {
  const part = partsOf("clock", ms, timeZone);
  return `${part("hour")}:${part("minute")}`;
}

/** The day and clock time, "12 May 14:05". */
export function formatShortDateTime(ms: number, timeZone?: string): string {
  const part = partsOf("dateTime", ms, timeZone);
  return `${part("day")} ${part("month")} ${part("hour")}:${part("minute")}`;
}

/** A day as a header, "Mon 12 May 2025". */
export function formatDay(ms: number, timeZone?: string): string {
  const part = partsOf("day", ms, timeZone);
  return `${part("weekday")} ${part("day")} ${part("month")} ${part("year")}`;
}

/** The local day a time falls on, "2025-05-12": equal for two times of the same local day. */
export function dayKey(ms: number, timeZone?: string): string {
  const part = partsOf("key", ms, timeZone);
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** A time for a `<time dateTime>` attribute. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** How long a line may stand before its age is worth saying. */
const AGE_SHOWN_FROM = 10 * SECOND;

/**
 * How long ago a line on screen was written, for a line that stays until the next action: ""
 * for its first 10 s, then "under a minute ago", "2 min ago", "1 h 5 min ago", "3 d ago". Whole
 * units, counted down (59 s is still under a minute). A time from the future (a clock set back)
 * is no age.
 */
export function ageText(elapsedMs: number): string {
  if (!(elapsedMs >= AGE_SHOWN_FROM)) return "";
  if (elapsedMs < MINUTE) return "under a minute ago";
  if (elapsedMs < HOUR) return `${Math.floor(elapsedMs / MINUTE)} min ago`;
  if (elapsedMs < DAY) {
    const hours = Math.floor(elapsedMs / HOUR);
    const minutes = Math.floor((elapsedMs % HOUR) / MINUTE);
    return minutes === 0 ? `${hours} h ago` : `${hours} h ${minutes} min ago`;
  }
  return `${Math.floor(elapsedMs / DAY)} d ago`;
}

/** In how many milliseconds `ageText` of an age of `elapsedMs` says something else: when to look again. */
export function ageTextChangesIn(elapsedMs: number): number {
  if (!(elapsedMs >= 0)) return AGE_SHOWN_FROM - (Number.isFinite(elapsedMs) ? elapsedMs : 0);
  if (elapsedMs < AGE_SHOWN_FROM) return AGE_SHOWN_FROM - elapsedMs;
  if (elapsedMs < MINUTE) return MINUTE - elapsedMs;
  const unit = elapsedMs < DAY ? MINUTE : DAY;
  return unit - (elapsedMs % unit);
}
