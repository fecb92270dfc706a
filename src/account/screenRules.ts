/**
 * Where the three screens handle accounts differently, on purpose. Everything else (the list,
 * the selection rule, saving the choice, dropping stale answers) is the AccountStore's one way.
 * These are product rules, not accidents: keep them apart, and change one only on purpose.
 */
import type { AccountRules } from "./accountStore";

/**
 * Home shows one account's figures on a card, valued live from its open positions like the
 * trade screen's totals, and reads them again every 5 s while it is shown, on a timer that
 * does not wait: so, as on the trade screen, each answer is shown unless a newer one already was.
 */
export const HOME_ACCOUNT_RULES: AccountRules = {
  positions: true,
  emptyList: "keep-saved",
  refreshes: "newer-than-shown",
};

/**
 * The chart screen draws the positions as price lines and shows a spinner for as long as the
 * newest load of the account data (after a pick, after each quick trade) is under way: only
 * that load may answer. It is the one screen that forgets the saved choice when the trader
 * has no account at all.
 */
export const CHART_ACCOUNT_RULES: AccountRules = {
  positions: true,
  emptyList: "forget-saved",
  refreshes: "newest-started",
};

/**
 * The trade screen refreshes every 5 s on a timer that does not wait for the refresh before
 * it. Under a service slower than that, "newest-started" would drop every answer and the
 * figures would never move; so each answer is shown unless a newer one already was.
 */
export const TRADE_ACCOUNT_RULES: AccountRules = {
  positions: true,
  emptyList: "keep-saved",
  refreshes: "newer-than-shown",
};

/** The members the tradeability rules read; a missing `isTradeable` is a rule of its own below. */
interface MaySayTradeable {
  readonly isTradeable?: boolean;
}

/**
 * The trade screen's order buttons: only for a list entry that says it is tradeable, and only
 * while the summary does not say otherwise (a missing summary or summary field does not
 * block). The ticket is where orders with stops and size are sent: it waits for a yes.
 */
export function ticketTradingAllowed(entry: MaySayTradeable | undefined, summary: MaySayTradeable | null): boolean {
  return entry?.isTradeable === true && summary?.isTradeable !== false;
}

/**
 * The chart screen's quick-trade bar is offered unless the list entry or the summary says
 * explicitly that the account cannot trade: a selected entry that is silent still gets the
 * bar. The tap itself then asks for a yes (`quickTradeAllowed`), so a silent entry answers
 * with "Trading is disabled for this account." instead of a bar that never appears.
 */
export function quickTradeBarShown(entry: MaySayTradeable | undefined, summary: MaySayTradeable | null): boolean {
  return entry !== undefined && entry.isTradeable !== false && summary?.isTradeable !== false;
}

/** A quick trade is sent only for a list entry that says it is tradeable. */
export function quickTradeAllowed(entry: MaySayTradeable | undefined): boolean {
  return entry?.isTradeable === true;
}
