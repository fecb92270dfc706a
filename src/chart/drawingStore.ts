/**
 * The trader's chart drawings on the service: loads the saved drawings of the shown symbol and
 * timeframe, replaces the symbol's whole saved set in one request, deletes one saved drawing.
 * Nothing fails towards the caller: failures are logged, and the load keeps its text as state.
 */
import { Disposables } from "../core/disposables";
import { Latest } from "../core/latest";
import { Store } from "../core/store";
import { BULK_TIMEFRAME, deleteDrawing, getDrawings, saveDrawings, type DrawingRecord } from "../api/chartData";
import { dataOrBody, type ApiClient } from "../api/client";
import { failureReason } from "../api/errors";
import type { ChartLogger } from "./chartFeed";

/** A drawing as the load returns it: a DrawingRecord with the service's `id`. Loose: the service's JSON as it came. */
export type SavedDrawing = DrawingRecord & { id?: unknown; [member: string]: unknown };

export interface DrawingStoreState {
  /** The last successful load for the current key; empty while loading and after a failure. */
  drawings: readonly SavedDrawing[];
  isLoading: boolean;
  /** The failure text of the last load; undefined while loading and after a success. */
  error: string | undefined;
  /** "{symbol}:{timeframe}" of the load under way or done last. */
  key: string;
}

export interface DrawingStoreDeps {
  api: Pick<ApiClient, "get" | "put" | "delete">;
  logger?: ChartLogger;
}

/**
 * The DrawingStore of the chart screen: created with a symbol and a timeframe, `setPair` on
 * a change, `dispose` at teardown (a load still in flight is then dropped; saves and deletes
 * run to their end and only log).
 */
export class DrawingStore extends Store<DrawingStoreState> {
  private readonly api: DrawingStoreDeps["api"];
  private readonly logger: ChartLogger;
  private symbol: string;
  private timeframe: string;
  private readonly bag = new Disposables();
  /** Only the load of the current pair may answer, and none after teardown. */
  private readonly loads = new Latest({ load: {} }, this.bag);

  constructor(deps: DrawingStoreDeps, symbol: string, timeframe: string) {
    super({ drawings: [], isLoading: false, error: undefined, key: "" });
    this.api = deps.api;
    this.logger = deps.logger ?? console;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.load();
  }

  /** A new symbol or timeframe: the drawings of the previous pair are gone at once. */
  setPair(symbol: string, timeframe: string): void {
    if (!this.bag.alive || (symbol === this.symbol && timeframe === this.timeframe)) return;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.load();
  }

  dispose(): void {
    this.bag.dispose();
  }

  /** Replaces the saved set of the current symbol by `drawings` (an empty list clears it). */
  async bulkSave(drawings: readonly DrawingRecord[]): Promise<void> {
    const symbol = this.symbol;
    try {
      await saveDrawings(this.api, symbol, drawings);
      this.logger.log(`[DRAWINGS] bulk saved ${symbol} ${BULK_TIMEFRAME} count=${drawings.length}`);
    } catch (failure) {
      this.logger.error("[DRAWINGS] bulk save error:", failureReason(failure, "save failed"));
    }
  }

  /** Deletes one saved drawing; on success it leaves `drawings`. */
  async deleteDrawing(id: string): Promise<void> {
    try {
      await deleteDrawing(this.api, id);
    } catch (failure) {
      this.logger.error(`[DRAWINGS] delete error ${id}:`, failureReason(failure, "delete failed"));
      return;
    }
    const state = this.getSnapshot();
    if (state.drawings.some((drawing) => drawing.id === id)) {
      this.update({ drawings: state.drawings.filter((drawing) => drawing.id !== id) });
    }
    this.logger.log(`[DRAWINGS] deleted ${id}`);
  }

  private load(): void {
    const { symbol, timeframe } = this;
    const ticket = this.loads.begin("load");
    const key = `${symbol}:${timeframe}`;
    if (!symbol || !timeframe) {
      this.setState({ drawings: [], isLoading: false, error: undefined, key });
      return;
    }
    this.setState({ drawings: [], isLoading: true, error: undefined, key });
    getDrawings(this.api, symbol, timeframe).then(
      (answer) => {
        if (!ticket.accept()) return;
        const payload = dataOrBody(answer.body);
        const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
        const list = Array.isArray(record.drawings) ? (record.drawings as SavedDrawing[]) : [];
        this.update({ drawings: list, isLoading: false });
        this.logger.log(`[DRAWINGS] loaded ${symbol} ${timeframe} count=${String(record.count ?? 0)}`);
      },
      (failure: unknown) => {
        if (!ticket.accept()) return;
        const text = failureReason(failure, "fetch failed");
        this.logger.error(`[DRAWINGS] fetch error ${symbol} ${timeframe}:`, text);
        this.update({ drawings: [], isLoading: false, error: text });
      },
    );
  }
}
