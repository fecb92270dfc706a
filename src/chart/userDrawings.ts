/**
 * The trader's own drawings on the chart: drawn with a tool, undone, cleared, exported for the
 * DrawingStore and restored from it, and laid again whenever the candles are replaced in full
 * (the engine then loses their anchoring). The owner is told of every change the trader made;
 * a restore, being the owner's own doing, is not reported back. The count and what the trader
 * works on live here only, in this store's state; everything else reads them from it.
 */
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";
import type { ChartLogger } from "./chartFeed";
import type { DrawingPoint, DrawingRecord } from "../api/chartData";
import { DRAWING_POINTS, isDrawingType } from "../core/chartKinds";
import { failureText, type EngineChart, type EnginePoint, type OverlayInfo } from "./engine";

/** The look of every drawing made here; also what its export carries under `styles`. */
export function drawingStyles(): Record<string, unknown> {
  return { line: { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] } };
}

/**
 * The one line an armed tool shows: how its points are placed. Each point is a tap; a press
 * dragged and let go places two at once (the only one, for a one-point line). Empty for no tool.
 */
export function placingHint(type: string): string {
  if (!isDrawingType(type)) return "";
  const points = DRAWING_POINTS[type];
  return points === 1 ? "Tap or drag to place" : points === 2 ? "Tap two points or drag" : "Tap three points or drag";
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

export interface DrawingsState {
  /** The drawings on the chart, counted from the activation of their tool. */
  readonly count: number;
  /** The overlay type whose drawing is being placed; "" when none. */
  readonly armedTool: string;
  /** The drawing the trader tapped, offered for deletion. */
  readonly selectedId: string | null;
  /** Undo would bring back what the last clear removed: no drawing was finished or restored since. */
  readonly canUndoClear: boolean;
}

export const NO_DRAWINGS: DrawingsState = { count: 0, armedTool: "", selectedId: null, canUndoClear: false };

export interface UserDrawingsDeps {
  /** The chart once it exists; null before and after. */
  chart: () => EngineChart | null;
  clock: Clock;
  /** Where the drawings' ids come from (see `drawingIds`). */
  ids: DrawingIds;
  logger: ChartLogger;
  /** The trader changed the drawings: drew, moved or removed one, undid or cleared. */
  onChange: () => void;
}

export class UserDrawings extends Store<DrawingsState> {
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
    super(NO_DRAWINGS);
    this.deps = deps;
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
        this.publish();
        this.deps.logger.log("[DRAWINGS] user overlay added", id);
        this.deps.onChange();
      },
      onRemoved: () => {
        const forgot = this.forget(id);
        if (this.suppressed) {
          if (forgot) this.publish();
          return;
        }
        this.drop(id);
        this.publish();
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
    if (!this.ids.includes(id)) this.ids.push(id);
    this.publish();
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
      this.publish();
      this.deps.onChange();
    } else if (forgot) {
      this.publish();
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
    this.publish();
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
      this.publish();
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

  /** The chart went: its state stays as it was, and nobody is told of anything more. */
  dispose(): void {
    this.seal();
  }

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

  /** The state again from what is held; subscribers hear of it only when something in it changed. */
  private publish(): void {
    this.updateIfChanged({
      count: this.ids.length,
      armedTool: this.armed?.name ?? "",
      selectedId: this.selected,
      canUndoClear: this.cleared !== null,
    });
  }

  /** The callbacks that follow the engine's choice of a drawing. */
  private selection(id: string): { onSelect: () => void; onDeselect: () => void } {
    return {
      onSelect: () => {
        if (!this.ids.includes(id) || this.armed?.id === id || this.selected === id) return;
        this.selected = id;
        this.publish();
      },
      onDeselect: () => {
        if (this.selected !== id) return;
        this.selected = null;
        this.publish();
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
            if (forgot) this.publish();
            return;
          }
          this.drop(id);
          this.publish();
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
    this.publish();
    this.deps.logger.log("[DRAWINGS] restored", requested ? this.pendingRestore.length : records.length);
    // The engine may still report the removals and creations of this run on this turn.
    this.deps.clock.defer(() => {
      this.suppressed = false;
    });
  }
}
