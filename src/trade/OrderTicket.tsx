/**
 * The order ticket: symbol with its live bid and ask, market or pending mode, the lot entry,
 * the pending type and entry price, stop loss and take profit, free margin, the error and
 * notice lines and the order buttons. The parts that show the quote read it themselves, so a
 * quote renders them alone and not the whole ticket; the parts a tap leaves as they were (the
 * quote, the levels, the risk) take only what they show, so that a tap on Market or Pending, a
 * lot or a level renders what it changes and not the ticket around it. Their live lines follow
 * the ticket's state by direct writes, as they follow the quotes.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { Clock as PendingIcon, LoaderCircle, TrendingDown, TrendingUp } from "lucide-react";
import { ageText, ageTextChangesIn } from "../core/dates";
import { formatMoney, formatPrice } from "../core/format";
import type { CatalogSymbol } from "../core/catalog";
import type { Clock } from "../platform/clock";
import { PRICES_PAUSED_TEXT, useFresh, useQuote, useQuoteSubscription } from "../ui/hooks";
import { StatusLine, useAnnounce } from "../ui/announcer";
import { LiveText } from "../ui/LiveText";
import { useFocusBack } from "../ui/focusBack";
import { LotInput } from "../ui/LotInput";
import { RulesLine } from "../ui/RoomPanels";
import { PriceField, PriceInput } from "../ui/PriceInput";
import { summaryObjectives } from "../api/trading";
import type { LiveSubscribe } from "../ui/hooks";
import { SymbolPicker } from "./pickers";
import type { TradeQuotes } from "./quoteFrames";
import {
  levelAside,
  levelDistances,
  levelPlaces,
  startingBalanceOf,
  ticketPreview,
  type PreviewLine,
  type TicketPreview,
} from "./ticketRisk";
import { INSTRUMENTS } from "../core/catalog";
import { LEVEL_UNITS, type LevelKind, type LevelUnit } from "../core/pricing";
import { EXPIRY_CHOICES, isExpiryChoice } from "./ticketExpiry";
import {
  PENDING_ORDER_TYPES,
  pendingTypeLabel,
  tradingAllowed,
  type PendingOrderType,
  type TradeController,
  type TradeState,
} from "./tradeController";

const QuoteBox = memo(function QuoteBox(props: { feed: TradeQuotes; symbol: CatalogSymbol }) {
  const { feed, symbol } = props;
  const subscribe = useQuoteSubscription(feed, symbol);
  const hasQuote = useQuote(feed, symbol, (quote) => quote !== undefined);
  const fresh = useFresh(feed, symbol);
  // Said once when the prices pause, since the market buttons then wait without a word.
  useAnnounce(hasQuote && !fresh ? PRICES_PAUSED_TEXT : "");
  if (!hasQuote) return <span className="td-no-feed">No feed</span>;
  return (
    <div className="td-quote-box">
      {!fresh && <span className="td-paused">{PRICES_PAUSED_TEXT}</span>}
      <div className={fresh ? "td-quote" : "td-quote td-stale"} aria-label="Quote">
        <div className="td-quote-side">
          <span className="td-quote-label">BID</span>
          <LiveText
            subscribe={subscribe}
            text={() => priceText(feed, symbol, "bid")}
            className="figure look-loss"
            cell
          />
        </div>
        <span className="td-quote-divider" aria-hidden />
        <div className="td-quote-side">
          <span className="td-quote-label">ASK</span>
          <LiveText
            subscribe={subscribe}
            text={() => priceText(feed, symbol, "ask")}
            className="figure look-profit"
            cell
          />
        </div>
      </div>
    </div>
  );
});

/**
 * A live line's subscription to the quotes of `symbol` and to the ticket's state: a line worked
 * out from both follows a change of either without a render of its part.
 */
function useQuoteAndTicket(feed: TradeQuotes, symbol: CatalogSymbol, controller: TradeController): LiveSubscribe {
  return useCallback<LiveSubscribe>(
    (onChange) => {
      const offQuote = feed.subscribeQuote(symbol, () => onChange());
      const offTicket = controller.subscribe(() => onChange());
      return () => {
        offQuote();
        offTicket();
      };
    },
    [feed, symbol, controller],
  );
}

/** The bid or ask of the symbol's latest quote, or "--" before its first. */
function priceText(feed: TradeQuotes, symbol: CatalogSymbol, side: "bid" | "ask"): string {
  const quote = feed.getQuote(symbol);
  return quote ? formatPrice(quote[side], symbol) : "--";
}

function EntryField(props: {
  feed: TradeQuotes;
  symbol: CatalogSymbol;
  value: string;
  onChange: (text: string) => void;
}) {
  const quote = useQuote(props.feed, props.symbol);
  return (
    <PriceInput
      className="td-input figure"
      aria-label="Entry price"
      places={INSTRUMENTS[props.symbol].precision}
      placeholder={quote ? formatPrice(quote.mid, props.symbol) : "Entry price"}
      value={props.value}
      onText={props.onChange}
    />
  );
}

// Constant elements: a re-render of the buttons does not rebuild their icons.
const SPIN_ICON = <LoaderCircle size={18} className="spin" aria-hidden />;
const SELL_ICON = <TrendingDown size={18} aria-hidden />;
const BUY_ICON = <TrendingUp size={18} aria-hidden />;

function MarketButtons(props: {
  feed: TradeQuotes;
  controller: TradeController;
  state: TradeState;
  allowed: boolean;
  focusBack: (button: HTMLElement) => void;
}) {
  const { feed, controller, state, allowed, focusBack } = props;
  const { symbol } = state;
  const subscribe = useQuoteSubscription(feed, symbol);
  const hasQuote = useQuote(feed, symbol, (quote) => quote !== undefined);
  // A stale price is no price to trade on; pending orders, Modify and Close do not need one.
  const fresh = useFresh(feed, symbol);
  const disabled = state.submitting || !hasQuote || !fresh || !allowed;
  const busy = state.submitting;
  return (
    <div className={fresh ? "td-order-buttons" : "td-order-buttons td-stale"}>
      <button
        type="button"
        className="td-order-button td-order-sell"
        disabled={disabled}
        onPointerDown={() => controller.orderPressed()}
        onClick={(event) => {
          focusBack(event.currentTarget);
          void controller.submitMarket("SELL");
        }}
      >
        {busy ? SPIN_ICON : SELL_ICON}
        <span className="td-order-side">SELL</span>
        <LiveText
          subscribe={subscribe}
          text={() => priceText(feed, symbol, "bid")}
          className="td-order-price figure"
          cell
        />
      </button>
      <button
        type="button"
        className="td-order-button td-order-buy"
        disabled={disabled}
        onPointerDown={() => controller.orderPressed()}
        onClick={(event) => {
          focusBack(event.currentTarget);
          void controller.submitMarket("BUY");
        }}
      >
        {busy ? SPIN_ICON : BUY_ICON}
        <span className="td-order-side">BUY</span>
        <LiveText
          subscribe={subscribe}
          text={() => priceText(feed, symbol, "ask")}
          className="td-order-price figure"
          cell
        />
      </button>
    </div>
  );
}

/**
 * The risk-based lot: a risk in dollars or per cent of the starting balance; with a stop loss
 * the controller puts the sized lot into the lot field.
 */
const RiskEntry = memo(function RiskEntry(props: {
  controller: TradeController;
  riskUnit: TradeState["riskUnit"];
  riskText: string;
  summary: TradeState["summary"];
}) {
  const { controller, riskUnit, riskText, summary } = props;
  const percentKnown = startingBalanceOf(summary) !== undefined;
  return (
    <div className="td-ticket-row td-risk-row">
      <PriceField
        label="Risk"
        inputClassName="td-input figure"
        placeholder={riskUnit === "money" ? "Size lot by $" : "Size lot by %"}
        value={riskText}
        onText={(text) => controller.setRiskText(text)}
        places={2}
      />
      <div className="td-switch td-risk-unit" role="group" aria-label="Risk unit">
        {(
          [
            ["money", "$", "Risk in dollars"],
            ["percent", "%", "Risk in per cent of the starting balance"],
          ] as const
        ).map(([unit, text, name]) => (
          <button
            key={unit}
            type="button"
            className={`td-switch-option${riskUnit === unit ? " td-switch-active" : ""}`}
            aria-pressed={riskUnit === unit}
            aria-label={name}
            disabled={unit === "percent" && !percentKnown}
            onClick={() => controller.setRiskUnit(unit)}
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * Money at the stop loss and take profit, the margin and the room left once the stop loss is
 * hit: as typed, and at the live quote and room, written per frame without renders.
 */
const RiskPreview = memo(function RiskPreview(props: {
  controller: TradeController;
  symbol: CatalogSymbol;
  summary: TradeState["summary"];
  feed: TradeQuotes;
}) {
  const { controller, symbol, summary, feed } = props;
  const objectives = summaryObjectives(summary);
  const hasRules = objectives !== undefined;
  const live = useMemo(() => {
    // One preview per frame for the four lines, not one each.
    let last: { state: TradeState; quote: unknown; room: unknown; preview: TicketPreview } | null = null;
    const read = (): TicketPreview => {
      const current = controller.getSnapshot();
      const quote = feed.getQuote(current.symbol);
      const room = controller.room.room();
      const total = controller.totals.getSnapshot();
      if (last && last.state === current && last.quote === quote && last.room === total) return last.preview;
      const preview = ticketPreview(current, quote, room, startingBalanceOf(current.summary));
      last = { state: current, quote, room: total, preview };
      return preview;
    };
    const subscribe: LiveSubscribe = (onChange) => {
      const offQuote = feed.subscribeQuote(symbol, () => onChange());
      const offRoom = controller.room.subscribe(onChange);
      const offTicket = controller.subscribe(() => onChange());
      return () => {
        offQuote();
        offRoom();
        offTicket();
      };
    };
    return { read, subscribe };
  }, [controller, feed, symbol]);
  const line = (pick: (preview: TicketPreview) => PreviewLine) => ({
    text: () => pick(live.read()).text,
    look: () => `figure td-preview-${pick(live.read()).look}`,
  });
  const rows: Array<[string, ReturnType<typeof line>]> = [
    ["At SL", line((p) => p.atStopLoss)],
    ["At TP", line((p) => p.atTakeProfit)],
    ["Margin", line((p) => p.margin)],
  ];
  if (hasRules) rows.push(["Room after SL", line((p) => p.roomAfterStop)]);
  return (
    <section className="td-preview" aria-label="Risk preview">
      <dl>
        {rows.map(([label, { text, look }]) => (
          <div key={label} className="td-preview-row">
            <dt className="muted">{label}</dt>
            <dd>
              <LiveText subscribe={live.subscribe} text={text} look={look} />
            </dd>
          </div>
        ))}
      </dl>
      <RulesLine objectives={objectives} />
    </section>
  );
});

const UNIT_WORDS: Readonly<Record<LevelUnit, readonly [text: string, name: string]>> = {
  price: ["Price", "Levels as a price"],
  pips: ["Pips", "Levels in pips from the entry"],
  money: ["$", "Levels in dollars from the entry"],
};

/** A level field in the trader's unit, with the level in the other two units under it, live. */
const LevelField = memo(function LevelField(props: {
  controller: TradeController;
  feed: TradeQuotes;
  kind: LevelKind;
  symbol: CatalogSymbol;
  levelUnit: LevelUnit;
  /** The level as typed. */
  value: string;
}) {
  const { controller, feed, kind, symbol, levelUnit, value } = props;
  const stop = kind === "stopLoss";
  const subscribe = useQuoteAndTicket(feed, symbol, controller);
  const aside = () => levelAside(controller.getSnapshot(), feed.getQuote(symbol), kind);
  return (
    <PriceField
      label={stop ? "Stop Loss" : "Take Profit"}
      inputClassName="td-input figure"
      placeholder="Optional"
      value={value}
      onText={(text) => (stop ? controller.setStopLossText(text) : controller.setTakeProfitText(text))}
      places={levelPlaces(symbol, levelUnit)}
      aside={<LiveText subscribe={subscribe} text={aside} className="td-level-aside figure" />}
    />
  );
});

const LevelUnitSwitch = memo(function LevelUnitSwitch(props: { controller: TradeController; unit: LevelUnit }) {
  return (
    <div className="td-switch td-level-unit" role="group" aria-label="Level unit">
      {LEVEL_UNITS.map((unit) => (
        <button
          key={unit}
          type="button"
          className={`td-switch-option${props.unit === unit ? " td-switch-active" : ""}`}
          aria-pressed={props.unit === unit}
          aria-label={UNIT_WORDS[unit][1]}
          onClick={() => props.controller.setLevelUnit(unit)}
        >
          {UNIT_WORDS[unit][0]}
        </button>
      ))}
    </div>
  );
});

/** Under the levels: how far they lie from the market now, and the reward to risk, live. */
const LevelDistances = memo(function LevelDistances(props: {
  controller: TradeController;
  feed: TradeQuotes;
  symbol: CatalogSymbol;
}) {
  const { controller, feed, symbol } = props;
  const subscribe = useQuoteAndTicket(feed, symbol, controller);
  const read = () => levelDistances(controller.getSnapshot(), feed.getQuote(symbol));
  return (
    <section className="td-preview td-level-distances" aria-label="Levels">
      <dl>
        <div className="td-preview-row">
          <dt className="muted">From market</dt>
          <dd>
            <LiveText subscribe={subscribe} text={() => read().fromMarket} className="figure td-preview-plain" />
          </dd>
        </div>
        <div className="td-preview-row">
          <dt className="muted">Reward to risk</dt>
          <dd>
            <LiveText subscribe={subscribe} text={() => read().rewardRisk} className="figure td-preview-plain" />
          </dd>
        </div>
      </dl>
    </section>
  );
});

/** A pending order's expiry, for a service that offers it. */
function ExpiryEntry(props: { controller: TradeController; state: TradeState }) {
  const { controller, state } = props;
  return (
    <div className="td-ticket-row td-expiry-row">
      <select
        className="td-input"
        aria-label="Expiry"
        value={state.expiry}
        onChange={(event) => {
          if (isExpiryChoice(event.target.value)) controller.setExpiry(event.target.value);
        }}
      >
        {EXPIRY_CHOICES.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
      {state.expiry === "DATE" && (
        <input
          type="datetime-local"
          className="td-input"
          aria-label="Expires at"
          value={state.expiryText}
          onChange={(event) => controller.setExpiryText(event.target.value)}
        />
      )}
    </div>
  );
}

/**
 * The notice of the last action, which stays until the next one: from 10 s on its age stands
 * beside it, so that a result of minutes ago does not read as if it had just happened. The age
 * counts from when the text last changed (every action clears the notice first). The live
 * region hears the notice alone: an age that moves on is no news.
 */
function NoticeLine(props: { text: string; at: number; clock: Clock }) {
  const { text, at, clock } = props;
  useAnnounce(text);
  // Renders once the age's text would change, and not in between.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (text === "") return;
    const handle = clock.setTimeout(() => setTick((n) => n + 1), ageTextChangesIn(clock.now() - at));
    return () => clock.clearTimeout(handle);
  }, [clock, text, at, tick]);
  if (text === "") return null;
  const age = ageText(clock.now() - at);
  return (
    <p className="td-line td-notice-line">
      <span className="td-line-notice">{text}</span>
      {age !== "" && (
        <span className="td-notice-age">
          <span aria-hidden> · </span>
          {age}
        </span>
      )}
    </p>
  );
}

export function OrderTicket(props: {
  controller: TradeController;
  state: TradeState;
  feed: TradeQuotes;
  /** The app's clock, which the notice's age is counted and ticked on. */
  clock: Clock;
  /** Beside the symbol: what else acts on it (the alert button). */
  symbolTools?: ReactNode;
}) {
  const { controller, state, feed, clock } = props;
  const allowed = tradingAllowed(state);
  const pending = state.orderMode === "pending";
  // One for the ticket's order buttons, market and pending alike.
  const focusBack = useFocusBack(state.submitting);
  return (
    <section className="td-ticket" aria-label="Order ticket">
      <div className="td-ticket-top">
        <SymbolPicker symbol={state.symbol} onChange={(symbol) => controller.chooseSymbol(symbol)} />
        <QuoteBox feed={feed} symbol={state.symbol} />
        {props.symbolTools}
      </div>

      <div className="td-ticket-row">
        <div className="td-switch" role="group" aria-label="Order mode">
          {(["market", "pending"] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              className={`td-switch-option${state.orderMode === mode ? " td-switch-active" : ""}`}
              aria-pressed={state.orderMode === mode}
              onClick={() => controller.setOrderMode(mode)}
            >
              {mode === "market" ? "Market" : "Pending"}
            </button>
          ))}
        </div>
        <LotInput
          value={state.lotText}
          onChange={(text) => controller.setLotText(text)}
          onLeave={(left) => controller.leaveLot(left)}
          onFocus={() => controller.lotFocused()}
          symbol={state.symbol}
        />
      </div>

      {pending && (
        <div className="td-ticket-row">
          <select
            className="td-input"
            aria-label="Pending order type"
            value={state.pendingType}
            onChange={(event) => controller.setPendingType(event.target.value as PendingOrderType)}
          >
            {PENDING_ORDER_TYPES.map((type) => (
              <option key={type.value} value={type.value}>
                {type.label}
              </option>
            ))}
          </select>
          <EntryField
            feed={feed}
            symbol={state.symbol}
            value={state.entryText}
            onChange={(text) => controller.setEntryText(text)}
          />
        </div>
      )}

      {pending && state.expiryOffered && <ExpiryEntry controller={controller} state={state} />}

      <LevelUnitSwitch controller={controller} unit={state.levelUnit} />
      <div className="td-ticket-row td-level-row">
        <LevelField
          controller={controller}
          feed={feed}
          kind="stopLoss"
          symbol={state.symbol}
          levelUnit={state.levelUnit}
          value={state.stopLossText}
        />
        <LevelField
          controller={controller}
          feed={feed}
          kind="takeProfit"
          symbol={state.symbol}
          levelUnit={state.levelUnit}
          value={state.takeProfitText}
        />
      </div>
      <LevelDistances controller={controller} feed={feed} symbol={state.symbol} />

      <RiskEntry controller={controller} riskUnit={state.riskUnit} riskText={state.riskText} summary={state.summary} />
      <RiskPreview controller={controller} symbol={state.symbol} summary={state.summary} feed={feed} />

      {state.summary && (
        <div className="td-free-margin">
          <span className="muted">Free margin</span>
          <LiveText
            subscribe={controller.totals.subscribe}
            text={() => formatMoney(controller.figures()?.freeMargin)}
            className="figure"
            cell
          />
        </div>
      )}

      {/* Kept in view above the BottomNav while the ticket is on screen: the order buttons and
          the lines that answer them never need a scroll. */}
      <div className="td-order-bar">
        <StatusLine className="td-line td-line-error" text={state.error} />
        <NoticeLine text={state.notice} at={state.noticeAt} clock={clock} />
        {pending ? (
          <button
            type="button"
            className="td-place-button"
            disabled={state.submitting || state.entryText === "" || !allowed}
            onPointerDown={() => controller.orderPressed()}
            onClick={(event) => {
              focusBack(event.currentTarget);
              void controller.submitPending();
            }}
          >
            {state.submitting ? (
              <LoaderCircle size={18} className="spin" aria-hidden />
            ) : (
              <PendingIcon size={18} aria-hidden />
            )}
            {state.submitting ? "Placing..." : `Place ${pendingTypeLabel(state.pendingType)}`}
          </button>
        ) : (
          <MarketButtons feed={feed} controller={controller} state={state} allowed={allowed} focusBack={focusBack} />
        )}
      </div>
    </section>
  );
}
