/**
 * The candles on the chart: the view hands over the candles with what their last change did
 * (see candles.ts), and this applies that change to the engine. A full send costs a
 * recomputation of every indicator over the whole list; the candle being built, and a candle
 * that opens, follow through the engine's live update instead, at most once a frame and within
 * the engine's budget.
 */
import type { Clock, TimerHandle } from "../platform/clock";
import { Coalesced, type Schedule } from "../platform/scheduler";
import type { ChartLogger } from "./chartFeed";
import { NO_CANDLES, type Bar, type CandleChange, type Candles } from "./candles";
import { failureText, type EngineChart } from "./engine";

/**
 * How much of the main thread the engine may take for the candle being built. One live update of
 * klinecharts with 2000 bars, MA and RSI costs ~25 ms at a low-end phone's speed, most of it in
 * the engine's own canvas redraws on the next frame; at a hundred quotes a second, one update per
 * frame leaves no room for taps. So the engine gets at most `perSecond` live updates (with a short
 * burst at frame rate after a quiet spell, so a lone quote is not held back), and after an update
 * that cost `c` ms it waits until `c / share` ms have passed since that update began, so a slow one
 * skips frames instead of stacking them. The cost is the longer of the update call and how late
 * the next two frames came: the redraw happens there, and the lateness also counts whatever else
 * loads the thread, which is when the chart should give way. A new candle and a full replacement
 * do not wait: they change what the chart shows, not just its last bar (their cost still counts).
 * Between two updates the candle itself and its last-price mark are drawn over the chart at frame
 * rate (LiveCandleOverlay), so ten a second are enough for what only the engine draws: the
 * legend, the dashed line, the indicators.
 */
export const ENGINE_BUDGET = { perSecond: 10, burst: 3, share: 0.25 } as const;

/** One frame at 60 Hz: what a frame takes when nothing holds it up. */
const FRAME_MS = 1000 / 60;
/** The most one update is taken to cost: the longest it holds back the next is four times this. */
const MAX_COST_MS = 100;

export type EngineBudgetLimits = { readonly perSecond: number; readonly burst: number; readonly share: number };

/**
 * The live-update budget as a pure rule over times: `wait(now)` is how long the next update must
 * still wait (0: it may go now), `spend(start, cost)` books one update.
 */
export class EngineBudget {
  private readonly limits: EngineBudgetLimits;
  private credit: number;
  private creditAt = Number.NEGATIVE_INFINITY;
  private notBefore = Number.NEGATIVE_INFINITY;

  constructor(limits: EngineBudgetLimits = ENGINE_BUDGET) {
    this.limits = limits;
    this.credit = limits.burst;
  }

  wait(now: number): number {
    const credit = this.creditNow(now);
    const forCredit = credit >= 1 ? 0 : ((1 - credit) * 1000) / this.limits.perSecond;
    return Math.max(0, this.notBefore - now, forCredit);
  }

  spend(start: number, cost: number): void {
    this.credit = Math.max(0, this.creditNow(start) - 1);
    this.creditAt = start;
    this.notBefore = start + Math.max(0, cost) / this.limits.share;
  }

  /** The update begun at `start` turned out to cost `cost` ms after all. */
  revise(start: number, cost: number): void {
    this.notBefore = Math.max(this.notBefore, start + Math.max(0, cost) / this.limits.share);
  }

  private creditNow(now: number): number {
    if (this.creditAt === Number.NEGATIVE_INFINITY) return this.credit;
    const refilled = this.credit + ((now - this.creditAt) * this.limits.perSecond) / 1000;
    return Math.min(this.limits.burst, refilled);
  }
}

export interface CandleSyncDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  /** Before the next paint: where the cost of an update is measured (see `measureRedraw`). */
  frame: Schedule;
  /**
   * When a live update goes to the engine: `frame` unless given. The engine draws in animation
   * frames of its own, and one asked for from inside a frame callback waits for the next frame;
   * so the screens hand the update over in a task of its own (the scheduler's next task), and the
   * engine draws in the very next frame. Quotes that arrive before that task runs are merged into
   * one update.
   */
  soon?: Schedule;
  /** Measures the engine's cost and wakes the live update when its budget allows. */
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  budget?: EngineBudgetLimits;
  logger: ChartLogger;
  /** The engine was given a whole new list: what lies over the candles is laid again. */
  onFullReplace: () => void;
  /**
   * The candle being built goes to the engine now, and the engine redraws for it: whatever else
   * changes with every quote (the positions' live labels) goes with it, at no redraw of its own.
   */
  beforeLiveUpdate?: () => void;
  /**
   * The candle being built moved on while the engine waits out its budget: `bar` is its newest
   * state, for drawing over the chart in the meantime.
   */
  onHeldBack?: (bar: Bar) => void;
  /** The engine has the newest state of the candles again (a live update or a whole list). */
  onCaughtUp?: () => void;
}

export class CandleSync {
  private readonly deps: CandleSyncDeps;
  private latest: Candles = NO_CANDLES;
  /** The change whose list the engine holds; null when that is not known (nothing sent, or a send failed). */
  private inStepWith: CandleChange | null = null;
  /** How many candles the engine holds. */
  private count = 0;
  private pendingLive: Bar | undefined;
  /** The newest candle's time the engine was last given, live or in a full list. */
  private sentTimestamp = Number.NEGATIVE_INFINITY;
  private wakeHandle: TimerHandle | null = null;
  private probing = false;
  private cancelProbe: () => void = () => undefined;
  private readonly budget: EngineBudget;
  /** The one pending hand-over of the live update, on `soon` or the frames. */
  private readonly liveTurn: Coalesced;

  constructor(deps: CandleSyncDeps) {
    this.deps = deps;
    this.budget = new EngineBudget(deps.budget);
    this.liveTurn = new Coalesced(deps.soon ?? deps.frame, () => this.runLiveUpdate());
  }

  /** The candles at a notice of their source: a new change is applied, a new candle being built goes live. */
  follow(candles: Candles): void {
    const before = this.latest;
    this.latest = candles;
    if (candles.change !== before.change) this.applyDataRule();
    if (candles.lastBar !== before.lastBar) {
      // A live update still waiting for its frame belongs to the candle that was current when
      // it was scheduled; without a current candle it would bring back candles just cleared.
      if (!candles.lastBar) this.pendingLive = undefined;
      this.scheduleLiveUpdate();
    }
  }

  /** The chart was created: it receives what arrived before it. */
  chartReady(): void {
    this.applyDataRule();
    this.scheduleLiveUpdate();
  }

  dispose(): void {
    this.pendingLive = undefined;
    if (this.wakeHandle !== null) this.deps.clock.clearTimeout(this.wakeHandle);
    this.wakeHandle = null;
    if (this.probing) this.cancelProbe();
    this.probing = false;
    this.liveTurn.cancel();
  }

  private applyDataRule(): void {
    const chart = this.deps.chart();
    if (!chart) return;
    const { change } = this.latest;
    if (!this.followsLive(change)) {
      this.sendAll(chart);
      return;
    }
    if (change.kind === "appended") this.count += 1 - change.dropped;
    this.inStepWith = change;
  }

  /**
   * Whether the engine follows `change` through the live update of the newest candle: it comes
   * right after the change the engine is in step with, and moves the candle being built or
   * opens one. A list of one candle or none is sent whole, and so is an append that cut more
   * than the one candle the cap drops per new candle (a history longer than the cap).
   */
  private followsLive(change: CandleChange): boolean {
    const before = this.inStepWith;
    if (!before || change.serial !== before.serial + 1 || this.count === 0) return false;
    if (change.kind === "last-updated") return true;
    return change.kind === "appended" && this.count > 1 && change.dropped <= 1;
  }

  private sendAll(chart: EngineChart): void {
    const { logger } = this.deps;
    const { bars, change } = this.latest;
    const n = bars.length;
    if (n === 0) {
      if (this.count !== 0) {
        const cleared = chart.replaceBars([]);
        // Not counted as in step: the next list is sent in full again.
        if (!cleared.ok) {
          logger.error("[NimbraKLine]", failureText(cleared.failure));
          this.inStepWith = null;
          return;
        }
        logger.log("[NimbraKLine] candles cleared");
      }
      this.sentTimestamp = Number.NEGATIVE_INFINITY;
      this.count = 0;
      this.inStepWith = change;
      return;
    }
    const start = this.deps.clock.now();
    const sent = chart.replaceBars(bars);
    if (!sent.ok) {
      logger.error("[NimbraKLine]", failureText(sent.failure));
      this.inStepWith = null;
      return;
    }
    this.budget.spend(start, this.deps.clock.now() - start);
    this.sentTimestamp = bars[n - 1]?.timestamp ?? Number.NEGATIVE_INFINITY;
    this.count = n;
    this.inStepWith = change;
    this.deps.onCaughtUp?.();
    logger.log("[NimbraKLine] candles applied:", n);
    this.deps.onFullReplace();
  }

  /**
   * Only the newest state of the candle being built reaches the engine, at most once a frame and
   * within the engine's budget; a held-back state stays pending, so the last one always arrives.
   */
  private scheduleLiveUpdate(): void {
    const { lastBar } = this.latest;
    if (!lastBar || !this.deps.chart()) return;
    this.pendingLive = lastBar;
    if (lastBar.timestamp > this.sentTimestamp && this.wakeHandle !== null) {
      // A new candle does not wait out the budget of the one before it.
      this.deps.clock.clearTimeout(this.wakeHandle);
      this.wakeHandle = null;
    }
    if (this.wakeHandle !== null) {
      // Waiting out the budget: the newest state is drawn over the chart until the engine has it.
      this.deps.onHeldBack?.(lastBar);
      return;
    }
    this.requestFrame();
  }

  private requestFrame(): void {
    if (this.wakeHandle === null) this.liveTurn.request();
  }

  private runLiveUpdate(): void {
    const bar = this.pendingLive;
    const chart = this.deps.chart();
    if (!bar || !chart) return;
    const { clock } = this.deps;
    const start = clock.now();
    const wait = bar.timestamp > this.sentTimestamp ? 0 : this.budget.wait(start);
    if (wait > 0) {
      // Woken by the clock rather than by polling every frame: nothing is drawn while it waits.
      this.wakeHandle = clock.setTimeout(() => {
        this.wakeHandle = null;
        this.requestFrame();
      }, wait);
      this.deps.onHeldBack?.(bar);
      return;
    }
    this.pendingLive = undefined;
    this.deps.beforeLiveUpdate?.();
    // A failed update is not retried: the next quote brings a newer state of the bar.
    if (chart.updateBar(bar).ok) {
      this.sentTimestamp = Math.max(this.sentTimestamp, bar.timestamp);
      this.deps.onCaughtUp?.();
    }
    this.budget.spend(start, clock.now() - start);
    this.measureRedraw(start);
  }

  /**
   * Books how far the two frames after an update overran: the engine redraws in the first, before
   * or after this probe's turn in it. Capped, so that frames stopped by a hidden page do not count
   * as the engine's cost.
   */
  private measureRedraw(start: number): void {
    if (this.probing) return;
    const { frame, clock } = this.deps;
    this.probing = true;
    let firstAt = start;
    const overrun = (from: number, to: number) => Math.min(MAX_COST_MS, to - from - FRAME_MS);
    const second = () => {
      this.probing = false;
      const now = clock.now();
      this.budget.revise(start, Math.max(overrun(start, firstAt), overrun(firstAt, now)));
    };
    this.cancelProbe = frame(() => {
      if (!this.probing) return;
      firstAt = clock.now();
      this.cancelProbe = frame(second);
    });
  }
}
