/**
 * "Start a request; apply its answer only if it is still the latest of its kind and the owner
 * is alive." Every store and controller that talks to the service needs this rule, and a
 * counter per request kind is easy to get subtly wrong (bumped in one path, compared in
 * another), so the rule lives here once.
 *
 * A request takes a ticket when it starts and asks the ticket on its answer. A ticket stops
 * being current when
 * - its owner is gone (a screen taken down: the owner's `alive` is read on every check),
 * - a newer request of its kind superseded it (when that one started, or, for kinds whose
 *   answers may overtake each other, when that one's answer was applied),
 * - the key of its kind changed since it started (the answer was for another account), or
 * - its kind was invalidated (a sign-out makes a refresh in flight worthless).
 *
 * A flow of several steps (list, then summary) asks `current` again after every await.
 */

/** Whose answers these are. Read on every check, so an owner may come back (a remounted root). */
export interface Owner {
  readonly alive: boolean;
}

const ALWAYS_ALIVE: Owner = { alive: true };

/**
 * When a newer request of a kind makes an older one stale:
 * - "on-start": as soon as the newer one starts; only the newest request may apply its answer.
 * - "on-apply": once the newer one's answer has been applied. Overlapping requests may then
 *   each show their answer in turn, but an older answer never replaces a newer one. This is
 *   the rule for requests started on a timer that does not wait for the previous answer: a
 *   service slower than the timer would otherwise never show anything.
 */
export type Supersede = "on-start" | "on-apply";

export interface KindRule {
  /** Default "on-start". */
  readonly supersede?: Supersede;
  /** What an answer belongs to (an account id, a symbol): read when a request starts and on its answer; compared with Object.is. */
  readonly key?: () => unknown;
}

export interface Ticket {
  /** The owner is alive and the ticket was neither superseded, invalidated nor re-keyed. */
  readonly current: boolean;
  /**
   * The answer arrived: true when it may be applied. For "on-apply" kinds the answer counts
   * as applied from now on, so the answers of older requests are stale.
   */
  accept(): boolean;
}

interface KindState {
  started: number;
  applied: number;
  /** Tickets up to this number are stale (an invalidation). */
  floor: number;
}

export class Latest<K extends string> {
  private readonly kinds = new Map<K, KindState>();

  constructor(
    private readonly rules: Readonly<Record<K, KindRule>>,
    private readonly owner: Owner = ALWAYS_ALIVE,
  ) {}

  get alive(): boolean {
    return this.owner.alive;
  }

  /** A ticket for a request of `kind` that starts now. */
  begin(kind: K): Ticket {
    const state = this.stateOf(kind);
    const rule = this.rules[kind];
    const serial = ++state.started;
    const key = rule.key?.();
    const current = (): boolean => {
      if (!this.owner.alive || serial <= state.floor) return false;
      if (rule.key && !Object.is(rule.key(), key)) return false;
      return rule.supersede === "on-apply" ? serial >= state.applied : serial === state.started;
    };
    return {
      get current() {
        return current();
      },
      accept: () => {
        if (!current()) return false;
        state.applied = Math.max(state.applied, serial);
        return true;
      },
    };
  }

  /** Makes every ticket of `kind` started so far stale, without starting a new request. */
  invalidate(kind: K): void {
    const state = this.stateOf(kind);
    state.floor = state.started;
  }

  /** Every kind at once (a sign-out, a reset). */
  invalidateAll(): void {
    for (const kind of Object.keys(this.rules) as K[]) this.invalidate(kind);
  }

  private stateOf(kind: K): KindState {
    let state = this.kinds.get(kind);
    if (!state) {
      state = { started: 0, applied: 0, floor: 0 };
      this.kinds.set(kind, state);
    }
    return state;
  }
}
