/**
 * The lower half of the trade screen: the tab bar with its counts, the close-all bar and the
 * lists of open positions, pending orders and closed trades. A change of tab fades the old
 * list out before the new one fades in.
 */
import { memo, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { History, Hourglass, LoaderCircle, TrendingUp, X } from "lucide-react";
import { formatSignedMoney } from "../core/format";
import type { Position } from "../api/trading";
import type { Clock } from "../platform/clock";
import { watchVisibility } from "../platform/visibility";
import { EmptyList, HistoryCard, PendingOrderCard, PositionCard } from "./cards";
import { historyDays } from "./historyDays";
import { LiveText } from "../ui/LiveText";
import { useValuedFromStale } from "../ui/hooks";
import { useStore } from "../ui/useStore";
import type { TradeQuotes } from "./quoteFrames";
import { closeInFlight, plural, type TradeController, type TradeState, type TradeTab } from "./tradeController";

/** How long the old list takes to fade out; the new one then fades in by its own animation. */
export const TAB_FADE_MS = 150;

const TABS: readonly { readonly tab: TradeTab; readonly label: string }[] = [
  { tab: "positions", label: "Positions" },
  { tab: "pending", label: "Pending" },
  { tab: "history", label: "History" },
];

function tabText(tab: TradeTab, label: string, state: TradeState): string {
  const count = tab === "positions" ? state.positions.length : tab === "pending" ? state.pendingOrders.length : 0;
  return count > 0 ? `${label} (${count})` : label;
}

// Constant elements: a re-render of the bar does not rebuild its icons.
const SPIN_ICON = <LoaderCircle size={14} className="spin" aria-hidden />;
const X_ICON = <X size={14} aria-hidden />;

/** Whether the totals rest on a stale quote: an open position is valued from one. */
export function useTotalsStale(controller: TradeController, positions: readonly Position[]): boolean {
  return useValuedFromStale(
    controller.quotes,
    positions.map((position) => position.symbol),
  );
}

function CloseAllBar(props: { controller: TradeController; state: TradeState }) {
  const { controller, state } = props;
  const { totals } = controller;
  const profit = useStore(totals, (snapshot) => snapshot.total >= 0);
  const stale = useTotalsStale(controller, state.positions);
  const count = state.positions.length;
  return (
    <div className={stale ? "td-close-all td-stale" : "td-close-all"}>
      <div>
        <div className="td-close-all-count">
          {count} open position{plural(count)}
        </div>
        {/* The words wrap at a large text size; only the amount follows the quotes, in a cell. */}
        <div className={`td-close-all-net figure ${profit ? "look-profit" : "look-loss"}`}>
          Net floating result:{" "}
          <LiveText subscribe={totals.subscribe} text={() => formatSignedMoney(totals.getSnapshot().total)} cell />
        </div>
      </div>
      <button
        type="button"
        className="td-small-button td-small-danger td-close-all-button hit"
        disabled={closeInFlight(state)}
        onClick={() => void controller.closeAll()}
      >
        {state.closingAll ? (
          <>
            {SPIN_ICON}
            Closing All...
          </>
        ) : (
          <>
            {X_ICON}
            Close All
          </>
        )}
      </button>
    </div>
  );
}

function TabContent(props: { tab: TradeTab; controller: TradeController; state: TradeState; feed: TradeQuotes }) {
  const { tab, controller, state, feed } = props;
  if (tab === "positions") {
    const disabled = closeInFlight(state);
    return (
      <>
        {state.positions.length > 0 && <CloseAllBar controller={controller} state={state} />}
        {state.positions.length === 0 ? (
          <EmptyList icon={<TrendingUp size={28} />} text="No open positions" />
        ) : (
          state.positions.map((position) => (
            <PositionCard
              key={position.id}
              position={position}
              feed={feed}
              closing={state.closingPositionId === position.id}
              disabled={disabled}
              onModify={controller.openModifyFor}
              onClose={controller.closePositionFor}
            />
          ))
        )}
      </>
    );
  }
  if (tab === "pending") {
    return state.pendingOrders.length === 0 ? (
      <EmptyList icon={<Hourglass size={28} />} text="No pending orders" />
    ) : (
      <>
        {state.pendingOrders.map((order) => (
          <PendingOrderCard
            key={order.id}
            order={order}
            cancelling={state.cancellingOrderId === order.id}
            onCancel={controller.cancelOrderFor}
          />
        ))}
      </>
    );
  }
  return state.history.length === 0 ? (
    <EmptyList icon={<History size={28} />} text="No trading history" />
  ) : (
    <>
      <HistoryList items={state.history} />
      {state.historyMore && <MoreHistory controller={controller} loading={state.historyLoadingMore} />}
    </>
  );
}

const resultLook = (amount: number) => (amount >= 0 ? "look-profit" : "look-loss");

/** The closed trades by the day they closed on, each day with its total, under the total of them all. */
function HistoryList(props: { items: TradeState["history"] }) {
  const { days, total } = useMemo(() => historyDays(props.items), [props.items]);
  return (
    <>
      <div className="td-history-total" role="group" aria-label="Period total">
        <span>Period total</span>
        <span className={`figure ${resultLook(total)}`}>{formatSignedMoney(total)}</span>
      </div>
      {days.map((day) => (
        <div key={day.key} className="td-history-day" role="group" aria-label={day.label}>
          {/* Under the screen's own heading, the first level below it. */}
          <h2 className="td-history-day-head">
            <span>{day.label}</span>
            <span className={`figure ${resultLook(day.total)}`}>{formatSignedMoney(day.total)}</span>
          </h2>
          {day.items.map((item) => (
            <HistoryCard key={item.id} item={item} />
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * The end of a paged history: the next page is read as it scrolls near the screen, and by the
 * button for whoever gets there by keyboard or a screen reader.
 */
function MoreHistory(props: { controller: TradeController; loading: boolean }) {
  const { controller, loading } = props;
  const ref = useRef<HTMLButtonElement | null>(null);
  // Only an intersection the page reports reads on: where it cannot observe, the button does.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return watchVisibility(element, "200px 0px", (visible) => {
      if (visible) void controller.loadMoreHistory();
    });
  }, [controller]);
  return (
    <button
      ref={ref}
      type="button"
      className="td-history-more hit"
      disabled={loading}
      onClick={() => void controller.loadMoreHistory()}
    >
      {loading ? "Loading..." : "Load more"}
    </button>
  );
}

/**
 * The three lists, rendered again only for a new state (the screen hands them its state deferred,
 * so that a tap on the ticket paints before a hundred cards are looked at again).
 */
export const TradeLists = memo(function TradeLists(props: {
  controller: TradeController;
  state: TradeState;
  feed: TradeQuotes;
  clock: Clock;
}) {
  const { controller, state, feed, clock } = props;
  const active = state.activeTab;
  // The tab whose list is on screen, and whether it is fading out towards the active one.
  const [shown, setShown] = useState<TradeTab>(active);
  const fading = shown !== active;
  useEffect(() => {
    if (shown === active) return;
    const timer = clock.setTimeout(() => setShown(active), TAB_FADE_MS);
    return () => clock.clearTimeout(timer);
  }, [active, shown, clock]);
  const ids = useId();
  const tabId = (tab: TradeTab) => `${ids}-tab-${tab}`;

  // The tabs are one stop of the Tab key; the arrows, Home and End choose among them.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = TABS.findIndex(({ tab }) => tab === active);
    const next =
      event.key === "ArrowRight"
        ? (at + 1) % TABS.length
        : event.key === "ArrowLeft"
          ? (at + TABS.length - 1) % TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? TABS.length - 1
              : -1;
    const tab = TABS[next]?.tab;
    if (!tab) return;
    event.preventDefault();
    controller.selectTab(tab);
    document.getElementById(tabId(tab))?.focus();
  };

  return (
    <section className="td-lists" aria-label="Trades">
      <div className="td-tabs" role="tablist" aria-label="Trades" onKeyDown={onKeyDown}>
        {TABS.map(({ tab, label }) => (
          <button
            key={tab}
            id={tabId(tab)}
            type="button"
            role="tab"
            aria-selected={active === tab}
            aria-controls={`${ids}-panel`}
            tabIndex={active === tab ? 0 : -1}
            className={`td-tab${active === tab ? " td-tab-active" : ""}`}
            onClick={() => controller.selectTab(tab)}
          >
            {tabText(tab, label, state)}
          </button>
        ))}
      </div>
      <div
        key={shown}
        id={`${ids}-panel`}
        className={`td-tab-panel${fading ? " td-fade-out" : " td-fade-in"}`}
        role="tabpanel"
        aria-labelledby={tabId(shown)}
      >
        <TabContent tab={shown} controller={controller} state={state} feed={feed} />
      </div>
    </section>
  );
});
