/**
 * The objectives card's editor of the trader's own daily limit, for the account it shows: what
 * is kept, what is being typed, and the one line that refuses an entry. It writes the device's
 * preference, which the order guard of every screen reads anew before each order.
 */
import { Store } from "../core/store";
import { loadLossLock, saveLossLock, type LossLockKind, type LossLockSetting } from "../core/preferences";
import type { AccountRoom } from "../core/risk";
import type { DeviceStorage } from "../platform/storage.types";
import { lossLockStatus, readLossLockEntry, type LockRules, type LossLockStatus } from "./lossLock";

export interface LossLockEditorState {
  readonly accountId: string | null;
  /** The limit kept for the account; null while none is set. */
  readonly setting: LossLockSetting | null;
  readonly kind: LossLockKind;
  readonly text: string;
  /** Why the last entry was refused; "" when it was not. */
  readonly error: string;
}

const entryText = (setting: LossLockSetting | null) => (setting ? String(setting.value) : "");

export class LossLockEditor extends Store<LossLockEditorState> {
  /** When the kept limit was reached, the end of that day; kept apart from the snapshot (see `status`). */
  private reachedUntil: number | null = null;

  constructor(private readonly storage: DeviceStorage | null) {
    super({ accountId: null, setting: null, kind: "money", text: "", error: "" });
  }

  /** The card shows this account now: its kept limit, and an entry that starts from it. */
  show(accountId: string | null): void {
    if (accountId === this.getSnapshot().accountId) return;
    const setting = accountId === null ? null : loadLossLock(accountId, this.storage);
    this.reachedUntil = setting?.reachedUntil ?? null;
    this.setState({ accountId, setting, kind: setting?.kind ?? "money", text: entryText(setting), error: "" });
  }

  setKind(kind: LossLockKind): void {
    this.update({ kind, error: "" });
  }

  setText(text: string): void {
    this.update({ text, error: "" });
  }

  /** Keeps the entry as the account's limit, or says in one line why it cannot be one. */
  save(rules: LockRules | undefined): void {
    const { accountId, kind, text } = this.getSnapshot();
    if (accountId === null) return;
    if (!rules) return this.update({ error: "The account's rules are not known yet." });
    const read = readLossLockEntry(kind, text, rules);
    if ("error" in read) return this.update({ error: read.error });
    saveLossLock(accountId, read.setting, this.storage);
    this.reachedUntil = null;
    this.update({ setting: read.setting, text: entryText(read.setting), error: "" });
  }

  remove(): void {
    const { accountId } = this.getSnapshot();
    if (accountId === null) return;
    saveLossLock(accountId, null, this.storage);
    this.reachedUntil = null;
    this.update({ setting: null, text: "", error: "" });
  }

  /**
   * The lock at this room, for the card's figures. The moment it is first seen reached, the end
   * of the day is kept with it, so that the lock holds for the rest of the day on every screen.
   * That changes no snapshot: it is read while figures are written, where no reader may be told.
   */
  status(room: AccountRoom | null, rules: LockRules | undefined, now: number): LossLockStatus | null {
    const { accountId, setting } = this.getSnapshot();
    if (accountId === null || !room || !rules || !setting) return null;
    const kept = { ...setting, reachedUntil: this.reachedUntil };
    const status = lossLockStatus(kept, room, rules, now);
    if (status?.reached && !(this.reachedUntil !== null && now < this.reachedUntil)) {
      this.reachedUntil = room.resetsAt;
      saveLossLock(accountId, { ...setting, reachedUntil: room.resetsAt }, this.storage);
    }
    return status;
  }
}
