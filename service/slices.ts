/**
 * Work done in slices, so that a large piece of it (a quote that fills hundreds of orders) never
 * holds the event loop for long: each slice ends once its budget of time (or, for tests, of
 * units) is spent, and the next one waits for a task of its own, after the requests and socket
 * messages that came in meanwhile.
 *
 * Jobs run one at a time, in the order they were added: a later quote batch acts on the book
 * only once the earlier one has done all it set off.
 */

export interface SliceLimits {
  /** A slice ends once this much time went by in it... */
  ms: number;
  /** ...or once it did this many units of work. */
  units: number;
}

export const DEFAULT_SLICE_LIMITS: SliceLimits = { ms: 10, units: Number.POSITIVE_INFINITY };

/** What a slice may still do. A fresh one always allows a first unit, so every slice moves on. */
export class Budget {
  private readonly startedAt = performance.now();
  private units = 0;

  constructor(private readonly limits: SliceLimits) {}

  get spent(): boolean {
    return this.units >= this.limits.units || performance.now() - this.startedAt >= this.limits.ms;
  }

  use(): void {
    this.units += 1;
  }
}

export interface SlicedJob {
  /** Does some of the work, as the budget allows; true once all of it is done. */
  run(budget: Budget): boolean;
}

interface Queued {
  job: SlicedJob;
  done: () => void;
}

export class SliceQueue {
  private readonly jobs: Queued[] = [];
  private readonly idleWaiters: Array<() => void> = [];
  private busy = false;

  constructor(
    private readonly limits: SliceLimits,
    /** Called with what a job threw; the job is then given up and the next one runs. */
    private readonly onError: (error: unknown) => void,
    /** False once the work can no longer be done (the database closed): what is left is dropped. */
    private readonly canRun: () => boolean = () => true,
  ) {}

  /**
   * Queues the job and, when nothing is ahead of it, runs its first slice before answering: a job
   * that fits in one slice is done by then. The promise settles once the job is done (or given
   * up); it never rejects.
   */
  add(job: SlicedJob): Promise<void> {
    const done = new Promise<void>((resolve) => this.jobs.push({ job, done: resolve }));
    if (!this.busy) this.drain();
    return done;
  }

  /** Settles once no job is queued or running. */
  idle(): Promise<void> {
    if (this.jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private drain(): void {
    this.busy = true;
    const head = this.jobs[0];
    if (!head) return this.settle();
    if (!this.canRun()) {
      for (const queued of this.jobs.splice(0)) queued.done();
      return this.settle();
    }
    let finished: boolean;
    try {
      finished = head.job.run(new Budget(this.limits));
    } catch (error) {
      this.onError(error);
      finished = true;
    }
    if (finished) {
      this.jobs.shift();
      head.done();
      if (this.jobs.length === 0) return this.settle();
    }
    // Even a job that finished hands over to the next one in a task of its own: whatever waits
    // on the first (its quotes' broadcast) goes out before the next acts on the book. A timer,
    // not setImmediate: an immediate set by a task of the poll phase (a request, a message) runs
    // before the loop polls again, so what came in during the slice would wait for two.
    setTimeout(() => this.drain(), 0);
  }

  private settle(): void {
    this.busy = false;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }
}
