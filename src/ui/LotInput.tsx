/**
 * The lot entry of the order ticket and of the chart's quick-trade bar: minus, the text field,
 * plus. It keeps no state: the screen owns the text and receives every change through
 * `onChange` (typing that fits the pattern, a stepper tap, the normalised text on leaving).
 *
 *   <LotInput value={lotText} onChange={setLotText} symbol="XAUUSD" />
 *
 * The bounds and the step come from the symbol's catalog row; the rules are in `core/lotRules.ts`.
 */
import { Minus, Plus } from "lucide-react";
import type { CatalogSymbol } from "../core/catalog";
import { acceptLotEdit, leaveLot, lotBounds, stepLot, type LeftLot } from "../core/lotRules";
import "./lot-input.css";

export interface LotInputProps {
  /** The lot text as the screen holds it. */
  readonly value: string;
  /** Every accepted change while in the field: a typed text or a stepped two-decimal text. */
  readonly onChange: (text: string) => void;
  /** Leaving the field: the normalised two-decimal text, and the notice when the lot typed was changed. */
  readonly onLeave: (left: LeftLot) => void;
  /** The field took the focus. */
  readonly onFocus?: () => void;
  /** The instrument whose minLot, maxLot and lotStep apply. */
  readonly symbol: CatalogSymbol;
  readonly disabled?: boolean;
  /** "ticket" (default): the order ticket's full-size entry; "compact": a slim one for toolbars. */
  readonly variant?: "ticket" | "compact";
  /** The field's accessible name; "Lot size" unless given. */
  readonly label?: string;
  readonly id?: string;
}

export function LotInput(props: LotInputProps) {
  const {
    value,
    onChange,
    onLeave,
    onFocus,
    symbol,
    disabled = false,
    variant = "ticket",
    label = "Lot size",
    id,
  } = props;
  const { minLot, maxLot, lotStep } = lotBounds(symbol);
  return (
    <div className={`td-lot td-lot-${variant}`}>
      <button
        type="button"
        className="td-lot-step"
        aria-label="Decrease lot size"
        disabled={disabled}
        onClick={() => onChange(stepLot(value, -1, symbol))}
      >
        <Minus size={variant === "compact" ? 14 : 16} aria-hidden />
      </button>
      <input
        id={id}
        className="td-lot-field figure"
        type="text"
        inputMode="decimal"
        autoComplete="off"
        aria-label={label}
        // Hints for the keypad and for assistive technology; the rules themselves are enforced here.
        min={minLot}
        max={maxLot}
        step={lotStep}
        value={value}
        disabled={disabled}
        onChange={(event) => {
          // A refused edit is not reported; the controlled field then keeps its text.
          const accepted = acceptLotEdit(event.target.value);
          if (accepted !== null) onChange(accepted);
        }}
        onFocus={onFocus}
        onBlur={() => onLeave(leaveLot(value, symbol))}
      />
      <button
        type="button"
        className="td-lot-step"
        aria-label="Increase lot size"
        disabled={disabled}
        onClick={() => onChange(stepLot(value, 1, symbol))}
      >
        <Plus size={variant === "compact" ? 14 : 16} aria-hidden />
      </button>
    </div>
  );
}
