/**
 * The statuses of the service's history entries, as the trader reads them. An entry is either
 * a closed trade (closed by the trader, by its stop loss or take profit, or by a breach of the
 * rules) or an order that ended without a fill; only trades move the balance. A status that is
 * not listed here is shown as the service sent it and counts as a trade.
 */

export interface HistoryStatus {
  /** What the history shows. */
  readonly words: string;
  /** Whether the entry was a filled trade whose result moved the balance. */
  readonly trade: boolean;
}

export const HISTORY_STATUSES: Readonly<Record<string, HistoryStatus>> = {
  CLOSED: { words: "Closed", trade: true },
  CLOSED_BY_SL: { words: "Stop loss", trade: true },
  CLOSED_BY_TP: { words: "Take profit", trade: true },
  CLOSED_BY_BREACH: { words: "Breach", trade: true },
  CANCELLED: { words: "Cancelled", trade: false },
  EXPIRED: { words: "Expired", trade: false },
  CANCELLED_NO_MARGIN: { words: "Cancelled: no margin", trade: false },
  CANCELLED_BY_BREACH: { words: "Cancelled: breach", trade: false },
};

function known(status: unknown): HistoryStatus | undefined {
  return typeof status === "string" && Object.hasOwn(HISTORY_STATUSES, status) ? HISTORY_STATUSES[status] : undefined;
}

/** The status in words; an unknown one as sent, and nothing for none. */
export function historyStatusWords(status: unknown): string {
  const found = known(status);
  if (found) return found.words;
  return typeof status === "string" ? status : "";
}

/** Whether an entry of this status moved the balance. */
export function isTradeStatus(status: unknown): boolean {
  return known(status)?.trade ?? true;
}
