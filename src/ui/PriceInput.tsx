import type { InputHTMLAttributes } from "react";

/** A price entry: the decimal keypad, any number of decimals, the text handed on as typed. */
export function PriceInput(
  props: Omit<InputHTMLAttributes<HTMLInputElement>, "type" | "inputMode" | "step" | "onChange" | "value"> & {
    value: string;
    onText: (text: string) => void;
  },
) {
  const { onText, ...rest } = props;
  return (
    <input {...rest} type="number" inputMode="decimal" step="any" onChange={(event) => onText(event.target.value)} />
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
