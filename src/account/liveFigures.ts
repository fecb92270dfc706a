/**
 * The account's figures at one moment: the balance the model holds with the floating result of
 * its open positions at the latest quotes. Equity, free margin and profit are never the
 * summary's own (read seconds ago, before the quotes moved): a stale equity beside a live P&L
 * is two moments on one screen. Every screen shows these, worked out here, in the same frame
 * as the P&L they follow.
 */
import { summaryObjectives, type AccountSummary, type Position } from "../api/trading";
import { isCatalogSymbol } from "../core/catalog";
import { roundTo, toNumber, toNumberOr } from "../core/format";
import { equityOf, marginRequired } from "../core/pricing";

export interface LiveFigures {
  readonly balance: number;
  /** Balance plus the floating result (the one `equityOf` rule). */
  readonly equity: number;
  /** The margin the open positions hold. */
  readonly margin: number;
  /** Equity less the margin in use. */
  readonly freeMargin: number;
  /** Equity over the starting balance, in per cent; null when the starting balance is not known. */
  readonly profitPct: number | null;
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === "number" || typeof value === "string" ? toNumberOr(value, fallback) : fallback;

/**
 * The margin in use: each position's own, as the service sent it, else the catalog's rule at
 * its open price; for a position of neither, the summary's (its equity less its free margin).
 */
export function marginInUse(summary: AccountSummary, positions: readonly Position[]): number {
  let margin = 0;
  for (const position of positions) {
    const sent = finiteOr(position.margin, Number.NaN);
    if (Number.isFinite(sent)) margin += sent;
    else if (isCatalogSymbol(position.symbol))
      margin += marginRequired(position.symbol, toNumber(position.lotSize), toNumber(position.openPrice));
    else return roundTo(toNumber(summary.equity) - toNumber(summary.freeMargin), 2);
  }
  return roundTo(margin, 2);
}

export function liveFigures(summary: AccountSummary, positions: readonly Position[], floating: number): LiveFigures {
  const balance = toNumber(summary.balance);
  const equity = equityOf(balance, floating);
  const margin = marginInUse(summary, positions);
  const start = summaryObjectives(summary)?.startingBalance ?? finiteOr(summary.startingBalance, 0);
  return {
    balance,
    equity,
    margin,
    freeMargin: roundTo(equity - margin, 2),
    profitPct: start > 0 ? roundTo(((equity - start) / start) * 100, 2) : null,
  };
}

/**
 * The figures of a screen's account at the published total, worked out once per change of the
 * summary, the positions or the total: a screen's live cells (equity, free margin, the ticket's
 * free margin) all read them in the same frame.
 */
export function liveFiguresOf(
  account: { getSnapshot(): { readonly summary: AccountSummary | null; readonly positions: readonly Position[] } },
  totals: { getSnapshot(): { readonly total: number } },
): () => LiveFigures | null {
  let last: { summary: AccountSummary; positions: readonly Position[]; total: number; figures: LiveFigures } | null =
    null;
  return () => {
    const { summary, positions } = account.getSnapshot();
    const { total } = totals.getSnapshot();
    if (!summary) return null;
    if (last?.summary !== summary || last.positions !== positions || last.total !== total) {
      last = { summary, positions, total, figures: liveFigures(summary, positions, total) };
    }
    return last.figures;
  };
}
