/**
 * The Modify SL/TP sheet over the trade screen. Built afresh for each Modify tap (the screen
 * keys it by position), so its fields start from the position as it was at that moment.
 */
import { useEffect, useState } from "react";
import { LoaderCircle, X } from "lucide-react";
import { findInstrument, symbolLabel } from "../core/catalog";
import { formatPrice } from "../core/format";
import type { Position, ProtectionUpdate } from "../api/trading";
import { StatusLine } from "../ui/announcer";
import { Dialog } from "../ui/Dialog";
import { livePositionValue } from "../account/livePositionValue";
import { useQuoteSubscription } from "../ui/hooks";
import { LiveText } from "../ui/LiveText";
import { useStore } from "../ui/useStore";
import { ProtectionEditor } from "./protectionEditor";
import { PriceField } from "../ui/PriceInput";
import type { TradeQuotes } from "./quoteFrames";
import { protectionPreview, type PreviewLine } from "./ticketRisk";

export interface ModifyProtectionDialogProps {
  readonly position: Position;
  /** Close without sending anything (backdrop, X, Cancel). */
  readonly onClose: () => void;
  /** Runs after a successful update; the save waits for it. */
  readonly onSaved: () => Promise<void>;
  readonly updateProtection: (positionId: string, update: ProtectionUpdate) => Promise<unknown>;
  /** The quotes that value the position's current price. */
  readonly quotes: TradeQuotes;
  /** What per cents of the money at the levels count from, when known. */
  readonly startingBalance?: number | undefined;
  /** The prop rules' guard before saving; false sends nothing. */
  readonly guard?: (position: Position, update: ProtectionUpdate) => boolean;
}

/** The money a level would book, under its field, in the colour of its sign. */
function MoneyAt(props: { label: string; line: PreviewLine }) {
  return (
    <p className="td-money-at">
      <span className="muted">{props.label}</span>
      <span className={`figure td-preview-${props.line.look}`}>{props.line.text}</span>
    </p>
  );
}

/** Lot, open and current price: the figures the new levels are judged against. */
function PositionFigures(props: { position: Position; quotes: TradeQuotes }) {
  const { position, quotes } = props;
  const subscribe = useQuoteSubscription(quotes, position.symbol);
  const now = () =>
    formatPrice(
      livePositionValue(position, { get: (symbol) => quotes.getQuote(symbol) }).currentPrice,
      position.symbol,
    );
  return (
    <dl className="td-dialog-figures">
      <div className="td-figure">
        <dt className="td-figure-label">Lot</dt>
        <dd className="td-figure-value figure">{String(position.lotSize)}</dd>
      </div>
      <div className="td-figure">
        <dt className="td-figure-label">Open</dt>
        <dd className="td-figure-value figure">{formatPrice(position.openPrice, position.symbol)}</dd>
      </div>
      <div className="td-figure">
        <dt className="td-figure-label">Now</dt>
        <dd className="td-figure-value figure">
          <LiveText subscribe={subscribe} text={now} />
        </dd>
      </div>
    </dl>
  );
}

export function ModifyProtectionDialog(props: ModifyProtectionDialogProps) {
  const { position, onClose, onSaved, updateProtection, guard } = props;
  const [editor] = useState(
    () => new ProtectionEditor(position, { update: updateProtection, saved: onSaved, ...(guard ? { guard } : {}) }),
  );
  const state = useStore(editor);
  const preview = protectionPreview(position, state.stopLossText, state.takeProfitText, props.startingBalance);
  // The symbol's own decimals, as on the ticket: a level is never rounded behind the trader's back.
  const precision = findInstrument(position.symbol)?.precision;
  const places = precision === undefined ? {} : { places: precision };
  // A save that outlives the dialog still completes, but shows nothing here.
  useEffect(() => {
    editor.attach();
    return () => editor.detach();
  }, [editor]);
  const titleId = `td-modify-title-${position.id}`;
  return (
    <Dialog labelledBy={titleId} onClose={onClose} className="td-dialog" backdropClassName="td-backdrop">
      <header className="td-dialog-head">
        <div>
          <h2 id={titleId}>Modify SL / TP</h2>
          <p className="muted">
            {position.side} {symbolLabel(position.symbol)}
          </p>
        </div>
        <button type="button" className="td-icon-button hit" aria-label="Close" onClick={onClose}>
          <X size={18} aria-hidden />
        </button>
      </header>
      <PositionFigures position={position} quotes={props.quotes} />
      <PriceField
        label="Stop Loss"
        labelClassName="look-loss"
        placeholder="Empty to remove"
        value={state.stopLossText}
        onText={(text) => editor.setStopLossText(text)}
        {...places}
      />
      <MoneyAt label="At SL" line={preview.atStopLoss} />
      <PriceField
        label="Take Profit"
        labelClassName="look-profit"
        placeholder="Empty to remove"
        value={state.takeProfitText}
        onText={(text) => editor.setTakeProfitText(text)}
        {...places}
      />
      <MoneyAt label="At TP" line={preview.atTakeProfit} />
      <StatusLine className="td-line td-line-error" text={state.error} />
      <div className="td-dialog-buttons">
        <button type="button" className="td-button td-button-secondary" disabled={state.saving} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="td-button td-button-primary"
          disabled={state.saving}
          onClick={() => void editor.save()}
        >
          {state.saving ? (
            <>
              <LoaderCircle size={16} className="spin" aria-hidden />
              Saving...
            </>
          ) : (
            "Save Changes"
          )}
        </button>
      </div>
    </Dialog>
  );
}
