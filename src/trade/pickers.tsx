/** The account and symbol choices of the trade screen, each a button with its own menu. */
import { Check, ChevronDown } from "lucide-react";
import { catalogSymbols, symbolLabel, type CatalogSymbol } from "../core/catalog";
import type { TradingAccount } from "../api/trading";
import { MenuButton, type MenuChoice } from "../ui/menu";

const rowClass = (current: boolean) => `td-menu-row${current ? " td-menu-row-current" : ""}`;
// The current row is marked by a check as well as by its colour.
const CHECK = <Check size={16} aria-hidden className="td-menu-check" />;

/**
 * Plain text with at most one account; with more, a menu of every account with its status.
 * A pick, Escape or a tap outside closes the menu.
 */
export function AccountPicker(props: {
  accounts: readonly TradingAccount[];
  /** Null while none is selected. */
  selectedId: string | null;
  onChange: (accountId: string) => void;
}) {
  const { accounts, selectedId, onChange } = props;
  const selected = accounts.find((account) => account.id === selectedId);
  const number = selected?.accountNumber ?? "";
  if (accounts.length <= 1) {
    return <span className="td-account-plain figure">{number}</span>;
  }
  const choices: MenuChoice[] = accounts.map((account) => {
    const current = account.id === selectedId;
    return {
      key: account.id,
      checked: current,
      className: rowClass(current),
      onSelect: () => onChange(account.id),
      content: (
        <>
          <span className="figure">{account.accountNumber}</span>
          <span className={account.isTradeable === true ? "look-profit" : "look-loss"}>{account.status}</span>
          {current && CHECK}
        </>
      ),
    };
  });
  return (
    <MenuButton
      anchorClassName="td-menu-anchor"
      className="td-picker td-account-button"
      label={`Trading account ${number}`}
      menuLabel="Trading accounts"
      menuClassName="td-menu"
      choices={choices}
    >
      <span className="figure">{number}</span>
      <ChevronDown size={16} aria-hidden />
    </MenuButton>
  );
}

/** The twelve catalog symbols in catalog order, the current one marked. */
export function SymbolPicker(props: { symbol: CatalogSymbol; onChange: (symbol: CatalogSymbol) => void }) {
  const { symbol, onChange } = props;
  const choices: MenuChoice[] = catalogSymbols().map((entry) => ({
    key: entry,
    checked: entry === symbol,
    className: rowClass(entry === symbol),
    onSelect: () => onChange(entry),
    content: (
      <>
        {symbolLabel(entry)}
        {entry === symbol && CHECK}
      </>
    ),
  }));
  return (
    <MenuButton
      anchorClassName="td-menu-anchor"
      className="td-picker td-symbol-button"
      label={`Symbol ${symbolLabel(symbol)}`}
      menuLabel="Symbols"
      menuClassName="td-menu"
      choices={choices}
    >
      <span>{symbolLabel(symbol)}</span>
      <ChevronDown size={16} aria-hidden />
    </MenuButton>
  );
}
