/**
 * The sheets of managing what is open (see tradeManager.ts): Close part, the trailing stop, a
 * pending order's Modify and the close by symbol or side. Thin views over the manager's state;
 * the figures that follow the market are written by LiveText, outside React's renders.
 */
import { useId } from "react";
import { X } from "lucide-react";
import { isCatalogSymbol, symbolLabel } from "../core/catalog";
import { formatPrice } from "../core/format";
import { orderTypeWords, type Position } from "../api/trading";
import { livePositionValue } from "../account/livePositionValue";
import { closePart, closePartText, trailingDistanceFrom, trailingStopNow } from "../account/tradeManagement";
import { findInstrument } from "../core/catalog";
import { Dialog } from "../ui/Dialog";
import { LotInput } from "../ui/LotInput";
import { LiveText } from "../ui/LiveText";
import { PriceField } from "../ui/PriceInput";
import { StatusLine } from "../ui/announcer";
import { useQuoteSubscription } from "../ui/hooks";
import { useStore } from "../ui/useStore";
import type { TradeQuotes } from "./quoteFrames";
import "./manage.css";
import { isTrailed, type ManageSheet, type TradeManager } from "./tradeManager";
import { EXPIRY_CHOICES, isExpiryChoice } from "./ticketExpiry";

/**
 * Picks the one member of the ManageSheet union with that `kind`, so each sheet below sees just
 * its own fields. The switch in ManageSheets narrows to the same types, which lets it pass `sheet`
 * on without a cast.
 */
type Sheet<K extends ManageSheet["kind"]> = Extract<ManageSheet, { kind: K }>;

/**
 * The frame shared by the four sheets: heading, fields as children, error line and buttons. The
 * dialog's own close, the X and Cancel all end in `manager.close()`. The submit button passes no
 * values, because `manager.submit()` has to find them in the manager's state; a field that kept
 * its text in local React state would therefore not be submitted.
 */
function SheetFrame(props: {
  title: string;
  subtitle: string;
  manager: TradeManager;
  error: string;
  submitText: string;
  children: React.ReactNode;
  /**
   * Stands between Cancel and the submit button; the trailing sheet uses it for Remove.
   */
  extra?: React.ReactNode;
}) {
  // Ties the heading to the dialog's `labelledBy`, with an id that stays the same across renders
  // and is unique to this mounted frame.
  const titleId = useId();
  const { manager } = props;
  return (
    <Dialog labelledBy={titleId} onClose={() => manager.close()} className="td-dialog" backdropClassName="td-backdrop">
      <header className="td-dialog-head">
        <div>
          <h2 id={titleId}>{props.title}</h2>
          <p className="muted">{props.subtitle}</p>
        </div>
        <button type="button" className="td-icon-button hit" aria-label="Close" onClick={() => manager.close()}>
          <X size={18} aria-hidden />
        </button>
      </header>
      {props.children}
      <StatusLine className="td-line td-line-error" text={props.error} />
      <div className="td-dialog-buttons">
        <button type="button" className="td-button td-button-secondary" onClick={() => manager.close()}>
          Cancel
        </button>
        {props.extra}
        <button type="button" className="td-button td-button-primary" onClick={() => void manager.submit()}>
          {props.submitText}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * `String` prints the lot as the bare number, without padding: a lot of 0.10 reads "0.1L", and 1
 * reads "1L".
 */
const positionTitle = (position: Position) =>
  `${position.side} ${symbolLabel(position.symbol)} · ${String(position.lotSize)}L`;

/**
 * The lot text lives in the manager's sheet: typing sets it, and leaving the field sets it again
 * to the text LotInput hands back. Each change comes back as a new `sheet` prop through the store.
 * A symbol outside the catalogue gets no lot input, as LotInput is rendered just for symbols that
 * pass `isCatalogSymbol`.
 */
function ClosePartSheet(props: {
  sheet: Sheet<"closePart">;
  manager: TradeManager;
  error: string;
  quotes: TradeQuotes;
}) {
  const { sheet, manager, quotes } = props;
  const { position } = sheet;
  const subscribe = useQuoteSubscription(quotes, position.symbol);
  // Run by LiveText, so the quote is looked up at the time of the call, while the lot text is the
  // one of the last render. An empty lot gives an empty line instead of figures for no lot.
  // `getQuote` is passed detached from `quotes`, so it must work without its `this`.
  const figures = () =>
    sheet.lotText === ""
      ? ""
      : closePartText(closePart(position, sheet.lotText, livePositionValue(position, { get: quotes.getQuote })));
  const symbol = position.symbol;
  return (
    <SheetFrame
      title="Close part"
      subtitle={positionTitle(position)}
      manager={manager}
      error={props.error}
      submitText="Close part"
    >
      <label className="td-field">
        <span className="td-field-label">Lot to close</span>
        {isCatalogSymbol(symbol) ? (
          <LotInput
            value={sheet.lotText}
            onChange={(lotText) => manager.set({ lotText })}
            onLeave={(left) => manager.set({ lotText: left.text })}
            symbol={symbol}
            label="Lot to close"
          />
        ) : null}
      </label>
      <p className="td-money-at">
        <span className="muted">Realises now</span>
        <LiveText subscribe={subscribe} text={figures} className="figure" />
      </p>
    </SheetFrame>
  );
}

/**
 * Distance and unit are both kept in the manager's sheet, and the "SL now" line is worked out from
 * them with the current quote. Remove is offered when `isTrailed` holds for the position; it calls
 * `removeTrailing()` directly and ignores whatever distance is typed.
 */
function TrailingSheet(props: { sheet: Sheet<"trailing">; manager: TradeManager; error: string; quotes: TradeQuotes }) {
  const { sheet, manager, quotes } = props;
  const { position } = sheet;
  const subscribe = useQuoteSubscription(quotes, position.symbol);
  const instrument = findInstrument(position.symbol);
  // Two steps: the typed text and unit become a distance, then the distance and the latest quote
  // become a stop price in the symbol's format. An unknown instrument, a text that yields null or
  // a missing quote shows "--". The test is against null and not for falsiness, so a distance of 0
  // would still be passed on to `trailingStopNow`.
  const impliedStop = () => {
    const distance = instrument ? trailingDistanceFrom(sheet.distanceText, sheet.unit, instrument) : null;
    const quote = quotes.getQuote(position.symbol);
    return distance === null || !quote
      ? "--"
      : formatPrice(trailingStopNow(position, distance, quote), position.symbol);
  };
  // Sends the unit alone and converts nothing itself: with "20" typed, this handler does not turn
  // 20 pips into a price distance.
  const setUnit = (unit: "pips" | "price") => manager.set({ unit });
  return (
    <SheetFrame
      title="Trailing stop"
      subtitle={positionTitle(position)}
      manager={manager}
      error={props.error}
      submitText="Set trailing stop"
      extra={
        isTrailed(position) ? (
          <button type="button" className="td-button td-button-secondary" onClick={() => void manager.removeTrailing()}>
            Remove
          </button>
        ) : undefined
      }
    >
      <div className="td-switch" role="group" aria-label="Distance in">
        {(["pips", "price"] as const).map((unit) => (
          <button
            key={unit}
            type="button"
            aria-pressed={sheet.unit === unit}
            className={`td-switch-option${sheet.unit === unit ? " td-switch-active" : ""}`}
            onClick={() => setUnit(unit)}
          >
            {unit === "pips" ? "Pips" : "Price"}
          </button>
        ))}
      </div>
      <PriceField
        label={sheet.unit === "pips" ? "Distance (pips)" : "Distance (price)"}
        placeholder="Distance from the price"
        value={sheet.distanceText}
        onText={(distanceText) => manager.set({ distanceText })}
      />
      <p className="td-money-at">
        <span className="muted">SL now</span>
        <LiveText subscribe={subscribe} text={impliedStop} className="figure look-loss" />
      </p>
    </SheetFrame>
  );
}

/**
 * Edits an order that is not yet a position, so it takes no quotes and shows no live figure. The
 * expiry fields appear when `expiry` is true, and the date input just while the choice is "DATE".
 */
function ModifyOrderSheet(props: {
  sheet: Sheet<"modifyOrder">;
  manager: TradeManager;
  error: string;
  expiry: boolean;
}) {
  const { sheet, manager } = props;
  const { order } = sheet;
  // The ticket's rule: no more decimals than the symbol's prices have.
  const places = findInstrument(order.symbol)?.precision;
  // With no known precision the `places` prop is left out altogether rather than passed as
  // undefined. Comparing with undefined keeps a precision of 0: 5 gives `{ places: 5 }`, and 0
  // gives `{ places: 0 }`.
  const precision = places === undefined ? {} : { places };
  return (
    <SheetFrame
      title="Modify order"
      subtitle={`${orderTypeWords(order.orderType)} ${symbolLabel(order.symbol)}`}
      manager={manager}
      error={props.error}
      submitText="Save Changes"
    >
      <PriceField
        {...precision}
        label="Entry"
        placeholder="Entry price"
        value={sheet.entryText}
        onText={(entryText) => manager.set({ entryText })}
      />
      <PriceField
        {...precision}
        label="Stop Loss"
        labelClassName="look-loss"
        placeholder="Empty to remove"
        value={sheet.stopLossText}
        onText={(stopLossText) => manager.set({ stopLossText })}
      />
      <PriceField
        {...precision}
        label="Take Profit"
        labelClassName="look-profit"
        placeholder="Empty to remove"
        value={sheet.takeProfitText}
        onText={(takeProfitText) => manager.set({ takeProfitText })}
      />
      {props.expiry && (
        <>
          <label className="td-field">
            <span className="td-field-label">Expiry</span>
            <select
              className="td-select"
              value={sheet.expiry}
              onChange={(event) => {
                // A select's value is a plain string to TypeScript. The guard narrows it to a
                // known choice, and any other value leaves the manager's state as it was.
                const expiry = event.target.value;
                if (isExpiryChoice(expiry)) manager.set({ expiry });
              }}
            >
              {EXPIRY_CHOICES.map((choice) => (
                <option key={choice.value} value={choice.value}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          {sheet.expiry === "DATE" && (
            <label className="td-field">
              <span className="td-field-label">Expires at</span>
              <input
                type="datetime-local"
                className="td-select"
                value={sheet.expiryText}
                onChange={(event) => manager.set({ expiryText: event.target.value })}
              />
            </label>
          )}
        </>
      )}
    </SheetFrame>
  );
}

/**
 * Works on a filter rather than on one position: the manager holds the chosen symbol and side, and
 * `positions` serves here to list the symbols on offer. With no open positions the symbol list is
 * empty.
 */
function CloseFilterSheet(props: {
  sheet: Sheet<"closeFilter">;
  manager: TradeManager;
  error: string;
  positions: readonly Position[];
}) {
  const { sheet, manager, positions } = props;
  // The Set drops repeats and keeps the order of first appearance: positions in A, B, A give the
  // options A, B.
  const symbols = [...new Set(positions.map((position) => position.symbol))];
  return (
    <SheetFrame
      title="Close by symbol"
      subtitle="Close the open positions of one symbol, or one side of it"
      manager={manager}
      error={props.error}
      submitText="Close positions"
    >
      <label className="td-field">
        <span className="td-field-label">Symbol</span>
        <select
          className="td-select"
          value={sheet.symbol}
          onChange={(event) => manager.set({ symbol: event.target.value })}
        >
          {symbols.map((symbol) => (
            <option key={symbol} value={symbol}>
              {symbolLabel(symbol)}
            </option>
          ))}
        </select>
      </label>
      <label className="td-field">
        <span className="td-field-label">Side</span>
        <select
          className="td-select"
          value={sheet.side}
          onChange={(event) => {
            const side = event.target.value;
            // Narrows the string to the values the sheet accepts; anything but BUY or SELL becomes
            // "", which is the value of "Both sides".
            manager.set({ side: side === "BUY" || side === "SELL" ? side : "" });
          }}
        >
          <option value="">Both sides</option>
          <option value="BUY">BUY</option>
          <option value="SELL">SELL</option>
        </select>
      </label>
    </SheetFrame>
  );
}

/** The open management sheet, if any. */
export function ManageSheets(props: { manager: TradeManager; quotes: TradeQuotes; positions: readonly Position[] }) {
  const { manager, quotes, positions } = props;
  // Sheet, error and offers come from one store read, so a change made through `manager.set`
  // renders the open sheet again with its new texts.
  const { sheet, error, offers } = useStore(manager);
  if (!sheet) return null;
  // The cases cover the sheet kinds without a default. A new kind in ManageSheet needs its own
  // case here and a component that takes it.
  switch (sheet.kind) {
    case "closePart":
      // Keyed by position id, so a sheet opened for another position is mounted afresh and carries
      // over no local state from the inputs of the previous one. The trailing and modify sheets
      // are keyed in the same way, the latter by order id.
      return <ClosePartSheet key={sheet.position.id} sheet={sheet} manager={manager} error={error} quotes={quotes} />;
    case "trailing":
      return <TrailingSheet key={sheet.position.id} sheet={sheet} manager={manager} error={error} quotes={quotes} />;
    case "modifyOrder":
      return (
        <ModifyOrderSheet key={sheet.order.id} sheet={sheet} manager={manager} error={error} expiry={offers.expiry} />
      );
    case "closeFilter":
      // Needs no key, as it belongs to no single position or order.
      return <CloseFilterSheet sheet={sheet} manager={manager} error={error} positions={positions} />;
  }
}
