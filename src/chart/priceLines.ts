/**
 * Horizontal price lines that the owner draws (position entries, stop loss, take profit), each
 * with its label, and what the trader's finger does with them, reported to the owner. They are
 * overlays like the trader's drawings, but kept apart from them: never counted, exported or laid
 * again.
 */
import { formatFixed } from "../core/format";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ChartLogger } from "./chartFeed";
import { failureText, type ChartPixel, type EngineChart } from "./engine";

/** The kinds of price line. */
export type LineKind = "entry-buy" | "entry-sell" | "sl" | "tp" | "tool" | "alert";

/** The look of a price line of each kind. */
export const LINE_LOOK: Readonly<Record<LineKind, { color: string; dashed: boolean }>> = {
  "entry-buy": { color: "#00D97E", dashed: false },
  "entry-sell": { color: "#FF3B5C", dashed: false },
  sl: { color: "#FF6B35", dashed: true },
  tp: { color: "#47A3FF", dashed: true },
  tool: { color: "#0A84FF", dashed: true },
  alert: { color: "#F5B942", dashed: true },
};

/** What the owner hears of the trader's finger on a line; a line without it is dragged and reports nothing. */
export interface LineBehaviour {
  /** Pressed, at this point of the chart. */
  onPress?: (at: ChartPixel) => void;
  /** Dragged to this price (the line follows). */
  onMove?: (price: number) => void;
  /** Let go at this price; `moved` is false for a tap without movement. */
  onRelease?: (price: number, moved: boolean) => void;
}

/** The longest a live label waits for a candle update before it is written on its own. */
export const LIVE_LABEL_LATEST_MS = 500;
/** Live labels change on the chart at most this often: four times a second. */
export const LIVE_LABEL_EVERY_MS = 250;

export interface PriceLinesDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  clock: Clock;
  logger: ChartLogger;
}

export class PriceLines {
  private readonly deps: PriceLinesDeps;
  /** Our id of each line, and the engine's. */
  private readonly lines = new Map<string, string>();
  /** The label each line shows now. */
  private readonly labels = new Map<string, string>();
  /** Live labels waiting for the chart's next candle update. */
  private readonly pendingLive = new Map<string, string>();
  private fallback: TimerHandle | null = null;
  private liveWrittenAt = Number.NEGATIVE_INFINITY;

  constructor(deps: PriceLinesDeps) {
    this.deps = deps;
  }

  /** Draws a line; answers its id, or "" when there is no chart. */
  readonly add = (kind: LineKind, price: number, label?: string, behaviour?: LineBehaviour): string => {
    const chart = this.deps.chart();
    if (!chart) return "";
    const base = `nimbra-${kind}-${this.deps.clock.now()}`;
    let id = base;
    for (let k = 2; this.lines.has(id); k += 1) id = `${base}-${k}`;
    const text = label ?? `${kind.replace("-", " ").toUpperCase()} ${formatFixed(price, 2)}`;
    const look = LINE_LOOK[kind];
    const created = chart.createPriceLine({
      id,
      price,
      color: look.color,
      dashed: look.dashed,
      label: text,
      ...(behaviour?.onPress ? { onPress: behaviour.onPress } : {}),
      ...(behaviour?.onMove ? { onMove: behaviour.onMove } : {}),
      ...(behaviour?.onRelease ? { onRelease: behaviour.onRelease } : {}),
    });
    // The id is answered even then: the owner removes it like any other, which is harmless.
    if (!created.ok) {
      this.deps.logger.error("[NimbraKLine] addLine:", failureText(created.failure));
      return id;
    }
    this.lines.set(id, created.value ?? id);
    this.labels.set(id, text);
    this.deps.logger.log(`[NimbraKLine] line added: ${text}`);
    return id;
  };

  /**
   * A new label for a line. Callers write labels at most once per frame; a text equal to the one
   * shown costs nothing. A live label waits for one of the chart's candle updates
   * (`flushLiveLabels`): the engine redraws for those anyway, and a label changed between two of
   * them would cost a redraw of its own at every frame, which the engine's budget for the candle
   * exists to avoid. Should no candle update come, it is written after LIVE_LABEL_LATEST_MS.
   */
  readonly setLabel = (id: string, label: string, live = false): void => {
    if (!this.lines.has(id)) return;
    if (!live) {
      this.pendingLive.delete(id);
      this.write(id, label);
      return;
    }
    if (this.labels.get(id) === label) {
      this.pendingLive.delete(id);
      return;
    }
    this.pendingLive.set(id, label);
    this.fallback ??= this.deps.clock.setTimeout(() => {
      this.fallback = null;
      this.writeLive(this.deps.clock.now(), true);
    }, LIVE_LABEL_LATEST_MS);
  };

  /**
   * The chart redraws now for its candle: the live labels that wait go with it, at most every
   * LIVE_LABEL_EVERY_MS (a figure changing faster cannot be read, and each new text costs its
   * label a new picture).
   */
  readonly flushLiveLabels = (): void => {
    if (this.pendingLive.size === 0) return;
    const now = this.deps.clock.now();
    if (now - this.liveWrittenAt < LIVE_LABEL_EVERY_MS) return;
    this.writeLive(now, false);
  };

  private writeLive(now: number, redraw: boolean): void {
    if (this.fallback !== null) this.deps.clock.clearTimeout(this.fallback);
    this.fallback = null;
    this.liveWrittenAt = now;
    const due = [...this.pendingLive];
    this.pendingLive.clear();
    for (const [id, label] of due) this.write(id, label, redraw);
  }

  dispose(): void {
    if (this.fallback !== null) this.deps.clock.clearTimeout(this.fallback);
    this.fallback = null;
    this.pendingLive.clear();
  }

  private write(id: string, label: string, redraw = true): void {
    const engineId = this.lines.get(id);
    if (engineId === undefined || this.labels.get(id) === label) return;
    this.labels.set(id, label);
    this.deps.chart()?.updatePriceLine(engineId, { label }, redraw);
  }

  /** Puts a line at a price (back where it was, after a drag that was not taken). */
  readonly move = (id: string, price: number): void => {
    const engineId = this.lines.get(id);
    if (engineId !== undefined) this.deps.chart()?.updatePriceLine(engineId, { price });
  };

  readonly remove = (id: string): void => {
    const engineId = this.lines.get(id);
    if (engineId !== undefined) this.deps.chart()?.removeOverlay(engineId);
    this.lines.delete(id);
    this.labels.delete(id);
    this.pendingLive.delete(id);
  };

  readonly clear = (): void => {
    for (const id of [...this.lines.keys()]) this.remove(id);
  };
}
