/**
 * What the chart screen shows and the rules it reads it by: its state, where it starts, and the
 * quick-trade bar's selectors that the components and the controller share. Pure.
 */
import type { AccountSummary, Position, TradingAccount } from "../api/trading";
import { selectedAccount as selectedEntry } from "../account/accountStore";
import { quickTradeBarShown } from "../account/screenRules";
import type { CatalogSymbol, TimeframeId } from "../core/catalog";
import { loadPreferredLot, loadSymbol, loadTimeframe } from "../core/preferences";
import type { DeviceStorage } from "../platform/storage";

export const TOAST_MS = 3500;

export type ToastKind = "success" | "error";

export interface ChartScreenState {
  accounts: readonly TradingAccount[];
  selectedAccountId: string | null;
  summary: AccountSummary | null;
  positions: readonly Position[];
  accountsLoading: boolean;
  accountDataLoading: boolean;
  submitting: boolean;
  symbol: CatalogSymbol;
  timeframe: TimeframeId;
  lotText: string;
  toastText: string;
  toastKind: ToastKind;
  isConnected: boolean;
  /** A save of drawings or indicator settings failed, and its change waits on the device to go again. */
  notSaved: boolean;
}

/** The screen as it opens: the stored symbol, timeframe and lot, the account list on its way. */
export function initialChartScreenState(storage: DeviceStorage | null, isConnected: boolean): ChartScreenState {
  return {
    accounts: [],
    selectedAccountId: null,
    summary: null,
    positions: [],
    accountsLoading: true,
    accountDataLoading: false,
    submitting: false,
    symbol: loadSymbol(storage),
    timeframe: loadTimeframe(storage),
    lotText: loadPreferredLot(storage),
    toastText: "",
    toastKind: "success",
    isConnected,
    notSaved: false,
  };
}

export function selectedAccount(
  state: Pick<ChartScreenState, "accounts" | "selectedAccountId">,
): TradingAccount | undefined {
  return selectedEntry({ accounts: state.accounts, selectedId: state.selectedAccountId });
}

/** Whether the quick-trade bar is offered: the chart screen's own rule (see screenRules). */
export function isTradeBarShown(state: ChartScreenState): boolean {
  return quickTradeBarShown(selectedAccount(state), state.summary);
}

/** What the quick-trade bar holds, in the order the rules choose it. */
export type QuickTradeFace = "loading" | "no-account" | "trade" | "disabled";

export function quickTradeFace(state: ChartScreenState): QuickTradeFace {
  if (state.accountsLoading || state.accountDataLoading) return "loading";
  if (state.accounts.length === 0) return "no-account";
  if (isTradeBarShown(state)) return "trade";
  return "disabled";
}

export function disabledStatus(state: ChartScreenState): string {
  return state.summary?.status ?? selectedAccount(state)?.status ?? "";
}
