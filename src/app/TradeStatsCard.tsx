/**
 * The statistics of the shown account's closed trades, under its equity curve: the figures of
 * src/account/tradeStats.ts, the days counted by the account's own trading day.
 */
import { useMemo } from "react";
import {
  accountDayOf,
  holdingText,
  profitFactorText,
  tradeStats,
  winRateText,
  type DayResult,
} from "../account/tradeStats";
import type { HistoryItem } from "../api/trading";
import { formatSignedMoney } from "../core/format";

/**
 * Ends up in the class name `look-...` of the figure, so a new value needs a style of that name.
 */
type Look = "plain" | "profit" | "loss";

/**
 * One cell of the grid. The label is also the React key, so no two rows may share one.
 */
interface StatsRow {
  readonly label: string;
  readonly value: string;
  readonly look: Look;
  /** A second line under the figure (the day of a best or worst day). */
  readonly detail?: string;
}

/**
 * Zero takes the profit look, and only an amount below zero the loss look; null, a figure that
 * cannot be given, stays plain.
 */
const signLook = (amount: number | null): Look => (amount === null ? "plain" : amount >= 0 ? "profit" : "loss");
/**
 * Null becomes "--", which keeps a missing average apart from one that is really zero.
 */
const money = (amount: number | null) => (amount === null ? "--" : formatSignedMoney(amount));
/**
 * Without a day the row keeps its place in the grid but has no detail, so no second line is drawn.
 */
const dayRow = (label: string, day: DayResult | null): StatsRow =>
  day
    ? { label, value: formatSignedMoney(day.total), look: signLook(day.total), detail: day.label }
    : { label, value: "--", look: "plain" };

/**
 * Works out the rows first and then picks the body from them; the heading and the section stay the
 * same in all three states.
 */
export function TradeStatsCard(props: {
  history: readonly HistoryItem[] | null;
  /** When the account's daily limit resets: its trading day ends there. */
  dayResetsAt: number | undefined;
}) {
  const { history, dayResetsAt } = props;
  // Null means the history is not read yet, an empty list that it holds no closed trade. The rows
  // are worked out again only when the history array or the reset time changes, so new trades must
  // come as a new array: one changed in place would leave the old figures standing.
  const rows = useMemo((): StatsRow[] | null => {
    if (history === null) return null;
    const stats = tradeStats(history, accountDayOf(dayResetsAt));
    // Tests the counted trades, not the history's length: a history of nothing but cancelled
    // orders is not empty, yet has no figures to show.
    if (stats.trades === 0) return [];
    return [
      { label: "Trades", value: String(stats.trades), look: "plain" },
      { label: "Win rate", value: winRateText(stats), look: "plain" },
      { label: "Average win", value: money(stats.averageWin), look: signLook(stats.averageWin) },
      { label: "Average loss", value: money(stats.averageLoss), look: signLook(stats.averageLoss) },
      { label: "Profit factor", value: profitFactorText(stats), look: "plain" },
      { label: "Expectancy", value: money(stats.expectancy), look: signLook(stats.expectancy) },
      dayRow("Best day", stats.bestDay),
      dayRow("Worst day", stats.worstDay),
      { label: "Average hold", value: holdingText(stats.averageHoldingMs), look: "plain" },
    ];
  }, [history, dayResetsAt]);

  let body;
  // Null has to be ruled out before the length is read.
  if (rows === null) body = <p className="muted">Loading closed trades...</p>;
  else if (rows.length === 0) body = <p className="muted">No closed trades yet.</p>;
  else {
    // Each div groups a label with its one or two definitions, which keeps the pairs together
    // inside the list.
    body = (
      <dl className="curve-legend stats-grid">
        {rows.map((row) => (
          <div key={row.label} className="fit-card">
            <dt className="metric-label">{row.label}</dt>
            <dd className={`figure fit-figure look-${row.look}`}>{row.value}</dd>
            {row.detail && <dd className="stats-detail muted">{row.detail}</dd>}
          </div>
        ))}
      </dl>
    );
  }
  return (
    <section className="card stats-card" aria-labelledby="stats-title" data-testid="trade-stats">
      <p className="eyebrow">CLOSED TRADES</p>
      <h2 id="stats-title">Statistics</h2>
      {body}
    </section>
  );
}
