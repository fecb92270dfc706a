import { ArrowLeftRight, CandlestickChart, House, type LucideIcon } from "lucide-react";
import type { ScreenId } from "./appRootController";

const ITEMS: readonly { screen: ScreenId; label: string; Icon: LucideIcon }[] = [
  { screen: "home", label: "Home", Icon: House },
  { screen: "chart", label: "Chart", Icon: CandlestickChart },
  { screen: "trade", label: "Trade", Icon: ArrowLeftRight },
];

/** The floating three-item bar; joined to the chart screen's quick-trade bar while the chart shows. */
export function BottomNav(props: { active: ScreenId; onChange: (screen: ScreenId) => void }) {
  const joined = props.active === "chart";
  return (
    <nav className={`bottom-nav${joined ? " joined" : ""}`} aria-label="Screens">
      {ITEMS.map(({ screen, label, Icon }) => {
        const active = screen === props.active;
        return (
          <button
            key={screen}
            type="button"
            className={`nav-item${active ? " active" : ""}`}
            aria-current={active ? "page" : undefined}
            onClick={() => {
              if (!active) props.onChange(screen);
            }}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
