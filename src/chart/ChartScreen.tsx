/**
 * The chart screen: a thin view over ChartScreenController. The controller's snapshot changes
 * on account data, choices and toasts; quotes reach only the parts that show them (the chart,
 * bid | ask, the trade buttons), each at most once per animation frame. The header, the symbol
 * bar and the quick-trade bar are in ChartScreenBars.tsx.
 */
import { useCallback, useLayoutEffect, useState } from "react";
import { createScheduler } from "../platform/scheduler";
import { StatusLine } from "../ui/announcer";
import { NoticeList } from "../ui/NoticeList";
import type { AlertCenter } from "../account/alerts";
import type { FillWatcher } from "../account/fillWatcher";
import { MenuList, type MenuChoice } from "../ui/menu";
import { useStore } from "../ui/useStore";
import type { ChartFeed, ChartFeedState, HistoryState } from "./chartFeed";
import { ChartView } from "./ChartView";
import { ChartScreenController, type ChartScreenDeps } from "./chartScreenController";
import { AccountHeader, QuickTradeBar, RoomPanel, SymbolBar } from "./ChartScreenBars";
import { activeTool, chartKey } from "./screenChart";
import { DrawingToolbar } from "./DrawingToolbar";
import { SaveMark } from "./SaveMark";
import type { LevelKind, ManageItem, PositionLines } from "./positionLines";
import { ChartAlerts } from "./ChartAlerts";
import "./chart-screen.css";

/** What the chart screen is given by the app. */
export type ChartServices = Omit<ChartScreenDeps, "logger"> & { alerts?: AlertCenter };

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
      ...(services.roomWarnings ? { roomWarnings: services.roomWarnings } : {}),
      scheduler: services.scheduler ?? createScheduler(services.clock),
    });
    setScreen(created);
    return () => {
      created.dispose();
      setScreen((current) => (current === created ? null : current));
    };
  }, [services]);

  if (!screen) return <main className="chart-screen" />;
  return <ChartScreenBody screen={screen} fills={services.fills} services={services} />;
}

// ---- the screen -----------------------------------------------------------------------------

function ChartScreenBody(props: {
  screen: ChartScreenController;
  fills: FillWatcher | undefined;
  services: ChartServices;
}) {
  const { screen } = props;
  const state = useStore(screen);
  const indicatorState = useStore(screen.indicatorStore);
  const key = chartKey(state.symbol, state.timeframe);
  const { chart } = screen;
  // Replaced by the screen in the same change of its snapshot as the pair.
  const chartView = chart.view;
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
            onSelectTool={(tool) => chart.selectTool(tool)}
            onUndo={() => chart.undo()}
            onClearAll={() => chart.clearAll()}
            canUndoClear={drawings.canUndoClear}
            drawingCount={drawings.count}
            indicators={indicatorState.indicators}
            onToggleIndicator={(id) => chart.toggleIndicator(id)}
            onEditIndicator={(id) => chart.editIndicator(id)}
            onRemoveIndicator={(id) => chart.removeIndicator(id)}
            onAddIndicator={() => chart.addIndicator()}
            variant="vertical"
          />
          <div className="cs-chart">
            <ChartView key={key} view={chartView} className="cs-chart-view" />
            <HistoryCover feed={screen.feed} symbol={state.symbol} timeframe={state.timeframe} />
            <SaveMark shown={state.notSaved} />
            <LineMenuView lines={screen.positionLines} />
            {props.services.alerts && (
              <ChartAlerts
                center={props.services.alerts}
                view={chartView}
                symbol={state.symbol}
                clock={props.services.clock}
                dialogs={props.services.dialogs}
                priceFeed={props.services.priceFeed}
              />
            )}
            {props.fills && <SymbolNotices fills={props.fills} symbol={state.symbol} />}
          </div>
          <StatusLine as="div" className={`cs-toast cs-toast--${state.toastKind}`} text={state.toastText} />
        </div>
        <QuickTradeBar screen={screen} state={state} />
      </div>
    </main>
  );
}

const LEVEL_ITEM_TEXT: Record<LevelKind, string> = { sl: "Add SL", tp: "Add TP" };
const MANAGE_ITEM_TEXT: Record<ManageItem, string> = {
  closePart: "Close part",
  breakEven: "Break-even",
  trailing: "Trailing stop",
};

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
    ...(menu.manage ?? []).map((item) => ({
      key: item,
      content: MANAGE_ITEM_TEXT[item],
      className: "cs-line-menu-item",
      onSelect: () => lines.manage(item),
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
  // Takes the whole list and filters it during render. A filter inside the selector would return a
  // new array on each read, which a store subscription takes for a change.
  const notices = useStore(props.fills, (state) => state.notices);
  // Notices of other symbols are hidden here, not dismissed; they remain in the watcher.
  const shown = notices.filter((notice) => notice.symbol === props.symbol);
  return <NoticeList notices={shown} onDismiss={(id) => props.fills.dismiss(id)} className="cs-notices" />;
}

/**
 * "loaded" is excluded because it has no cover. A new history state added to the type would need a
 * text here before the code compiles.
 */
const HISTORY_TEXT: Record<Exclude<HistoryState, "loaded">, (symbol: string, timeframe: string) => string> = {
  idle: () => "Initialising chart...",
  loading: () => "Loading MT5 history...",
  empty: (symbol, timeframe) => `Waiting for ${symbol} ${timeframe} history...`,
  error: () => "History unavailable — live ticks only.",
};

const selectHistoryState = (s: ChartFeedState) => s.historyState;

function HistoryCover({ feed, symbol, timeframe }: { feed: ChartFeed; symbol: string; timeframe: string }) {
  // Reads the feed without the frame merging, so a change of state shows at once. Quotes that
  // leave the state as it is select the same string again.
  const historyState = useStore(feed, selectHistoryState);
  // Besides removing the cover, this narrows the type so that the lookup in HISTORY_TEXT below is
  // allowed.
  if (historyState === "loaded") return null;
  return (
    <div className="cs-history" data-history-state={historyState}>
      <span>{HISTORY_TEXT[historyState](symbol, timeframe)}</span>
    </div>
  );
}
