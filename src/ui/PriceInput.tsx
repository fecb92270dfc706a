import { useState, type InputHTMLAttributes, type ReactNode } from "react";
import { priceEdit } from "../core/decimalEntry";

/**
 * A price entry: the decimal keypad, a comma taken as the decimal point, and at most `places`
 * decimals when given (the symbol's precision: a price is never rounded behind the trader's
 * back). A text field rather than a number field: a number field hides what was typed (a comma
 * reads as nothing), so the rule could not see it. A thousands separator or a decimal too many
 * is refused with one line under the field, which goes with the next edit it takes.
 */
export function PriceInput(
  props: Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "inputMode" | "step" | "onChange" | "value"> & {
    value: string;
    onText: (text: string) => void;
    places?: number;
  },
) {
  const { onText, places, ...rest } = props;
  // The line belongs to the text it refused an edit of: once the field holds another text (an
  // edit it took, or the screen emptying it), the line is gone.
  const [refused, setRefused] = useState<{ readonly line: string; readonly of: string } | null>(null);
  const refusal = refused !== null && refused.of === props.value ? refused.line : "";
  return (
    <>
      <input
        autoComplete="off"
        {...rest}
        type="text"
        inputMode="decimal"
        aria-invalid={refusal !== "" || undefined}
        onChange={(event) => {
          // A refused edit is not reported; the controlled field then keeps its text.
          const edit = priceEdit(event.target.value, places);
          if (edit.refused === undefined) {
            setRefused(null);
            onText(edit.text);
          } else if (edit.refused !== "") setRefused({ line: edit.refused, of: props.value });
        }}
      />
      {refusal !== "" && (
        <span className="td-entry-refusal" role="alert">
          {refusal}
        </span>
      )}
    </>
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
  /** Decimals the figure takes; any when left out. */
  places?: number;
  /** Under the field: the level in the other units, or the like. */
  aside?: ReactNode;
}) {
  return (
    <label className="td-field">
      <span className={props.labelClassName ? `td-field-label ${props.labelClassName}` : "td-field-label"}>
        {props.label}
      </span>
      {/* Named by its label alone: the figures beside it and a refusal line are not its name. */}
      <PriceInput
        aria-label={props.label}
        className={props.inputClassName}
        placeholder={props.placeholder}
        value={props.value}
        onText={props.onText}
        {...(props.places === undefined ? {} : { places: props.places })}
      />
      {props.aside}
    </label>
  );
}
