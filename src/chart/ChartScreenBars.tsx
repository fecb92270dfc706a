/**
 * The bars of the chart screen around the chart: the account header with its live figures and
 * the prop rules' room, the symbol and timeframe bar with bid | ask, and the quick-trade bar.
 * Each reads the screen's controller; the prices are written into their cells once per frame.
 */
import { useMemo } from "react";
import { LoaderCircle, TrendingDown, TrendingUp, Wifi, WifiOff } from "lucide-react";
import { INSTRUMENT_CATALOG, TIMEFRAME_IDS } from "../core/catalog";
import { formatMoney, formatPrice, formatSignedMoney } from "../core/format";
import { perFrame } from "../ui/frames";
import { useAnnounce } from "../ui/announcer";
import { PRICES_PAUSED_TEXT, useFresh, type FreshnessSource } from "../ui/hooks";
import { RoomStrip, RoomToggle } from "../ui/RoomPanels";
import { summaryObjectives } from "../api/trading";
import { LiveText } from "../ui/LiveText";
import { useFocusBack } from "../ui/focusBack";
import { LotInput } from "../ui/LotInput";
import { useStore, type ReadableStore } from "../ui/useStore";
import type { ChartFeed, ChartFeedState } from "./chartFeed";
import type { ChartScreenController } from "./chartScreenController";
import { disabledStatus, quickTradeFace, type ChartScreenState } from "./chartScreenState";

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

function LiveMiniStat(props: {
  label: string;
  subscribe: (listener: () => void) => () => void;
  text: () => string;
  look: "plain" | "profit" | "loss" | "dim";
}) {
  return (
    <div className="cs-ministat">
      {/* A cell of its own: a figure that changes every frame lays out that cell alone. */}
      <LiveText
        subscribe={props.subscribe}
        text={props.text}
        className={`cs-ministat-value figure cs-look-${props.look}`}
        cell
      />
      <span className="cs-ministat-label">{props.label}</span>
    </div>
  );
}

export function AccountHeader(props: {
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
export function RoomPanel({
  screen,
  state,
  open,
}: {
  screen: ChartScreenController;
  state: ChartScreenState;
  open: boolean;
}) {
  const objectives = summaryObjectives(state.summary);
  if (!objectives || !open) return null;
  return (
    <div className="cs-room-panel" id={ROOM_PANEL_ID}>
      <RoomStrip source={screen.room} hasTarget={objectives.profitTarget !== null} objectives={objectives} />
    </div>
  );
}

export function SymbolBar({ screen, state }: { screen: ChartScreenController; state: ChartScreenState }) {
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

export function QuickTradeBar({ screen, state }: { screen: ChartScreenController; state: ChartScreenState }) {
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
