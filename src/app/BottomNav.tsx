import { ArrowLeftRight, CandlestickChart, House, type LucideIcon } from "lucide-react";
import type { ScreenId } from "./appRootController";

const ITEMS: readonly { screen: ScreenId; label: string; Icon: LucideIcon }[] = [
  { screen: "home", label: "Home", Icon: House },
  { screen: "chart", label: "Chart", Icon: CandlestickChart },
  { screen: "trade", label: "Trade", Icon: ArrowLeftRight },
];

/**
 * The floating three-item bar; joined to the chart screen's quick-trade bar while the chart
 * shows. An item of another screen than the active one can carry a count of news (fills and
 * closes for the trade screen).
 */
export function BottomNav(props: {
  active: ScreenId;
  onChange: (screen: ScreenId) => void;
  badges?: Partial<Record<ScreenId, number>>;
}) {
  const joined = props.active === "chart";
  return (
    <nav className={`bottom-nav${joined ? " joined" : ""}`} aria-label="Screens">
      {ITEMS.map(({ screen, label, Icon }) => {
        const active = screen === props.active;
        const news = active ? 0 : (props.badges?.[screen] ?? 0);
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
            <span className="nav-icon">
              <Icon size={20} aria-hidden="true" />
              {news > 0 && (
                <span className="nav-badge" data-testid={`badge-${screen}`} aria-hidden="true">
                  {news}
                </span>
              )}
            </span>
            <span>{label}</span>
            {/* The name reads "Trade, 2 new": the visible label first, then what the badge shows. */}
            {news > 0 && <span className="visually-hidden">, {news} new</span>}
          </button>
        );
      })}
    </nav>
  );
}
