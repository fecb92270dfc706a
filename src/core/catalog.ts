/**
 * The twelve instruments and six chart timeframes the client knows. Constant data and pure
 * functions only; the local service reads the same rows for its market. The rules built on the
 * rows live beside it (`pricing.ts`, `lotRules.ts`), so that the number formats can read the
 * rows without a circle.
 */

/** One row of the instrument catalog. */
export interface Instrument {
  /** The key: the name used on the wire and in storage. */
  readonly symbol: CatalogSymbol;
  /** Display name, e.g. "XAU/USD". */
  readonly label: string;
  /** Number of decimals of a price of this instrument. */
  readonly precision: number;
  /** Distance between a buy and a sell fill that `executionPrice` assumes, in price units. */
  readonly spread: number;
  /** Smallest order size, in lots. */
  readonly minLot: number;
  /** Largest order size, in lots. */
  readonly maxLot: number;
  /** Step of the lot steppers, in lots. */
  readonly lotStep: number;
  /** Price distance of one pip. */
  readonly pipSize: number;
  /** US dollars one pip is worth on one lot (a fixed constant, not derived from rates). */
  readonly pipValue: number;
  /** Reference price level. */
  readonly basePrice: number;
  /** Reference size of a price move, in price units. */
  readonly volatility: number;
}

/** The catalog symbols in catalog order: the order of every symbol list on screen. */
export const SYMBOLS = [
  "XAUUSD",
  "NAS100",
  "US30",
  "BTCUSD",
  "EURUSD",
  "GBPUSD",
  "GBPJPY",
  "USDJPY",
  "AUDUSD",
  "USDCHF",
  "USDCAD",
  "NZDUSD",
] as const;

/** A symbol of the catalog. Records of the service may still name others (plain `string`). */
export type CatalogSymbol = (typeof SYMBOLS)[number];

/** The whole catalog, in catalog order. */
export type InstrumentCatalog = readonly Instrument[];

// [label, precision, spread, minLot, maxLot, lotStep, pipSize, pipValue, basePrice, volatility]
type RowValues = [string, number, number, number, number, number, number, number, number, number];

const ROWS: Record<CatalogSymbol, RowValues> = {
  XAUUSD: ["XAU/USD", 2, 0.35, 0.01, 100, 0.01, 0.01, 1, 3321.5, 0.28],
  NAS100: ["NAS100", 2, 2.5, 0.01, 50, 0.01, 0.01, 0.01, 19000, 18],
  US30: ["US30", 2, 3.5, 0.01, 50, 0.01, 0.01, 0.01, 39000, 22],
  BTCUSD: ["BTC/USD", 2, 25, 0.01, 10, 0.01, 0.01, 0.01, 68000, 45],
  EURUSD: ["EUR/USD", 5, 0.00012, 0.01, 100, 0.01, 0.0001, 10, 1.082, 0.00022],
  GBPUSD: ["GBP/USD", 5, 0.00015, 0.01, 100, 0.01, 0.0001, 10, 1.2705, 0.00025],
  GBPJPY: ["GBP/JPY", 3, 0.025, 0.01, 100, 0.01, 0.01, 6.45, 198, 0.035],
  USDJPY: ["USD/JPY", 3, 0.015, 0.01, 100, 0.01, 0.01, 9.2, 155, 0.022],
  AUDUSD: ["AUD/USD", 5, 0.00014, 0.01, 100, 0.01, 0.0001, 10, 0.66, 0.0002],
  USDCHF: ["USD/CHF", 5, 0.00016, 0.01, 100, 0.01, 0.0001, 11.1, 0.89, 0.0002],
  USDCAD: ["USD/CAD", 5, 0.00018, 0.01, 100, 0.01, 0.0001, 7.4, 1.37, 0.00022],
  NZDUSD: ["NZD/USD", 5, 0.00016, 0.01, 100, 0.01, 0.0001, 10, 0.61, 0.0002],
};

function toInstrument(symbol: CatalogSymbol, values: RowValues): Instrument {
  const [label, precision, spread, minLot, maxLot, lotStep, pipSize, pipValue, basePrice, volatility] = values;
  return Object.freeze({
    symbol,
    label,
    precision,
    spread,
    minLot,
    maxLot,
    lotStep,
    pipSize,
    pipValue,
    basePrice,
    volatility,
  });
}

/** Catalog rows by symbol. */
export const INSTRUMENTS: Readonly<Record<CatalogSymbol, Instrument>> = Object.freeze(
  Object.fromEntries(SYMBOLS.map((symbol) => [symbol, toInstrument(symbol, ROWS[symbol])])) as Record<
    CatalogSymbol,
    Instrument
  >,
);

/** The twelve catalog rows in catalog order. */
export const INSTRUMENT_CATALOG: InstrumentCatalog = Object.freeze(SYMBOLS.map((symbol) => INSTRUMENTS[symbol]));

/** Whether a text is exactly one of the catalog symbols (letter case counts). */
export function isCatalogSymbol(symbol: unknown): symbol is CatalogSymbol {
  return typeof symbol === "string" && Object.prototype.hasOwnProperty.call(ROWS, symbol);
}

/** The catalog row of a symbol, or undefined for a symbol outside the catalog. */
export function findInstrument(symbol: string): Instrument | undefined {
  return isCatalogSymbol(symbol) ? INSTRUMENTS[symbol] : undefined;
}

/** The twelve catalog symbols in catalog order. */
export function catalogSymbols(): readonly CatalogSymbol[] {
  return SYMBOLS;
}

/** The catalog label ("XAU/USD"), or the symbol's own text for a symbol outside the catalog. */
export function symbolLabel(symbol: string): string {
  return findInstrument(symbol)?.label ?? symbol;
}

/** The six chart timeframe ids, in the order of the timeframe buttons. */
export const TIMEFRAME_IDS = ["1m", "5m", "15m", "1h", "4h", "1d"] as const;

/** The id of one of the six chart timeframes. */
export type TimeframeId = (typeof TIMEFRAME_IDS)[number];

/** One chart timeframe: its id and its length in seconds. */
export interface Timeframe {
  readonly id: TimeframeId;
  readonly seconds: number;
}

const TIMEFRAME_SECONDS: Readonly<Record<TimeframeId, number>> = Object.freeze({
  "1m": 60,
  "5m": 300,
  "15m": 900,
  "1h": 3600,
  "4h": 14400,
  "1d": 86400,
});

/** The six timeframes with their lengths, in button order. */
export const TIMEFRAMES: readonly Timeframe[] = Object.freeze(
  TIMEFRAME_IDS.map((id) => Object.freeze({ id, seconds: TIMEFRAME_SECONDS[id] })),
);

/** The six timeframe ids in button order. */
export function timeframeIds(): readonly TimeframeId[] {
  return TIMEFRAME_IDS;
}

/** Whether a text is exactly one of the six timeframe ids. */
export function isTimeframeId(id: unknown): id is TimeframeId {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(TIMEFRAME_SECONDS, id);
}

/** Length of a timeframe in seconds (60 for "1m" … 86400 for "1d"). */
export function timeframeSeconds(id: TimeframeId): number {
  return TIMEFRAME_SECONDS[id];
}

/**
 * The text of an account phase: each "_" becomes a blank, so "PHASE_1" reads "PHASE 1" and
 * "FUNDED" stays as it is; "--" for an empty text, no value, or a value that is not text.
 */
export function phaseLabel(phase: unknown): string {
  if (typeof phase !== "string" || phase === "") return "--";
  return phase.replaceAll("_", " ");
}
