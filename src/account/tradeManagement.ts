/**
 * The rules of managing an open trade, for the trade screen's cards and the chart's entry line
 * alike: closing part of a position, moving its stop loss to the entry, and trailing it. Pure;
 * every figure comes from the one live valuation (`livePositionValue`) and the catalog's lot and
 * pip rules, so what a control shows is what the service will book at the same price.
 */
import { findInstrument, symbolLabel, type Instrument } from "../core/catalog";
import { formatFixed, formatPrice, formatSignedMoney, roundTo, toNumber } from "../core/format";
import { lotText, readLot } from "../core/lotRules";
import { moneyAtPrice } from "../core/pricing";
import { readPriceText } from "../core/decimalEntry";
import { trailingDistanceOf, type Position } from "../api/trading";
import {
  CLOSE_FILTER_FEATURE,
  EXPIRY_FEATURE,
  PARTIAL_CLOSE_FEATURE,
  PENDING_MODIFY_FEATURE,
  TRAILING_STOP_FEATURE,
} from "../api/features";
import type { LiveValue } from "./livePositionValue";

/** What the screens say when the service has done what was asked (one wording for the trade screen and the chart). */
export const MANAGED_TEXTS = {
  breakEvenSet: "SL moved to the entry.",
  trailingSet: "Trailing stop set.",
  trailingRemoved: "Trailing stop removed.",
  orderChanged: "Pending order changed.",
} as const;

/** The management controls a screen shows, by what the service offers (the lists and the chart's entry line alike). */
export interface ManageOffers {
  readonly closePart: boolean;
  /** Break-even and the trailing stop: the desk's management of a position's stop loss. */
  readonly stops: boolean;
  readonly modifyOrder: boolean;
  readonly expiry: boolean;
  readonly closeFilter: boolean;
}

export const NO_OFFERS: ManageOffers = {
  closePart: false,
  stops: false,
  modifyOrder: false,
  expiry: false,
  closeFilter: false,
};

/** The controls that `offers` allows. */
export function manageOffers(offers: (feature: string) => boolean): ManageOffers {
  return {
    closePart: offers(PARTIAL_CLOSE_FEATURE),
    stops: offers(TRAILING_STOP_FEATURE),
    modifyOrder: offers(PENDING_MODIFY_FEATURE),
    expiry: offers(EXPIRY_FEATURE),
    closeFilter: offers(CLOSE_FILTER_FEATURE),
  };
}

/** The refusal of a trailing distance that cannot be read, or of none. */
export const NO_DISTANCE_TEXT = "Enter a trailing distance above 0.";

/** "Closed 0.10 lot of the position. Result: +$6.50" */
export function closedPartText(lots: number, realizedPnL: unknown): string {
  return `Closed ${lotText(lots)} lot of the position. Result: ${formatSignedMoney(realizedPnL)}`;
}

/** What these rules need of a quote. */
export interface BidAsk {
  readonly bid: number;
  readonly ask: number;
}

/** "BUY 0.40 XAU/USD": the one way a question names a position. */
export function positionWords(position: Pick<Position, "side" | "lotSize" | "symbol">): string {
  return `${position.side} ${lotText(toNumber(position.lotSize))} ${symbolLabel(position.symbol)}`;
}

// ---- close part ------------------------------------------------------------------------------

export type ClosePart =
  | {
      readonly ok: true;
      readonly lots: number;
      /** The whole lot: the close is a plain close. */
      readonly whole: boolean;
      /** What the part realises at the current price, in dollars (cents). */
      readonly money: number;
      /** The part's share of the position, in per cent. */
      readonly percent: number;
    }
  | { readonly ok: false; readonly error: string };

/** Lots are compared in hundredths: 0.1 + 0.2 is not 0.3 in doubles. */
const hundredths = (lots: number): number => Math.round(lots * 100);

/**
 * The part of a position a lot text closes, checked as the service checks it: above 0, on the
 * instrument's lot step, not above the position's lot. The money is the live floating result's
 * share, so the card's P&L and the part's figure never disagree.
 */
export function closePart(
  position: Pick<Position, "symbol" | "lotSize">,
  text: string,
  now: Pick<LiveValue, "floatingPnL">,
): ClosePart {
  const instrument = findInstrument(position.symbol);
  const held = toNumber(position.lotSize);
  const lots = readLot(text);
  if (!Number.isFinite(lots) || lots <= 0) return { ok: false, error: "Enter the lot to close." };
  const step = instrument?.lotStep ?? 0.01;
  const steps = lots / step;
  if (Math.abs(steps - Math.round(steps)) > 1e-9)
    return { ok: false, error: `The lot to close must be a multiple of ${lotText(step)}.` };
  if (hundredths(lots) > hundredths(held))
    return { ok: false, error: `The position holds ${lotText(held)} lots; close at most that.` };
  const share = held > 0 ? lots / held : 0;
  return {
    ok: true,
    lots,
    whole: hundredths(lots) === hundredths(held),
    money: roundTo(now.floatingPnL * share, 2),
    percent: roundTo(share * 100, 1),
  };
}

/** "+$20.00 (25 % of the position)": the figures beside the lot field. */
export function closePartText(part: ClosePart): string {
  if (!part.ok) return part.error;
  const percent = formatFixed(part.percent, Number.isInteger(part.percent) ? 0 : 1);
  return `${formatSignedMoney(part.money)} (${percent} % of the position)`;
}

// ---- break-even ------------------------------------------------------------------------------

type Levelled = Pick<Position, "symbol" | "side" | "lotSize" | "openPrice" | "stopLoss">;

function stopLossOf(position: Pick<Position, "stopLoss">): number | null {
  const level = toNumber(position.stopLoss);
  return level > 0 ? level : null;
}

/**
 * Whether Break-even is offered now: the price the position would close at is beyond its entry
 * in its favour by more than the spread (nearer, the stop at the entry would be hit by the
 * spread's own width), and its stop loss is not at the entry or beyond it already.
 */
export function breakEvenOffered(position: Levelled, quote: BidAsk | undefined): boolean {
  if (!quote || !findInstrument(position.symbol)) return false;
  const entry = toNumber(position.openPrice);
  const spread = quote.ask - quote.bid;
  const stop = stopLossOf(position);
  if (position.side === "BUY") return quote.bid - entry > spread && (stop === null || stop < entry);
  return entry - quote.ask > spread && (stop === null || stop > entry);
}

/**
 * The one confirmation of Break-even, naming the money it locks: what the stop would book at the
 * entry (nothing lost) against what it books where it is now (or that there is none).
 *
 *   Move the SL of BUY 0.40 XAU/USD to its entry (3298.00)? At the SL it then closes at $0.00
 *   instead of -$32.00; the floating result now is +$20.00.
 */
export function breakEvenQuestion(position: Levelled, now: Pick<LiveValue, "floatingPnL">): string {
  const instrument = findInstrument(position.symbol);
  const entry = toNumber(position.openPrice);
  const stop = stopLossOf(position);
  const atStop =
    stop === null || !instrument
      ? "without a stop loss"
      : `instead of ${formatSignedMoney(roundTo(moneyAtPrice(instrument, position.side, toNumber(position.lotSize), entry, stop), 2))}`;
  return (
    `Move the SL of ${positionWords(position)} to its entry (${formatPrice(entry, position.symbol)})? ` +
    `At the SL it then closes at ${formatSignedMoney(0)} ${atStop}; the floating result now is ${formatSignedMoney(now.floatingPnL)}.`
  );
}

// ---- trailing stop ---------------------------------------------------------------------------

export type DistanceUnit = "pips" | "price";

/** A trailing distance typed in pips or in price, in price units; null when it reads as no distance above 0. */
export function trailingDistanceFrom(
  text: string,
  unit: DistanceUnit,
  instrument: Pick<Instrument, "pipSize" | "precision">,
): number | null {
  const value = readPriceText(text);
  if (value === null || !(value > 0)) return null;
  // Rounded to a tenth of the price's last digit: 35 pips of 0.1 is 3.5, not 3.5000000000000004.
  return unit === "pips" ? roundTo(value * instrument.pipSize, instrument.precision + 1) : value;
}

/** The field text of a position's current trailing distance in the unit shown. */
export function trailingDistanceText(
  position: Pick<Position, "trailingDistance">,
  unit: DistanceUnit,
  instrument: Pick<Instrument, "pipSize">,
): string {
  const distance = trailingDistanceOf(position);
  if (distance === null) return "";
  return String(unit === "pips" ? roundTo(distance / instrument.pipSize, 1) : distance);
}

/**
 * The stop loss a trailing distance implies at this quote: the distance from the price the
 * position would close at, but never back against the trader (the desk only moves it in their
 * favour), so a stop already nearer the market stays where it is.
 */
export function trailingStopNow(
  position: Pick<Position, "side" | "stopLoss" | "symbol">,
  distance: number,
  quote: BidAsk,
): number {
  const instrument = findInstrument(position.symbol);
  const digits = instrument?.precision ?? 5;
  const stop = stopLossOf(position);
  if (position.side === "BUY") {
    const trail = roundTo(quote.bid - distance, digits);
    return stop === null ? trail : Math.max(stop, trail);
  }
  const trail = roundTo(quote.ask + distance, digits);
  return stop === null ? trail : Math.min(stop, trail);
}
