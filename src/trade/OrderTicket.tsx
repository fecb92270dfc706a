/**
 * The order ticket: symbol with its live bid and ask, market or pending mode, the lot entry,
 * the pending type and entry price, stop loss and take profit, free margin, the error and
 * notice lines and the order buttons. The parts that show the quote read it themselves, so a
 * quote renders them alone and not the whole ticket.
 */
import { Clock as PendingIcon, LoaderCircle, TrendingDown, TrendingUp } from "lucide-react";
import { formatMoney, formatPrice } from "../core/format";
import type { CatalogSymbol } from "../core/catalog";
import { PRICES_PAUSED_TEXT, useFresh, useQuote, useQuoteSubscription } from "../ui/hooks";
import { StatusLine, useAnnounce } from "../ui/announcer";
import { LiveText } from "../ui/LiveText";
import { LotInput } from "../ui/LotInput";
import { PriceField, PriceInput } from "../ui/PriceInput";
import { SymbolPicker } from "./pickers";
import type { QuoteSource } from "./quoteFrames";
import {
  PENDING_ORDER_TYPES,
  pendingTypeLabel,
  tradingAllowed,
  type PendingOrderType,
  type TradeController,
  type TradeState,
} from "./tradeController";

function QuoteBox(props: { feed: QuoteSource; symbol: CatalogSymbol }) {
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
          <LiveText subscribe={subscribe} text={() => priceText(feed, symbol, "bid")} className="figure look-loss" />
        </div>
        <span className="td-quote-divider" aria-hidden />
        <div className="td-quote-side">
          <span className="td-quote-label">ASK</span>
          <LiveText subscribe={subscribe} text={() => priceText(feed, symbol, "ask")} className="figure look-profit" />
        </div>
      </div>
    </div>
  );
}

/** The bid or ask of the symbol's latest quote, or "--" before its first. */
function priceText(feed: QuoteSource, symbol: CatalogSymbol, side: "bid" | "ask"): string {
  const quote = feed.getQuote(symbol);
  return quote ? formatPrice(quote[side], symbol) : "--";
}

function EntryField(props: {
  feed: QuoteSource;
  symbol: CatalogSymbol;
  value: string;
  onChange: (text: string) => void;
}) {
  const quote = useQuote(props.feed, props.symbol);
  return (
    <PriceInput
      className="td-input figure"
      aria-label="Entry price"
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

function MarketButtons(props: { feed: QuoteSource; controller: TradeController; state: TradeState; allowed: boolean }) {
  const { feed, controller, state, allowed } = props;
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
        onClick={() => void controller.submitMarket("SELL")}
      >
        {busy ? SPIN_ICON : SELL_ICON}
        <span className="td-order-side">SELL</span>
        <LiveText subscribe={subscribe} text={() => priceText(feed, symbol, "bid")} className="td-order-price figure" />
      </button>
      <button
        type="button"
        className="td-order-button td-order-buy"
        disabled={disabled}
        onPointerDown={() => controller.orderPressed()}
        onClick={() => void controller.submitMarket("BUY")}
      >
        {busy ? SPIN_ICON : BUY_ICON}
        <span className="td-order-side">BUY</span>
        <LiveText subscribe={subscribe} text={() => priceText(feed, symbol, "ask")} className="td-order-price figure" />
      </button>
    </div>
  );
}

export function OrderTicket(props: { controller: TradeController; state: TradeState; feed: QuoteSource }) {
  const { controller, state, feed } = props;
  const allowed = tradingAllowed(state);
  const pending = state.orderMode === "pending";
  return (
    <section className="td-ticket" aria-label="Order ticket">
      <div className="td-ticket-top">
        <SymbolPicker symbol={state.symbol} onChange={(symbol) => controller.chooseSymbol(symbol)} />
        <QuoteBox feed={feed} symbol={state.symbol} />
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

      <div className="td-ticket-row">
        <PriceField
          label="Stop Loss"
          inputClassName="td-input figure"
          placeholder="Optional"
          value={state.stopLossText}
          onText={(text) => controller.setStopLossText(text)}
        />
        <PriceField
          label="Take Profit"
          inputClassName="td-input figure"
          placeholder="Optional"
          value={state.takeProfitText}
          onText={(text) => controller.setTakeProfitText(text)}
        />
      </div>

      {state.summary && (
        <div className="td-free-margin">
          <span className="muted">Free margin</span>
          <span className="figure">{formatMoney(state.summary.freeMargin)}</span>
        </div>
      )}

      <StatusLine className="td-line td-line-error" text={state.error} />
      <StatusLine className="td-line td-line-notice" text={state.notice} />

      {pending ? (
        <button
          type="button"
          className="td-place-button"
          disabled={state.submitting || state.entryText === "" || !allowed}
          onPointerDown={() => controller.orderPressed()}
          onClick={() => void controller.submitPending()}
        >
          {state.submitting ? (
            <LoaderCircle size={18} className="spin" aria-hidden />
          ) : (
            <PendingIcon size={18} aria-hidden />
          )}
          {state.submitting ? "Placing..." : `Place ${pendingTypeLabel(state.pendingType)}`}
        </button>
      ) : (
        <MarketButtons feed={feed} controller={controller} state={state} allowed={allowed} />
      )}
    </section>
  );
}
