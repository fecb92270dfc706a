/** The cards of the three lists: open positions (valued live), pending orders, closed trades. */
import { memo, useRef, useSyncExternalStore, type ReactNode } from "react";
import { LoaderCircle, Pencil, Scissors, ShieldCheck, TrendingUp, X } from "lucide-react";
import { symbolLabel } from "../core/catalog";
import { formatClockTime, formatShortDateTime, isoTime, readTime } from "../core/dates";
import { formatPrice, formatSignedMoney, toNumber } from "../core/format";
import { historyStatusWords } from "../api/historyStatus";
import {
  expiresAtOf,
  orderTypeSide,
  orderTypeWords,
  trailingDistanceOf,
  type HistoryItem,
  type PendingOrder,
  type Position,
} from "../api/trading";
import { livePositionValue } from "../account/livePositionValue";
import { breakEvenOffered } from "../account/tradeManagement";
import { NO_OFFERS, type ManageOffers } from "../account/tradeManagement";
import type { TradeManager } from "./tradeManager";
import { hasLevel } from "./protectionEditor";
import { useNearViewport, useQuoteSubscription, useValuedFromStale, type LiveSubscribe } from "../ui/hooks";
import { LiveText } from "../ui/LiveText";
import type { TradeQuotes } from "./quoteFrames";

/** A lot with the decimals it needs and no trailing zeros, then "L": 0.1 gives 0.1L, 2 gives 2L. */
export function lotLabel(lots: number): string {
  return `${String(lots)}L`;
}

/** The badge of a pending order type: the one wording ("BUY_STOP" → "BUY STOP"). */
export const orderTypeText = orderTypeWords;

function profitLook(amount: number): string {
  return amount >= 0 ? "look-profit" : "look-loss";
}

function SideBadge(props: { text: string; buy: boolean }) {
  return <span className={`td-badge ${props.buy ? "td-badge-buy" : "td-badge-sell"}`}>{props.text}</span>;
}

/** A labelled value: a number shrinks to fit its column, words (`words`) wrap instead. */
function Figure(props: { label: string; value: string; className?: string; words?: boolean }) {
  const fit = props.words ? "td-figure-words" : "fit-figure";
  return (
    <div className="td-figure fit-card">
      <span className="td-figure-label">{props.label}</span>
      <span className={`td-figure-value figure ${fit} ${props.className ?? ""}`}>{props.value}</span>
    </div>
  );
}

/** A Figure whose value follows the quotes; `look` gives the extra class of the value, if any. */
function LiveFigure(props: { label: string; subscribe: LiveSubscribe; text: () => string; look?: () => string }) {
  const { look } = props;
  return (
    <div className="td-figure fit-card">
      <span className="td-figure-label">{props.label}</span>
      <LiveText
        subscribe={props.subscribe}
        text={props.text}
        className="td-figure-value figure fit-figure"
        look={look ? () => `td-figure-value figure fit-figure ${look()}` : undefined}
      />
    </div>
  );
}

/** When a card's trade or order began ("Opened 12 May 14:05"); nothing when the service sent no time. */
function CardTime(props: { label: string; time: unknown }) {
  const ms = readTime(props.time);
  if (ms === null) return null;
  return (
    <div className="td-card-time">
      {props.label} <time dateTime={isoTime(ms)}>{formatShortDateTime(ms)}</time>
    </div>
  );
}

/** An empty list: the icon above the text, in a framed box. */
export function EmptyList(props: { icon: ReactNode; text: string }) {
  return (
    <div className="td-empty">
      <span className="td-empty-icon" aria-hidden>
        {props.icon}
      </span>
      <span>{props.text}</span>
    </div>
  );
}

export interface PositionCardProps {
  readonly position: Position;
  readonly feed: TradeQuotes;
  readonly closing: boolean;
  readonly disabled: boolean;
  readonly onModify: (position: Position) => void;
  readonly onClose: (positionId: string) => void;
  /** The management controls the service offers, and where their taps go; none when left out. */
  readonly offers?: ManageOffers;
  readonly manager?: Pick<TradeManager, "openClosePart" | "openTrailing" | "breakEven">;
}

// Icons as constant elements: React skips an element it has seen before, so re-rendering a
// card does not rebuild its icons.
const EDIT_ICON = <Pencil size={14} aria-hidden />;
const X_ICON = <X size={14} aria-hidden />;
const SPIN_ICON = <LoaderCircle size={14} className="spin" aria-hidden />;
const SCISSORS_ICON = <Scissors size={14} aria-hidden />;
const SHIELD_ICON = <ShieldCheck size={14} aria-hidden />;
const TRAIL_ICON = <TrendingUp size={14} aria-hidden />;

/**
 * The figures that follow the market: the only part of a card that changes on its quotes, and
 * only while the card is on or near the screen. A hundred cards off screen would otherwise
 * cost every frame of a busy market their updates; on coming back they show the latest quote.
 * The figures and the result's colour are written into the DOM directly (`LiveText`): its
 * quotes never render the card.
 */
function LivePositionFigures(props: { position: Position; feed: TradeQuotes }) {
  const { position, feed } = props;
  const ref = useRef<HTMLDivElement>(null);
  const near = useNearViewport(ref);
  const subscribe = useQuoteSubscription(feed, position.symbol, near);
  const stale = useValuedFromStale(feed, [position.symbol]);
  const live = () => livePositionValue(position, { get: feed.getQuote });
  return (
    <div className={stale ? "td-card-figures td-stale" : "td-card-figures"} ref={ref} data-stale={stale}>
      <Figure label="Open" value={formatPrice(position.openPrice, position.symbol)} />
      <LiveFigure label="Now" subscribe={subscribe} text={() => formatPrice(live().currentPrice, position.symbol)} />
      <LiveFigure
        label="P&L"
        subscribe={subscribe}
        text={() => formatSignedMoney(live().floatingPnL)}
        look={() => profitLook(live().floatingPnL)}
      />
    </div>
  );
}

/**
 * Whether a card would show the same for `next` as for `prev`. The periodic refresh brings a
 * new object for every position, with the service's own current price and result; those show
 * only until the symbol's first quote (afterwards the card values the position live), so a
 * hundred cards need not render again every few seconds for figures nobody sees.
 */
export function cardShowsTheSame(prev: PositionCardProps, next: PositionCardProps): boolean {
  if (
    prev.feed !== next.feed ||
    prev.closing !== next.closing ||
    prev.disabled !== next.disabled ||
    prev.onModify !== next.onModify ||
    prev.onClose !== next.onClose ||
    prev.offers !== next.offers ||
    prev.manager !== next.manager
  ) {
    return false;
  }
  const a = prev.position;
  const b = next.position;
  if (a === b) return true;
  const sameTrade =
    a.id === b.id &&
    a.symbol === b.symbol &&
    a.side === b.side &&
    a.lotSize === b.lotSize &&
    a.openPrice === b.openPrice &&
    a.stopLoss === b.stopLoss &&
    a.takeProfit === b.takeProfit &&
    a.trailingDistance === b.trailingDistance &&
    a.openTime === b.openTime;
  if (!sameTrade) return false;
  return (
    (a.currentPrice === b.currentPrice && a.floatingPnL === b.floatingPnL) || next.feed.getQuote(b.symbol) !== undefined
  );
}

/**
 * Break-even, shown only while the price is beyond the entry by more than the spread: the one
 * control of a card that its quotes show or hide, so it alone re-renders on them, and only when
 * the answer changes.
 */
function BreakEvenButton(props: {
  position: Position;
  feed: TradeQuotes;
  disabled: boolean;
  onTap: (position: Position) => void;
}) {
  const { position, feed, disabled, onTap } = props;
  const subscribe = useQuoteSubscription(feed, position.symbol);
  const offered = useSyncExternalStore(subscribe, () => breakEvenOffered(position, feed.getQuote(position.symbol)));
  if (!offered) return null;
  return (
    <button type="button" className="td-small-button hit" disabled={disabled} onClick={() => onTap(position)}>
      {SHIELD_ICON}
      Break-even
    </button>
  );
}

/** The card's management row: only the controls the service offers. */
function ManageRow(props: {
  position: Position;
  feed: TradeQuotes;
  disabled: boolean;
  offers: ManageOffers;
  manager: NonNullable<PositionCardProps["manager"]>;
}) {
  const { position, feed, disabled, offers, manager } = props;
  if (!offers.closePart && !offers.stops) return null;
  return (
    <div className="td-card-manage">
      {offers.closePart && (
        <button
          type="button"
          className="td-small-button hit"
          disabled={disabled}
          onClick={() => manager.openClosePart(position)}
        >
          {SCISSORS_ICON}
          Close part
        </button>
      )}
      {offers.stops && (
        <BreakEvenButton
          position={position}
          feed={feed}
          disabled={disabled}
          onTap={(tapped) => void manager.breakEven(tapped)}
        />
      )}
      {offers.stops && (
        <button
          type="button"
          className="td-small-button hit"
          disabled={disabled}
          onClick={() => manager.openTrailing(position)}
        >
          {TRAIL_ICON}
          Trailing stop
        </button>
      )}
    </div>
  );
}

/**
 * One open position, valued on every quote of its own symbol. Memoised: a quote of another
 * symbol, a change of the screen's totals, or a refresh that changes nothing it shows does not
 * render it again; a quote of its own symbol only rewrites its live figures.
 */
export const PositionCard = memo(function PositionCard(props: PositionCardProps) {
  const { position, feed, closing, disabled, onModify, onClose, offers = NO_OFFERS, manager } = props;
  const { symbol } = position;
  const lot = typeof position.lotSize === "string" ? `${position.lotSize}L` : lotLabel(toNumber(position.lotSize));
  const showSl = hasLevel(position.stopLoss);
  const showTp = hasLevel(position.takeProfit);
  const trail = offers.stops ? trailingDistanceOf(position) : null;
  return (
    <article className="td-card td-position-card" aria-label={`${position.side} ${symbolLabel(symbol)} position`}>
      <header className="td-card-head">
        <SideBadge text={position.side} buy={position.side === "BUY"} />
        <span className="td-card-symbol">{symbolLabel(symbol)}</span>
        <span className="td-card-lot figure">{lot}</span>
        <span className="td-card-actions">
          <button type="button" className="td-small-button hit" disabled={disabled} onClick={() => onModify(position)}>
            {EDIT_ICON}
            Modify
          </button>
          <button
            type="button"
            className="td-small-button td-small-danger hit"
            disabled={disabled}
            aria-busy={closing}
            onClick={() => onClose(position.id)}
          >
            {closing ? SPIN_ICON : X_ICON}
            Close
          </button>
        </span>
      </header>
      <LivePositionFigures position={position} feed={feed} />
      {(showSl || showTp || trail !== null) && (
        <div className="td-card-levels figure">
          {showSl && <span className="look-loss">SL:{formatPrice(position.stopLoss, symbol)}</span>}
          {showTp && <span className="look-profit">TP:{formatPrice(position.takeProfit, symbol)}</span>}
          {trail !== null && <span>Trail:{formatPrice(trail, symbol)}</span>}
        </div>
      )}
      {manager && <ManageRow position={position} feed={feed} disabled={disabled} offers={offers} manager={manager} />}
      <CardTime label="Opened" time={position.openTime} />
    </article>
  );
}, cardShowsTheSame);

export function PendingOrderCard(props: {
  order: PendingOrder;
  cancelling: boolean;
  onCancel: (orderId: string) => void;
  /** Modify, where the service offers changing a pending order. */
  onModify?: ((order: PendingOrder) => void) | undefined;
}) {
  const { order, cancelling, onCancel, onModify } = props;
  const expiresAt = expiresAtOf(order);
  const { symbol } = order;
  const levelOrDash = (value: unknown) => (hasLevel(value) ? formatPrice(value, symbol) : "--");
  return (
    <article
      className="td-card td-pending-card"
      aria-label={`${orderTypeText(order.orderType)} ${symbolLabel(symbol)} order`}
    >
      <header className="td-card-head">
        <SideBadge text={orderTypeText(order.orderType)} buy={orderTypeSide(order.orderType) === "BUY"} />
        <span className="td-card-symbol">{symbolLabel(symbol)}</span>
        <span className="td-card-lot figure">{lotLabel(toNumber(order.lotSize))}</span>
        <span className="td-card-actions">
          {onModify && (
            <button type="button" className="td-small-button hit" disabled={cancelling} onClick={() => onModify(order)}>
              {EDIT_ICON}
              Modify
            </button>
          )}
          <button
            type="button"
            className="td-small-button td-small-danger hit"
            disabled={cancelling}
            aria-busy={cancelling}
            onClick={() => onCancel(order.id)}
          >
            {cancelling ? SPIN_ICON : X_ICON}
            Cancel
          </button>
        </span>
      </header>
      <div className="td-card-figures">
        <Figure label="Entry" value={formatPrice(order.entryPrice, symbol)} />
        <Figure label="SL" value={levelOrDash(order.stopLoss)} className="look-loss" />
        <Figure label="TP" value={levelOrDash(order.takeProfit)} className="look-profit" />
      </div>
      <CardTime label="Placed" time={order.createdAt} />
      {expiresAt !== null && <CardTime label="Expires" time={expiresAt} />}
    </article>
  );
}

/** One entry of the history, under the header of the day it closed on: so its time is the clock time alone. */
export function HistoryCard(props: { item: HistoryItem }) {
  const { item } = props;
  const { symbol } = item;
  const result = toNumber(item.realizedPnL);
  const closed = readTime(item.closeTime);
  return (
    <article className="td-card td-history-card" aria-label={`${item.side} ${symbolLabel(symbol)} trade`}>
      <header className="td-card-head">
        <SideBadge text={item.side} buy={item.side === "BUY"} />
        <span className="td-card-symbol">{symbolLabel(symbol)}</span>
        <span className="td-card-lot figure">{lotLabel(toNumber(item.lotSize))}</span>
        <span className={`td-card-result figure ${profitLook(result)}`}>{formatSignedMoney(result)}</span>
      </header>
      <div className="td-card-figures">
        <Figure label="Open" value={formatPrice(item.openPrice, symbol)} />
        <Figure label="Close" value={hasLevel(item.closePrice) ? formatPrice(item.closePrice, symbol) : "--"} />
        <Figure label="Status" value={historyStatusWords(item.status)} words />
      </div>
      {closed !== null && (
        <div className="td-card-time">
          Closed <time dateTime={isoTime(closed)}>{formatClockTime(closed)}</time>
        </div>
      )}
    </article>
  );
}
