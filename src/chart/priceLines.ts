/**
 * Horizontal price lines that the owner draws (position entries, stop loss, take profit). They
 * are overlays like the trader's drawings, but kept apart from them: never counted, exported or
 * laid again.
 */
import { formatFixed } from "../core/format";
import type { Clock } from "../platform/clock";
import type { ChartLogger } from "./chartFeed";
import { failureText, type EngineChart } from "./engine";

/** The five kinds of price line. */
export type LineKind = "entry-buy" | "entry-sell" | "sl" | "tp" | "tool";

/** The look of a price line of each kind. */
export const LINE_LOOK: Readonly<Record<LineKind, { color: string; dashed: boolean }>> = {
  "entry-buy": { color: "#00D97E", dashed: false },
  "entry-sell": { color: "#FF3B5C", dashed: false },
  sl: { color: "#FF6B35", dashed: true },
  tp: { color: "#47A3FF", dashed: true },
  tool: { color: "#0A84FF", dashed: true },
};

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

  constructor(deps: PriceLinesDeps) {
    this.deps = deps;
  }

  /** Draws a line; answers its id, or "" when there is no chart. */
  readonly add = (kind: LineKind, price: number, label?: string): string => {
    const chart = this.deps.chart();
    if (!chart) return "";
    const base = `nimbra-${kind}-${this.deps.clock.now()}`;
    let id = base;
    for (let k = 2; this.lines.has(id); k += 1) id = `${base}-${k}`;
    const text = label ?? `${kind.replace("-", " ").toUpperCase()} ${formatFixed(price, 2)}`;
    const look = LINE_LOOK[kind];
    const created = chart.createOverlay({
      name: "horizontalStraightLine",
      id,
      lock: false,
      visible: true,
      points: [{ value: price }],
      styles: {
        line: { style: look.dashed ? "dashed" : "solid", size: 1.5, color: look.color, dashedValue: [6, 3] },
      },
    });
    // The id is answered even then: the owner removes it like any other, which is harmless.
    if (!created.ok) {
      this.deps.logger.error("[NimbraKLine] addLine:", failureText(created.failure));
      return id;
    }
    this.lines.set(id, created.value ?? id);
    this.deps.logger.log(`[NimbraKLine] line added: ${text}`);
    return id;
  };

  readonly remove = (id: string): void => {
    const engineId = this.lines.get(id);
    if (engineId !== undefined) this.deps.chart()?.removeOverlay(engineId);
    this.lines.delete(id);
  };

  readonly clear = (): void => {
    for (const id of [...this.lines.keys()]) this.remove(id);
  };
}
