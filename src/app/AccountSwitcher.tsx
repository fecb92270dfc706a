/**
 * Home's account switcher: every account with its number, phase and size. A pick is the one
 * selection every screen shares, so the trade and chart screens open on it too.
 */
import { useId } from "react";
import { Check, ChevronDown } from "lucide-react";
import type { TradingAccount } from "../api/trading";
import { phaseLabel } from "../core/catalog";
import { formatMoneyOrDash } from "../core/format";
import { MenuButton, type MenuChoice } from "../ui/menu";

/**
 * Shared by the menu's options and the button's face, so an account reads the same in both. Phase
 * and size may be missing from the record; they go to the formatters as they are.
 */
function AccountLine(props: { account: TradingAccount }) {
  const { account } = props;
  return (
    <>
      <span className="switcher-number figure fit-figure">{account.accountNumber}</span>
      <span className="switcher-detail">
        {phaseLabel(account.phase)} · <span className="figure">{formatMoneyOrDash(account.accountSize)}</span>
      </span>
    </>
  );
}

/**
 * Keeps no selection of its own: a pick only calls `onSelect`, and the check mark and the button's
 * text move once the parent passes the new `selectedId`.
 */
export function AccountSwitcher(props: {
  accounts: readonly TradingAccount[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  const { accounts, selectedId, onSelect } = props;
  // Prefix for two element ids. The button is labelled by both, so its name joins "Switch account"
  // with the account now shown, and the ids stay distinct if the switcher is rendered twice.
  const labelId = useId();
  // Undefined for a null id and also for an id that is not in the list; the button then says
  // "Choose an account" and no option is checked.
  const selected = accounts.find((account) => account.id === selectedId);
  const choices: MenuChoice[] = accounts.map((account) => {
    const isSelected = account.id === selectedId;
    return {
      key: account.id,
      checked: isSelected,
      className: `switcher-option${isSelected ? " switcher-option-selected" : ""}`,
      // Also runs for the account already selected, so `onSelect` must accept a repeat.
      onSelect: () => onSelect(account.id),
      content: (
        <>
          <span className="switcher-lines fit-card">
            <AccountLine account={account} />
          </span>
          {isSelected && <Check size={18} aria-hidden="true" className="switcher-check" />}
        </>
      ),
    };
  });
  return (
    <div className="account-switcher">
      <span className="metric-label" id={`${labelId}-label`}>
        Switch account
      </span>
      <MenuButton
        anchorClassName="switcher-anchor"
        className="switcher-button"
        labelledBy={`${labelId}-label ${labelId}-current`}
        menuLabel="Accounts"
        menuClassName="switcher-list"
        choices={choices}
      >
        {(open) => (
          <>
            <span className="switcher-lines fit-card" id={`${labelId}-current`}>
              {selected ? <AccountLine account={selected} /> : "Choose an account"}
            </span>
            <ChevronDown size={18} aria-hidden="true" className={open ? "switcher-chevron-open" : undefined} />
          </>
        )}
      </MenuButton>
    </div>
  );
}
