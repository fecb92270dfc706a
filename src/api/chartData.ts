/**
 * The chart's calls to the service: candle history, the trader's drawings and indicator
 * settings. Path segments are percent-encoded and query values go through the ApiClient's
 * query, never into a hand-built address. The answers come back as they arrived: each chart
 * store reads its own leniently, by rules of its own.
 */
import type { IndicatorType } from "../core/chartKinds";
import { pathSegment, type ApiAnswer, type ApiClient } from "./client";

export const HISTORY_PATH = "/market-feed/history";
export const DRAWINGS_PATH = "/chart-drawings";
export const INDICATOR_SETTINGS_PATH = "/chart-indicator-settings";
/** Saves write a symbol's whole set under this timeframe, so a load of any timeframe finds it. */
export const BULK_TIMEFRAME = "all";

/** One anchor point; a member is missing when the chart has no value for it. */
export interface DrawingPoint {
  /** Start of the candle under the point; missing beyond the candles. */
  timestamp?: number;
  /** Position of that candle in the chart's list when placed or last moved; may lie outside it. */
  dataIndex?: number;
  /** The price at the point. */
  value?: number;
}

/** One drawing as the service stores it (sent in the save, received in the load). */
export interface DrawingRecord {
  /** One of `DRAWING_TYPES` (core/chartKinds.ts) for drawings made here; a loaded one may name another. */
  overlayType: string;
  /** The `label` of `extendData`; missing when there is none (always, for drawings made here). */
  name?: string;
  points: DrawingPoint[];
  /** The drawing's style set as the chart holds it. */
  styles: Record<string, unknown>;
  /** Carried through unchanged; missing when there is none. */
  extendData?: unknown;
}

export type IndicatorPane = "main" | "separate";

/** One indicator of a symbol's list, as stored on the service. */
export interface IndicatorSetting {
  id: string;
  type: IndicatorType;
  label: string;
  params: number[];
  enabled: boolean;
  pane: IndicatorPane;
  color?: string;
}

/** The candles of `symbol` in `timeframe`. */
export function getHistory(api: Pick<ApiClient, "get">, symbol: string, timeframe: string): Promise<ApiAnswer> {
  return api.get(HISTORY_PATH, { symbol, tf: timeframe });
}

/** The saved drawings for a symbol and timeframe. */
export function getDrawings(api: Pick<ApiClient, "get">, symbol: string, timeframe: string): Promise<ApiAnswer> {
  return api.get(DRAWINGS_PATH, { symbol, timeframe });
}

/** Replaces the whole saved set of `symbol` by `drawings` (an empty list clears it). */
export function saveDrawings(
  api: Pick<ApiClient, "put">,
  symbol: string,
  drawings: readonly DrawingRecord[],
): Promise<ApiAnswer> {
  return api.put(`${DRAWINGS_PATH}/bulk`, { symbol, timeframe: BULK_TIMEFRAME, drawings });
}

export function deleteDrawing(api: Pick<ApiClient, "delete">, id: string): Promise<ApiAnswer> {
  return api.delete(`${DRAWINGS_PATH}/${pathSegment(id)}`);
}

/** The indicator list of `symbol`; a symbol never saved answers without one. */
export function getIndicatorSettings(api: Pick<ApiClient, "get">, symbol: string): Promise<ApiAnswer> {
  return api.get(INDICATOR_SETTINGS_PATH, { symbol });
}

export function saveIndicatorSettings(
  api: Pick<ApiClient, "put">,
  symbol: string,
  indicators: readonly IndicatorSetting[],
): Promise<ApiAnswer> {
  return api.put(INDICATOR_SETTINGS_PATH, { symbol, indicators });
}
