/**
 * What the home screen shows, worked out from the home overview and the user. Pure: the
 * HomeScreen only renders the result.
 */
import { phaseLabel } from "../core/catalog";
import { formatFixed, formatMoneyOrDash, toNumber } from "../core/format";
import { equityOf } from "../core/pricing";
import type { AccountSummary, Position } from "../api/trading";
import { liveFigures } from "../account/liveFigures";

/** The members of a TradingAccount that home reads, as they may arrive. */
export interface HomeAccount {
  readonly id: string;
  readonly isTradeable?: unknown;
  readonly status?: unknown;
  readonly accountNumber?: unknown;
  readonly accountSize?: unknown;
  readonly balance?: unknown;
  readonly equity?: unknown;
  readonly phase?: unknown;
}

/** The members of an AccountSummary that home reads, as they may arrive. */
export interface HomeSummary {
  readonly accountId?: unknown;
  readonly accountNumber?: unknown;
  readonly startingBalance?: unknown;
  readonly balance?: unknown;
  readonly equity?: unknown;
  readonly freeMargin?: unknown;
  readonly floatingPnL?: unknown;
  readonly phase?: unknown;
  readonly profitPct?: unknown;
}

export interface HomeUser {
  readonly firstName?: unknown;
  readonly lastName?: unknown;
  readonly email?: unknown;
  readonly kycStatus?: unknown;
}

export interface HomeOverview<A extends HomeAccount = HomeAccount, S extends HomeSummary = HomeSummary> {
  readonly accounts: readonly A[];
  readonly summary: S | null;
  readonly loading: boolean;
}

export type ValueLook = "plain" | "profit" | "loss";

export interface HomeMetricView {
  readonly label: string;
  readonly value: string;
  readonly look: ValueLook;
}

export interface HomeView {
  readonly greeting: string;
  readonly badge: { readonly text: string; readonly active: boolean };
  /** "loading", "account" (identity and metrics) or "none" (the no-account text). */
  readonly body: "loading" | "account" | "none";
  readonly accountNumber: string;
  readonly accountSize: string;
  readonly metrics: readonly HomeMetricView[];
  readonly email: string;
  readonly kycStatus: string;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The account the card describes: the summary's own account, else the first in the list. */
export function overviewAccount<A extends HomeAccount>(
  accounts: readonly A[],
  summary: HomeSummary | null,
): A | undefined {
  if (summary) {
    const matching = accounts.find((account) => account.id === summary.accountId);
    if (matching) return matching;
  }
  return accounts[0];
}

export function greetingName(user: HomeUser | null | undefined): string {
  const name = [user?.firstName, user?.lastName].filter(nonEmptyText).join(" ");
  if (name !== "") return name;
  if (nonEmptyText(user?.email)) return user.email;
  return "Trader";
}

type SharedKey = "accountNumber" | "balance" | "equity" | "phase";

/** The summary's member when it is there and not null, else the overview account's. */
function summaryElseAccount(summary: HomeSummary | null, account: HomeAccount | undefined, key: SharedKey): unknown {
  const fromSummary = summary?.[key];
  return fromSummary !== undefined && fromSummary !== null ? fromSummary : account?.[key];
}

const signLook = (value: number): ValueLook => (value >= 0 ? "profit" : "loss");

const isAmount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * "Floating P&L": the summary's figure, or, given the live result of the open positions, that
 * one. The live figure takes the place of a figure the summary sent; where it sent none (or a
 * text), the dash stays.
 */
export function floatingMetric(summary: HomeSummary | null, live?: number): HomeMetricView {
  const sent = summary?.floatingPnL;
  const shown = live !== undefined && isAmount(sent) ? live : sent;
  return { label: "Floating P&L", value: formatMoneyOrDash(shown), look: signLook(toNumber(shown)) };
}

/** "Equity": the summary's, else the account's; given the live floating result, the balance plus that. */
export function equityMetric(
  summary: HomeSummary | null,
  account: HomeAccount | undefined,
  live?: number,
): HomeMetricView {
  const sent = summaryElseAccount(summary, account, "equity");
  const balance = summary?.balance;
  const shown = live !== undefined && isAmount(summary?.equity) && isAmount(balance) ? equityOf(balance, live) : sent;
  return { label: "Equity", value: formatMoneyOrDash(shown), look: "plain" };
}

/**
 * "Free Margin": the summary's, or, given the live floating result and the open positions, the
 * live equity less the margin they hold (the same moment as the live equity beside it).
 */
export function freeMarginMetric(
  summary: HomeSummary | null,
  positions?: readonly Position[],
  live?: number,
): HomeMetricView {
  const sent = summary?.freeMargin;
  const shown =
    live !== undefined && positions && summary && isAmount(sent) && isAmount(summary.balance)
      ? liveFigures(summary as AccountSummary, positions, live).freeMargin
      : sent;
  return { label: "Free Margin", value: formatMoneyOrDash(shown), look: "plain" };
}

/** "Profit": the summary's per cent, or, given the live floating result, the live equity's over the starting balance. */
export function profitMetric(summary: HomeSummary | null, live?: number): HomeMetricView {
  const fromLive =
    live !== undefined && summary && isAmount(summary.balance)
      ? liveFigures(summary as AccountSummary, [], live).profitPct
      : null;
  const profit = fromLive ?? toNumber(summary?.profitPct);
  return { label: "Profit", value: `${formatFixed(profit, 2)}%`, look: signLook(profit) };
}

/** The six figures of the card; `live` is the open positions' floating result at the latest quotes, when known. */
export function homeMetrics(
  summary: HomeSummary | null,
  account: HomeAccount | undefined,
  live?: number,
): HomeMetricView[] {
  const phase = summaryElseAccount(summary, account, "phase");
  return [
    { label: "Balance", value: formatMoneyOrDash(summaryElseAccount(summary, account, "balance")), look: "plain" },
    equityMetric(summary, account, live),
    freeMarginMetric(summary),
    floatingMetric(summary, live),
    { label: "Account Phase", value: phaseLabel(phase), look: phase === "FUNDED" ? "profit" : "plain" },
    profitMetric(summary),
  ];
}

function shownAsSent(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

export function homeView(overview: HomeOverview, user: HomeUser | null): HomeView {
  const { summary, loading } = overview;
  const account = overviewAccount(overview.accounts, summary);
  const startingBalance = summary?.startingBalance;
  return {
    greeting: `Welcome, ${greetingName(user)}`,
    badge: {
      text: loading ? "Loading" : nonEmptyText(account?.status) ? account.status : "No account",
      active: account?.isTradeable === true,
    },
    body: loading ? "loading" : account ? "account" : "none",
    accountNumber: shownAsSent(summaryElseAccount(summary, account, "accountNumber")),
    accountSize: formatMoneyOrDash(
      startingBalance !== undefined && startingBalance !== null ? startingBalance : account?.accountSize,
    ),
    metrics: homeMetrics(summary, account),
    email: nonEmptyText(user?.email) ? user.email : "Not available",
    kycStatus: shownAsSent(user?.kycStatus),
  };
}
