/**
 * The chart screen: a thin view over ChartScreenController. The controller's snapshot changes
 * on account data, choices and toasts; quotes reach only the parts that show them (the chart,
 * bid | ask, the trade buttons), each at most once per animation frame.
 */
import { useCallback, useLayoutEffect, useMemo, useState } from "react";
import { LoaderCircle, TrendingDown, TrendingUp, Wifi, WifiOff } from "lucide-react";
import { INSTRUMENT_CATALOG, TIMEFRAME_IDS } from "../core/catalog";
import { formatMoney, formatPrice, formatSignedMoney } from "../core/format";
import { perFrame } from "../ui/frames";
import { createScheduler } from "../platform/scheduler";
import { StatusLine, useAnnounce } from "../ui/announcer";
import { NoticeList } from "../ui/NoticeList";
import type { FillWatcher } from "../account/fillWatcher";
import { PRICES_PAUSED_TEXT, useFresh, type FreshnessSource } from "../ui/hooks";
import { RoomStrip, RoomToggle } from "../ui/RoomPanels";
import { summaryObjectives } from "../api/trading";
import { LiveText } from "../ui/LiveText";
import { useFocusBack } from "../ui/focusBack";
import { LotInput } from "../ui/LotInput";
import { MenuList, type MenuChoice } from "../ui/menu";
import { useStore, type ReadableStore } from "../ui/useStore";
import type { ChartFeed, ChartFeedState, HistoryState } from "./chartFeed";
import { ChartView } from "./ChartView";
import {
  ChartScreenController,
  activeTool,
  chartKey,
  disabledStatus,
  quickTradeFace,
  type ChartScreenDeps,
  type ChartScreenState,
} from "./chartScreenController";
import { DrawingToolbar } from "./DrawingToolbar";
import type { LevelKind, PositionLines } from "./positionLines";
import "./chart-screen.css";

/** What the chart screen is given by the app. */
export type ChartServices = Omit<ChartScreenDeps, "logger">;

export function ChartScreen({ services }: { services: ChartServices }) {
  const [screen, setScreen] = useState<ChartScreenController | null>(null);

  // A layout effect, so that the screen, and with it its chart view, is there before the first
  // paint of its body; the screen takes its chart view down itself, after saving the drawings.
  useLayoutEffect(() => {
    const created = new ChartScreenController({
      loadChartEngine: services.loadChartEngine,
      trading: services.trading,
      api: services.api,
      priceFeed: services.priceFeed,
      clock: services.clock,
      storage: services.storage,
      dialogs: services.dialogs,
      playCue: services.playCue,
      ...(services.activity ? { activity: services.activity } : {}),
      ...(services.fills ? { fills: services.fills } : {}),
      ...(services.live ? { live: services.live } : {}),
      scheduler: services.scheduler ?? createScheduler(services.clock),
    });
    setScreen(created);
    return () => {
      created.dispose();
      setScreen((current) => (current === created ? null : current));
    };
  }, [services]);

  if (!screen) return <main className="chart-screen" />;
  return <ChartScreenBody screen={screen} fills={services.fills} />;
}

// ---- quotes, at most once per frame --------------------------------------------------------

/**
 * The feed as the views read it: its notices merged into one per animation frame. The app's frames
 * are one batch, so every view of the screen (and the chart's own live update) is notified in the
 * same frame callback, and React renders them together.
 */
function useFramedFeed(screen: ChartScreenController): ReadableStore<ChartFeedState> {
  const { feed, frame } = screen;
  return useMemo(() => ({ subscribe: perFrame(feed.subscribe, frame), getSnapshot: feed.getSnapshot }), [feed, frame]);
}

const selectHasBid = (s: ChartFeedState) => s.bid > 0;
const selectHasAsk = (s: ChartFeedState) => s.ask > 0;

/** The bid or ask as the bar and the buttons show it, "--" before the first quote. */
function sideText(feed: ChartFeed, side: "bid" | "ask", symbol: string): string {
  const price = feed.getSnapshot()[side];
  return price > 0 ? formatPrice(price, symbol) : "--";
}
const selectHistoryState = (s: ChartFeedState) => s.historyState;

// ---- the screen -----------------------------------------------------------------------------

function ChartScreenBody(props: { screen: ChartScreenController; fills: FillWatcher | undefined }) {
  const { screen } = props;
  const state = useStore(screen);
  const indicatorState = useStore(screen.indicatorStore);
  const key = chartKey(state.symbol, state.timeframe);
  // Replaced by the screen in the same change of its snapshot as the pair.
  const chartView = screen.chartView;
  const drawings = useStore(chartView.drawings);
  const [roomOpen, setRoomOpen] = useState(false);
  const toggleRoom = useCallback(() => setRoomOpen((open) => !open), []);

  return (
    <main className="chart-screen">
      <h1 className="visually-hidden">Chart</h1>
      <AccountHeader screen={screen} state={state} roomOpen={roomOpen} onToggleRoom={toggleRoom} />
      <SymbolBar screen={screen} state={state} />
      <div className="cs-area">
        <RoomPanel screen={screen} state={state} open={roomOpen} />
        <div className="cs-workspace">
          <DrawingToolbar
            activeTool={activeTool(drawings)}
            onSelectTool={(tool) => screen.selectTool(tool)}
            onUndo={() => screen.undo()}
            onClearAll={() => screen.clearAll()}
            canUndoClear={drawings.canUndoClear}
            drawingCount={drawings.count}
            indicators={indicatorState.indicators}
            onToggleIndicator={(id) => screen.toggleIndicator(id)}
            onEditIndicator={(id) => screen.editIndicator(id)}
            onRemoveIndicator={(id) => screen.removeIndicator(id)}
            onAddIndicator={() => screen.addIndicator()}
            variant="vertical"
          />
          <div className="cs-chart">
            <ChartView key={key} view={chartView} className="cs-chart-view" />
            <HistoryCover feed={screen.feed} symbol={state.symbol} timeframe={state.timeframe} />
            <LineMenuView lines={screen.positionLines} />
            {props.fills && <SymbolNotices fills={props.fills} symbol={state.symbol} />}
          </div>
        </div>
        <StatusLine as="div" className={`cs-toast cs-toast--${state.toastKind}`} text={state.toastText} />
        <QuickTradeBar screen={screen} state={state} />
      </div>
    </main>
  );
}

const LEVEL_ITEM_TEXT: Record<LevelKind, string> = { sl: "Add SL", tp: "Add TP" };

/** The menu of a long press on a position's entry line: the levels it lacks, and a way out. */
function LineMenuView({ lines }: { lines: PositionLines }) {
  const menu = useStore(lines, (s) => s.menu);
  if (!menu) return null;
  const choices: MenuChoice[] = [
    ...menu.items.map((kind) => ({
      key: kind,
      content: LEVEL_ITEM_TEXT[kind],
      className: "cs-line-menu-item",
      onSelect: () => lines.addLevel(kind),
    })),
    { key: "cancel", content: "Cancel", className: "cs-line-menu-item cs-line-menu-item--quiet", onSelect: () => {} },
  ];
  return (
    <>
      <div className="cs-line-menu-backdrop" />
      <MenuList
        label="Protect the position"
        className="cs-line-menu"
        style={{
          left: `clamp(4px, ${menu.at.x - 60}px, calc(100% - 164px))`,
          top: `clamp(4px, ${menu.at.y + 12}px, calc(100% - 180px))`,
        }}
        choices={choices}
        onClose={() => lines.closeMenu()}
      />
    </>
  );
}

/** The fills and closes of the shown symbol, over the top of the chart until the trader closes them. */
function SymbolNotices(props: { fills: FillWatcher; symbol: string }) {
  const notices = useStore(props.fills, (state) => state.notices);
  const shown = notices.filter((notice) => notice.symbol === props.symbol);
  return <NoticeList notices={shown} onDismiss={(id) => props.fills.dismiss(id)} className="cs-notices" />;
}

function LiveMiniStat(props: {
  label: string;
  subscribe: (listener: () => void) => () => void;
  text: () => string;
  look: "plain" | "profit" | "loss" | "dim";
}) {
  return (
    <div className="cs-ministat">
      <LiveText
        subscribe={props.subscribe}
        text={props.text}
        className={`cs-ministat-value figure cs-look-${props.look}`}
      />
      <span className="cs-ministat-label">{props.label}</span>
    </div>
  );
}

function AccountHeader(props: {
  screen: ChartScreenController;
  state: ChartScreenState;
  roomOpen: boolean;
  onToggleRoom: () => void;
}) {
  const { screen, state } = props;
  const { accounts, summary } = state;
  const hasRules = summaryObjectives(summary) !== undefined;
  // Only the sign renders; the figures follow the live total by direct writes, all three from
  // the same moment (the model's account and the published total).
  const profit = useStore(screen.totals, (snapshot) => snapshot.total >= 0);
  const subscribe = screen.totals.subscribe;
  const stats = summary ? (
    <>
      <LiveMiniStat
        label="Bal"
        subscribe={subscribe}
        text={() => formatMoney(screen.figures()?.balance)}
        look="plain"
      />
      <LiveMiniStat
        label="P&L"
        subscribe={subscribe}
        text={() => formatSignedMoney(screen.totals.getSnapshot().total)}
        look={profit ? "profit" : "loss"}
      />
      <LiveMiniStat
        label="Free"
        subscribe={subscribe}
        text={() => formatMoney(screen.figures()?.freeMargin)}
        look="dim"
      />
    </>
  ) : null;
  return (
    <div className="cs-header">
      <select
        className="cs-select cs-account"
        aria-label="Trading account"
        value={accounts.length === 0 ? "" : (state.selectedAccountId ?? "")}
        disabled={state.accountsLoading || accounts.length === 0}
        onChange={(event) => screen.selectAccount(event.target.value)}
      >
        {accounts.length === 0 ? <option value="">No account</option> : null}
        {accounts.map((account) => (
          <option key={account.id} value={account.id}>
            {account.accountNumber}
          </option>
        ))}
      </select>
      {summary ? (
        hasRules ? (
          // The figures open the rules: the header has no width to spare for a button of its own.
          <RoomToggle
            source={screen.room}
            open={props.roomOpen}
            onToggle={props.onToggleRoom}
            controls={ROOM_PANEL_ID}
            className="cs-stats"
          >
            {stats}
          </RoomToggle>
        ) : (
          <div className="cs-stats">{stats}</div>
        )
      ) : (
        <div className="cs-stats" />
      )}
      <span
        className={`cs-connection ${state.isConnected ? "cs-look-profit" : "cs-look-loss"}`}
        data-connected={state.isConnected ? "true" : "false"}
        aria-label={state.isConnected ? "Connected" : "Disconnected"}
        role="img"
      >
        {state.isConnected ? <Wifi size={16} aria-hidden /> : <WifiOff size={16} aria-hidden />}
      </span>
    </div>
  );
}

const ROOM_PANEL_ID = "cs-room-panel";

/**
 * The prop rules' room one tap from the header: laid over the top of the chart while open, so
 * that the candles keep every pixel of their height; absent without objectives.
 */
function RoomPanel({ screen, state, open }: { screen: ChartScreenController; state: ChartScreenState; open: boolean }) {
  const objectives = summaryObjectives(state.summary);
  if (!objectives || !open) return null;
  return (
    <div className="cs-room-panel" id={ROOM_PANEL_ID}>
      <RoomStrip source={screen.room} hasTarget={objectives.profitTarget !== null} />
    </div>
  );
}

function SymbolBar({ screen, state }: { screen: ChartScreenController; state: ChartScreenState }) {
  return (
    <div className="cs-symbolbar">
      <select
        className="cs-select cs-symbol"
        aria-label="Symbol"
        value={state.symbol}
        onChange={(event) => screen.chooseSymbol(event.target.value)}
      >
        {INSTRUMENT_CATALOG.map((instrument) => (
          <option key={instrument.symbol} value={instrument.symbol}>
            {instrument.label}
          </option>
        ))}
      </select>
      <div className="cs-timeframes" role="group" aria-label="Timeframe">
        {TIMEFRAME_IDS.map((id) => (
          <button
            key={id}
            type="button"
            className={`cs-tf${id === state.timeframe ? " cs-tf--active" : ""}`}
            aria-pressed={id === state.timeframe}
            onClick={() => screen.chooseTimeframe(id)}
          >
            {id}
          </button>
        ))}
      </div>
      <BidAsk screen={screen} freshness={screen.freshness} symbol={state.symbol} />
    </div>
  );
}

function BidAsk(props: { screen: ChartScreenController; freshness: FreshnessSource; symbol: string }) {
  const { screen, freshness, symbol } = props;
  const { feed } = screen;
  const framed = useFramedFeed(screen);
  // Only the first price renders; the prices themselves are written into their cells per frame.
  const hasBid = useStore(framed, selectHasBid);
  const fresh = useFresh(freshness, symbol);
  // Said once when the prices pause, since the trade buttons then wait without a word.
  useAnnounce(hasBid && !fresh ? PRICES_PAUSED_TEXT : "");
  if (!hasBid) return null;
  return (
    <div className="cs-bidask-box">
      {!fresh && <span className="cs-paused">{PRICES_PAUSED_TEXT}</span>}
      <div className={fresh ? "cs-bidask figure" : "cs-bidask figure cs-stale"} data-testid="bid-ask">
        <LiveText
          subscribe={framed.subscribe}
          text={() => sideText(feed, "bid", symbol)}
          className="cs-look-loss"
          cell
        />
        <span className="cs-bidask-divider">|</span>
        <LiveText
          subscribe={framed.subscribe}
          text={() => sideText(feed, "ask", symbol)}
          className="cs-look-profit"
          cell
        />
      </div>
    </div>
  );
}

const HISTORY_TEXT: Record<Exclude<HistoryState, "loaded">, (symbol: string, timeframe: string) => string> = {
  idle: () => "Initialising chart...",
  loading: () => "Loading MT5 history...",
  empty: (symbol, timeframe) => `Waiting for ${symbol} ${timeframe} history...`,
  error: () => "History unavailable — live ticks only.",
};

function HistoryCover({ feed, symbol, timeframe }: { feed: ChartFeed; symbol: string; timeframe: string }) {
  const historyState = useStore(feed, selectHistoryState);
  if (historyState === "loaded") return null;
  return (
    <div className="cs-history" data-history-state={historyState}>
      <span>{HISTORY_TEXT[historyState](symbol, timeframe)}</span>
    </div>
  );
}

function QuickTradeBar({ screen, state }: { screen: ChartScreenController; state: ChartScreenState }) {
  const face = quickTradeFace(state);
  // The bar shows a spinner in place of the buttons while the account reloads after a trade.
  const focusBack = useFocusBack(state.submitting || face === "loading");
  return (
    <div className="cs-quick" data-face={face}>
      {face === "loading" ? (
        <LoaderCircle className="spin cs-spin" size={22} aria-label="Loading" role="status" />
      ) : face === "no-account" ? (
        <span className="cs-quick-note">No active trading account</span>
      ) : face === "trade" ? (
        <TradeButtons screen={screen} state={state} focusBack={focusBack} />
      ) : (
        <span className="cs-quick-note">Trading disabled — {disabledStatus(state)}</span>
      )}
    </div>
  );
}

function TradeButtons(props: {
  screen: ChartScreenController;
  state: ChartScreenState;
  focusBack: (button: HTMLElement) => void;
}) {
  const { screen, state, focusBack } = props;
  const framed = useFramedFeed(screen);
  const hasBid = useStore(framed, selectHasBid);
  const hasAsk = useStore(framed, selectHasAsk);
  const { symbol, submitting } = state;
  // A stale price is no price to trade on.
  const fresh = useFresh(screen.freshness, symbol);
  return (
    <div className={fresh ? "cs-trade" : "cs-trade cs-stale"}>
      <button
        type="button"
        className="cs-side cs-side--sell fit-card"
        data-focus-back="quick-sell"
        disabled={submitting || !hasBid || !fresh}
        onPointerDown={() => screen.orderPressed()}
        onClick={(event) => {
          focusBack(event.currentTarget);
          void screen.quickTrade("SELL");
        }}
      >
        <TrendingDown size={16} aria-hidden />
        <span className="cs-side-name">SELL</span>
        <LiveText
          subscribe={framed.subscribe}
          text={() => sideText(screen.feed, "bid", symbol)}
          className="cs-side-price figure fit-figure"
          cell
        />
      </button>
      <LotInput
        value={state.lotText}
        onChange={(text) => screen.setLotText(text)}
        onLeave={(left) => screen.leaveLot(left)}
        onFocus={() => screen.lotFocused()}
        symbol={symbol}
        variant="compact"
      />
      <button
        type="button"
        className="cs-side cs-side--buy fit-card"
        data-focus-back="quick-buy"
        disabled={submitting || !hasAsk || !fresh}
        onPointerDown={() => screen.orderPressed()}
        onClick={(event) => {
          focusBack(event.currentTarget);
          void screen.quickTrade("BUY");
        }}
      >
        <TrendingUp size={16} aria-hidden />
        <span className="cs-side-name">BUY</span>
        <LiveText
          subscribe={framed.subscribe}
          text={() => sideText(screen.feed, "ask", symbol)}
          className="cs-side-price figure fit-figure"
          cell
        />
      </button>
    </div>
  );
}
