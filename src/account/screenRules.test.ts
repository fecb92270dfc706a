import { describe, expect, it } from "vitest";
import { quickTradeAllowed, quickTradeBarShown, ticketTradingAllowed } from "./screenRules";

type Said = boolean | undefined;
const entry = (isTradeable: Said) => (isTradeable === undefined ? {} : { isTradeable });

describe("tradeability per screen", () => {
  // entry: the list entry's isTradeable ("none" for no selected entry); summary: its isTradeable
  // ("none" for no summary yet). The ticket waits for a yes; the chart's bar shows unless told no,
  // and its tap then asks for a yes.
  it.each<[Said | "none", Said | "none", boolean, boolean, boolean]>([
    // entry, summary, ticket allows, bar shown, quick trade allowed
    [true, "none", true, true, true],
    [true, undefined, true, true, true],
    [true, true, true, true, true],
    [true, false, false, false, true],
    [undefined, "none", false, true, false],
    [undefined, false, false, false, false],
    [false, true, false, false, false],
    ["none", "none", false, false, false],
  ])("entry %s, summary %s: ticket %s, bar %s, quick trade %s", (e, s, ticket, bar, quick) => {
    const selected = e === "none" ? undefined : entry(e);
    const summary = s === "none" ? null : entry(s);
    expect([
      ticketTradingAllowed(selected, summary),
      quickTradeBarShown(selected, summary),
      quickTradeAllowed(selected),
    ]).toEqual([ticket, bar, quick]);
  });
});
