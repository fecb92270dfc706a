import type { InputHTMLAttributes } from "react";
import { acceptPriceEdit } from "../core/decimalEntry";

/**
 * A price entry: the decimal keypad, any number of decimals, a comma taken as the decimal
 * point. A text field rather than a number field: a number field hides what was typed (a comma
 * reads as nothing), so the rule could not see it.
 */
export function PriceInput(
  props: Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "inputMode" | "step" | "onChange" | "value"> & {
    value: string;
    onText: (text: string) => void;
  },
) {
  const { onText, ...rest } = props;
  return (
    <input
      autoComplete="off"
      {...rest}
      type="text"
      inputMode="decimal"
      onChange={(event) => {
        // A refused edit is not reported; the controlled field then keeps its text.
        const accepted = acceptPriceEdit(event.target.value);
        if (accepted !== null) onText(accepted);
      }}
    />
  );
}

/** A labelled price entry of the ticket and the SL/TP dialog. */
export function PriceField(props: {
  label: string;
  labelClassName?: string;
  inputClassName?: string;
  placeholder: string;
  value: string;
  onText: (text: string) => void;
}) {
  return (
    <label className="td-field">
      <span className={props.labelClassName ? `td-field-label ${props.labelClassName}` : "td-field-label"}>
        {props.label}
      </span>
      <PriceInput
        className={props.inputClassName}
        placeholder={props.placeholder}
        value={props.value}
        onText={props.onText}
      />
    </label>
  );
}
