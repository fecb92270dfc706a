/**
 * The trader's own drawings on the chart: drawn with a tool, undone, cleared, exported for the
 * DrawingStore and restored from it, and laid again whenever the candles are replaced in full
 * (the engine then loses their anchoring). The owner is told of every change the trader made;
 * a restore, being the owner's own doing, is not reported back.
 */
import type { Clock } from "../platform/clock";
import type { ChartLogger } from "./chartFeed";
import type { DrawingPoint, DrawingRecord } from "../api/chartData";
import { failureText, type EngineChart, type EnginePoint, type OverlayInfo } from "./engine";

/** The look of every drawing made here; also what its export carries under `styles`. */
export function drawingStyles(): Record<string, unknown> {
  return { line: { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] } };
}

/** Answers a new drawing id at each call. */
export type DrawingIds = () => string;

/**
 * Ids "draw-{ms}-{n}". The views that share one source (a screen's charts, one after the other)
 * never repeat an id, even within one millisecond: the screen saves its drawings by id, and a
 * chart is built while the one before it may still report.
 */
export function drawingIds(clock: Pick<Clock, "now">): DrawingIds {
  let counter = 0;
  return () => {
    counter += 1;
    return `draw-${clock.now()}-${counter}`;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toDrawingPoint(point: EnginePoint): DrawingPoint {
  const out: DrawingPoint = {};
  if (point.timestamp !== undefined) out.timestamp = point.timestamp;
  if (point.dataIndex !== undefined) out.dataIndex = point.dataIndex;
  if (point.value !== undefined) out.value = point.value;
  return out;
}

function recordOf(info: OverlayInfo): DrawingRecord {
  const record: DrawingRecord = {
    overlayType: info.name,
    points: info.points.map(toDrawingPoint),
    styles: info.styles ?? {},
  };
  const extend = info.extendData;
  if (isRecord(extend) && typeof extend.label === "string") record.name = extend.label;
  if (extend !== undefined && extend !== null) record.extendData = extend;
  return record;
}

/** A record as it may arrive from the service, made safe to hand to the engine. */
function readRecord(value: unknown): DrawingRecord {
  const r = isRecord(value) ? value : {};
  const record: DrawingRecord = {
    overlayType: typeof r.overlayType === "string" ? r.overlayType : "",
    points: Array.isArray(r.points) ? r.points.filter(isRecord).map((p) => toDrawingPoint(p as EnginePoint)) : [],
    styles: isRecord(r.styles) ? r.styles : {},
  };
  if (typeof r.name === "string") record.name = r.name;
  if (r.extendData !== undefined && r.extendData !== null) record.extendData = r.extendData;
  return record;
}

export interface UserDrawingsDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  clock: Clock;
  /** Where the drawings' ids come from (see `drawingIds`). */
  ids: DrawingIds;
  logger: ChartLogger;
  /** The number of drawings changed (a drawing counts from the activation of its tool). */
  onCountChange: (count: number) => void;
  /** The trader changed the drawings: drew, moved or removed one, undid or cleared. */
  onChange: () => void;
  /** What the trader works on changed: the tool armed, the drawing chosen, a clear to undo. */
  onStateChange?: () => void;
}

export class UserDrawings {
  private readonly deps: UserDrawingsDeps;
  /** Oldest first; undo takes the last. */
  private ids: string[] = [];
  /** The records of the last restore request, kept after its run. */
  private pendingRestore: DrawingRecord[] = [];
  /** A restore was requested and has not run yet. */
  private restoreRequested = false;
  /** Our own removals and creations are not the trader's changes. */
  private suppressed = false;
  /** The drawing whose tool is armed, until its last point is placed or it is given up. */
  private armed: { readonly id: string; readonly name: string } | null = null;
  /** The drawing the trader tapped, offered for deletion. */
  private selected: string | null = null;
  /** What the last "clear all" removed, while one undo may still bring it back. */
  private cleared: DrawingRecord[] | null = null;

  constructor(deps: UserDrawingsDeps) {
    this.deps = deps;
  }

  get count(): number {
    return this.ids.length;
  }

  /** The overlay type of the drawing being placed; "" when no tool is armed. */
  get armedTool(): string {
    return this.armed?.name ?? "";
  }

  get selectedId(): string | null {
    return this.selected;
  }

  /** The last clear can be undone: no drawing has been finished or restored since. */
  get canUndoClear(): boolean {
    return this.cleared !== null;
  }

  /** Starts a drawing of overlay type `name` ("" — the select tool — does nothing). */
  readonly activateTool = (name: string): void => {
    const chart = this.deps.chart();
    if (!chart || name === "") return;
    const id = this.deps.ids();
    const created = chart.createOverlay({
      name,
      id,
      lock: false,
      visible: true,
      styles: drawingStyles(),
      onDrawEnd: () => {
        if (!this.ids.includes(id)) this.ids.push(id);
        if (this.armed?.id === id) this.armed = null;
        this.cleared = null;
        this.countChanged();
        this.deps.logger.log("[DRAWINGS] user overlay added", id);
        this.deps.onChange();
      },
      onRemoved: () => {
        const forgot = this.forget(id);
        if (this.suppressed) {
          if (forgot) this.stateChanged();
          return;
        }
        this.drop(id);
        this.countChanged();
        this.deps.onChange();
      },
      onDragEnd: () => {
        if (this.suppressed) return;
        this.deps.onChange();
      },
      ...this.selection(id),
    });
    if (!created.ok) {
      this.deps.logger.error("[NimbraKLine] activateTool:", failureText(created.failure));
      return;
    }
    if (created.value !== null) this.armed = { id, name };
    // A drawing counts from the moment its tool is activated, before any point is placed.
    if (!this.ids.includes(id)) {
      this.ids.push(id);
      this.countChanged();
    } else {
      this.stateChanged();
    }
  };

  /** Gives up the drawing whose tool is armed (the trader tapped its tool again, or the select tool). */
  readonly cancelTool = (): void => {
    const armed = this.armed;
    if (armed) this.removeByTrader(armed.id);
  };

  /** Deletes the drawing the trader tapped. */
  readonly deleteSelected = (): void => {
    const id = this.selected;
    if (id !== null) this.removeByTrader(id);
  };

  /**
   * A removal the trader asked for: not suppressed, so the removed callback drops the drawing,
   * publishes and tells the owner; without a chart (or a callback) that is done here.
   */
  private removeByTrader(id: string): void {
    this.deps.chart()?.removeOverlay(id);
    const forgot = this.forget(id);
    if (this.drop(id)) {
      this.countChanged();
      this.deps.onChange();
    } else if (forgot) {
      this.stateChanged();
    }
  }

  /** A drawing that goes is neither armed nor chosen any more; answers whether it was. */
  private forget(id: string): boolean {
    const was = this.armed?.id === id || this.selected === id;
    if (this.armed?.id === id) this.armed = null;
    if (this.selected === id) this.selected = null;
    return was;
  }

  readonly clear = (): void => {
    const wasEmpty = this.ids.length === 0;
    const chart = this.deps.chart();
    // Kept for one undo: the finished drawings, as they would be saved.
    const records = chart ? this.finishedRecords(chart) : [];
    this.cleared = records.length > 0 ? records : null;
    this.armed = null;
    this.selected = null;
    this.suppressed = true;
    for (const id of this.ids) chart?.removeOverlay(id);
    this.suppressed = false;
    this.ids = [];
    this.pendingRestore = [];
    this.restoreRequested = false;
    this.countChanged();
    if (!wasEmpty) this.deps.onChange();
  };

  /** Removes the newest drawing; right after a clear, brings the cleared drawings back instead (once). */
  readonly undo = (): void => {
    const cleared = this.cleared;
    const chart = this.deps.chart();
    if (cleared && chart) {
      this.cleared = null;
      this.suppressed = true;
      const created = this.lay(chart, cleared, "[NimbraKLine] undo clear:");
      this.ids = [...created, ...this.ids];
      this.deps.clock.defer(() => {
        this.suppressed = false;
      });
      this.countChanged();
      this.deps.onChange();
      return;
    }
    const id = this.ids[this.ids.length - 1];
    if (id !== undefined) this.removeByTrader(id);
  };

  /** The drawings with at least one placed point, oldest first. */
  readonly exportRecords = (): DrawingRecord[] => {
    const chart = this.deps.chart();
    if (!chart) return [];
    const found: OverlayInfo[] = [];
    for (const id of this.ids) {
      const info = chart.getOverlay(id);
      if (info && info.points.length > 0) found.push(info);
    }
    this.deps.logger.log("[DRAWINGS] overlay count", found.length);
    return found.map(recordOf);
  };

  /** Replaces the drawings by `records` on the next turn of the event loop; the owner is not told. */
  readonly restore = (records: readonly DrawingRecord[] | unknown): void => {
    this.pendingRestore = Array.isArray(records) ? records.map(readRecord) : [];
    this.restoreRequested = true;
    this.deps.clock.defer(() => this.restoreRun());
  };

  /** The candles were replaced in full: the drawings are laid again over the new ones. */
  barsReplaced(): void {
    if (this.pendingRestore.length > 0 || this.ids.length > 0) this.deps.clock.defer(() => this.restoreRun());
  }

  private drop(id: string): boolean {
    const index = this.ids.indexOf(id);
    if (index < 0) return false;
    this.ids.splice(index, 1);
    return true;
  }

  private countChanged(): void {
    this.deps.onCountChange(this.ids.length);
  }

  private stateChanged(): void {
    this.deps.onStateChange?.();
  }

  /** The callbacks that follow the engine's choice of a drawing. */
  private selection(id: string): { onSelect: () => void; onDeselect: () => void } {
    return {
      onSelect: () => {
        if (!this.ids.includes(id) || this.armed?.id === id || this.selected === id) return;
        this.selected = id;
        this.stateChanged();
      },
      onDeselect: () => {
        if (this.selected !== id) return;
        this.selected = null;
        this.stateChanged();
      },
    };
  }

  /** The drawings whose points are all placed, as records, oldest first. */
  private finishedRecords(chart: EngineChart): DrawingRecord[] {
    const records: DrawingRecord[] = [];
    for (const id of this.ids) {
      const info = chart.getOverlay(id);
      if (info && info.finished && info.points.length > 0) records.push(recordOf(info));
    }
    return records;
  }

  /**
   * Creates a drawing of each record under a new id, with the callbacks of a drawing that is
   * there already (no draw end of its own); answers the ids made. A record the engine refuses is
   * logged under `failureTag` and skipped.
   */
  private lay(chart: EngineChart, records: readonly DrawingRecord[], failureTag: string): string[] {
    const created: string[] = [];
    for (const record of records) {
      const id = this.deps.ids();
      const made = chart.createOverlay({
        name: record.overlayType,
        id,
        lock: false,
        visible: true,
        points: record.points,
        styles: record.styles,
        ...(record.extendData !== undefined ? { extendData: record.extendData } : {}),
        onRemoved: () => {
          const forgot = this.forget(id);
          if (this.suppressed) {
            if (forgot) this.stateChanged();
            return;
          }
          this.drop(id);
          this.countChanged();
          this.deps.onChange();
        },
        onDragEnd: () => {
          if (this.suppressed) return;
          this.deps.onChange();
        },
        onDrawEnd: () => {
          if (this.suppressed) return;
          this.deps.onChange();
        },
        ...this.selection(id),
      });
      if (!made.ok) {
        this.deps.logger.warn(failureTag, failureText(made.failure));
        continue;
      }
      created.push(id);
    }
    return created;
  }

  /**
   * Lays the drawings (again). After a restore request: exactly the requested records, in place
   * of every user drawing. After a full replacement of the candles: the drawings as they are on
   * the chart now (restored, moved or drawn since), not the records of the last request, so that
   * nothing the trader drew after it is lost with the reload. A drawing still being placed is
   * left alone then.
   */
  private restoreRun(): void {
    const chart = this.deps.chart();
    if (!chart) return;
    const requested = this.restoreRequested;
    let records: DrawingRecord[];
    let replaced: string[];
    let kept: string[];
    if (requested) {
      records = this.pendingRestore;
      replaced = [...this.ids];
      kept = [];
    } else {
      records = [];
      replaced = [];
      kept = [];
      for (const id of this.ids) {
        const info = chart.getOverlay(id);
        if (info && info.finished && info.points.length > 0) {
          records.push(recordOf(info));
          replaced.push(id);
        } else {
          kept.push(id);
        }
      }
    }
    if (!requested && replaced.length === 0) return;
    this.restoreRequested = false;
    if (requested) this.cleared = null;
    this.suppressed = true;
    for (const id of replaced) chart.removeOverlay(id);
    const created = this.lay(chart, records, "[NimbraKLine] restoreDrawingOverlays:");
    this.ids = [...created, ...kept];
    this.countChanged();
    this.deps.logger.log("[DRAWINGS] restored", requested ? this.pendingRestore.length : records.length);
    // The engine may still report the removals and creations of this run on this turn.
    this.deps.clock.defer(() => {
      this.suppressed = false;
    });
  }
}
