/*
 * Checks what LotInput reports to its parent while typing, on leaving the field and on the step
 * buttons. The harness collects both callbacks in one `reports` list, in call order, and never
 * feeds a reported text back as `value`. Each action therefore starts from the initial lot,
 * whatever was reported before it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LotInput } from "./LotInput";

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("LotInput", () => {
  function Harness(props: { initial: string; symbol: "XAUUSD" | "BTCUSD"; reports: string[] }) {
    return (
      <LotInput
        value={props.initial}
        symbol={props.symbol}
        onChange={(text) => {
          props.reports.push(text);
        }}
        onLeave={(left) => {
          // A notice is appended in brackets, so a bare "2.50" also proves that no limit was
          // applied.
          props.reports.push(left.notice === null ? left.text : `${left.text} (${left.notice})`);
        }}
      />
    );
  }

  it.each([
    ["123.45", true],
    [".", true],
    ["1234", false],
    ["1.234", false],
    ["abc", false],
  ])("typing '%s' is reported: %s", (text, reported) => {
    const reports: string[] = [];
    render(<Harness initial="1" symbol="XAUUSD" reports={reports} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Lot size" }), { target: { value: text } });
    expect(reports).toEqual(reported ? [text] : []);
    // The field shows "1" even after an accepted text, because the harness keeps `value` fixed.
    expect((screen.getByRole("textbox", { name: "Lot size" }) as HTMLInputElement).value).toBe("1");
  });

  it("takes a typed comma as the decimal point", () => {
    const reports: string[] = [];
    render(<Harness initial="1" symbol="XAUUSD" reports={reports} />);
    fireEvent.change(screen.getByRole("textbox", { name: "Lot size" }), { target: { value: "1,5" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Lot size" }), { target: { value: "1,5,0" } });
    // "1,5,0" adds no report: a second separator is refused, not trimmed.
    expect(reports).toEqual(["1.5"]);
  });

  it.each([
    ["", "XAUUSD", "0.01 (Lot limited to 0.01, the minimum for XAU/USD.)"],
    [".", "XAUUSD", "0.01 (Lot limited to 0.01, the minimum for XAU/USD.)"],
    ["150", "XAUUSD", "100.00 (Lot limited to 100.00, the maximum for XAU/USD.)"],
    ["12", "BTCUSD", "10.00 (Lot limited to 10.00, the maximum for BTC/USD.)"],
    ["2.5", "BTCUSD", "2.50"],
  ] as const)("leaving '%s' on %s reports %s", (initial, symbol, expected) => {
    const reports: string[] = [];
    render(<Harness initial={initial} symbol={symbol} reports={reports} />);
    // Leaving is what applies the bounds and the two decimals: "150" becomes "100.00" on XAUUSD,
    // while "2.5" merely becomes "2.50".
    fireEvent.blur(screen.getByRole("textbox", { name: "Lot size" }));
    expect(reports).toEqual([expected]);
  });

  it("steps within the bounds and carries them as hints", () => {
    const reports: string[] = [];
    render(<Harness initial="10.00" symbol="BTCUSD" reports={reports} />);
    fireEvent.click(button("Increase lot size"));
    fireEvent.click(button("Decrease lot size"));
    // Increasing at the maximum still reports, with the lot held at 10.00. The decrease gives 9.99
    // because it starts from the unchanged 10.00.
    expect(reports).toEqual(["10.00", "9.99"]);
    const field = screen.getByRole("textbox", { name: "Lot size" });
    expect([
      field.getAttribute("min"),
      field.getAttribute("max"),
      field.getAttribute("step"),
      field.getAttribute("inputmode"),
    ]).toEqual(["0.01", "10", "0.01", "decimal"]);
  });
});
