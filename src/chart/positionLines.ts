/**
 * The open positions of the shown symbol as lines on the chart, and what the trader does with
 * them there: the entry line reads side, lot and live P&L, the stop loss and take profit lines
 * the money at their level; dragging a stop loss or take profit and letting go asks once and
 * sends the new level; a long press on an entry line offers the level the position lacks.
 *
 * Labels are written at most once per animation frame: a quote marks the entry labels stale, a
 * drag the dragged label, and one frame callback writes whatever changed.
 */
import { requestErrorMessage } from "../api/errors";
import type { Quote } from "../api/priceFeed";
import type { Position, ProtectionUpdate } from "../api/trading";
import { livePositionValue, type QuoteLookup } from "../account/livePositionValue";
import { findInstrument, symbolLabel } from "../core/catalog";
import {
  FALLBACK_PRICE_DECIMALS,
  formatFixed,
  formatPrice,
  formatSignedMoney,
  roundTo,
  toNumber,
} from "../core/format";
import { Disposables } from "../core/disposables";
import { lotText } from "../core/lotRules";
import { moneyAtPrice } from "../core/pricing";
import { Store } from "../core/store";
import type { Clock } from "../platform/clock";
import { Coalesced, type Schedule } from "../platform/scheduler";
import type { ChartLines } from "./chartViewController";
import type { ChartPixel } from "./engine";
import type { LineKind } from "./priceLines";

/** A protective level of a position. */
export type LevelKind = "sl" | "tp";

/** Held this long without moving, a press on an entry line opens its menu (the engine's own long tap). */
export const LONG_PRESS_MS = 500;
/** How far from the price a level offered from the chart is placed: on the losing side for a stop loss, the winning side for a take profit. */
export const PROPOSED_LEVEL_DISTANCE = 0.01;
export const PROTECTION_UPDATED_TEXT = "SL/TP updated.";

const LEVEL_NAME: Readonly<Record<LevelKind, string>> = { sl: "SL", tp: "TP" };
/** What the money at a level is called in the question. */
const LEVEL_MONEY_NAME: Readonly<Record<LevelKind, string>> = { sl: "Risk", tp: "Profit" };

/** The members of a position its lines read. */
export type LinedPosition = Pick<
  Position,
  "id" | "symbol" | "side" | "lotSize" | "openPrice" | "currentPrice" | "floatingPnL" | "stopLoss" | "takeProfit"
>;

/** The level a position holds, or null when it has none (missing, JSON null, 0 or an empty text). */
export function levelOf(position: LinedPosition, kind: LevelKind): number | null {
  const level = toNumber(kind === "sl" ? position.stopLoss : position.takeProfit);
  return level === 0 ? null : level;
}

/** "BUY 0.10" */
function sideAndLot(position: LinedPosition): string {
  return `${position.side} ${lotText(toNumber(position.lotSize))}`;
}

/** The entry line: side, lot and the live P&L ("BUY 0.10 +$12.40"). */
export function entryLabel(position: LinedPosition, floatingPnL: number): string {
  return `${sideAndLot(position)} ${formatSignedMoney(floatingPnL)}`;
}

/**
 * What the position makes or loses when it closes at `price`, rounded to cents as the live P&L
 * is; null for a symbol outside the catalog (no pip values).
 */
export function moneyAtLevel(position: LinedPosition, price: number): number | null {
  const instrument = findInstrument(position.symbol);
  if (!instrument) return null;
  const money = moneyAtPrice(
    instrument,
    position.side,
    toNumber(position.lotSize),
    toNumber(position.openPrice),
    price,
  );
  return roundTo(money, 2);
}

/** A stop loss or take profit line: its name and the money at its level ("SL -$231.00"). */
export function levelLabel(kind: LevelKind, position: LinedPosition, price: number): string {
  const money = moneyAtLevel(position, price);
  return money === null ? LEVEL_NAME[kind] : `${LEVEL_NAME[kind]} ${formatSignedMoney(money)}`;
}

/** The distance from the entry in pips, or null outside the catalog. */
export function pipsFromEntry(position: LinedPosition, price: number): number | null {
  const instrument = findInstrument(position.symbol);
  if (!instrument) return null;
  return Math.abs(price - toNumber(position.openPrice)) / instrument.pipSize;
}

/** While a level is dragged: the new price, its distance in pips and the money there ("SL 3301.20 · 2310.0 pips · -$231.00"). */
export function dragLabel(kind: LevelKind, position: LinedPosition, price: number): string {
  const parts = [`${LEVEL_NAME[kind]} ${formatPrice(price, position.symbol)}`];
  const pips = pipsFromEntry(position, price);
  if (pips !== null) parts.push(`${formatFixed(pips, 1)} pips`);
  const money = moneyAtLevel(position, price);
  if (money !== null) parts.push(formatSignedMoney(money));
  return parts.join(" · ");
}

/**
 * The one question before a level is sent: "Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00.";
 * a level the position does not have yet is set rather than moved. With the account's loss room
 * known, a stop loss that would lose more than the room carries the rules' guard as well, so that
 * the trader is still asked only once.
 */
export function protectionQuestion(
  kind: LevelKind,
  position: LinedPosition,
  price: number,
  isNew: boolean,
  guard: string | null = null,
): string {
  const what = `${LEVEL_NAME[kind]} of ${sideAndLot(position)} ${symbolLabel(position.symbol)}`;
  const where = formatPrice(price, position.symbol);
  const question = isNew ? `Set ${what} at ${where}?` : `Move ${what} to ${where}?`;
  const money = moneyAtLevel(position, price);
  if (money === null) return question;
  const asked = `${question} ${LEVEL_MONEY_NAME[kind]} ${formatSignedMoney(money)}.`;
  return guard === null ? asked : `${asked} ${guard}`;
}

/**
 * A price the finger reached, as a level: at the symbol's precision, so that what is asked,
 * shown and sent is one and the same number.
 */
export function levelAtPrecision(position: LinedPosition, price: number): number {
  return roundTo(price, findInstrument(position.symbol)?.precision ?? FALLBACK_PRICE_DECIMALS);
}

/** The update that sets one level and leaves the position's other level as it is. */
export function protectionUpdateFor(kind: LevelKind, position: LinedPosition, price: number): ProtectionUpdate {
  return kind === "sl"
    ? { stopLoss: price, takeProfit: levelOf(position, "tp") }
    : { stopLoss: levelOf(position, "sl"), takeProfit: price };
}

/**
 * Where a level offered from the chart starts: a hundredth of the price away from where the
 * position would close now (so that the service takes it as it stands), below for a buy's stop
 * loss and a sell's take profit, above for the others; at the symbol's precision.
 */
export function proposedLevel(kind: LevelKind, position: LinedPosition, currentPrice: number): number {
  const base = currentPrice > 0 ? currentPrice : toNumber(position.openPrice);
  const below = (kind === "sl") === (position.side === "BUY");
  const precision = findInstrument(position.symbol)?.precision ?? FALLBACK_PRICE_DECIMALS;
  return roundTo(base * (below ? 1 - PROPOSED_LEVEL_DISTANCE : 1 + PROPOSED_LEVEL_DISTANCE), precision);
}

/** What an entry line's menu offers beyond the levels, where the service offers it. */
export type ManageItem = "closePart" | "breakEven" | "trailing";

/** The menu a long press on an entry line opens: the levels the position lacks, and its management. */
export interface LineMenu {
  readonly positionId: string;
  /** Where the press was, in pixels of the chart. */
  readonly at: ChartPixel;
  readonly items: readonly LevelKind[];
  /** Present only when something is offered. */
  readonly manage?: readonly ManageItem[];
}

export interface PositionLinesState {
  readonly menu: LineMenu | null;
  /** A level is being sent; other drags snap back meanwhile. */
  readonly sending: boolean;
}

export interface PositionLinesDeps {
  clock: Clock;
  /** Before the next paint: when the labels are written. */
  frame: Schedule;
  quotes: {
    getQuote(symbol: string): Quote | undefined;
    subscribeQuote(symbol: string, listener: (quote: Quote) => void): () => void;
  };
  confirm(message: string): boolean;
  updateProtection(positionId: string, update: ProtectionUpdate): Promise<void>;
  /** A toast on the chart screen. */
  notify(text: string, kind: "success" | "error"): void;
  /** The account data again, after a level was changed. */
  refresh(): Promise<unknown>;
  /** The guard's question for a new stop loss of the position (the account's one rule), or null. */
  stopLossGuard(position: LinedPosition, stopLoss: number): string | null;
  /** What the menu offers to manage the position now; none when left out. */
  manageItems?(position: LinedPosition): readonly ManageItem[];
  /** A management item was picked for the position. */
  onManage?(item: ManageItem, position: LinedPosition): void;
}

interface DrawnLine {
  readonly id: string;
  readonly kind: "entry" | LevelKind;
  /** The position as last shown: a reload of an unchanged line brings its latest record here. */
  position: LinedPosition;
  /** Where the line belongs: the entry, or the level the position holds (or the proposed one). */
  readonly price: number;
  /** Offered from the chart and not sent yet: letting go asks even without a move. */
  readonly proposed: boolean;
  /** The label it shows when not dragged. */
  restingLabel: string;
  /** The price the finger took it to, while it is dragged. */
  dragPrice: number | null;
}

/** A line the positions call for. */
interface WantedLine {
  readonly kind: "entry" | LevelKind;
  readonly position: LinedPosition;
  readonly price: number;
}

/**
 * Whether a drawn line already is the wanted one: the same level of the same position at the
 * same price, with the same label where that does not follow the quotes, and at rest (a
 * proposed or dragged line goes with a reload, as it always has).
 */
function sameLine(line: DrawnLine, wanted: WantedLine): boolean {
  if (line.kind !== wanted.kind || line.price !== wanted.price || line.proposed || line.dragPrice !== null)
    return false;
  const before = line.position;
  const after = wanted.position;
  if (before.id !== after.id || before.side !== after.side || before.lotSize !== after.lotSize) return false;
  return wanted.kind === "entry" || line.restingLabel === levelLabel(wanted.kind, after, wanted.price);
}

export class PositionLines extends Store<PositionLinesState> {
  private readonly deps: PositionLinesDeps;
  private readonly bag = new Disposables();
  private readonly quoteSubscription = this.bag.slot();
  private readonly longPress = this.bag.slot();
  private handle: ChartLines | null = null;
  private lines: DrawnLine[] = [];
  /** Lines without a position behind them yet (the quick trade's fill, until the reload). */
  private plainIds: string[] = [];
  /** The one frame the stale labels wait for. */
  private readonly labelFrame: Coalesced;
  private readonly lookup: QuoteLookup;

  constructor(deps: PositionLinesDeps) {
    super({ menu: null, sending: false });
    this.deps = deps;
    this.lookup = { get: (symbol) => deps.quotes.getQuote(symbol) };
    this.labelFrame = new Coalesced(deps.frame, () => this.writeLabels());
    this.bag.add(() => this.labelFrame.cancel());
  }

  /**
   * Draws the lines of `positions` on the symbol's chart, in place of those drawn before. On the
   * same chart, the lines from the first one that differs on are drawn again and those before it
   * stay: each of the account's events reloads the positions, and drawing every line anew for
   * one that came or went costs each line a new label picture and a new overlay of the engine.
   * The lines keep their order, so their labels are placed as a full redraw would place them.
   */
  show(handle: ChartLines | null, symbol: string, positions: readonly LinedPosition[]): void {
    const wanted: WantedLine[] = [];
    for (const position of positions) {
      if (position.symbol !== symbol) continue;
      wanted.push({ kind: "entry", position, price: toNumber(position.openPrice) });
      for (const kind of ["sl", "tp"] as const) {
        const level = levelOf(position, kind);
        if (level !== null) wanted.push({ kind, position, price: level });
      }
    }
    let kept = 0;
    if (this.bag.alive && handle !== null && handle === this.handle) {
      while (kept < this.lines.length && kept < wanted.length && sameLine(this.lines[kept]!, wanted[kept]!)) kept += 1;
    }
    this.clear(kept);
    if (!this.bag.alive || !handle) return;
    this.handle = handle;
    for (let i = 0; i < kept; i += 1) this.lines[i]!.position = wanted[i]!.position;
    for (const line of wanted.slice(kept)) {
      if (line.kind === "entry") this.drawEntry(line.position);
      else this.drawLevel(line.kind, line.position, line.price, false);
    }
    // The kept entry labels are written with the reloaded positions on the next frame.
    if (kept > 0) this.labelsStale();
    if (this.lines.length > 0) {
      this.quoteSubscription.set(this.deps.quotes.subscribeQuote(symbol, () => this.labelsStale()));
    }
  }

  /** A line for a fill that is not among the positions yet; it goes with the next `show`. */
  addPlainLine(kind: LineKind, price: number, label: string): void {
    const id = this.handle?.addLine(kind, price, label) ?? "";
    if (id !== "") this.plainIds.push(id);
  }

  /** The chart the lines were on goes (another symbol or timeframe follows). */
  leaveChart(): void {
    this.clear();
    this.handle = null;
  }

  /** Removes every line (but the first `keep`) and closes the menu. */
  clear(keep = 0): void {
    const handle = this.handle;
    for (const line of this.lines.slice(keep)) handle?.removeLine(line.id);
    for (const id of this.plainIds) handle?.removeLine(id);
    this.lines = this.lines.slice(0, keep);
    this.plainIds = [];
    this.quoteSubscription.clear();
    this.longPress.clear();
    this.labelFrame.cancel();
    if (this.getSnapshot().menu !== null) this.update({ menu: null });
  }

  /** The trader picked "Add SL" or "Add TP" in the menu: a line to drag and confirm. */
  addLevel(kind: LevelKind): void {
    const menu = this.getSnapshot().menu;
    this.closeMenu();
    const entry = menu && this.lines.find((line) => line.kind === "entry" && line.position.id === menu.positionId);
    if (!entry || levelOf(entry.position, kind) !== null) return;
    const price = proposedLevel(kind, entry.position, livePositionValue(entry.position, this.lookup).currentPrice);
    this.drawLevel(kind, entry.position, price, true);
    // Above or below the candles it would be a marker to find first; it is there to be dragged.
    this.handle?.revealPrice?.(price);
  }

  closeMenu(): void {
    if (this.getSnapshot().menu !== null) this.update({ menu: null });
  }

  /** The trader picked a management item of the menu. */
  manage(item: ManageItem): void {
    const menu = this.getSnapshot().menu;
    this.closeMenu();
    const entry = menu && this.lines.find((line) => line.kind === "entry" && line.position.id === menu.positionId);
    if (entry) this.deps.onManage?.(item, entry.position);
  }

  dispose(): void {
    if (!this.bag.alive) return;
    this.clear();
    this.bag.dispose();
    this.handle = null;
    this.seal();
  }

  // ---- drawing ---------------------------------------------------------------------------------

  private drawEntry(position: LinedPosition): void {
    const handle = this.handle;
    if (!handle) return;
    const price = toNumber(position.openPrice);
    const label = entryLabel(position, livePositionValue(position, this.lookup).floatingPnL);
    let record: DrawnLine | null = null;
    const id = handle.addLine(position.side === "BUY" ? "entry-buy" : "entry-sell", price, label, {
      onPress: (at) => {
        if (record) this.entryPressed(record, at);
      },
      onMove: () => this.longPress.clear(),
      onRelease: (_price, moved) => {
        this.longPress.clear();
        // The entry is where the position was filled: a drag changes nothing, the line goes back.
        if (moved && record) this.handle?.moveLine(record.id, record.price);
      },
    });
    if (id === "") return;
    record = { id, kind: "entry", position, price, proposed: false, restingLabel: label, dragPrice: null };
    this.lines.push(record);
  }

  private drawLevel(kind: LevelKind, position: LinedPosition, price: number, proposed: boolean): void {
    const handle = this.handle;
    if (!handle) return;
    const label = proposed ? dragLabel(kind, position, price) : levelLabel(kind, position, price);
    let record: DrawnLine | null = null;
    const id = handle.addLine(kind, price, label, {
      onMove: (to) => {
        if (!record) return;
        record.dragPrice = levelAtPrecision(position, to);
        this.labelsStale();
      },
      onRelease: (to, moved) => {
        if (record) void this.levelReleased(record, levelAtPrecision(position, to), moved);
      },
    });
    if (id === "") return;
    record = { id, kind, position, price, proposed, restingLabel: label, dragPrice: null };
    this.lines.push(record);
  }

  // ---- the finger ------------------------------------------------------------------------------

  private entryPressed(line: DrawnLine, at: ChartPixel): void {
    this.longPress.timeout(this.deps.clock, LONG_PRESS_MS, () => {
      if (!this.lines.includes(line)) return;
      const items = (["sl", "tp"] as const).filter(
        (kind) =>
          levelOf(line.position, kind) === null &&
          !this.lines.some((other) => other.kind === kind && other.position.id === line.position.id),
      );
      const manage = this.deps.manageItems?.(line.position) ?? [];
      if (items.length > 0 || manage.length > 0)
        this.update({ menu: { positionId: line.position.id, at, items, ...(manage.length > 0 ? { manage } : {}) } });
    });
  }

  /** Let go of a stop loss or take profit: ask once, send, and follow the answer. */
  private async levelReleased(line: DrawnLine, price: number, moved: boolean): Promise<void> {
    if (!moved && !line.proposed) return;
    const kind = line.kind;
    if (kind === "entry") return;
    line.dragPrice = null;
    const isNew = levelOf(line.position, kind) === null;
    const guard = kind === "sl" ? this.deps.stopLossGuard(line.position, price) : null;
    const question = protectionQuestion(kind, line.position, price, isNew, guard);
    if (this.getSnapshot().sending || !this.deps.confirm(question)) {
      this.putBack(line);
      return;
    }
    this.handle?.setLineLabel(line.id, dragLabel(kind, line.position, price));
    this.update({ sending: true });
    try {
      await this.deps.updateProtection(line.position.id, protectionUpdateFor(kind, line.position, price));
      if (!this.bag.alive) return;
      this.update({ sending: false });
      // Until the reload draws the position anew, the line rests where it was sent.
      this.handle?.setLineLabel(line.id, levelLabel(kind, line.position, price));
      this.deps.notify(PROTECTION_UPDATED_TEXT, "success");
      await this.deps.refresh();
    } catch (failure) {
      if (!this.bag.alive) return;
      this.update({ sending: false });
      this.putBack(line);
      this.deps.notify(requestErrorMessage(failure), "error");
    }
  }

  /** A drag that was not taken: the line goes back where it belongs (a proposed one goes away). */
  private putBack(line: DrawnLine): void {
    if (!this.lines.includes(line)) return;
    line.dragPrice = null;
    const handle = this.handle;
    if (line.proposed) {
      handle?.removeLine(line.id);
      this.lines = this.lines.filter((other) => other !== line);
      return;
    }
    handle?.moveLine(line.id, line.price);
    handle?.setLineLabel(line.id, line.restingLabel);
  }

  // ---- labels, once per frame -------------------------------------------------------------------

  private labelsStale(): void {
    if (this.bag.alive) this.labelFrame.request();
  }

  private writeLabels(): void {
    const handle = this.handle;
    if (!handle) return;
    for (const line of this.lines) {
      if (line.kind === "entry") {
        const label = entryLabel(line.position, livePositionValue(line.position, this.lookup).floatingPnL);
        line.restingLabel = label;
        // The P&L follows the quotes: it is drawn with the candle they move.
        handle.setLineLabel(line.id, label, true);
      } else if (line.dragPrice !== null) {
        handle.setLineLabel(line.id, dragLabel(line.kind, line.position, line.dragPrice));
      }
    }
  }
}
