/**
 * The history as the trader reads it: entries grouped by the local day they closed on, each
 * day with its total, and the total of everything shown. The service sends the most recent
 * first; the days and the entries within a day keep that order.
 */
import { dayKey, formatDay, readTime } from "../core/dates";
import { roundTo, toNumber } from "../core/format";
import type { HistoryItem } from "../api/trading";

/** The header of the entries whose close time is missing or unreadable; they come last. */
export const UNDATED_DAY = "Close time unknown";

export interface HistoryDay {
  /** The local day ("2025-05-12"), or "" for the undated entries. */
  readonly key: string;
  readonly label: string;
  /** The realised results of the day, rounded to cents. */
  readonly total: number;
  readonly items: readonly HistoryItem[];
}

export interface HistoryDays {
  readonly days: readonly HistoryDay[];
  /** The realised results of every entry shown, rounded to cents. */
  readonly total: number;
}

export function historyDays(items: readonly HistoryItem[], timeZone?: string): HistoryDays {
  const byKey = new Map<string, { label: string; sum: number; items: HistoryItem[] }>();
  let sum = 0;
  for (const item of items) {
    const closed = readTime(item.closeTime);
    const key = closed === null ? "" : dayKey(closed, timeZone);
    let day = byKey.get(key);
    if (!day) {
      day = { label: closed === null ? UNDATED_DAY : formatDay(closed, timeZone), sum: 0, items: [] };
      byKey.set(key, day);
    }
    const result = toNumber(item.realizedPnL);
    day.items.push(item);
    day.sum += result;
    sum += result;
  }
  const days: HistoryDay[] = [];
  for (const [key, day] of byKey) days.push({ key, label: day.label, total: roundTo(day.sum, 2), items: day.items });
  // Undated entries after every dated day, wherever they stood in the list.
  days.sort((a, b) => Number(a.key === "") - Number(b.key === ""));
  return { days, total: roundTo(sum, 2) };
}
