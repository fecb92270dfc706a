/**
 * What the trade screen shows and the rules it reads it by: its state, the texts of its
 * actions, and the selectors the components and the controller share. Pure.
 */
import { loadPreferredLot, loadSymbol, type TradeTab } from "../core/preferences";
import type { CatalogSymbol } from "../core/catalog";
import { formatSignedMoney } from "../core/format";
import type {
  TradingService,
  AccountSummary,
  HistoryItem,
  PendingOrder,
  PendingOrderType,
  Position,
  TradingAccount,
} from "../api/trading";
import type { DeviceStorage } from "../platform/storage";
import { selectedAccount as selectedEntry } from "../account/accountStore";
import { ticketTradingAllowed } from "../account/screenRules";
import { PENDING_TYPE_LABELS } from "../account/orderGuard";
import type { RiskUnit } from "../core/risk";
import { MANAGED_TEXTS } from "../account/tradeManagement";
import type { LevelUnit } from "../core/pricing";
import type { ExpiryChoice } from "./ticketExpiry";

export type { PendingOrderType } from "../api/trading";

export const REFRESH_INTERVAL_MS = 5000;
/**
 * How long an error text stays at least: the next refresh, up to 5 s away and sometimes a moment
 * after the failure, would otherwise wipe a rejection before the trader could read it.
 */
export const ERROR_LINE_MIN_MS = 5000;

export type OrderMode = "market" | "pending";
export type { TradeTab } from "../core/preferences";

/** The pending order types in the order of the type list, with their labels. */
export const PENDING_ORDER_TYPES: readonly { readonly value: PendingOrderType; readonly label: string }[] = (
  Object.keys(PENDING_TYPE_LABELS) as PendingOrderType[]
).map((value) => ({ value, label: PENDING_TYPE_LABELS[value] }));

export function pendingTypeLabel(type: PendingOrderType): string {
  return PENDING_ORDER_TYPES.find((entry) => entry.value === type)?.label ?? type;
}

export const TEXTS = {
  selectAccount: "Select a trading account first.",
  noFeed: "No price feed is available.",
  badEntry: "Enter a valid entry price.",
  accountsFailed: "Unable to load your trading accounts.",
  refreshFailed: "Unable to refresh trading data.",
  openFailed: "The position could not be opened.",
  placeFailed: "The pending order could not be placed.",
  closeFailed: "The position could not be closed.",
  closeAllFailed: "The open positions could not be closed.",
  cancelFailed: "The pending order could not be cancelled.",
  cancelled: "Pending order cancelled.",
  protectionSaved: "SL/TP updated.",
  protectionFailed: "Failed to update SL/TP.",
  ...MANAGED_TEXTS,
  orderChangeFailed: "The pending order could not be changed.",
  noLevelPrice: "gives no price on this side of the market.",
} as const;

/** "s" unless exactly one. */
export function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/** The three paragraphs of the close-all confirmation. */
export function closeAllPrompt(count: number, total: number): string {
  return [
    `Close all ${count} open position${plural(count)}?`,
    `Current floating result: ${formatSignedMoney(total)}`,
    "All profitable and losing positions will be closed at the current market prices.",
  ].join("\n\n");
}

export interface TradeState {
  readonly accounts: readonly TradingAccount[];
  /** Null while none is selected. */
  readonly selectedAccountId: string | null;
  readonly summary: AccountSummary | null;
  readonly positions: readonly Position[];
  readonly symbol: CatalogSymbol;
  readonly orderMode: OrderMode;
  readonly pendingType: PendingOrderType;
  readonly lotText: string;
  readonly entryText: string;
  readonly stopLossText: string;
  readonly takeProfitText: string;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error: string;
  readonly notice: string;
  /** When the notice on show was set (the clock's ms): its age counts from here, a repeat included. */
  readonly noticeAt: number;
  readonly activeTab: TradeTab;
  readonly pendingOrders: readonly PendingOrder[];
  readonly history: readonly HistoryItem[];
  /** Older history entries remain to be read (a service that pages its history). */
  readonly historyMore: boolean;
  readonly historyLoadingMore: boolean;
  /** Empty while no single close is in flight. */
  readonly closingPositionId: string;
  readonly closingAll: boolean;
  /** Empty while no cancel is in flight. */
  readonly cancellingOrderId: string;
  /** The position the Modify SL/TP dialog edits; the dialog exists exactly while this is set. */
  readonly modifying: Position | undefined;
  /** The risk the lot is sized from, in dollars or per cent of the starting balance; empty: none. */
  readonly riskText: string;
  readonly riskUnit: RiskUnit;
  /** What the stop-loss and take-profit fields are typed in. */
  readonly levelUnit: LevelUnit;
  /** A pending order's expiry, shown while the service offers it. */
  readonly expiry: ExpiryChoice;
  /** The date-time field of the expiry "DATE" (its local-time text). */
  readonly expiryText: string;
  readonly expiryOffered: boolean;
}

/** The entry of the account list with the selected id. */
export function selectedAccount(state: Pick<TradeState, "accounts" | "selectedAccountId">): TradingAccount | undefined {
  return selectedEntry({ accounts: state.accounts, selectedId: state.selectedAccountId });
}

/** Whether the ticket's order buttons may send: the trade screen's own rule (see screenRules). */
export function tradingAllowed(state: Pick<TradeState, "accounts" | "selectedAccountId" | "summary">): boolean {
  return ticketTradingAllowed(selectedAccount(state), state.summary);
}

/** While a single close or a close-all runs, every other close and Modify waits. */
export function closeInFlight(state: TradeState): boolean {
  return state.closingAll || state.closingPositionId !== "";
}

export function initialState(storage: DeviceStorage | null, activeTab: TradeTab): TradeState {
  return {
    accounts: [],
    selectedAccountId: null,
    summary: null,
    positions: [],
    symbol: loadSymbol(storage),
    orderMode: "market",
    pendingType: "BUY_LIMIT",
    lotText: loadPreferredLot(storage),
    entryText: "",
    stopLossText: "",
    takeProfitText: "",
    loading: true,
    submitting: false,
    error: "",
    notice: "",
    noticeAt: 0,
    activeTab,
    pendingOrders: [],
    history: [],
    historyMore: false,
    historyLoadingMore: false,
    closingPositionId: "",
    closingAll: false,
    cancellingOrderId: "",
    modifying: undefined,
    riskText: "",
    riskUnit: "money",
    levelUnit: "price",
    expiry: "GTC",
    expiryText: "",
    expiryOffered: false,
  };
}

/** The trading calls the screen makes. */
export type TradingCalls = Pick<
  TradingService,
  | "getAccounts"
  | "getAccount"
  | "getPositions"
  | "getPendingOrders"
  | "getPositionHistory"
  | "getPositionHistoryPage"
  | "openPosition"
  | "placePendingOrder"
  | "closePosition"
  | "closeAllPositions"
  | "cancelPendingOrder"
  | "updateProtection"
  | "modifyOrder"
  | "setTrailingStop"
>;
