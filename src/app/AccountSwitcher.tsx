/**
 * Home's account switcher: every account with its number, phase and size. A pick is the one
 * selection every screen shares, so the trade and chart screens open on it too.
 */
import { useId, useState } from "react";
import { Check, ChevronDown } from "lucide-react";
import type { TradingAccount } from "../api/trading";
import { phaseLabel } from "../core/catalog";
import { formatMoneyOrDash } from "../core/format";

function AccountLine(props: { account: TradingAccount }) {
  const { account } = props;
  return (
    <>
      <span className="switcher-number figure">{account.accountNumber}</span>
      <span className="switcher-detail">
        {phaseLabel(account.phase)} · <span className="figure">{formatMoneyOrDash(account.accountSize)}</span>
      </span>
    </>
  );
}

export function AccountSwitcher(props: {
  accounts: readonly TradingAccount[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  const { accounts, selectedId, onSelect } = props;
  const [open, setOpen] = useState(false);
  const listId = useId();
  const selected = accounts.find((account) => account.id === selectedId);
  return (
    <div className="account-switcher">
      <span className="metric-label" id={`${listId}-label`}>
        Switch account
      </span>
      <button
        type="button"
        className="switcher-button"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={`${listId}-label ${listId}-current`}
        onClick={() => setOpen(!open)}
      >
        <span className="switcher-lines" id={`${listId}-current`}>
          {selected ? <AccountLine account={selected} /> : "Choose an account"}
        </span>
        <ChevronDown size={18} aria-hidden="true" className={open ? "switcher-chevron-open" : undefined} />
      </button>
      {open && (
        <ul className="switcher-list" id={listId} aria-label="Accounts">
          {accounts.map((account) => {
            const isSelected = account.id === selectedId;
            return (
              <li key={account.id}>
                <button
                  type="button"
                  className={`switcher-option${isSelected ? " switcher-option-selected" : ""}`}
                  aria-current={isSelected ? "true" : undefined}
                  onClick={() => {
                    setOpen(false);
                    onSelect(account.id);
                  }}
                >
                  <span className="switcher-lines">
                    <AccountLine account={account} />
                  </span>
                  {isSelected && <Check size={18} aria-hidden="true" className="switcher-check" />}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
