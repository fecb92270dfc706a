/*
 * Runs one table of status values through both lookups, checking the words shown and the trade
 * flag side by side. The listed statuses come first; the other rows must fall back to their own
 * text, or to empty words for undefined, and count as trades.
 */
import { describe, expect, it } from "vitest";
import { historyStatusWords, isTradeStatus } from "./historyStatus";

describe("history statuses", () => {
  // The lower-case row shows that matching is case-sensitive. The toString row holds because the
  // lookup asks for own properties only, so a member inherited from Object.prototype is not taken
  // for a status.
  it.each([
    { status: "CLOSED", words: "Closed", trade: true },
    { status: "CLOSED_BY_SL", words: "Stop loss", trade: true },
    { status: "CLOSED_BY_TP", words: "Take profit", trade: true },
    { status: "CLOSED_BY_BREACH", words: "Breach", trade: true },
    { status: "CANCELLED", words: "Cancelled", trade: false },
    { status: "EXPIRED", words: "Expired", trade: false },
    { status: "CANCELLED_NO_MARGIN", words: "Cancelled: no margin", trade: false },
    { status: "CANCELLED_BY_BREACH", words: "Cancelled: breach", trade: false },
    // Unknown codes are shown as sent and count as trades: a result the service booked is money.
    { status: "CLOSED_BY_STOP_OUT", words: "CLOSED_BY_STOP_OUT", trade: true },
    { status: "closed", words: "closed", trade: true },
    { status: "toString", words: "toString", trade: true },
    { status: "", words: "", trade: true },
    { status: undefined, words: "", trade: true },
  ])("$status reads $words", ({ status, words, trade }) => {
    expect(historyStatusWords(status)).toBe(words);
    expect(isTradeStatus(status)).toBe(trade);
  });
});
