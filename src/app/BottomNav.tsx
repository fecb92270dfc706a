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
            // "Trade, 2 new". The badge comes after the label in the page, though drawn on the
            // icon, so that the name holds the visible texts in their order.
            aria-label={news > 0 ? `${label}, ${news} new` : undefined}
            onClick={() => {
              if (!active) props.onChange(screen);
            }}
          >
            <Icon size={20} aria-hidden="true" />
            <span>{label}</span>{" "}
            {news > 0 && (
              <span className="nav-badge" data-testid={`badge-${screen}`} aria-hidden="true">
                {news}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
}
