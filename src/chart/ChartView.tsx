/**
 * The chart area: a thin view over the ChartViewController, which owns every rule. The view
 * creates the controller when it is shown, forwards its props, and shows the chart, the error
 * box or the loading mark.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Trash2 } from "lucide-react";
import { systemClock, type Clock } from "../platform/clock";
import { createScheduler, type Scheduler } from "../platform/scheduler";
import type { ChartLogger } from "./chartFeed";
import type { Bar, Candles } from "./candles";
import type { ChartIndicator } from "./chartIndicators";
import { ChartViewController, afterNextPaint, type ChartHandle, type ChartViewState } from "./chartViewController";
import { useStore, type ReadableStore } from "../ui/useStore";
import type { ChartEngine } from "./engine";

/** The candles as plain lists, ascending (a new list on every change), and the candle being built. */
export interface ChartViewData {
  readonly bars: readonly Bar[];
  readonly lastBar: Bar | undefined;
}

export type ChartViewProps = ChartViewOptions &
  (
    | (ChartViewData & { data?: never })
    | {
        /**
         * The candles as a live source that says what changed (the ChartFeed), read by the chart
         * itself at each notice: a quote then reaches the engine without a render of the screen
         * (and without waiting for the effects that follow a render).
         */
        data: ReadableStore<Candles>;
        bars?: never;
        lastBar?: never;
      }
  );

interface ChartViewOptions {
  /** Indicators to show, in order; only visible ones reach the chart. */
  indicators?: readonly ChartIndicator[];
  /** Called with a new ChartHandle once the chart exists and whenever its drawing count changes. */
  onReady: (handle: ChartHandle) => void;
  /** Told that the user drawings changed (read at every change). */
  onDrawingsChange?: () => void;
  /** Decimals of the price axis: the symbol's catalog precision. */
  pricePrecision?: number;
  /** Length of one candle in seconds. */
  periodSeconds?: number;
  className?: string;
  /** The engine source: the run's engine loader (see `loadChartEngine.ts`). */
  loadEngine: () => Promise<ChartEngine>;
  clock?: Clock;
  logger?: ChartLogger;
  /** The app's frames and next task; a page of its own (no screen) when left out. */
  scheduler?: Pick<Scheduler, "frame" | "nextTask">;
}

const NO_INDICATORS: readonly ChartIndicator[] = [];
const NOT_READY_STATE: ChartViewState = {
  ready: false,
  error: "",
  drawingCount: 0,
  armedTool: "",
  selectedDrawing: null,
  canUndoClear: false,
};
/** What the view shows before its controller exists. */
const NOT_READY: ReadableStore<ChartViewState> = { subscribe: () => () => {}, getSnapshot: () => NOT_READY_STATE };

const VIEW_STYLE: CSSProperties = { position: "relative", width: "100%", height: "100%", overflow: "hidden" };
const CHART_STYLE: CSSProperties = { position: "absolute", inset: 0 };
const ERROR_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 16,
  textAlign: "center",
  background: "var(--color-chart-bg)",
  color: "var(--color-loss)",
  fontSize: "var(--text-md)",
  zIndex: 2,
};
const LOADING_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};
const LOADING_BAR_STYLE: CSSProperties = { width: 40, height: 3, borderRadius: 2, background: "var(--color-line)" };
// Over the chart's top edge, clear of the legend at the left and the price axis at the right.
const DELETE_STYLE: CSSProperties = {
  position: "absolute",
  top: 8,
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 2,
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  minWidth: 48,
  minHeight: 48,
  padding: "0 16px",
  border: "1px solid var(--color-loss-edge)",
  borderRadius: 12,
  background: "var(--color-surface)",
  color: "var(--color-loss)",
  fontSize: "var(--text-md)",
  fontWeight: 700,
};

export function ChartView(props: ChartViewProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  const [controller, setController] = useState<ChartViewController | null>(null);
  // The first props decide the engine and the axis; a view never sees another symbol or timeframe.
  const initial = useRef(props);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const first = initial.current;
    const clock = first.clock ?? systemClock;
    const scheduler = first.scheduler ?? createScheduler(clock);
    const created = new ChartViewController({
      loadEngine: first.loadEngine,
      clock,
      scheduler,
      ...(first.logger ? { logger: first.logger } : {}),
      // Views given a scheduler of their own (tests) create their chart at once.
      ...(first.scheduler ? {} : { beforeCreate: afterNextPaint(scheduler) }),
      ...(first.pricePrecision !== undefined ? { pricePrecision: first.pricePrecision } : {}),
      ...(first.periodSeconds !== undefined ? { periodSeconds: first.periodSeconds } : {}),
    });
    created.attach(container);
    setController(created);
    return () => {
      created.dispose();
      setController((current) => (current === created ? null : current));
    };
  }, []);

  const { bars, lastBar, data, onReady, onDrawingsChange } = props;
  const indicators = props.indicators ?? NO_INDICATORS;
  useEffect(() => {
    controller?.setOnDrawingsChange(onDrawingsChange);
  }, [controller, onDrawingsChange]);
  useEffect(() => {
    if (!controller || data) return;
    controller.setData(bars ?? [], lastBar);
  }, [controller, data, bars, lastBar]);
  useEffect(() => {
    if (!controller || !data) return;
    const read = () => controller.follow(data.getSnapshot());
    read();
    return data.subscribe(read);
  }, [controller, data]);
  useEffect(() => {
    controller?.setIndicators(indicators);
  }, [controller, indicators]);
  useEffect(() => {
    controller?.setOnReady(onReady);
  }, [controller, onReady]);

  const state = useStore(controller ?? NOT_READY);

  return (
    <div
      className={props.className ?? "nimbra-chart-view"}
      style={VIEW_STYLE}
      data-ready={state.ready ? "true" : "false"}
    >
      <div ref={containerRef} style={CHART_STYLE} data-testid="chart-canvas" />
      {state.ready && state.selectedDrawing !== null ? (
        <button type="button" style={DELETE_STYLE} onClick={() => controller?.deleteSelectedDrawing()}>
          <Trash2 size={16} aria-hidden />
          Delete drawing
        </button>
      ) : null}
      {state.error !== "" ? (
        <div role="alert" style={ERROR_STYLE}>
          <span>
            <strong>[KLine] Init failed:</strong> {state.error}
          </span>
        </div>
      ) : !state.ready ? (
        <div style={LOADING_STYLE} aria-label="Loading chart" role="status">
          <div style={LOADING_BAR_STYLE} />
        </div>
      ) : null}
    </div>
  );
}
