/**
 * For the engine's tests: a stand-in for the klinecharts library and its chart, and a chart of the
 * adapter over it.
 */
import { vi } from "vitest";
import { adaptEngine } from "./adapter";
import { CANDLE_PANE_ID, type EngineLibrary } from "./contract";
import { CHART_STYLES } from "./styles";

/**
 * A stand-in for the klinecharts chart with the behaviour the adapter relies on (as measured in
 * Chromium): the data loader is asked synchronously on resetData, the bar callback is handed over
 * after the first load, dispose never unsubscribes, overlays being placed carry a floating point.
 */
export class LibraryChart {
  loader: {
    getBars: (p: { type: string; callback: (d: unknown[], more?: boolean) => void }) => void;
    subscribeBar?: (p: { callback: (b: unknown) => void }) => void;
    unsubscribeBar?: () => void;
  } | null = null;
  data: unknown[] = [];
  overlays: {
    id: string;
    name: string;
    points: unknown[];
    currentStep: number;
    styles: unknown;
    extendData: unknown;
    onRemoved?: () => void;
  }[] = [];
  panes = new Set<string>([CANDLE_PANE_ID]);
  calls: unknown[][] = [];

  setSymbol = (s: unknown) => this.calls.push(["setSymbol", s]);
  setPeriod = (p: unknown) => this.calls.push(["setPeriod", p]);
  setDataLoader = (loader: LibraryChart["loader"]) => {
    this.loader = loader;
    this.resetData();
  };
  resetData = () => {
    this.loader?.unsubscribeBar?.();
    this.loader?.getBars({
      type: "init",
      callback: (list) => {
        this.data = list;
        this.loader?.subscribeBar?.({
          callback: (bar) => {
            this.data.push(bar);
          },
        });
      },
    });
  };
  resize = vi.fn();
  getOverlays = ({ id }: { id: string }) => this.overlays.filter((o) => o.id === id);
  createOverlay = (definition: {
    id: string;
    name: string;
    points: unknown[];
    styles?: unknown;
    extendData?: unknown;
    onRemoved?: () => void;
  }) => {
    this.calls.push(["createOverlay", definition]);
    if (definition.name === "unknown") return null;
    this.overlays.push({
      id: definition.id,
      name: definition.name,
      points: definition.points,
      currentStep: definition.points.length > 0 ? -1 : 1,
      styles: definition.styles ?? null,
      extendData: definition.extendData,
      onRemoved: definition.onRemoved,
    });
    this.definitions.set(definition.id, definition);
    return definition.id;
  };
  /** What each overlay was created with, its callbacks included. */
  definitions = new Map<string, Record<string, unknown>>();
  removeOverlay = ({ id }: { id: string }) => {
    const overlay = this.overlays.find((o) => o.id === id);
    this.overlays = this.overlays.filter((o) => o.id !== id);
    overlay?.onRemoved?.();
  };
  createIndicator = (definition: { id: string; paneId: string; styles?: unknown }, isStack?: boolean) => {
    this.calls.push(["createIndicator", definition, isStack]);
    this.panes.add(definition.paneId);
    // One line each, as MA and RSI with one length draw.
    this.indicators.push({ ...definition, figures: [{ key: "v", title: "V: ", type: "line" }], result: [] });
    return definition.id;
  };
  /** The indicators created, as the engine hands them back. */
  indicators: { id: string; paneId: string; styles?: unknown; figures: unknown[]; result: unknown[] }[] = [];
  getIndicators = () => this.indicators;
  /** What the adapter set of the y axes and of the styles after creation, apart from `calls`. */
  axes: unknown[] = [];
  overrideYAxis = (axis: unknown) => this.axes.push(axis);
  styleChanges: unknown[] = [];
  setStyles = (styles: unknown) => this.styleChanges.push(styles);
  overrideOverlay = (override: { id: string; extendData?: unknown; points?: unknown[] }) => {
    this.calls.push(["overrideOverlay", override]);
    const overlay = this.overlays.find((o) => o.id === override.id);
    if (overlay && override.extendData !== undefined) overlay.extendData = override.extendData;
    if (overlay && override.points !== undefined) overlay.points = override.points;
  };
  getSize = (paneId: string) => (this.panes.has(paneId) ? { height: 300, width: 400, left: 0, top: 0 } : null);
  /** Ten pixels a candle from the left, one price unit a pixel down from 200. */
  convertFromPixel = (coordinates: { x: number; y: number }[]) =>
    coordinates.map(({ x, y }) => ({
      dataIndex: Math.round(x / 10),
      timestamp: 1000 + Math.round(x / 10),
      value: 200 - y,
    }));
  setPaneOptions = (options: unknown) => this.calls.push(["setPaneOptions", options]);
  removeIndicator = (filter: unknown) => this.calls.push(["removeIndicator", filter]);
}

/** A chart of the adapter over a fresh stand-in library: precision 5, four-hour candles. */
export function standInChart() {
  const library = new LibraryChart();
  const lib: EngineLibrary = {
    init: vi.fn(() => library as never),
    dispose: vi.fn(),
    registerOverlay: vi.fn(),
  };
  const container = document.createElement("div");
  const created = adaptEngine(lib).createChart(container, {
    styles: CHART_STYLES,
    pricePrecision: 5,
    periodSeconds: 14400,
  });
  if (!created.ok) throw created.failure;
  return { library, lib, chart: created.value, container };
}
