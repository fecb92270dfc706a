/**
 * The rules of the lot entry, shared by the order ticket and the chart's quick-trade bar.
 * Pure functions over the lot text and a catalog symbol: the entry keeps no state of its own,
 * the screen stores the text and reports every change through these rules.
 *
 *   acceptsLotText(text)          may the field take this edit? (typing pattern)
 *   acceptLotEdit(typed)          the text the field takes for an edit (a comma as the point), or null
 *   leaveLot(text, sym)           leaving the field: the normalised text and the notice when the lot changed
 *   stepLot(text, +1 | -1, sym)   the text after a tap on plus or minus
 *   normalizeLotText(text, sym)   the text after leaving the field
 *   lotForSymbol(text, sym)       the text after switching to another symbol
 *   lotBoundsError(text, sym)     the order check: null, or the message for the error line
 *   readLot(text)                 the lot a text stands for, NaN when it is not a number
 *   clampLot(lots, sym)           a lot kept inside the instrument's bounds
 *   lotForRisk(risk, order)       the lot that loses at most `risk` dollars at the stop loss
 *   LotTapGuard                   keeps an order tap from sending the lot its own blur just clamped
 */
import { INSTRUMENTS, symbolLabel, type CatalogSymbol } from "./catalog";
import { withDecimalPoint } from "./decimalEntry";
import { formatFixed, roundTo, toNumberOr } from "./format";
import { moneyAtPrice } from "./pricing";

/**
 * What the field accepts while typing: empty, or up to three digits, optionally a point and up
 * to two digits. A lone point passes so that ".5" can be typed from an empty field.
 */
export const LOT_TEXT_PATTERN = /^\d{0,3}(?:\.\d{0,2})?$/;

/** Whether an edit of the lot field is taken; a refused edit leaves the field as it was. */
export function acceptsLotText(text: string): boolean {
  return LOT_TEXT_PATTERN.test(text);
}

/** The lot a text stands for: an empty text reads as 0, a text that is no number as NaN. */
export function readLot(text: string): number {
  return toNumberOr(text, Number.NaN);
}

/**
 * Keeps a lot inside the instrument's bounds: rounded to 2 decimals with `roundTo`, then at
 * least `minLot` and at most `maxLot`. An infinite lot clamps to the bound on its side; a
 * not-a-number lot stays not-a-number, so callers convert the lot entry to a finite number first.
 */
export function clampLot(lots: number, symbol: CatalogSymbol): number {
  const { minLot, maxLot } = INSTRUMENTS[symbol];
  return Math.max(minLot, Math.min(maxLot, roundTo(lots, 2)));
}

/** Every lot text the client makes from a number has two decimals. */
export function lotText(lots: number): string {
  return formatFixed(lots, 2);
}

/** The bounds and step of the instrument, as the field shows them as hints. */
export function lotBounds(symbol: CatalogSymbol): { minLot: number; maxLot: number; lotStep: number } {
  const { minLot, maxLot, lotStep } = INSTRUMENTS[symbol];
  return { minLot, maxLot, lotStep };
}

/**
 * Plus (+1) or minus (-1): the current lot (0 when empty or not a number) moved by one lot
 * step, rounded and kept inside the instrument's bounds. At a bound the bound comes back.
 */
export function stepLot(text: string, direction: 1 | -1, symbol: CatalogSymbol): string {
  const current = readLot(text);
  const base = Number.isFinite(current) ? current : 0;
  return lotText(clampLot(base + direction * INSTRUMENTS[symbol].lotStep, symbol));
}

/**
 * Leaving the field: a number (empty reads as 0) is rounded and clamped; anything else, such
 * as a lone point, becomes the minimum lot. So an empty field leaves as "0.01".
 */
export function normalizeLotText(text: string, symbol: CatalogSymbol): string {
  const lots = readLot(text);
  return lotText(Number.isFinite(lots) ? clampLot(lots, symbol) : INSTRUMENTS[symbol].minLot);
}

/**
 * Switching to another symbol: the current lot clamped to the new instrument's bounds; a lot
 * of 0 or a text that is no number starts from the new instrument's minimum lot.
 */
export function lotForSymbol(text: string, symbol: CatalogSymbol): string {
  const lots = readLot(text);
  const start = Number.isFinite(lots) && lots !== 0 ? lots : INSTRUMENTS[symbol].minLot;
  return lotText(clampLot(start, symbol));
}

/**
 * The order check of a lot text: null when it is a number within the instrument's bounds,
 * else the message for the error line, e.g. "Lot size for BTC/USD must be between 0.01 and 10.00."
 */
export function lotBoundsError(text: string, symbol: CatalogSymbol): string | null {
  const { minLot, maxLot } = INSTRUMENTS[symbol];
  const lots = readLot(text);
  if (Number.isFinite(lots) && lots >= minLot && lots <= maxLot) return null;
  return `Lot size for ${symbolLabel(symbol)} must be between ${lotText(minLot)} and ${lotText(maxLot)}.`;
}

/** An order as the risk-based lot sizes it: where it opens and where its stop loss closes it. */
export interface RiskSizedOrder {
  readonly symbol: CatalogSymbol;
  readonly side: string;
  readonly entry: number;
  readonly stopLoss: number;
}

/**
 * The lot that loses at most `risk` dollars when the stop loss is hit: whole lot steps rounded
 * down (rounding up would risk more than the trader asked for), then kept inside the bounds, so
 * a risk below one step's loss still gives the minimum lot. Null when there is nothing to size
 * from: no positive risk, or a stop loss that is not on the losing side of the entry.
 */
export function lotForRisk(risk: number, order: RiskSizedOrder): number | null {
  const { lotStep } = INSTRUMENTS[order.symbol];
  const lossPerLot = -moneyAtPrice(INSTRUMENTS[order.symbol], order.side, 1, order.entry, order.stopLoss);
  if (!(risk > 0) || !(lossPerLot > 0) || !Number.isFinite(risk / lossPerLot)) return null;
  // The quotient of two doubles lands a hair below a whole step as often as above it
  // (0.3 / 0.1 is 2.9999999999999996): a billionth of a step is not a reason to drop one.
  const steps = Math.floor(risk / lossPerLot / lotStep + 1e-9);
  return clampLot(steps * lotStep, order.symbol);
}

/**
 * An edit of the lot field: the text it takes (a comma typed as the decimal point becomes the
 * point), or null when the edit is refused and the field keeps its text.
 */
export function acceptLotEdit(typed: string): string | null {
  const text = withDecimalPoint(typed);
  return acceptsLotText(text) ? text : null;
}

/** What leaving the lot field gives: the normalised text, and the notice when it is not the lot typed. */
export interface LeftLot {
  readonly text: string;
  /** Null when the lot stays the number typed (2 reads as 2.00); else what the trader is told. */
  readonly notice: string | null;
}

/**
 * Leaving the field: the text of `normalizeLotText`, with a notice whenever that lot is not
 * the number the trader typed, so that a lot the trader never saw is never sent unremarked.
 * A lot above the maximum is told "Lot limited to 100.00, the maximum for XAU/USD."; one below
 * the minimum, an empty field and a lone point (which leave as the minimum) are told
 * "Lot limited to 0.01, the minimum for XAU/USD.".
 */
export function leaveLot(text: string, symbol: CatalogSymbol): LeftLot {
  const left = normalizeLotText(text, symbol);
  const typed = readLot(text);
  if (Number.isFinite(typed) && clampLot(typed, symbol) === typed) return { text: left, notice: null };
  const { minLot, maxLot } = INSTRUMENTS[symbol];
  const [bound, which] = typed > maxLot ? [maxLot, "maximum"] : [minLot, "minimum"];
  return { text: left, notice: `Lot limited to ${lotText(bound)}, the ${which} for ${symbolLabel(symbol)}.` };
}

/**
 * Whether an order tap may send, given how the lot field was left on the way to it. A tap on
 * BUY while the lot field has the focus runs pointerdown on the button, then blur on the field
 * (which clamps the lot), then click on the button: the click would send a lot that the trader
 * never saw. When the blur of that same tap changed the lot, the notice is the tap's answer
 * and the click sends nothing; the next tap sends.
 *
 *   field focused -> lotFocused()      forgets any press from before (one that never clicked)
 *   pointerdown on an order button -> orderPressed()
 *   field left with a notice -> lotLimited()
 *   click on the order button -> mayOrder()   false exactly when that press saw the limit
 */
export class LotTapGuard {
  private press: { limited: boolean } | null = null;

  lotFocused(): void {
    this.press = null;
  }

  orderPressed(): void {
    this.press = { limited: false };
  }

  lotLimited(): void {
    if (this.press) this.press.limited = true;
  }

  /** Asked once per order tap: true when it may send. */
  mayOrder(): boolean {
    const limited = this.press?.limited ?? false;
    this.press = null;
    return !limited;
  }
}
