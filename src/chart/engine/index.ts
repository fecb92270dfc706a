/**
 * The chart engine: what the chart's modules use of klinecharts, and the one folder that imports
 * it. The library itself is only imported dynamically (`loadShippedEngineLibrary`), so it arrives
 * in a lazy chunk with the chart screen; `adaptEngine` wraps either that module or the UMD global
 * of the fallback copy.
 *
 * package.json pins klinecharts to one exact version: the live candle's geometry (geometry.ts)
 * reads what the engine does not promise to keep from one release to the next, and the fallback
 * copy's integrity digest (app/config.ts) is of that version. geometry.test.ts tells what an
 * upgrade changed of what the overlay reads.
 */
export {
  CANDLE_PANE_ID,
  attempt,
  failureText,
  type Attempt,
  type ChartCreateOptions,
  type ChartEngine,
  type ChartPixel,
  type EngineChart,
  type EngineLibrary,
  type EnginePoint,
  type EngineStyles,
  type IndicatorDefinition,
  type OverlayDefinition,
  type OverlayInfo,
  type PaneDefinition,
  type PriceLineDefinition,
} from "./contract";
export type { LiveCandleGeometry, LiveCandleLook, PixelBox } from "./geometry";
export { adaptEngine } from "./adapter";
export { asEngineLibrary, loadShippedEngineLibrary } from "./library";
export { CHART_STYLES } from "./styles";
