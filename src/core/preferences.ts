/**
 * The trader's last choices (account, symbol, chart timeframe, lot size), kept in device-local
 * storage so that each screen starts where the previous one, or the previous run, left off; and
 * where the trader was (the shown screen, the trade screen's tab), so that a web view the system
 * killed in the background comes back there.
 *
 * Every operation takes the storage as an optional last argument: left out, the device storage
 * is opened; `null` means "no storage". No operation throws: a missing storage or one that fails
 * on reading gives the defaults, and a failed write is ignored, so no preference can crash a
 * screen.
 */
import { isCatalogSymbol, isTimeframeId, type CatalogSymbol, type TimeframeId } from "./catalog";
import { formatFixed, toNumber } from "./format";
import type { DeviceStorage } from "../platform/storage.types";

export const SELECTED_ACCOUNT_KEY = "nimbraSelectedAccountId";
export const SYMBOL_KEY = "nimbraTradingSymbol";
export const TIMEFRAME_KEY = "nimbraChartTimeframe";
export const PREFERRED_LOT_KEY = "nimbraPreferredLotSize";
export const SHOWN_SCREEN_KEY = "nimbraShownScreen";
export const TRADE_TAB_KEY = "nimbraTradeTab";
/** "1" while BUY and SELL ask once before they send; anything else (and nothing) is one tap. */
export const CONFIRM_MARKET_ORDERS_KEY = "nimbraConfirmMarketOrders";
/** The chart's drawings, per symbol, that the service has not confirmed yet (JSON). */
export const UNSAVED_DRAWINGS_KEY = "nimbraUnsavedDrawings";
/** The chart's indicator lists, per symbol, that the service has not confirmed yet (JSON). */
export const UNSAVED_INDICATORS_KEY = "nimbraUnsavedIndicators";
export type UnsavedKey = typeof UNSAVED_DRAWINGS_KEY | typeof UNSAVED_INDICATORS_KEY;

/** The screens of the signed-in shell. */
export const SCREEN_IDS = ["home", "chart", "trade"] as const;
export type ScreenId = (typeof SCREEN_IDS)[number];

/** The tabs of the trade screen's lists. */
export const TRADE_TABS = ["positions", "pending", "history"] as const;
export type TradeTab = (typeof TRADE_TABS)[number];

export const DEFAULT_SYMBOL: CatalogSymbol = "XAUUSD";
export const DEFAULT_TIMEFRAME: TimeframeId = "1h";
export const DEFAULT_LOT_TEXT = "0.01";

/**
 * Bounds of a stored lot. They are the same for every symbol, not the instrument's own: a
 * stored 75 stays valid while BTCUSD (at most 10) is shown; the screens clamp it themselves.
 */
export const MIN_PREFERRED_LOT = 0.01;
export const MAX_PREFERRED_LOT = 100;

function read(storage: DeviceStorage | null, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: DeviceStorage | null, key: string, value: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, value);
  } catch {
    // Quota or a locked storage: the stored value stays as it was.
  }
}

function remove(storage: DeviceStorage | null, key: string): void {
  if (!storage) return;
  try {
    storage.removeItem(key);
  } catch {
    // As for writes: nothing to report.
  }
}

function isPreferredLot(lots: number): boolean {
  return lots >= MIN_PREFERRED_LOT && lots <= MAX_PREFERRED_LOT;
}

/**
 * The stored lot as text with 2 decimals ("0.50"; a stored 99.996 gives "100.00"), or "0.01"
 * when nothing valid is stored (missing, not a number, below 0.01 or above 100).
 */
export function loadPreferredLot(storage: DeviceStorage | null): string {
  const lots = toNumber(read(storage, PREFERRED_LOT_KEY));
  return isPreferredLot(lots) ? formatFixed(lots, 2) : DEFAULT_LOT_TEXT;
}

/**
 * Stores a lot from 0.01 to 100 as text with 2 decimals (0.015 is written "0.01"). Anything
 * else stores nothing, so the half-typed texts "0." and "0.0" on the way to "0.05" leave the
 * previous lot in place.
 */
export function savePreferredLot(lot: number | string, storage: DeviceStorage | null): void {
  const lots = toNumber(lot);
  if (!isPreferredLot(lots)) return;
  write(storage, PREFERRED_LOT_KEY, formatFixed(lots, 2));
}

/** The stored symbol if it is exactly a catalog symbol, else "XAUUSD". */
export function loadSymbol(storage: DeviceStorage | null): CatalogSymbol {
  const stored = read(storage, SYMBOL_KEY);
  return isCatalogSymbol(stored) ? stored : DEFAULT_SYMBOL;
}

/**
 * Stores the symbol if it is a catalog symbol, else "XAUUSD", and answers what it stored: the
 * caller shows the answer, so an invalid choice becomes "XAUUSD" on screen and in storage alike.
 */
export function saveSymbol(symbol: string, storage: DeviceStorage | null): CatalogSymbol {
  const chosen = isCatalogSymbol(symbol) ? symbol : DEFAULT_SYMBOL;
  write(storage, SYMBOL_KEY, chosen);
  return chosen;
}

/** The stored timeframe if it is exactly one of the six ids, else "1h". */
export function loadTimeframe(storage: DeviceStorage | null): TimeframeId {
  const stored = read(storage, TIMEFRAME_KEY);
  return isTimeframeId(stored) ? stored : DEFAULT_TIMEFRAME;
}

/** Stores the timeframe if it is one of the six ids, else "1h", and answers what it stored. */
export function saveTimeframe(id: string, storage: DeviceStorage | null): TimeframeId {
  const chosen = isTimeframeId(id) ? id : DEFAULT_TIMEFRAME;
  write(storage, TIMEFRAME_KEY, chosen);
  return chosen;
}

function oneOf<T extends string>(values: readonly T[], value: string | null): value is T {
  return value !== null && (values as readonly string[]).includes(value);
}

/** The screen shown when the app last ran, or "home". */
export function loadShownScreen(storage: DeviceStorage | null): ScreenId {
  const stored = read(storage, SHOWN_SCREEN_KEY);
  return oneOf(SCREEN_IDS, stored) ? stored : "home";
}

export function saveShownScreen(screen: ScreenId, storage: DeviceStorage | null): void {
  write(storage, SHOWN_SCREEN_KEY, screen);
}

/** The trade screen's tab when it was last shown, or "positions". */
export function loadTradeTab(storage: DeviceStorage | null): TradeTab {
  const stored = read(storage, TRADE_TAB_KEY);
  return oneOf(TRADE_TABS, stored) ? stored : "positions";
}

export function saveTradeTab(tab: TradeTab, storage: DeviceStorage | null): void {
  write(storage, TRADE_TAB_KEY, tab);
}

/** Whether market orders ask once before they go out; off (one tap) unless the trader turned it on. */
export function loadConfirmMarketOrders(storage: DeviceStorage | null): boolean {
  return read(storage, CONFIRM_MARKET_ORDERS_KEY) === "1";
}

export function saveConfirmMarketOrders(on: boolean, storage: DeviceStorage | null): void {
  if (on) write(storage, CONFIRM_MARKET_ORDERS_KEY, "1");
  else remove(storage, CONFIRM_MARKET_ORDERS_KEY);
}

/**
 * The changes kept under `key`, parsed: undefined when nothing is kept or the text is no JSON.
 * The caller checks the shape; these helpers only move JSON.
 */
export function loadUnsaved(key: UnsavedKey, storage: DeviceStorage | null): unknown {
  const text = read(storage, key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Keeps `changes` as JSON under `key`; with none left the key goes, so that a device that saved
 * everything keeps nothing. Answers whether the storage now holds exactly this value: the caller
 * keeps a copy of its own when it does not.
 */
export function saveUnsaved(
  key: UnsavedKey,
  changes: Readonly<Record<string, unknown>>,
  storage: DeviceStorage | null,
): boolean {
  if (Object.keys(changes).length === 0) {
    remove(storage, key);
    return read(storage, key) === null;
  }
  let text: string;
  try {
    text = JSON.stringify(changes);
  } catch {
    // A value JSON cannot hold (a cycle): nothing is written, as for a refused write.
    return false;
  }
  write(storage, key, text);
  return read(storage, key) === text;
}

/** Whose kept changes the device holds: the trader (by sign-in email) signed in when they were kept. */
export const UNSAVED_OWNER_KEY = "nimbraUnsavedOwner";

/**
 * A session of `trader` begins (null: one the service did not name): kept changes of anyone
 * else are forgotten, since they must never be saved into this trader's account; the same
 * trader, back after an outage or a restart, finds them still waiting.
 */
export function claimUnsaved(trader: string | null, storage: DeviceStorage | null): void {
  const owner = read(storage, UNSAVED_OWNER_KEY);
  if (trader === null || owner !== trader) {
    remove(storage, UNSAVED_DRAWINGS_KEY);
    remove(storage, UNSAVED_INDICATORS_KEY);
  }
  if (trader === null) remove(storage, UNSAVED_OWNER_KEY);
  else if (owner !== trader) write(storage, UNSAVED_OWNER_KEY, trader);
}

/** The stored account id, exactly as the service sent it, or null when none is stored. */
export function loadSelectedAccountId(storage: DeviceStorage | null): string | null {
  return read(storage, SELECTED_ACCOUNT_KEY);
}

/** Stores the selected account's id exactly as the service sent it. */
export function saveSelectedAccountId(id: string, storage: DeviceStorage | null): void {
  write(storage, SELECTED_ACCOUNT_KEY, id);
}

/** Forgets the selected account (the chart screen does this when the trader has no accounts). */
export function clearSelectedAccountId(storage: DeviceStorage | null): void {
  remove(storage, SELECTED_ACCOUNT_KEY);
}

/** What `chooseAccount` needs of an account; `isTradeable` counts only when it is exactly true. */
export interface ChoosableAccount {
  readonly id: string;
  readonly isTradeable?: unknown;
}

/**
 * The one account-selection rule of every screen: the account with the stored id, else the
 * first tradeable account, else the first account; undefined for an empty list. A stored id
 * that is not in the list (another trader signed in on this device) falls through.
 */
export function chooseAccount<T extends ChoosableAccount>(
  accounts: readonly T[],
  storedId?: string | null,
): T | undefined {
  if (storedId !== undefined && storedId !== null) {
    const stored = accounts.find((account) => account.id === storedId);
    if (stored) return stored;
  }
  return accounts.find((account) => account.isTradeable === true) ?? accounts[0];
}

/**
 * The trader's own daily loss limits, per account id (JSON). The firm's contract has no place
 * for them: they are the trader's discipline on this device, not a rule of the account.
 */
export const LOSS_LOCKS_KEY = "nimbraLossLocks";

/** How the trader wrote their own limit: an amount, or a share of the starting balance. */
export type LossLockKind = "money" | "percent";

export interface LossLockSetting {
  readonly kind: LossLockKind;
  /** Dollars, or per cent of the starting balance; always above 0. */
  readonly value: number;
  /**
   * Once the limit was reached, the end of that trading day (ms since the epoch): the lock holds
   * until then even when a floating loss recovers. Null while it has not been reached.
   */
  readonly reachedUntil: number | null;
}

function readLossLock(value: unknown): LossLockSetting | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, value: amount, reachedUntil } = value as Record<string, unknown>;
  if (kind !== "money" && kind !== "percent") return null;
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) return null;
  const until = typeof reachedUntil === "number" && Number.isFinite(reachedUntil) ? reachedUntil : null;
  return { kind, value: amount, reachedUntil: until };
}

function loadLossLocks(storage: DeviceStorage | null): Record<string, unknown> {
  const text = read(storage, LOSS_LOCKS_KEY);
  if (text === null) return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The trader's own limit of the account, or null when none is kept (or what is kept is no limit). */
export function loadLossLock(accountId: string, storage: DeviceStorage | null): LossLockSetting | null {
  const locks = loadLossLocks(storage);
  return Object.hasOwn(locks, accountId) ? readLossLock(locks[accountId]) : null;
}

/** Keeps the account's own limit; null removes it. The other accounts' limits stay as they are. */
export function saveLossLock(accountId: string, setting: LossLockSetting | null, storage: DeviceStorage | null): void {
  const locks = loadLossLocks(storage);
  if (setting === null) delete locks[accountId];
  else locks[accountId] = setting;
  if (Object.keys(locks).length === 0) remove(storage, LOSS_LOCKS_KEY);
  else write(storage, LOSS_LOCKS_KEY, JSON.stringify(locks));
}
