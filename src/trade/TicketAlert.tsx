/**
 * The ticket's alert button, beside the symbol: asks for a level (the price now to start from)
 * and sets an alert on the shown symbol. Shown only while the service offers alerts.
 */
import { BellPlus } from "lucide-react";
import { useState } from "react";
import type { AlertCenter } from "../account/alerts";
import type { PriceFeed } from "../api/priceFeed";
import { symbolLabel } from "../core/catalog";
import { formatPrice } from "../core/format";
import type { Dialogs } from "../platform/dialogs";
import { StatusLine } from "../ui/announcer";
import { useStore } from "../ui/useStore";
import "./ticket-alert.css";

export function TicketAlert(props: {
  center: AlertCenter;
  symbol: string;
  dialogs: Dialogs;
  priceFeed: Pick<PriceFeed, "getQuote">;
}) {
  const { center, symbol, dialogs, priceFeed } = props;
  const offered = useStore(center, (state) => state.offered);
  const [line, setLine] = useState("");
  if (!offered) return null;
  const ask = (): void => {
    const mid = priceFeed.getQuote(symbol)?.mid ?? null;
    const typed = dialogs.prompt(
      `Alert price for ${symbolLabel(symbol)}`,
      mid === null ? "" : formatPrice(mid, symbol),
    );
    if (typed === null) return;
    void center.setAt(symbol, typed, mid).then(setLine);
  };
  return (
    <>
      <button
        type="button"
        className="td-alert-button hit"
        aria-label={`Set an alert on ${symbolLabel(symbol)}`}
        onClick={ask}
      >
        <BellPlus size={20} aria-hidden />
      </button>
      <StatusLine as="p" className="td-alert-line" text={line} />
    </>
  );
}
