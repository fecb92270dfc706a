/**
 * Warnings of the prop rules' room that reach the trader on any screen: when the day's loss
 * room used crosses 70 % and 90 %, and when a trailing maximum-loss floor moves up (or locks at
 * the starting balance). Each is told once per account, trading day and kind, with its sound
 * cue, and kept as a notice until dismissed. Fed by the live room of the shown account
 * (`observe`, from LiveRoom); a warning itself is a plain value, so that other channels (a
 * background notification) can carry it as it is.
 *
 *   const warnings = new RoomWarnings({ clock, playCue });
 *   warnings.onWarning((w) => ...);      // { accountId, kind, text }
 *   warnings.observe(accountId, room);   // at every change of the room
 */
import { formatMoney } from "../core/format";
import { DANGER_SHARE, WARNING_SHARE, type AccountRoom } from "../core/risk";
import type { SoundCue } from "../core/sounds";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";

export type RoomWarningKind = "daily-70" | "daily-90" | "trailing-moved" | "trailing-locked";

export interface RoomWarning {
  readonly accountId: string;
  readonly kind: RoomWarningKind;
  readonly text: string;
}

/**
 * The words of a warning for a lock screen: the phone's holder may not be the trader, so they
 * carry no amount (the notice in the app keeps the figures).
 */
export function lockScreenText(warning: RoomWarning): string {
  switch (warning.kind) {
    case "daily-70":
      return "70% of today's loss limit used.";
    case "daily-90":
      return "90% of today's loss limit used.";
    case "trailing-moved":
      return "The trailing floor moved up.";
    case "trailing-locked":
      return "The trailing floor is locked at the starting balance.";
  }
}

export interface RoomWarningNotice {
  readonly id: string;
  readonly text: string;
  readonly warning: RoomWarning;
  readonly at: number;
}

export interface RoomWarningsState {
  readonly notices: readonly RoomWarningNotice[];
}

/** The cue of each warning: the nearer the breach, the sharper. */
export const WARNING_CUES: Readonly<Record<RoomWarningKind, SoundCue>> = {
  "daily-70": "notification",
  "daily-90": "error",
  "trailing-moved": "notification",
  "trailing-locked": "notification",
};

/** Notices kept at most; the oldest go first. */
export const MAX_WARNING_NOTICES = 5;

export interface RoomWarningsDeps {
  readonly clock: Pick<Clock, "now">;
  readonly playCue?: (cue: SoundCue) => void;
}

/** What one account's room stood at when last observed. */
interface Seen {
  /** The trading day, by the moment it ends. */
  readonly day: number;
  readonly floor: number | null;
}

export class RoomWarnings extends Store<RoomWarningsState> {
  private readonly seen = new Map<string, Seen>();
  /** "account|day|kind" of every warning told. */
  private readonly told = new Set<string>();
  private readonly warningListeners = new Set<(warning: RoomWarning) => void>();
  private count = 0;

  constructor(private readonly deps: RoomWarningsDeps) {
    super({ notices: [] });
  }

  onWarning(listener: (warning: RoomWarning) => void): () => void {
    this.warningListeners.add(listener);
    return () => {
      this.warningListeners.delete(listener);
    };
  }

  /** The room of an account as it stands now. The first look at an account only notes its floor. */
  observe(accountId: string, room: AccountRoom): void {
    const day = room.resetsAt;
    const floor = room.maxHigh === null ? null : room.max.floor;
    const before = this.seen.get(accountId);
    this.seen.set(accountId, { day, floor });
    const share = room.daily.usedShare;
    if (share >= DANGER_SHARE) {
      // Past 90 % at once, the 70 % warning has nothing more to say.
      this.told.add(`${accountId}|${day}|daily-70`);
      this.tell(day, accountId, "daily-90", () => dailyText(90, room));
    } else if (share >= WARNING_SHARE) {
      this.tell(day, accountId, "daily-70", () => dailyText(70, room));
    }
    const moved = floor !== null && before?.floor != null && floor > before.floor + 0.005;
    if (!moved) return;
    if (room.maxLocksAt !== null && floor >= room.maxLocksAt)
      this.tell(day, accountId, "trailing-locked", () => `The trailing floor is locked at ${formatMoney(floor)}.`);
    else this.tell(day, accountId, "trailing-moved", () => `The trailing floor moved up to ${formatMoney(floor)}.`);
  }

  /** Forgets every account and notice (at sign-out). */
  clear(): void {
    this.seen.clear();
    this.told.clear();
    this.setState({ notices: [] });
  }

  dismiss(id: string): void {
    const notices = this.getSnapshot().notices.filter((notice) => notice.id !== id);
    if (notices.length !== this.getSnapshot().notices.length) this.setState({ notices });
  }

  /** Tells a warning once per account, day and kind; its words are made only then (rooms change at every quote). */
  private tell(day: number, accountId: string, kind: RoomWarningKind, text: () => string): void {
    const key = `${accountId}|${day}|${kind}`;
    if (this.told.has(key)) return;
    this.told.add(key);
    const warning: RoomWarning = { accountId, kind, text: text() };
    this.deps.playCue?.(WARNING_CUES[warning.kind]);
    this.count += 1;
    const notice: RoomWarningNotice = {
      id: `room-warning-${this.count}`,
      text: warning.text,
      warning,
      at: this.deps.clock.now(),
    };
    this.setState({ notices: [...this.getSnapshot().notices, notice].slice(-MAX_WARNING_NOTICES) });
    for (const listener of [...this.warningListeners]) listener(warning);
  }
}

function dailyText(percent: number, room: AccountRoom): string {
  return `${percent}% of today's loss limit used: ${formatMoney(room.daily.left)} left before the daily floor.`;
}
