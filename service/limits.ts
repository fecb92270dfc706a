/**
 * How many costly attempts (a password check, a password hash) one key may start, and how long
 * it waits once it has used them up.
 *
 * An attempt is reserved before the costly step and settled after it. Counting only afterwards
 * lets a burst of parallel attempts through the check together, since none of them has been
 * counted when the next one asks; reserving first means that a burst gets exactly the number
 * of attempts that are left, however it is timed.
 *
 * Once a key has used its free attempts it is locked, and every further counted attempt locks
 * it again for twice as long (up to a ceiling): a patient guesser slows down quickly, while a
 * trader who mistyped a few times waits a minute. Memory only: a restart forgets every count.
 */
export interface LimitPolicy {
  /** Counted attempts before the first lock. */
  free: number;
  /** The first lock; each further counted attempt doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Quiet time after the last counted attempt (and the end of its lock) that forgets a key. */
  forgetMs: number;
}

/** A reserved attempt; settle it once, by counting it or by giving it back. */
export interface Reservation {
  readonly granted: true;
  /** The attempt counts towards the limit (a wrong password, a sign-up that hashed). */
  count(): void;
  /** The attempt does not count (a right password, a check that could not run). */
  release(): void;
}

export interface Refusal {
  readonly granted: false;
  /** How long until an attempt could be granted again; at least the first lock. */
  retryAfterMs: number;
}

interface Entry {
  counted: number;
  inFlight: number;
  lockedUntil: number;
  lastCountedAt: number;
}

const SWEEP_AT = 10_000;

export class AttemptLimiter {
  private readonly entries = new Map<string, Entry>();
  private sweepAt = SWEEP_AT;

  constructor(
    private readonly policy: LimitPolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** The lock that follows the `counted`-th counted attempt; 0 while attempts are free. */
  lockAfter(counted: number): number {
    if (counted < this.policy.free) return 0;
    return Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** (counted - this.policy.free));
  }

  reserve(key: string): Reservation | Refusal {
    const now = this.now();
    let entry = this.entries.get(key);
    if (entry && this.forgettable(entry, now)) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (!entry) {
      if (this.entries.size >= this.sweepAt) this.sweep(now);
      entry = { counted: 0, inFlight: 0, lockedUntil: 0, lastCountedAt: now };
      this.entries.set(key, entry);
    }
    if (now < entry.lockedUntil) return { granted: false, retryAfterMs: entry.lockedUntil - now };
    // After a lock has run out, one attempt at a time: its outcome decides the next lock.
    const room = entry.counted < this.policy.free ? this.policy.free - entry.counted : 1;
    if (entry.inFlight >= room) {
      return { granted: false, retryAfterMs: this.lockAfter(entry.counted + entry.inFlight) };
    }
    entry.inFlight += 1;
    const held = entry;
    let settled = false;
    const settle = (counts: boolean): void => {
      if (settled) return;
      settled = true;
      held.inFlight -= 1;
      if (!counts) return;
      const at = this.now();
      held.counted += 1;
      held.lastCountedAt = at;
      held.lockedUntil = Math.max(held.lockedUntil, at + this.lockAfter(held.counted));
    };
    return { granted: true, count: () => settle(true), release: () => settle(false) };
  }

  /** Forgets the counted attempts of a key (its owner proved who they are). */
  forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    if (entry.inFlight === 0) this.entries.delete(key);
    else Object.assign(entry, { counted: 0, lockedUntil: 0 });
  }

  clear(): void {
    this.entries.clear();
  }

  private forgettable(entry: Entry, now: number): boolean {
    return entry.inFlight === 0 && now - Math.max(entry.lastCountedAt, entry.lockedUntil) >= this.policy.forgetMs;
  }

  /** Keys sprayed by one guesser must not grow the map without end. */
  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (this.forgettable(entry, now)) this.entries.delete(key);
    this.sweepAt = Math.max(SWEEP_AT, this.entries.size * 2);
  }
}

/** "N minutes", rounded up, never below 1: the wait that a refusal's message names. */
export function waitMinutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

/** "1 minute", "3 minutes". */
export function minutesText(minutes: number): string {
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** At most `max` attempts per key in any `windowMs`, whatever came of them. */
export interface WindowPolicy {
  max: number;
  windowMs: number;
}

/** A refusal names at least this wait: `Retry-After` counts whole seconds. */
const MIN_RETRY_MS = 1000;

interface WindowEntry {
  /** When each counted attempt of the window was settled, oldest first; never more than `max`. */
  times: number[];
  inFlight: number;
}

/**
 * A sliding window of attempts per key. Reserved before the costly step like `AttemptLimiter`,
 * so that a parallel burst gets exactly the room that is left; a caller that counts every
 * attempt counts at once, one that counts some outcomes only settles after the step.
 */
export class WindowLimiter {
  private readonly entries = new Map<string, WindowEntry>();
  private sweepAt = SWEEP_AT;

  constructor(
    private readonly policy: WindowPolicy,
    private readonly now: () => number = Date.now,
  ) {}

  reserve(key: string): Reservation | Refusal {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.sweepAt) this.sweep(now);
      entry = { times: [], inFlight: 0 };
      this.entries.set(key, entry);
    }
    this.expire(entry, now);
    const { max, windowMs } = this.policy;
    if (entry.times.length + entry.inFlight >= max) {
      // The counted attempt whose leaving the window makes room, if counted ones alone fill it;
      // attempts in flight settle within seconds.
      const leaving = entry.times[entry.times.length + entry.inFlight - max];
      return {
        granted: false,
        retryAfterMs: Math.max(MIN_RETRY_MS, leaving === undefined ? 0 : leaving + windowMs - now),
      };
    }
    entry.inFlight += 1;
    const held = entry;
    let settled = false;
    const settle = (counts: boolean): void => {
      if (settled) return;
      settled = true;
      held.inFlight -= 1;
      if (counts) held.times.push(this.now());
    };
    return { granted: true, count: () => settle(true), release: () => settle(false) };
  }

  clear(): void {
    this.entries.clear();
  }

  private expire(entry: WindowEntry, now: number): void {
    const oldest = now - this.policy.windowMs;
    while (entry.times.length > 0 && (entry.times[0] as number) <= oldest) entry.times.shift();
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      this.expire(entry, now);
      if (entry.times.length === 0 && entry.inFlight === 0) this.entries.delete(key);
    }
    this.sweepAt = Math.max(SWEEP_AT, this.entries.size * 2);
  }
}

/** Refused by a full `WorkQueue`. */
export class QueueFullError extends Error {
  constructor() {
    super("The work queue is full");
  }
}

/**
 * At most `running` tasks at once, and at most `waiting` more in line; beyond that a task is
 * refused at once rather than queued, so that a flood is answered cheaply instead of piling up
 * behind the tasks already waiting.
 */
export class WorkQueue {
  private active = 0;
  private readonly line: Array<() => void> = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  /** Rejects with `QueueFullError` when neither a place to run nor one in line is free. */
  run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.running) {
      this.active += 1;
      return this.execute(task);
    }
    if (this.line.length >= this.waiting) return Promise.reject(new QueueFullError());
    return new Promise<void>((resolve) => this.line.push(resolve)).then(() => this.execute(task));
  }

  get size(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length };
  }

  private async execute<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line: freed first, it could be taken by a
      // newcomer before the next one's turn comes, and one more would run than allowed.
      const next = this.line.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}
