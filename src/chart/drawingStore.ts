/**
 * The trader's chart drawings on the service: loads the saved drawings of the shown symbol and
 * timeframe, replaces the symbol's whole saved set in one request, deletes one saved drawing.
 * Nothing fails towards the caller: failures are logged, and the load keeps its text as state.
 *
 * A set whose save is due is kept on the device per symbol (the save's own scope: every
 * timeframe shows the symbol's one set) until the service has it; see unsavedChanges.ts. A load
 * of a symbol with a kept set shows that set in place of the service's and saves it.
 */
import { Disposables } from "../core/disposables";
import { Latest } from "../core/latest";
import { Store } from "../core/store";
import { UNSAVED_DRAWINGS_KEY } from "../core/preferences";
import {
  BULK_TIMEFRAME,
  deleteDrawing,
  getDrawings,
  saveDrawings,
  type DrawingPoint,
  type DrawingRecord,
} from "../api/chartData";
import { dataOrBody, type ApiClient } from "../api/client";
import { failureReason } from "../api/errors";
import type { ChartLogger } from "./chartFeed";
import { UnsavedChanges, isPlainRecord, refusedForGood, type KeepingDeps, type SendOutcome } from "./unsavedChanges";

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

export interface DrawingStoreDeps extends KeepingDeps {
  api: Pick<ApiClient, "get" | "put" | "delete">;
  logger?: ChartLogger;
}

const POINT_MEMBERS = ["timestamp", "dataIndex", "value"] as const;

/**
 * A kept set as it is read back from the device: the drawings as the chart exports them, or
 * undefined when anything in it is off. A set is whole or nothing, since saving only some of it
 * would wipe the rest on the service.
 */
export function readKeptDrawings(value: unknown): DrawingRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records: DrawingRecord[] = [];
  for (const item of value as unknown[]) {
    if (!isPlainRecord(item) || typeof item.overlayType !== "string" || item.overlayType === "") return undefined;
    if (!Array.isArray(item.points) || !isPlainRecord(item.styles)) return undefined;
    if (item.name !== undefined && typeof item.name !== "string") return undefined;
    const points: DrawingPoint[] = [];
    for (const raw of item.points as unknown[]) {
      if (!isPlainRecord(raw)) return undefined;
      const point: DrawingPoint = {};
      for (const member of POINT_MEMBERS) {
        const figure = raw[member];
        // JSON writes a figure the chart had as NaN as null: the point simply lacks it.
        if (figure === undefined || figure === null) continue;
        if (typeof figure !== "number" || !Number.isFinite(figure)) return undefined;
        point[member] = figure;
      }
      points.push(point);
    }
    const record: DrawingRecord = { overlayType: item.overlayType, points, styles: item.styles };
    if (typeof item.name === "string") record.name = item.name;
    if (item.extendData !== undefined && item.extendData !== null) record.extendData = item.extendData;
    records.push(record);
  }
  return records;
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
  /** The sets the service does not have yet; its state says which failed (the screen's mark). */
  readonly unsaved: UnsavedChanges<DrawingRecord[]>;

  constructor(deps: DrawingStoreDeps, symbol: string, timeframe: string) {
    super({ drawings: [], isLoading: false, error: undefined, key: "" });
    this.api = deps.api;
    this.logger = deps.logger ?? console;
    this.symbol = symbol;
    this.timeframe = timeframe;
    this.unsaved = new UnsavedChanges(deps, {
      key: UNSAVED_DRAWINGS_KEY,
      read: readKeptDrawings,
      send: (kept, drawings) => this.send(kept, drawings),
    });
    this.bag.add(() => this.unsaved.dispose());
    this.load();
    // What an earlier run could not save goes now; the shown symbol's set goes with its load.
    void this.unsaved.sendAll(symbol);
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

  /**
   * Replaces the saved set of the current symbol by `drawings` (an empty list clears it); the
   * set is kept on the device until the service has it, and other kept sets go along.
   */
  async bulkSave(drawings: readonly DrawingRecord[]): Promise<void> {
    await this.unsaved.save(this.symbol, [...drawings]);
  }

  /**
   * The current symbol's set changed and its save is due: kept from now, so that a reload before
   * the save finds it.
   */
  keep(drawings: readonly DrawingRecord[]): void {
    this.unsaved.keep(this.symbol, [...drawings]);
  }

  private async send(symbol: string, drawings: readonly DrawingRecord[]): Promise<SendOutcome> {
    try {
      await saveDrawings(this.api, symbol, drawings);
      this.logger.log(`[DRAWINGS] bulk saved ${symbol} ${BULK_TIMEFRAME} count=${drawings.length}`);
      return "saved";
    } catch (failure) {
      this.logger.error("[DRAWINGS] bulk save error:", failureReason(failure, "save failed"));
      if (!refusedForGood(failure)) return "failed";
      this.logger.warn(`[DRAWINGS] the service refuses the set of ${symbol}; it is no longer kept`);
      return "refused";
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
        this.logger.log(`[DRAWINGS] loaded ${symbol} ${timeframe} count=${String(record.count ?? 0)}`);
        const kept = this.unsaved.kept(symbol);
        if (kept === undefined) {
          this.update({ drawings: list, isLoading: false });
          return;
        }
        // The kept set is the trader's newer one, which the service missed.
        this.logger.log(`[DRAWINGS] unsaved set of ${symbol} shown in place of the loaded one count=${kept.length}`);
        this.update({ drawings: kept as SavedDrawing[], isLoading: false });
        void this.unsaved.send(symbol);
      },
      (failure: unknown) => {
        if (!ticket.accept()) return;
        const text = failureReason(failure, "fetch failed");
        this.logger.error(`[DRAWINGS] fetch error ${symbol} ${timeframe}:`, text);
        this.update({ drawings: [], isLoading: false, error: text });
        // Nothing is shown, yet a kept set may still go: it holds the whole set as the trader left it.
        void this.unsaved.send(symbol);
      },
    );
  }
}
