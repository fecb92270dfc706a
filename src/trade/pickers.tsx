/** The account and symbol choices of the trade screen, each a button with its own menu. */
import { useState } from "react";
import { ChevronDown } from "lucide-react";
import { catalogSymbols, symbolLabel, type CatalogSymbol } from "../core/catalog";
import type { TradingAccount } from "../api/trading";

/**
 * Plain text with at most one account; with more, a menu of every account with its status.
 * Only a pick closes the menu.
 */
export function AccountPicker(props: {
  accounts: readonly TradingAccount[];
  /** Null while none is selected. */
  selectedId: string | null;
  onChange: (accountId: string) => void;
}) {
  const { accounts, selectedId, onChange } = props;
  const [open, setOpen] = useState(false);
  const selected = accounts.find((account) => account.id === selectedId);
  const number = selected?.accountNumber ?? "";
  if (accounts.length <= 1) {
    return <span className="td-account-plain figure">{number}</span>;
  }
  return (
    <div className="td-menu-anchor">
      <button
        type="button"
        className="td-picker td-account-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`Trading account ${number}`}
        onClick={() => setOpen(!open)}
      >
        <span className="figure">{number}</span>
        <ChevronDown size={16} aria-hidden />
      </button>
      {open && (
        <ul className="td-menu" role="menu" aria-label="Trading accounts">
          {accounts.map((account) => (
            <li key={account.id} role="none">
              <button
                type="button"
                role="menuitemradio"
                aria-checked={account.id === selectedId}
                className={`td-menu-row${account.id === selectedId ? " td-menu-row-current" : ""}`}
                onClick={() => {
                  setOpen(false);
                  onChange(account.id);
                }}
              >
                <span className="figure">{account.accountNumber}</span>
                <span className={account.isTradeable === true ? "look-profit" : "look-loss"}>{account.status}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The twelve catalog symbols in catalog order, the current one marked. Only a pick closes the menu. */
export function SymbolPicker(props: { symbol: CatalogSymbol; onChange: (symbol: CatalogSymbol) => void }) {
  const { symbol, onChange } = props;
  const [open, setOpen] = useState(false);
  return (
    <div className="td-menu-anchor">
      <button
        type="button"
        className="td-picker td-symbol-button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={`Symbol ${symbolLabel(symbol)}`}
        onClick={() => setOpen(!open)}
      >
        <span>{symbolLabel(symbol)}</span>
        <ChevronDown size={16} aria-hidden />
      </button>
      {open && (
        <ul className="td-menu" role="menu" aria-label="Symbols">
          {catalogSymbols().map((entry) => (
            <li key={entry} role="none">
              <button
                type="button"
                role="menuitemradio"
                aria-checked={entry === symbol}
                className={`td-menu-row${entry === symbol ? " td-menu-row-current" : ""}`}
                onClick={() => {
                  setOpen(false);
                  onChange(entry);
                }}
              >
                {symbolLabel(entry)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
