/**
 * The lower half of the trade screen: the tab bar with its counts, the close-all bar and the
 * lists of open positions, pending orders and closed trades. A change of tab fades the old
 * list out before the new one fades in.
 */
import { memo, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Filter, History, Hourglass, LoaderCircle, TrendingUp, X } from "lucide-react";
import { formatSignedMoney } from "../core/format";
import { symbolLabel } from "../core/catalog";
import type { Position } from "../api/trading";
import type { Clock } from "../platform/clock";
import { watchVisibility } from "../platform/visibility";
import { EmptyList, HistoryCard, PendingOrderCard, PositionCard } from "./cards";
import { historyDays } from "./historyDays";
import {
  ALL_HISTORY,
  HISTORY_PERIODS,
  PARTIAL_HISTORY_TEXT,
  filterHistory,
  historySymbols,
  type HistoryFilter,
} from "./historyFilter";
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
  const closeFilter = useStore(controller.manager, (snapshot) => snapshot.offers.closeFilter);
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
      {closeFilter && (
        <button
          type="button"
          className="td-small-button td-close-all-button hit"
          disabled={closeInFlight(state)}
          onClick={() => controller.manager.openCloseFilter()}
        >
          <Filter size={14} aria-hidden />
          Close by symbol
        </button>
      )}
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

/** The history's filter, kept by the lists while the screen is shown. */
export interface HistoryFiltering {
  readonly filter: HistoryFilter;
  readonly setFilter: (filter: HistoryFilter) => void;
  readonly clock: Clock;
}

function TabContent(props: {
  tab: TradeTab;
  controller: TradeController;
  state: TradeState;
  feed: TradeQuotes;
  filtering: HistoryFiltering;
}) {
  const { tab, controller, state, feed, filtering } = props;
  const offers = useStore(controller.manager, (snapshot) => snapshot.offers);
  const { manager } = controller;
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
              offers={offers}
              manager={manager}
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
            onModify={offers.modifyOrder ? manager.openModifyOrderFor : undefined}
          />
        ))}
      </>
    );
  }
  return state.history.length === 0 ? (
    <EmptyList icon={<History size={28} />} text="No trading history" />
  ) : (
    <HistoryList
      items={state.history}
      olderLeft={state.historyMore}
      filtering={filtering}
      more={<MoreHistory controller={controller} loading={state.historyLoadingMore} />}
    />
  );
}

const resultLook = (amount: number) => (amount >= 0 ? "look-profit" : "look-loss");

/** The period and symbol the history shows. */
function HistoryFilterBar(props: { items: TradeState["history"]; filtering: HistoryFiltering }) {
  const { filter, setFilter } = props.filtering;
  const symbols = useMemo(() => historySymbols(props.items, filter.symbol), [props.items, filter.symbol]);
  return (
    <div className="td-history-filter" role="group" aria-label="History filter">
      <div className="td-history-periods" role="group" aria-label="Period">
        {HISTORY_PERIODS.map(({ period, label }) => (
          <button
            key={period}
            type="button"
            aria-pressed={filter.period === period}
            className={`td-history-period hit${filter.period === period ? " td-history-period-active" : ""}`}
            onClick={() => setFilter({ ...filter, period })}
          >
            {label}
          </button>
        ))}
      </div>
      <select
        className="td-input td-history-symbol"
        aria-label="Symbol"
        value={filter.symbol ?? ""}
        onChange={(event) => setFilter({ ...filter, symbol: event.target.value === "" ? null : event.target.value })}
      >
        <option value="">All symbols</option>
        {symbols.map((symbol) => (
          <option key={symbol} value={symbol}>
            {symbolLabel(symbol)}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The closed trades the filter lets through, by the day they closed on, each day with its total,
 * under the total of them all; and, while older pages may hold more of them, a line that says so
 * and the end of the list that reads on (`more`). Once the pages read reach back past the
 * filter's period, nothing older can belong to it, and the list ends there.
 */
export function HistoryList(props: {
  items: TradeState["history"];
  olderLeft: boolean;
  filtering: HistoryFiltering;
  more: ReactNode;
}) {
  const { items, olderLeft, filtering } = props;
  const { filter, clock } = filtering;
  const now = clock.now();
  // Only the day of `now` matters to the filter: worked out again at most once a minute.
  const minute = Math.floor(now / 60_000);
  const shown = useMemo(
    () => filterHistory(items, filter, olderLeft, minute * 60_000),
    [items, filter, olderLeft, minute],
  );
  const { days, total } = useMemo(() => historyDays(shown.items), [shown.items]);
  return (
    <>
      <HistoryFilterBar items={items} filtering={filtering} />
      {!shown.complete && (
        // Plain text, not a live region: the app announces through its one announcer.
        <p className="td-history-partial muted">{PARTIAL_HISTORY_TEXT}</p>
      )}
      {shown.items.length === 0 && <p className="td-history-none muted">No trades match the filter.</p>}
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
      {olderLeft && !shown.complete && props.more}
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
 * What of the screen's state the lists show: they render again only when one of these changes,
 * so that a tap on the ticket (its mode, a level, the lot) does not look at a hundred cards
 * again at all. A field the lists come to read belongs here.
 */
const LISTED_FIELDS = [
  "activeTab",
  "positions",
  "pendingOrders",
  "history",
  "historyMore",
  "historyLoadingMore",
  "closingAll",
  "closingPositionId",
  "cancellingOrderId",
] as const satisfies readonly (keyof TradeState)[];

interface TradeListsProps {
  controller: TradeController;
  state: TradeState;
  feed: TradeQuotes;
  clock: Clock;
}

/** Whether the lists would render the same for `next` as for `previous`. */
export function listsUnchanged(previous: TradeListsProps, next: TradeListsProps): boolean {
  return (
    previous.controller === next.controller &&
    previous.feed === next.feed &&
    previous.clock === next.clock &&
    LISTED_FIELDS.every((field) => previous.state[field] === next.state[field])
  );
}

/**
 * The three lists, rendered again only for a change of what they show (the screen also hands
 * them its state deferred, so that a change they do show paints on the ticket first).
 */
export const TradeLists = memo(function TradeLists(props: TradeListsProps) {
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
  // Kept while the screen is shown, across changes of tab and account.
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>(ALL_HISTORY);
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
        <TabContent
          tab={shown}
          controller={controller}
          state={state}
          feed={feed}
          filtering={{ filter: historyFilter, setFilter: setHistoryFilter, clock }}
        />
      </div>
    </section>
  );
}, listsUnchanged);
