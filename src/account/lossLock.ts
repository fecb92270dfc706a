/**
 * The trader's own daily loss limit: a line of their own below the firm's daily limit, kept on
 * the device per account (preferences.ts). It ends nothing on the service; once today's loss
 * reaches it, every new order of the rest of the trading day first asks whether to trade anyway.
 *
 * Today's loss is the room's own measure of the day (`daily.used`: how far equity lies below the
 * day's anchor), so the lock and the firm's daily limit count the same money. Reached once, the
 * lock holds until the day turns: a floating loss that recovers does not undo the trader's line.
 */
import { formatMoney, formatSignedMoney, roundTo, toNumberOr } from "../core/format";
import { loadLossLock, saveLossLock, type LossLockKind, type LossLockSetting } from "../core/preferences";
import type { AccountObjectives, AccountRoom } from "../core/risk";
import type { DeviceStorage } from "../platform/storage.types";

export interface LossLockStatus {
  /** The limit in dollars. */
  readonly limit: number;
  /** Today's loss by the room's measure, 0 while the day is not down. */
  readonly loss: number;
  readonly reached: boolean;
}

/** The setting's limit in dollars (a share of the starting balance turned into money), to cents. */
export function lossLockMoney(setting: Pick<LossLockSetting, "kind" | "value">, startingBalance: number): number {
  return roundTo(setting.kind === "money" ? setting.value : (setting.value / 100) * startingBalance, 2);
}

/** What the lock reads of the rules: the firm's daily limit and the balance a share counts from. */
export type LockRules = Pick<AccountObjectives, "dailyLossLimit" | "startingBalance">;

/**
 * The trader's entry read as a setting, or the one line that says why it cannot be one: not a
 * positive amount, or not below the firm's daily limit (a lock at or above it would never ask
 * before the firm's own limit ends the account).
 */
export function readLossLockEntry(
  kind: LossLockKind,
  text: string,
  rules: LockRules,
): { readonly setting: LossLockSetting } | { readonly error: string } {
  const value = toNumberOr(text.trim().replace(",", "."), Number.NaN);
  if (text.trim() === "" || !Number.isFinite(value) || value <= 0) {
    return { error: kind === "money" ? "Enter an amount above $0.00." : "Enter a share above 0%." };
  }
  const money = lossLockMoney({ kind, value }, rules.startingBalance);
  if (!(money > 0)) return { error: "Enter an amount above $0.00." };
  if (money >= rules.dailyLossLimit) {
    return { error: `Your own limit must be below the firm's daily limit of ${formatMoney(rules.dailyLossLimit)}.` };
  }
  return { setting: { kind, value, reachedUntil: null } };
}

/** The lock at this room and moment, or null without a setting or a room. */
export function lossLockStatus(
  setting: LossLockSetting | null,
  room: Pick<AccountRoom, "daily">,
  rules: LockRules,
  now: number,
): LossLockStatus | null {
  if (!setting) return null;
  const limit = lossLockMoney(setting, rules.startingBalance);
  const loss = room.daily.used;
  const latched = setting.reachedUntil !== null && now < setting.reachedUntil;
  return { limit, loss, reached: latched || loss >= limit };
}

/** The question before a new order while the lock is reached; null otherwise. */
export function lossLockQuestion(status: LossLockStatus | null): string | null {
  if (!status?.reached) return null;
  return `Your own limit for today is reached: ${formatSignedMoney(-status.limit)}. Trade anyway?`;
}

/**
 * The lock of the account now, read from the device; when the loss reaches it, the end of the
 * day is written beside it, so that the lock holds for the rest of the day on every screen.
 */
export function checkLossLock(
  accountId: string | null,
  room: AccountRoom | null,
  rules: LockRules | undefined,
  storage: DeviceStorage | null,
  now: number,
): LossLockStatus | null {
  if (accountId === null || !room || !rules) return null;
  const setting = loadLossLock(accountId, storage);
  const status = lossLockStatus(setting, room, rules, now);
  if (setting && status?.reached && !(setting.reachedUntil !== null && now < setting.reachedUntil)) {
    saveLossLock(accountId, { ...setting, reachedUntil: room.resetsAt }, storage);
  }
  return status;
}
