/**
 * The prop rules' room of the account a screen shows, live: the summary's objectives and balance
 * with the floating result that LiveTotals values on every quote. The strips and the home card
 * read it by direct writes, like the totals: a notice at most once per animation frame (the
 * totals' own publish), plus one when the summary changes and one a second for the countdown
 * to the day's reset. Nothing here renders React.
 */
import { summaryObjectives, type AccountSummary } from "../api/trading";
import { nextResetAt, UTC_MIDNIGHT } from "../core/dayReset";
import { accountRoom, type AccountRoom } from "../core/risk";
import type { Clock, TimerHandle } from "../platform/clock";
import type { LiveTotals } from "./liveTotals";
import type { RoomWarnings } from "./roomWarnings";

/** What the room's readers need: a notice when it may have changed, and the room now. */
export interface RoomSource {
  subscribe(listener: () => void): () => void;
  /** The room at the published floating result, or null while the account has no objectives. */
  room(): AccountRoom | null;
}

export interface LiveRoomDeps {
  readonly totals: Pick<LiveTotals, "subscribe" | "getSnapshot" | "currentTotal">;
  /** The summary shown now, and a notice of each change (it may notice more often). */
  readonly summary: { getSnapshot(): AccountSummary | null; subscribe(listener: () => void): () => void };
  readonly clock: Clock;
  /** The app's warnings of the room, told of the room at every change while it is read. */
  readonly warnings?: Pick<RoomWarnings, "observe"> | undefined;
}

/** How often the countdown to the reset is looked at; it shows minutes, and a second is cheap. */
export const ROOM_TICK_MS = 1000;

export class LiveRoom implements RoomSource {
  private readonly listeners = new Set<() => void>();
  private stopUpstream: (() => void) | null = null;
  private shown: { totals: object; summary: AccountSummary | null; second: number; room: AccountRoom | null } | null =
    null;

  constructor(private readonly deps: LiveRoomDeps) {}

  /** The first reader starts listening upstream and the last one stops it: no timer runs unread. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.stopUpstream) this.stopUpstream = this.listen();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stopUpstream) {
        this.stopUpstream();
        this.stopUpstream = null;
      }
    };
  };

  /**
   * For the figures on screen: the total as published this frame. A strip's cells all read it
   * in the same frame, so it is worked out once per published total, summary and second.
   */
  room(): AccountRoom | null {
    const totals = this.deps.totals.getSnapshot();
    const summary = this.deps.summary.getSnapshot();
    const second = Math.floor(this.deps.clock.now() / 1000);
    const cached = this.shown;
    if (cached && cached.totals === totals && cached.summary === summary && cached.second === second)
      return cached.room;
    const room = this.at(totals.total);
    this.shown = { totals, summary, second, room };
    return room;
  }

  /** For a decision (the guard before an order): the total at the latest quote, published or not. */
  roomNow(): AccountRoom | null {
    return this.at(this.deps.totals.currentTotal());
  }

  private at(floating: number): AccountRoom | null {
    const summary = this.deps.summary.getSnapshot();
    const objectives = summaryObjectives(summary);
    if (!summary || !objectives) return null;
    // A trailing floor follows the highest equity since the summary, as the service's does at
    // every quote: a high passed between two summaries still holds the floor up.
    const now = this.deps.clock.now();
    const equity = summary.balance + floating;
    if (this.peak.summary !== summary) this.peak = { summary, equity };
    else if (equity > this.peak.equity) this.peak = { summary, equity };
    // Past the summary's turn of the day, the new day counts from what the account held when
    // the turn was first seen here, as the service takes its anchors at its first look after it.
    let atTurn: { balance: number; equity: number } | undefined;
    if (now >= objectives.dayResetsAt) {
      const day = nextResetAt(now, objectives.dayReset ?? UTC_MIDNIGHT);
      if (this.turn?.summary !== summary || this.turn.day !== day)
        this.turn = { summary, day, balance: summary.balance, equity };
      atTurn = this.turn;
    }
    return accountRoom(objectives, summary.balance, floating, now, {
      peakEquity: this.peak.equity,
      ...(atTurn ? { atTurn } : {}),
    });
  }

  private turn: { summary: AccountSummary; day: number; balance: number; equity: number } | null = null;

  private peak: { summary: AccountSummary | null; equity: number } = {
    summary: null,
    equity: Number.NEGATIVE_INFINITY,
  };

  private warn(): void {
    const { warnings } = this.deps;
    const accountId = this.deps.summary.getSnapshot()?.accountId;
    if (!warnings || !accountId) return;
    const room = this.room();
    if (room) warnings.observe(accountId, room);
  }

  private listen(): () => void {
    const tell = () => {
      for (const listener of [...this.listeners]) listener();
      this.warn();
    };
    const { clock } = this.deps;
    const offTotals = this.deps.totals.subscribe(tell);
    const offSummary = this.deps.summary.subscribe(tell);
    const tick: TimerHandle = clock.setInterval(tell, ROOM_TICK_MS);
    return () => {
      offTotals();
      offSummary();
      clock.clearInterval(tick);
    };
  }
}
