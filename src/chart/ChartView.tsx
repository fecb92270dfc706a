/**
 * The chart area: a thin view over a ChartViewController, which owns every rule. Given a view
 * (the chart screen's, which its controller made and will take down), it only attaches the view
 * to its element and shows the chart, the error box or the loading mark. A page without a screen
 * may instead hand plain props; the view then makes a controller of its own.
 */
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { Trash2 } from "lucide-react";
import { systemClock, type Clock } from "../platform/clock";
import { createScheduler, type Scheduler } from "../platform/scheduler";
import type { ChartLogger } from "./chartFeed";
import type { Bar } from "./candles";
import type { ChartIndicator } from "./chartIndicators";
import { ChartViewController, afterNextPaint, type ChartViewState } from "./chartViewController";
import { useAnnounce } from "../ui/announcer";
import { useStore, type ReadableStore } from "../ui/useStore";
import type { ChartEngine } from "./engine";
import { NO_DRAWINGS, placingHint, type DrawingsState } from "./userDrawings";

export type ChartViewProps = MountedProps | OwnViewProps;

interface MountedProps {
  /** The view to show, made and taken down by its owner. */
  view: ChartViewController;
  className?: string;
}

/** A view of its own, for a page without a chart screen: its inputs as props. */
interface OwnViewProps {
  /** The candles, ascending (a new list on every change). */
  bars: readonly Bar[];
  /** The candle being built. */
  lastBar: Bar | undefined;
  /** Indicators to show, in order; only visible ones reach the chart. */
  indicators?: readonly ChartIndicator[];
  /** Told once the chart is ready, with the view and its operations. */
  onReady?: (view: ChartViewController) => void;
  /** Told that the user drawings changed (the latest prop at each change). */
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
  view?: never;
}

const NO_INDICATORS: readonly ChartIndicator[] = [];
const NOT_READY_STATE: ChartViewState = { ready: false, error: "" };
/** What the view shows before its controller exists. */
const NOT_READY: ReadableStore<ChartViewState> = { subscribe: () => () => {}, getSnapshot: () => NOT_READY_STATE };
const NOTHING_DRAWN: ReadableStore<DrawingsState> = { subscribe: () => () => {}, getSnapshot: () => NO_DRAWINGS };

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

// Low over the chart, clear of the legend at the top and above the corner where the screen says
// a save is waiting; a finger passes through it to the chart.
const HINT_STYLE: CSSProperties = {
  position: "absolute",
  bottom: "calc(32px + 2.4rem)",
  left: "50%",
  transform: "translateX(-50%)",
  zIndex: 2,
  maxWidth: "calc(100% - 16px)",
  margin: 0,
  padding: "6px 12px",
  border: "1px solid var(--color-border)",
  borderRadius: 10,
  background: "var(--color-surface)",
  color: "var(--color-text)",
  fontSize: "var(--text-sm)",
  fontWeight: 600,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
  pointerEvents: "none",
};

export function ChartView(props: ChartViewProps) {
  return props.view ? (
    <ViewMount view={props.view} className={props.className} />
  ) : (
    <OwnView {...(props as OwnViewProps)} />
  );
}

/** Makes a controller when shown (again in strict mode), forwards the props to it, and mounts it. */
function OwnView(props: OwnViewProps) {
  const [view, setView] = useState<ChartViewController | null>(null);
  // The first props decide the engine and the axis; a view never sees another symbol or timeframe.
  const initial = useRef(props);
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const first = initial.current;
    const clock = first.clock ?? systemClock;
    const scheduler = first.scheduler ?? createScheduler(clock);
    const created = new ChartViewController({
      loadEngine: first.loadEngine,
      clock,
      scheduler,
      onDrawingsChange: () => latest.current.onDrawingsChange?.(),
      ...(first.logger ? { logger: first.logger } : {}),
      // Views given a scheduler of their own (tests) create their chart at once.
      ...(first.scheduler ? {} : { beforeCreate: afterNextPaint(scheduler) }),
      ...(first.pricePrecision !== undefined ? { pricePrecision: first.pricePrecision } : {}),
      ...(first.periodSeconds !== undefined ? { periodSeconds: first.periodSeconds } : {}),
    });
    setView(created);
    return () => {
      created.dispose();
      setView((current) => (current === created ? null : current));
    };
  }, []);

  const { bars, lastBar, onReady } = props;
  const indicators = props.indicators ?? NO_INDICATORS;
  useEffect(() => {
    view?.setData(bars, lastBar);
  }, [view, bars, lastBar]);
  useEffect(() => {
    view?.setIndicators(indicators);
  }, [view, indicators]);
  useEffect(() => {
    if (!view || !onReady) return;
    let told = false;
    const tell = () => {
      if (told || !view.getSnapshot().ready) return;
      told = true;
      onReady(view);
    };
    tell();
    return view.subscribe(tell);
  }, [view, onReady]);

  return <ViewMount view={view} className={props.className} />;
}

/** Attaches the view to its element and shows its state; the view's owner takes it down. */
function ViewMount({ view, className }: { view: ChartViewController | null; className: string | undefined }) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const container = containerRef.current;
    if (view && container) view.attach(container);
  }, [view]);
  const state = useStore(view ?? NOT_READY);
  const selected = useStore(view?.drawings ?? NOTHING_DRAWN, (drawings) => drawings.selectedId);
  const armed = useStore(view?.drawings ?? NOTHING_DRAWN, (drawings) => drawings.armedTool);
  const hint = state.ready ? placingHint(armed) : "";
  useAnnounce(hint);

  return (
    <div className={className ?? "nimbra-chart-view"} style={VIEW_STYLE} data-ready={state.ready ? "true" : "false"}>
      <div ref={containerRef} style={CHART_STYLE} data-testid="chart-canvas" />
      {state.ready && selected !== null ? (
        <button type="button" style={DELETE_STYLE} onClick={() => view?.deleteSelectedDrawing()}>
          <Trash2 size={16} aria-hidden />
          Delete drawing
        </button>
      ) : null}
      {hint !== "" ? (
        <p style={HINT_STYLE} className="nimbra-chart-hint">
          {hint}
        </p>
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
