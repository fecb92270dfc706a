/**
 * The history's filter: a period (today, this week from Monday, this month, or all) by the local
 * day an entry closed on, the same day the list groups by, and a symbol. The totals on screen
 * are the filtered entries' own.
 *
 * The history is read in pages, newest first, and its end reads the next page as it comes into
 * view (or on "Load more"). A filter over the pages read so far is complete once an entry older
 * than the period's first day has been read, or no older page is left: the list then ends, since
 * nothing older can belong to the period. Until then the screen says that older trades are not
 * loaded yet, and the end of the list reads on as before, so a short filtered list fills up page
 * by page to the period's start. Reading every page at the tap of a filter was the alternative:
 * "All" with a symbol would then read the whole history at once, which the paging is there to
 * avoid; and a total that says what it covers is easier to trust than one that jumps.
 */
import { dayKey, readTime } from "../core/dates";
import type { HistoryItem } from "../api/trading";

export const HISTORY_PERIODS = [
  { period: "today", label: "Today" },
  { period: "week", label: "This week" },
  { period: "month", label: "This month" },
  { period: "all", label: "All" },
] as const;
export type HistoryPeriod = (typeof HISTORY_PERIODS)[number]["period"];

export interface HistoryFilter {
  readonly period: HistoryPeriod;
  /** Null for every symbol. */
  readonly symbol: string | null;
}

export const ALL_HISTORY: HistoryFilter = { period: "all", symbol: null };

const DAY_MS = 86_400_000;

/** A local day as a count of days, so that days compare and subtract. */
function dayNumber(ms: number, timeZone: string | undefined): number {
  const [year, month, day] = dayKey(ms, timeZone).split("-").map(Number);
  return Date.UTC(year ?? 1970, (month ?? 1) - 1, day ?? 1) / DAY_MS;
}

/** The first local day of the period that holds `now`, as a day number; null for "all". */
function firstDay(period: HistoryPeriod, now: number, timeZone: string | undefined): number | null {
  if (period === "all") return null;
  const today = dayNumber(now, timeZone);
  if (period === "today") return today;
  const date = new Date(today * DAY_MS);
  // Weeks start on Monday; getUTCDay counts from Sunday.
  if (period === "week") return today - ((date.getUTCDay() + 6) % 7);
  return today - (date.getUTCDate() - 1);
}

export interface FilteredHistory {
  readonly items: readonly HistoryItem[];
  /**
   * Whether the entries cover the whole filter: false while older pages are left to read that
   * may hold entries of the period.
   */
  readonly complete: boolean;
}

/**
 * The entries the filter lets through, in the list's order. An entry without a readable close
 * time belongs to no period; it shows only under "All".
 */
export function filterHistory(
  items: readonly HistoryItem[],
  filter: HistoryFilter,
  olderLeft: boolean,
  now: number,
  timeZone?: string,
): FilteredHistory {
  const from = firstDay(filter.period, now, timeZone);
  let oldestRead = Number.POSITIVE_INFINITY;
  const shown: HistoryItem[] = [];
  for (const item of items) {
    const closed = readTime(item.closeTime);
    const day = closed === null ? null : dayNumber(closed, timeZone);
    if (day !== null) oldestRead = Math.min(oldestRead, day);
    if (filter.symbol !== null && item.symbol !== filter.symbol) continue;
    if (from !== null && (day === null || day < from)) continue;
    shown.push(item);
  }
  const complete = !olderLeft || (from !== null && oldestRead < from);
  return { items: filter.symbol === null && from === null ? items : shown, complete };
}

/** The symbols the history holds, in the order of the catalog's texts, for the filter's choice. */
export function historySymbols(items: readonly HistoryItem[], chosen: string | null): string[] {
  const symbols = new Set(items.map((item) => item.symbol));
  // A chosen symbol stays choosable while the list it came from is read again.
  if (chosen !== null) symbols.add(chosen);
  return [...symbols].sort();
}

/** The line over the totals while older pages may hold more of what the filter shows. */
export const PARTIAL_HISTORY_TEXT = "Older trades are not loaded yet: the totals cover the trades shown.";
