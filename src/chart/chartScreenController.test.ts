/*
 * Drives a ChartScreenController end to end against in-memory doubles of the service, price feed,
 * chart engine, storage and app lifecycle, and judges it by the requests sent, the lines and
 * drawings on the chart, the snapshot and the stored keys. The doubles live in module variables
 * that a hook renews before each test. A test usually programs the service's answers first,
 * because building the screen already sends and settles its first requests, then mounts the chart
 * and acts. Answers programmed after the build serve only later requests. Time is faked
 * throughout, so waits for autosaves, retries and toasts are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../api/client";
import { TradingService, type Position, type TradingAccount } from "../api/trading";
import {
  CONFIRM_MARKET_ORDERS_KEY,
  PREFERRED_LOT_KEY,
  SELECTED_ACCOUNT_KEY,
  SYMBOL_KEY,
  TIMEFRAME_KEY,
  saveLossLock,
} from "../core/preferences";
import { systemClock } from "../platform/clock";
import type { Dialogs } from "../platform/dialogs";
import type { FakeApi } from "../testing/api";
import { account, chartScreenApi, drawing, linesOn, summary } from "../testing/chart";
import { FakeEngine, type FakeChart } from "../testing/chartEngine";
import { quietLogger } from "../testing/logger";
import { FakePriceFeed } from "../testing/priceFeed";
import { memoryStorage } from "../testing/storage";
import { AppActivity } from "../core/appActivity";
import { RETRY_EVERY_MS } from "../core/retry";
import { networkFailure } from "../testing/api";
import { FakeAppLifecycle, FakeNetworkState } from "../testing/platform";
import { leaveLot } from "../core/lotRules";
import { FillWatcher } from "../account/fillWatcher";
import { ChartScreenController } from "./chartScreenController";
import { quickTradeFace } from "./chartScreenState";
import { activeTool, chartKey } from "./screenChart";
import type { DrawingRecord } from "../api/chartData";
import { drawingStyles } from "./userDrawings";

// ---- the screen ---------------------------------------------------------------------------

let service: FakeApi;
/**
 * Read when a screen is built, so a test may put in a differently set up feed first, as the
 * reconnect test does with one that starts disconnected.
 */
let feed: FakePriceFeed;
let engine: FakeEngine;
let storage: ReturnType<typeof memoryStorage>;
/**
 * Replies for the coming prompts, taken from the front, one per prompt. When the queue has run out
 * the prompt answers null, as a browser prompt does when it is cancelled.
 */
let answers: (string | null)[];

// The clock is faked before anything else is made, so that timers and times used by the doubles
// and the screen belong to it. `feed` and `storage` are new here but shared by screens built
// within one test, which is what lets a test play a page reload.
beforeEach(() => {
  vi.useFakeTimers();
  // Half past the hour puts the default hourly candle at 10:00: 10:30 rounded down to a full hour.
  // The history tests count their bars from that hour.
  vi.setSystemTime(Date.UTC(2026, 0, 5, 10, 30));
  service = chartScreenApi();
  feed = new FakePriceFeed({ connected: true });
  engine = new FakeEngine();
  storage = memoryStorage();
  answers = [];
  questions = [];
  confirmAnswer = false;
});

// Going back to real timers also discards what is still scheduled on the fake clock, so a screen
// that a test left undisposed cannot fire an autosave or retry into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Set again by the hook before each test, although it is declared below it: the hook's body runs
 * only after the whole module has been evaluated.
 */
let questions: string[] = [];
let confirmAnswer = false;
const dialogs: Dialogs = {
  prompt: () => (answers.length ? (answers.shift() as string | null) : null),
  // The question is noted before the answer is given, so declined questions show up in `questions`
  // as well. `confirmAnswer` is read at the moment of the call, which lets a test decline first
  // and accept later on the same screen.
  confirm: (message) => {
    questions.push(message);
    return confirmAnswer;
  },
};

let lifecycle: FakeAppLifecycle;

/**
 * Makes a screen whose first requests are already settled, but without a chart. Each call replaces
 * the module's `lifecycle`, so pause and resume reach the screen built last; feed, engine, storage
 * and service stay the same across calls.
 */
async function build(fills?: FillWatcher) {
  lifecycle = new FakeAppLifecycle();
  const activity = new AppActivity({ lifecycle, network: new FakeNetworkState(), clock: systemClock });
  // The trading service and the plain `api` are backed by the same fake, so `service.of` counts
  // orders, account reads, history and drawing requests in one place.
  const screen = new ChartScreenController({
    loadChartEngine: () => Promise.resolve(engine),
    trading: new TradingService(service),
    api: service,
    priceFeed: feed,
    clock: systemClock,
    storage,
    dialogs,
    logger: quietLogger,
    activity,
    ...(fills ? { fills } : {}),
  });
  // Advancing by zero runs timers that are due and lets promise chains settle. Without it the
  // accounts, history and stored drawings would still be on their way when the test begins to act.
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

/**
 * The ChartView mounts the screen's chart: the chart is made in the task after the next paint,
 * and what the screen restores on it is laid a turn later (each turn a millisecond of the fake
 * clock, as a timer set while timers run takes one).
 */
async function mount(screen: ChartScreenController): Promise<FakeChart> {
  // The element is never put in the document; the view only needs something to attach to. A change
  // of symbol or timeframe gives the screen a new view, so a test that goes on with the chart has
  // to mount again.
  screen.chart.view.attach(document.createElement("div"));
  await vi.advanceTimersByTimeAsync(2);
  return engine.chart;
}

/** Builds the screen and mounts its chart. */
async function buildReady() {
  // The first answers arrive before the chart exists here, so tests that use this also cover
  // drawings and position lines that had to wait for their chart.
  const screen = await build();
  const chart = await mount(screen);
  return { screen, chart };
}

/**
 * A tool that is complete after a single point, so one `place` call finishes the drawing; the
 * fibonacci tool used further down needs two.
 */
const H_LINE = { id: "horizontalStraightLine", name: "horizontalStraightLine" };

/** The trader draws a horizontal line at `value`: its tool, then its one point. */
function draw(screen: ChartScreenController, value: number) {
  // Choosing the tool already creates an overlay without points, and that overlay is the newest in
  // the chart's list. `draw` depends on this order: it takes the last entry and gives it its
  // point.
  screen.chart.selectTool(H_LINE);
  const chart = engine.chart;
  chart.place(chart.drawings().at(-1)!.id, { value });
}

/** A horizontal line the trader drew, as the chart exports it. */
const drawn = (value: number): DrawingRecord => ({
  overlayType: "horizontalStraightLine",
  points: [{ value }],
  styles: drawingStyles(),
});

/**
 * Goes through `screen.chart.view` on each call instead of keeping the store, because a switch of
 * symbol or timeframe puts another view in its place.
 */
const drawingsState = (screen: ChartScreenController) => screen.chart.view.drawings.getSnapshot();

/**
 * Bodies of the bulk saves in the order they were sent. A save that the route answered with a
 * failure is counted too, so a failed save followed by its repeat gives two entries.
 */
function bulkSaves() {
  return service
    .of("PUT /chart-drawings/bulk")
    .map((c) => c.body as { symbol: string; timeframe: string; drawings: DrawingRecord[] });
}

describe("ChartScreenController: drawings", () => {
  it("restores the stored drawings once its chart is ready, once", async () => {
    service.on("GET /chart-drawings", () => ({ data: { drawings: [drawing(1), drawing(2)], count: 2 } }));
    const screen = await build();
    // The stored drawings have been answered by now, yet no chart exists: the screen has to hold
    // them until the mount below.
    expect(engine.charts).toEqual([]);
    await mount(screen);
    expect(screen.chart.view.getDrawingOverlays()).toEqual([drawing(1), drawing(2)]);
    // What the trader draws next is not wiped by a second restore.
    draw(screen, 3);
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.chart.view.getDrawingOverlays()).toEqual([drawing(1), drawing(2), drawn(3)]);
  });

  it("gives one save 1500 ms after the last of three quick drawings", async () => {
    const { screen } = await buildReady();
    draw(screen, 1);
    await vi.advanceTimersByTimeAsync(400);
    draw(screen, 2);
    await vi.advanceTimersByTimeAsync(400);
    draw(screen, 3);
    expect(drawingsState(screen).count).toBe(3);
    // The drawings fall at 0, 400 and 800 ms, so the save is due at 2300. This step ends at 2299:
    // a wait that was not started anew by each drawing would have saved at 1500 and be caught
    // here.
    await vi.advanceTimersByTimeAsync(1499);
    expect(bulkSaves()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bulkSaves()).toEqual([{ symbol: "XAUUSD", timeframe: "all", drawings: [drawn(1), drawn(2), drawn(3)] }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bulkSaves()).toHaveLength(1);
  });

  // Runs once with a new symbol and once with a new timeframe. Both must send the pending drawings
  // under XAUUSD, the symbol they were drawn on, even when the screen already shows EURUSD.
  it.each([
    ["symbol", (s: ChartScreenController) => s.chooseSymbol("EURUSD"), "EURUSD:1h"],
    ["timeframe", (s: ChartScreenController) => s.chooseTimeframe("5m"), "XAUUSD:5m"],
  ])(
    "a %s switch within 1500 ms saves at once under the old symbol, takes the old chart down, and no later save follows",
    async (_n, act, next) => {
      const { screen, chart } = await buildReady();
      const shown = screen.chart.view;
      draw(screen, 1);
      // Less than half of the autosave's wait has passed, so the save found after the switch can
      // only come from the switch itself.
      await vi.advanceTimersByTimeAsync(700);
      act(screen);
      await vi.advanceTimersByTimeAsync(0);
      expect(bulkSaves()).toEqual([{ symbol: "XAUUSD", timeframe: "all", drawings: [drawn(1)] }]);
      expect(chart.destroyed).toBe(true);
      expect(screen.chart.view).not.toBe(shown);
      // The new view has no element yet, so it cannot be ready; the screen replaces the view at
      // once and leaves the new chart to the next mount.
      expect(screen.chart.view.getSnapshot().ready).toBe(false);
      expect(screen.shownKey).toBe(next);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(bulkSaves()).toHaveLength(1);
    },
  );

  it("restores per pair: the new chart gets the new pair's drawings only", async () => {
    service.on("GET /chart-drawings", (c) => ({
      data: { drawings: c.query?.symbol === "EURUSD" ? [drawing(9)] : [drawing(1)] },
    }));
    const { screen } = await buildReady();
    screen.chooseSymbol("EURUSD");
    await vi.advanceTimersByTimeAsync(0);
    // The second mount is needed because the switch took the first chart down. `next` is the new
    // chart, so its calls cannot include the overlay that was laid for XAUUSD.
    const next = await mount(screen);
    expect(screen.chart.view.getDrawingOverlays()).toEqual([drawing(9)]);
    expect(next.callsOf("createOverlay").map((c) => c.definition.points)).toEqual([[{ value: 9 }]]);
  });

  it("a chart whose pair was left before it was made is never made", async () => {
    const screen = await build();
    // Attached without letting time pass: the chart is made in a later task, and the change of
    // timeframe comes before that task runs. `mount` would have made the chart first.
    screen.chart.view.attach(document.createElement("div"));
    screen.chooseTimeframe("4h");
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.charts).toEqual([]);
    await mount(screen);
    expect(engine.charts).toHaveLength(1);
    // The first call on the only chart ever made carries the width of the new timeframe, 4 × 3600
    // = 14400 seconds, which shows that nothing was made for the hourly pair.
    expect(engine.chart.calls[0]).toMatchObject({ op: "create", options: { periodSeconds: 4 * 3600 } });
  });

  it("saves nothing when leaving before the stored drawings arrived, and restores nothing afterwards", async () => {
    // Assigned inside the route's promise when the screen asks for its drawings, which happens
    // during the build. The test can then hold the answer back until the screen is gone.
    let answer!: (body: unknown) => void;
    service.on("GET /chart-drawings", () => new Promise((resolve) => (answer = resolve)));
    const { screen, chart } = await buildReady();
    draw(screen, 1);
    screen.dispose();
    // The answer comes after the teardown. While it was missing, the chart held only the new line,
    // and saving that as the symbol's whole list would have left out drawing 5.
    answer({ data: { drawings: [drawing(5)] } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bulkSaves()).toEqual([]);
    // The one overlay is the trader's own, created without points when the tool was chosen. A late
    // restore would add a second entry carrying the point of drawing 5.
    expect(chart.callsOf("createOverlay").map((c) => c.definition.points)).toEqual([undefined]);
    expect(chart.destroyed).toBe(true);
    expect(feed.released).toBe(1);
  });

  it("saves on leaving once the stored drawings were restored", async () => {
    const { screen } = await buildReady();
    draw(screen, 1);
    screen.dispose();
    // Checked without advancing the clock: leaving has to send the save during `dispose` itself,
    // because the autosave's timer does not outlive the screen.
    expect(bulkSaves()).toEqual([{ symbol: "XAUUSD", timeframe: "all", drawings: [drawn(1)] }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bulkSaves()).toHaveLength(1);
  });

  it("never saves the drawings of a chart whose stored drawings failed to load", async () => {
    service.on("GET /chart-drawings", () => {
      throw new ApiFailure("Network Error");
    });
    const { screen, chart } = await buildReady();
    draw(screen, 1);
    await vi.advanceTimersByTimeAsync(1500);
    // Leaves twice, by a switch and by the teardown, since each of them would normally send a
    // pending save. Neither may do so here: the service's list was never read, and a save would
    // replace it with the one new line.
    screen.chooseTimeframe("4h");
    screen.dispose();
    expect(bulkSaves()).toEqual([]);
    expect(chart.drawings().map((d) => d.points)).toEqual([[{ value: 1 }]]);
  });

  it("undo and clear go to the chart, whose count the screen reads and never guesses", async () => {
    const { screen, chart } = await buildReady();
    draw(screen, 1);
    screen.chart.undo();
    expect(drawingsState(screen).count).toBe(0);
    // An undo with nothing left must keep the count at 0 and not take it below, which a count kept
    // by the screen itself could do.
    screen.chart.undo();
    expect(drawingsState(screen).count).toBe(0);
    draw(screen, 2);
    draw(screen, 3);
    // Clear all asks first: declined, nothing goes.
    screen.chart.clearAll();
    expect(questions).toEqual(["Clear all drawings?"]);
    expect(chart.drawings()).toHaveLength(2);
    expect(drawingsState(screen).count).toBe(2);
    confirmAnswer = true;
    screen.chart.clearAll();
    expect(chart.drawings()).toEqual([]);
    expect(drawingsState(screen).count).toBe(0);
    // Nothing left: nothing to ask.
    screen.chart.clearAll();
    expect(questions).toHaveLength(2);
  });

  it("after a clear, undo is offered for it and brings the drawings back with their count", async () => {
    const { screen, chart } = await buildReady();
    draw(screen, 1);
    draw(screen, 2);
    confirmAnswer = true;
    screen.chart.clearAll();
    expect(drawingsState(screen)).toMatchObject({ canUndoClear: true, count: 0 });
    // One undo brings back both lines, since the clear counts as a single step; without a clear
    // before it, undo takes away the latest drawing.
    screen.chart.undo();
    expect(drawingsState(screen)).toMatchObject({ canUndoClear: false, count: 2 });
    expect(chart.drawings().map((d) => d.points)).toEqual([[{ value: 1 }], [{ value: 2 }]]);
  });
});

describe("ChartScreenController: changes not saved yet", () => {
  const UNSAVED_DRAWINGS = "nimbraUnsavedDrawings";
  /** The service's two save routes fail without an answer while their flag holds. */
  let down: { drawings: boolean; indicators: boolean };

  // Runs after the file's outer hook, so these routes are set on the service made for this test.
  // The flags are read on each request, which lets a test break and mend a route without
  // registering it again.
  beforeEach(() => {
    down = { drawings: false, indicators: false };
    service.on("PUT /chart-drawings/bulk", () => {
      if (down.drawings) throw networkFailure();
      return { data: null };
    });
    service.on("PUT /chart-indicator-settings", () => {
      if (down.indicators) throw networkFailure();
      return { data: null };
    });
  });

  it.each<[string, () => void]>([
    ["the app's wake", () => (lifecycle.pause(), lifecycle.resume())],
    ["the feed's reconnect", () => (feed.setConnected(false), feed.setConnected(true))],
  ])("a drawing whose save failed is marked not saved until %s saves it", async (_name, act) => {
    const { screen } = await buildReady();
    await vi.advanceTimersByTimeAsync(700);
    down.drawings = true;
    draw(screen, 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.getSnapshot().notSaved).toBe(true);
    // The unsaved drawings are kept under the symbol alone, in line with saves that go out for
    // timeframe "all": a drawing belongs to the symbol on every timeframe.
    expect(JSON.parse(storage.data.get(UNSAVED_DRAWINGS)!)).toEqual({ XAUUSD: [drawn(1)] });
    down.drawings = false;
    act();
    await vi.advanceTimersByTimeAsync(0);
    // The first entry is the autosave that failed, the second the repeat set off by the wake or
    // the reconnect. They are equal because nothing was drawn in between.
    expect(bulkSaves()).toEqual([
      { symbol: "XAUUSD", timeframe: "all", drawings: [drawn(1)] },
      { symbol: "XAUUSD", timeframe: "all", drawings: [drawn(1)] },
    ]);
    expect(screen.getSnapshot().notSaved).toBe(false);
    expect(storage.data.has(UNSAVED_DRAWINGS)).toBe(false);
  });

  it("the mark stays until every failed save went: drawings and indicators alike", async () => {
    service.on("GET /chart-indicator-settings", () => ({
      data: { indicators: [{ id: "a", type: "MA", params: [5] }] },
    }));
    const { screen } = await buildReady();
    await vi.advanceTimersByTimeAsync(700);
    down = { drawings: true, indicators: true };
    draw(screen, 1);
    screen.chart.toggleIndicator("a");
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.getSnapshot().notSaved).toBe(true);
    down.drawings = false;
    // A further drawing gives the drawings another save, which now succeeds. The mark has to stay,
    // because the indicator change is still unsaved.
    draw(screen, 2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.getSnapshot().notSaved).toBe(true);
    down.indicators = false;
    // Toggling back sends the indicators again after their shorter wait of at most 700 ms, and
    // with that the last failed save is made good.
    screen.chart.toggleIndicator("a");
    await vi.advanceTimersByTimeAsync(700);
    expect(screen.getSnapshot().notSaved).toBe(false);
    expect([...storage.data.keys()].filter((key) => key.startsWith("nimbraUnsaved"))).toEqual([]);
  });

  it("a reload within the autosave's wait keeps the drawing: the next screen restores it over the service's list and saves it", async () => {
    service.on("GET /chart-drawings", () => ({ data: { drawings: [drawing(9)], count: 1 } }));
    const { screen } = await buildReady();
    draw(screen, 1);
    // 500 ms is within the autosave's 1500, so the service has not heard of the line; the device's
    // storage is the only place it can come back from.
    await vi.advanceTimersByTimeAsync(500);
    // The page goes before its autosave: nothing of it runs on.
    vi.clearAllTimers();
    expect(bulkSaves()).toEqual([]);
    const next = await build();
    await mount(next);
    expect(next.chart.view.getDrawingOverlays()).toEqual([drawing(9), drawn(1)]);
    // The save goes out while the chart is being mounted, which advances the clock by only 2 ms:
    // restored unsaved drawings do not wait for the usual autosave.
    expect(bulkSaves()).toEqual([{ symbol: "XAUUSD", timeframe: "all", drawings: [drawing(9), drawn(1)] }]);
    expect(storage.data.has(UNSAVED_DRAWINGS)).toBe(false);
    expect(next.getSnapshot().notSaved).toBe(false);
  });

  it("a chart whose stored drawings failed to load keeps nothing of what is drawn on it", async () => {
    service.on("GET /chart-drawings", () => {
      throw networkFailure();
    });
    const { screen } = await buildReady();
    draw(screen, 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(storage.data.has(UNSAVED_DRAWINGS)).toBe(false);
    expect(screen.getSnapshot().notSaved).toBe(false);
  });
});

describe("ChartScreenController: symbol, timeframe, lot", () => {
  it("moving to BTCUSD with a lot of 50.00 sets and stores 10.00", async () => {
    storage.data.set(PREFERRED_LOT_KEY, "50.00");
    const screen = await build();
    // 50.00 is kept at the start because the screen opens on XAUUSD, which allows up to 100.00.
    // Only the move to BTCUSD, with its smaller maximum, cuts it to 10.00.
    expect(screen.getSnapshot().lotText).toBe("50.00");
    screen.chooseSymbol("BTCUSD");
    expect(screen.getSnapshot()).toMatchObject({ symbol: "BTCUSD", lotText: "10.00" });
    expect(storage.data.get(PREFERRED_LOT_KEY)).toBe("10.00");
    expect(storage.data.get(SYMBOL_KEY)).toBe("BTCUSD");
  });

  it("the current timeframe button saves nothing and rebuilds nothing", async () => {
    const { screen } = await buildReady();
    const shown = screen.chart.view;
    draw(screen, 1);
    // Counted before the tap, because the build has already asked for history; the test is about
    // requests that come on top of these.
    const historyRequests = service.of("GET /market-feed/history").length;
    screen.chooseTimeframe("1h");
    expect(screen.chart.view).toBe(shown);
    expect(engine.charts).toHaveLength(1);
    expect(storage.data.has(TIMEFRAME_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(bulkSaves()).toEqual([]);
    expect(service.of("GET /market-feed/history")).toHaveLength(historyRequests);
    // The autosave of the drawing still runs on its own time.
    await vi.advanceTimersByTimeAsync(1500);
    expect(bulkSaves()).toHaveLength(1);
  });

  it("starts from the stored symbol and timeframe and lets every part follow a change", async () => {
    storage.data.set(SYMBOL_KEY, "GBPJPY");
    storage.data.set(TIMEFRAME_KEY, "15m");
    const screen = await build();
    expect(screen.shownKey).toBe("GBPJPY:15m");
    screen.chooseTimeframe("1d");
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.data.get(TIMEFRAME_KEY)).toBe("1d");
    // The two requests name the timeframe differently, `tf` for the history and `timeframe` for
    // the drawings, so each query is compared in full.
    expect(service.of("GET /market-feed/history").at(-1)!.query).toEqual({ symbol: "GBPJPY", tf: "1d" });
    expect(service.of("GET /chart-drawings").at(-1)!.query).toEqual({ symbol: "GBPJPY", timeframe: "1d" });
    // Indicator settings are per symbol: a timeframe change does not reload them.
    expect(service.of("GET /chart-indicator-settings")).toHaveLength(1);
  });
});

describe("ChartScreenController: accounts and position lines", () => {
  it("with an empty account list selects nothing and removes the stored selection", async () => {
    storage.data.set(SELECTED_ACCOUNT_KEY, "gone");
    service.on("GET /trading/accounts", () => ({ data: [] }));
    const screen = await build();
    expect(screen.getSnapshot()).toMatchObject({ accounts: [], selectedAccountId: null, accountsLoading: false });
    expect(quickTradeFace(screen.getSnapshot())).toBe("no-account");
    expect(storage.data.has(SELECTED_ACCOUNT_KEY)).toBe(false);
  });

  it("chooses the stored account, else the first tradeable one, and stores it", async () => {
    // Account x comes first but is not tradeable, so the default passes over it to y. Choosing x
    // by hand afterwards is still allowed: the flag steers only the automatic choice.
    service.on("GET /trading/accounts", () => ({ data: [account("x", false), account("y", true)] }));
    const screen = await build();
    expect(screen.getSnapshot().selectedAccountId).toBe("y");
    expect(storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("y");
    expect(screen.getSnapshot().summary?.accountId).toBe("y");
    screen.selectAccount("x");
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.data.get(SELECTED_ACCOUNT_KEY)).toBe("x");
    expect(screen.getSnapshot().summary?.accountId).toBe("x");
  });

  it("drops the account data of an account that is no longer selected", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("x", true), account("y", true)] }));
    const slow: Record<string, (body: unknown) => void> = {};
    const screen = await build();
    // Registered after the build so that the first load completes normally. Later account reads
    // wait under their account id and can be answered in any order.
    service.on("GET /trading/account", (c) => new Promise((resolve) => (slow[String(c.query?.accountId)] = resolve)));
    screen.selectAccount("y");
    screen.selectAccount("x");
    await vi.advanceTimersByTimeAsync(0);
    // The account chosen last is answered first, and y's answer follows late. If the latest answer
    // simply won, the screen would show y's balance of 7 while x is selected.
    slow.x!({ data: summary("x", { balance: 5 }) });
    await vi.advanceTimersByTimeAsync(0);
    slow.y!({ data: summary("y", { balance: 7 }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getSnapshot().summary).toMatchObject({ accountId: "x", balance: 5 });
    expect(screen.getSnapshot().accountDataLoading).toBe(false);
  });

  it("keeps the previous data and shows the error when the account data fail", async () => {
    const screen = await build();
    service.on("GET /trading/positions", () => {
      // The toast shows the first entry of the answer's message list and not the general status
      // text. The summary stays that of a1 although "other" is now selected.
      throw new ApiFailure("Request failed with status code 500", {
        answer: { status: 500, headers: {}, body: { message: ["Ledger offline", "x"] } },
      });
    });
    screen.selectAccount("other");
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getSnapshot().toastText).toBe("Ledger offline");
    expect(screen.getSnapshot().summary?.accountId).toBe("a1");
  });

  it("draws labelled lines for the positions of the shown symbol only; SL and TP only when set", async () => {
    const positions: Position[] = [
      { id: "1", symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: "2400.5", stopLoss: 2390, takeProfit: null },
      { id: "2", symbol: "EURUSD", side: "SELL", lotSize: 1, openPrice: 1.1 },
      { id: "3", symbol: "XAUUSD", side: "SELL", lotSize: 1, openPrice: 2410, stopLoss: 0, takeProfit: "2300" },
      { id: "4", symbol: "XAUUSD", side: "BUY", lotSize: 1, openPrice: 2405 },
    ];
    service.on("GET /trading/positions", () => ({ data: positions }));
    feed.push("XAUUSD", 2401, 2401.35);
    const { chart } = await buildReady();
    // With bid 2401 and ask 2401.35 a lot makes $100 per point. The buy at 2400.5 is valued at the
    // bid, 0.5 × 100 = 50; the sell at 2410 at the ask, 8.65 × 100 = 865. The levels count from
    // the open price: 2390 − 2400.5 = −10.5, so −$1050. Prices sent as strings are read as
    // numbers, and a stop loss of 0 counts as not set.
    expect(linesOn(chart).map(({ kind, price, label }) => ({ kind, price, label }))).toEqual([
      { kind: "entry-buy", price: 2400.5, label: "BUY 1.00 +$50.00" },
      { kind: "sl", price: 2390, label: "SL -$1050.00" },
      { kind: "entry-sell", price: 2410, label: "SELL 1.00 +$865.00" },
      { kind: "tp", price: 2300, label: "TP +$11000.00" },
      { kind: "entry-buy", price: 2405, label: "BUY 1.00 -$400.00" },
    ]);
  });
});

describe("ChartScreenController: the app's life", () => {
  it("a failed account list keeps 'No active trading account' while it is tried every 5 s and on a reconnect", async () => {
    let down = true;
    service.on("GET /trading/accounts", () => {
      if (down) throw networkFailure();
      return { data: [account("a1", true)] };
    });
    const screen = await build();
    const toasts: string[] = [];
    // Subscribed after the first failure has been toasted, which the next check reads directly. A
    // toast repeated by a later retry would therefore land in `toasts`, which has to stay empty.
    screen.subscribe(() => {
      const { toastText } = screen.getSnapshot();
      if (toastText !== "" && toasts.at(-1) !== toastText) toasts.push(toastText);
    });
    expect(screen.getSnapshot().toastText).toBe("Network Error");
    const lists = () => service.of("GET /trading/accounts").length;
    expect(lists()).toBe(1);

    const faces: string[] = [];
    screen.subscribe(() => faces.push(quickTradeFace(screen.getSnapshot())));
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(lists()).toBe(2);
    // Dropping and restoring the connection must ask at once: the clock moves by 0 ms before the
    // third request is counted.
    feed.setConnected(false);
    feed.setConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists()).toBe(3);
    expect(faces.every((face) => face === "no-account")).toBe(true);

    down = false;
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(screen.getSnapshot()).toMatchObject({ selectedAccountId: "a1", summary: { accountId: "a1" } });
    // Three more periods bring no request, so the retry ends with its first success. The four are
    // the first load, one retry, the reconnect and the retry that succeeded.
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 3);
    expect(lists()).toBe(4);
    // The failure was toasted once, not on every retry.
    expect(toasts).toEqual([]);
  });

  it("asks for the candles it missed on a resume and on a reconnect of the feed, not on the first connect", async () => {
    feed = new FakePriceFeed({ connected: false });
    const bars = (until: number) =>
      Array.from({ length: 3 }, (_, i) => {
        // The bars end at `until`, one hour apart: for 10:00 they start at 08:00, 09:00 and 10:00.
        // `until` is read on each request, so moving it changes what the next history answer
        // holds.
        const timestamp = until - (2 - i) * 3_600_000;
        return { timestamp, open: 1, high: 1, low: 1, close: 1, volume: 1 };
      });
    const hour = (h: number) => Date.UTC(2026, 0, 5, h);
    let until = hour(10);
    service.on("GET /market-feed/history", () => ({ data: { available: true, bars: bars(until) } }));
    const screen = await build();
    const histories = () => service.of("GET /market-feed/history").length;
    expect(screen.feed.getSnapshot().historyState).toBe("loaded");
    // At 10:30 the hourly candle of 10:00 is still the current one, so the first connect finds
    // nothing missing and the history is not asked for again.
    feed.setConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(histories()).toBe(1);

    // Three hours in the pocket.
    lifecycle.pause();
    // At 13:01 the last candle shown is that of 10:00, so the hours after it are missing. Clock
    // and answer are both moved before the resume, because the resume checks for the gap and asks
    // at once.
    vi.setSystemTime(hour(13) + 60_000);
    until = hour(13);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(histories()).toBe(2);
    expect(screen.feed.getSnapshot().lastBar?.timestamp).toBe(hour(13));
    // The refill brought the candles up to 13:00, so this reconnect sees no gap; a wake followed
    // by a reconnect costs a single request.
    feed.setConnected(false);
    feed.setConnected(true);
    expect(histories()).toBe(2);

    // The feed down for two hours while the app stayed in front.
    feed.setConnected(false);
    vi.setSystemTime(hour(15) + 60_000);
    until = hour(15);
    feed.setConnected(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(histories()).toBe(3);
    expect(screen.feed.getSnapshot().lastBar?.timestamp).toBe(hour(15));
  });

  it("a resume reads the account data again at once, without the bar's spinner", async () => {
    const screen = await build();
    const loads = () => service.of("GET /trading/account").length;
    expect(loads()).toBe(1);
    const faces = new Set<string>();
    // Collects each face the trade bar takes on during the reload. A pass through "loading" would
    // add a second entry, even if it were over by the time of the check.
    screen.subscribe(() => faces.add(quickTradeFace(screen.getSnapshot())));
    service.on("GET /trading/account", (c) => ({ data: summary(String(c.query?.accountId), { balance: 4321 }) }));
    lifecycle.pause();
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(2);
    expect(service.of("GET /trading/positions")).toHaveLength(2);
    expect(screen.getSnapshot().summary?.balance).toBe(4321);
    expect([...faces]).toEqual(["trade"]);
  });
});

describe("ChartScreenController: moving a level on the chart", () => {
  const buy: Position = { id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3324.3, stopLoss: 3310 };

  // Looks the line up anew on each call, so the price checked after a move is that of the line on
  // the chart now and not of one kept from before.
  function slLine(chart: FakeChart) {
    const found = linesOn(chart).find((line) => line.kind === "sl");
    if (!found) throw new Error("no stop loss line");
    return found;
  }

  it("sends the new stop loss with the take profit unchanged, toasts and loads the positions again", async () => {
    service.on("GET /trading/positions", () => ({ data: [{ ...buy, takeProfit: 3360 }] }));
    service.on("PATCH /trading/positions/p1/protection", () => ({ data: null }));
    confirmAnswer = true;
    const { screen, chart } = await buildReady();
    const loads = service.of("GET /trading/positions").length;
    // From 3324.3 down to 3301.2 is 23.1 points; 0.10 lot makes $10 per point, which gives the
    // risk of $231.00 in the question.
    chart.dragLine(slLine(chart).id, 3301.2);
    await vi.advanceTimersByTimeAsync(0);
    expect(questions).toEqual(["Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00."]);
    expect(service.of("PATCH /trading/positions/p1/protection").map((c) => c.body)).toEqual([
      { stopLoss: 3301.2, takeProfit: 3360 },
    ]);
    expect(screen.getSnapshot()).toMatchObject({ toastText: "SL/TP updated.", toastKind: "success" });
    expect(service.of("GET /trading/positions").length).toBe(loads + 1);
  });

  it("asks with the rules' guard when the stop loss would lose more than today's room", async () => {
    const objectives = {
      startingBalance: 1000,
      dayStartBalance: 1000,
      dailyLossLimit: 50,
      maxLossLimit: 100,
      profitTarget: null,
      dayResetsAt: Date.UTC(2026, 0, 6),
      tradingDays: 1,
      minTradingDays: 0,
    };
    service.on("GET /trading/account", (c) => ({ data: summary(String(c.query?.accountId), { objectives }) }));
    service.on("GET /trading/positions", () => ({ data: [buy] }));
    feed.push("XAUUSD", 3324.3, 3324.65);
    const { chart } = await buildReady();
    // `confirmAnswer` is still false, so the move is declined: the $231 at risk is above the $50
    // left today, no request goes out and the line has to be back at 3310.
    chart.dragLine(slLine(chart).id, 3301.2);
    await vi.advanceTimersByTimeAsync(0);
    expect(questions).toEqual([
      "Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00. This stop loss risks $231.00; $50.00 of today's loss room is left. Save the stop loss?",
    ]);
    expect(service.of("PATCH /trading/positions/p1/protection")).toEqual([]);
    expect(slLine(chart).price).toBe(3310);
  });
});

describe("ChartScreenController: fills and closes", () => {
  it("tells the watcher what it read, and reads the positions again on a notice of its account", async () => {
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    service.on("GET /trading/positions", () => ({
      data: [{ id: "p1", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 3300, stopLoss: 3290 }],
    }));
    // The watcher works on the same service and storage as the screen and is started before the
    // screen is built, so that it hears of the first positions the screen reads.
    const fills = new FillWatcher({
      trading: new TradingService(service),
      storage,
      clock: systemClock,
      playCue: () => {},
    });
    fills.start();
    const screen = await build(fills);
    const chart = await mount(screen);
    const kinds = () => linesOn(chart).map((line) => `${line.kind} ${line.price}`);
    expect(kinds()).toEqual(["entry-buy 3300", "sl 3290"]);
    const loads = service.of("GET /trading/positions").length;

    // The service closed the position by its stop loss; the watcher hears of it elsewhere.
    service.on("GET /trading/positions", () => ({ data: [] }));
    service.on("GET /trading/positions/history", () => ({
      data: [
        {
          id: "p1",
          symbol: "XAUUSD",
          side: "BUY",
          lotSize: 0.1,
          openPrice: 3300,
          closePrice: 3290,
          realizedPnL: -100,
          status: "CLOSED_BY_SL",
        },
      ],
    }));
    // Reports account a1 with no positions. The watcher can miss p1 only because the screen told
    // it of p1 earlier; it then finds the close in the history and gives notice, and the screen
    // reads its positions again.
    fills.observeAccount("a1", summary("a1"), []);
    await vi.advanceTimersByTimeAsync(0);
    expect(fills.getSnapshot().notices.map((notice) => notice.text)).toEqual([
      "SL hit: BUY 0.10 XAU/USD closed, -$100.00.",
    ]);
    expect(service.of("GET /trading/positions")).toHaveLength(loads + 1);
    expect(kinds()).toEqual([]);
    screen.dispose();
    fills.stop();
  });
});

describe("ChartScreenController: quick trade", () => {
  async function tradeReady(accounts: TradingAccount[] = [account("a1", true)]) {
    service.on("GET /trading/accounts", () => ({ data: accounts }));
    const ready = await buildReady();
    // The price comes after the accounts are loaded. The expected order prices are 2.68 for a buy
    // and 2.33 for a sell, not the plain ask of 2.6 and bid of 2.4.
    feed.push("XAUUSD", 2.4, 2.6);
    return ready;
  }

  // Each row has two steps: the first changes service or feed before the build, the second acts on
  // the finished screen. The row without a stored price has to delete it, because the test body
  // pushes prices for all rows first.
  it.each<[string, () => void, (s: ChartScreenController) => void, string]>([
    [
      "no account",
      () => service.on("GET /trading/accounts", () => ({ data: [] })),
      () => {},
      "No trading account is selected.",
    ],
    [
      "an account whose entry lacks isTradeable",
      () => service.on("GET /trading/accounts", () => ({ data: [account("a1")] })),
      () => {},
      "Trading is disabled for this account.",
    ],
    ["no live price", () => feed.quotes.delete("XAUUSD"), () => {}, "Waiting for live market price."],
    ["a stale price", () => feed.markStale("XAUUSD"), () => {}, "Waiting for live market price."],
    [
      "a lot above the symbol's maximum",
      () => {},
      (s) => {
        // The symbol is chosen before the lot is typed: a switch cuts the lot to the new symbol's
        // maximum, so the other order would turn 75 into 50.00 and the order would not be refused.
        s.chooseSymbol("NAS100");
        s.setLotText("75");
      },
      "Lot size for NAS100 must be between 0.01 and 50.00.",
    ],
    ["an empty lot", () => {}, (s) => s.setLotText(""), "Lot size for XAU/USD must be between 0.01 and 100.00."],
  ])("is refused with %s", async (_name, arrange, act, text) => {
    feed.push("XAUUSD", 100, 101);
    feed.push("NAS100", 100, 101);
    arrange();
    const screen = await build();
    act(screen);
    await screen.quickTrade("BUY");
    expect(screen.getSnapshot()).toMatchObject({ toastText: text, toastKind: "error", submitting: false });
    expect(service.of("POST /trading/positions/open")).toEqual([]);
  });

  it("opens at the execution price, draws the entry line at once, toasts, then reloads the account data", async () => {
    storage.data.set(PREFERRED_LOT_KEY, "0.10");
    const { screen, chart } = await tradeReady();
    const positionsLoads = service.of("GET /trading/positions").length;
    // Not awaited yet, so the next check sees that the screen is marked as submitting within the
    // tap itself, before any answer.
    const trade = screen.quickTrade("BUY");
    expect(screen.getSnapshot().submitting).toBe(true);
    await trade;
    const [open] = service.of("POST /trading/positions/open");
    // Compared as text, which also fixes the order of the keys and shows that the lot "0.10" goes
    // out as the number 0.1.
    expect(JSON.stringify(open!.body)).toBe(
      '{"symbol":"XAUUSD","side":"BUY","lotSize":0.1,"accountId":"a1","executionPrice":2.68}',
    );
    // An answer without the opened position: the price asked for is all there is to tell.
    expect(screen.getSnapshot()).toMatchObject({
      toastText: "BUY 0.10 XAU/USD @ 2.68",
      toastKind: "success",
      submitting: false,
    });
    expect(service.of("GET /trading/positions")).toHaveLength(positionsLoads + 1);
    // The reload had no positions, so the immediate line was replaced by none.
    expect(linesOn(chart)).toEqual([]);
  });

  it("tells the price the service filled at, not the one it asked for, in the toast and on the line", async () => {
    storage.data.set(PREFERRED_LOT_KEY, "0.10");
    service.on("POST /trading/positions/open", () => ({
      data: { id: "p9", symbol: "XAUUSD", side: "BUY", lotSize: 0.1, openPrice: 2.67 },
    }));
    const { screen, chart } = await tradeReady();
    // The reload is slow: the line drawn at once is the one the tap drew.
    service.on("GET /trading/positions", () => new Promise(() => undefined));
    // Not awaited, since the reload that follows the order never answers in this test.
    void screen.quickTrade("BUY");
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getSnapshot().toastText).toBe("BUY 0.10 XAU/USD @ 2.67");
    expect(linesOn(chart).map((line) => line.label)).toEqual(["BUY @ 2.67"]);
  });

  it("a BUY tap whose own blur clamped the lot sends nothing and toasts the limit; the next tap sends", async () => {
    const { screen } = await tradeReady();
    screen.lotFocused();
    screen.setLotText("500");
    // Follows the order of events of a real tap: the press comes first, then the field loses focus
    // and its lot is cut from 500 to 100.00, then the click asks for the trade. The press is what
    // ties the cut to this tap, so the order is held back.
    screen.orderPressed();
    screen.leaveLot(leaveLot("500", "XAUUSD"));
    await screen.quickTrade("BUY");
    expect(screen.getSnapshot()).toMatchObject({
      lotText: "100.00",
      toastText: "Lot limited to 100.00, the maximum for XAU/USD.",
      toastKind: "error",
    });
    expect(service.of("POST /trading/positions/open")).toEqual([]);
    screen.orderPressed();
    await screen.quickTrade("BUY");
    expect(service.of("POST /trading/positions/open")).toHaveLength(1);
  });

  it("keeps the immediate entry line until the reload replaces it", async () => {
    const { screen, chart } = await tradeReady();
    let answer!: (body: unknown) => void;
    service.on("GET /trading/positions", () => new Promise((resolve) => (answer = resolve)));
    const trade = screen.quickTrade("SELL");
    await vi.advanceTimersByTimeAsync(0);
    // While the positions are loading, the line tells only side and price. The reload replaces it
    // with the service's position: opened at 2.34 against the ask of 2.6, 0.01 lot stands at
    // −$0.26.
    expect(linesOn(chart).map((line) => line.label)).toEqual(["SELL @ 2.33"]);
    expect(quickTradeFace(screen.getSnapshot())).toBe("loading");
    answer({ data: [{ id: "p", symbol: "XAUUSD", side: "SELL", lotSize: 0.01, openPrice: 2.34 }] });
    await trade;
    expect(linesOn(chart).map((line) => line.label)).toEqual(["SELL 0.01 -$0.26"]);
  });

  it("an order without an answer is told as not known yet and reloads the positions, whose lines then show it", async () => {
    const { screen, chart } = await tradeReady();
    service.on("POST /trading/positions/open", () => {
      // The failure carries no `answer`, so it is unknown whether the order was executed. In the
      // refusal test below the service did answer, with 422, and there the screen does not reload.
      throw new ApiFailure("timeout of 15000ms exceeded", { code: "ECONNABORTED" });
    });
    service.on("GET /trading/positions", () => ({
      data: [{ id: "p", symbol: "XAUUSD", side: "BUY", lotSize: 0.01, openPrice: 2.68 }],
    }));
    const loads = service.of("GET /trading/positions").length;
    await screen.quickTrade("BUY");
    expect(screen.getSnapshot()).toMatchObject({
      toastText: "No answer from the service yet: checking whether the order went through...",
      toastKind: "error",
      submitting: false,
    });
    expect(service.of("GET /trading/positions")).toHaveLength(loads + 1);
    expect(linesOn(chart).map((line) => `${line.kind} ${line.price}`)).toEqual(["entry-buy 2.68"]);
  });

  it("shows the service's refusal, draws nothing and does not reload", async () => {
    const { screen, chart } = await tradeReady();
    service.on("POST /trading/positions/open", () => {
      throw new ApiFailure("Request failed with status code 422", {
        answer: { status: 422, headers: {}, body: { message: "Market closed" } },
      });
    });
    const loads = service.of("GET /trading/account").length;
    await screen.quickTrade("BUY");
    expect(screen.getSnapshot()).toMatchObject({ toastText: "Market closed", toastKind: "error", submitting: false });
    expect(linesOn(chart)).toEqual([]);
    expect(service.of("GET /trading/account")).toHaveLength(loads);
  });

  it("five taps 40 ms apart open one position: each tap after the answer asks, declined", async () => {
    storage.data.set(PREFERRED_LOT_KEY, "0.10");
    const { screen } = await tradeReady();
    const taps: Promise<void>[] = [];
    for (let tap = 0; tap < 5; tap += 1) {
      // The taps are collected and not awaited, so that they come 40 ms apart however long an
      // order takes.
      taps.push(screen.quickTrade("BUY"));
      await vi.advanceTimersByTimeAsync(40);
    }
    await Promise.all(taps);
    expect(service.of("POST /trading/positions/open")).toHaveLength(1);
    // Only a lower bound: a tap made while the first order is still under way may be passed over
    // without a question, and how many are depends on how fast the answer comes.
    expect(questions.length).toBeGreaterThan(0);
    expect(new Set(questions)).toEqual(new Set(["Send a second BUY 0.10 XAU/USD?"]));
    // Confirmed, the second goes out; 2 s after the last answer, the same order is no repeat.
    confirmAnswer = true;
    await screen.quickTrade("BUY");
    expect(service.of("POST /trading/positions/open")).toHaveLength(2);
    confirmAnswer = false;
    questions = [];
    await vi.advanceTimersByTimeAsync(2000);
    await screen.quickTrade("BUY");
    expect(questions).toEqual([]);
    expect(service.of("POST /trading/positions/open")).toHaveLength(3);
  });

  it("with Confirm market orders on, asks once with the figures; declined, nothing goes out", async () => {
    storage.data.set(PREFERRED_LOT_KEY, "0.10");
    storage.data.set(CONFIRM_MARKET_ORDERS_KEY, "1");
    const { screen } = await tradeReady();
    await screen.quickTrade("SELL");
    expect(questions).toEqual(["SELL 0.10 lot XAU/USD at 2.33, no SL, no TP. Send it?"]);
    expect(service.of("POST /trading/positions/open")).toEqual([]);
  });
});

describe("ChartScreenController: toast, tool mark, indicators", () => {
  it("a second toast with another text stays its full time; a repeat is cleared by the first timer", async () => {
    const screen = await build();
    screen.showToast("first", "error");
    await vi.advanceTimersByTimeAsync(2000);
    screen.showToast("second", "success");
    // 3500 ms after the first toast, when its timer is due. It must not clear the second toast,
    // which was shown at 2000 and lasts until 5500; the next two steps check 5499 and 5500.
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.getSnapshot().toastText).toBe("second");
    await vi.advanceTimersByTimeAsync(1999);
    expect(screen.getSnapshot().toastText).toBe("second");
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getSnapshot().toastText).toBe("");

    screen.showToast("same", "error");
    await vi.advanceTimersByTimeAsync(2000);
    screen.showToast("same", "error");
    // The repeat came at 2000, yet the toast is gone at 3500: showing the same text again does not
    // extend its time.
    await vi.advanceTimersByTimeAsync(1500);
    expect(screen.getSnapshot().toastText).toBe("");
  });

  it("marks the armed tool until its drawing is finished or given up, as the chart's drawings tell", async () => {
    const { screen, chart } = await buildReady();
    const marked = () => activeTool(drawingsState(screen));
    const gaveUp = () => chart.callsOf("removeOverlay").length;
    screen.chart.selectTool({ id: "segment", name: "segment" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(marked()).toBe("segment");
    // The marked tool again gives the drawing up.
    screen.chart.selectTool({ id: "segment", name: "segment" });
    // Giving up a tool removes its unfinished overlay from the chart, which is why the removals
    // are counted next to the mark.
    expect([marked(), gaveUp()]).toEqual(["pointer", 1]);
    screen.chart.selectTool({ id: "rayLine", name: "rayLine" });
    expect(marked()).toBe("rayLine");
    // The select tool gives it up as well; another tool replaces it.
    screen.chart.selectTool({ id: "pointer", name: "" });
    expect([marked(), gaveUp()]).toEqual(["pointer", 2]);
    screen.chart.selectTool({ id: "fibonacciLine", name: "fibonacciLine" });
    const fib = chart.drawings().at(-1)!.id;
    // The fibonacci tool takes two points. After the first it is still being drawn and stays
    // marked; only the second returns the mark to the pointer.
    chart.place(fib, { value: 1 });
    expect(marked()).toBe("fibonacciLine");
    chart.place(fib, { value: 2 });
    expect(marked()).toBe("pointer");
    expect(chart.callsOf("createOverlay").map((c) => c.definition.name)).toEqual([
      "segment",
      "rayLine",
      "fibonacciLine",
    ]);
  });

  it("shows Unsupported indicator. for a type outside the six and changes nothing", async () => {
    const screen = await build();
    answers = ["ATR"];
    screen.chart.addIndicator();
    expect(screen.getSnapshot()).toMatchObject({ toastText: "Unsupported indicator.", toastKind: "error" });
    expect(screen.indicatorStore.getSnapshot().indicators).toEqual([]);
    // Two prompts follow each other, first the type, then its parameters. The type is accepted in
    // lower case, and the text "21" becomes the number 21.
    answers = ["rsi", "21"];
    screen.chart.addIndicator();
    expect(screen.chart.chartIndicators()).toEqual([
      expect.objectContaining({ name: "RSI", calcParams: [21], pane: "separate", visible: true }),
    ]);
    // The list must be the same object as long as nothing changed: the chart's indicators skip
    // their work at once when they are given the list they already have.
    expect(screen.chart.chartIndicators()).toBe(screen.chart.chartIndicators());
  });

  it("holds a keep-alive while shown and stops every timer on leaving", async () => {
    const screen = await build();
    expect(feed.holds).toBe(1);
    screen.showToast("bye", "error");
    screen.dispose();
    expect(feed.released).toBe(1);
    // No timer may be left, not even the one that would have cleared the toast shown just before
    // leaving.
    expect(vi.getTimerCount()).toBe(0);
  });
});

it("chartKey joins symbol and timeframe", () => {
  expect(chartKey("XAUUSD", "1h")).toBe("XAUUSD:1h");
});

describe("ChartScreenController: the quick trade's guard", () => {
  const objectives = {
    startingBalance: 100000,
    dayStartBalance: 100000,
    dailyLossLimit: 5000,
    maxLossLimit: 10000,
    profitTarget: 8000,
    dayResetsAt: Date.UTC(2030, 0, 1),
    tradingDays: 0,
    minTradingDays: 4,
  };

  // Builds its own controller because each test needs its own fixed answer and list of questions.
  // No chart is mounted, as the guard works on account data and price alone. A `balance` below
  // 100000 stands for a loss made today.
  async function ruled(answer: boolean, balance = 100000) {
    const asked: string[] = [];
    service.on("GET /trading/accounts", () => ({ data: [account("a1", true)] }));
    service.on("GET /trading/account", () => ({ data: summary("a1", { balance, objectives }) }));
    const screen = new ChartScreenController({
      loadChartEngine: () => Promise.resolve(engine),
      trading: new TradingService(service),
      api: service,
      priceFeed: feed,
      clock: systemClock,
      storage,
      dialogs: {
        prompt: () => null,
        confirm: (message) => {
          asked.push(message);
          return answer;
        },
      },
      logger: quietLogger,
    });
    await vi.advanceTimersByTimeAsync(0);
    feed.push("XAUUSD", 3300, 3300.35);
    return { screen, asked };
  }

  it("asks when the lot alone could use up the day's room within 1 % of price; declined, nothing is sent", async () => {
    const { screen, asked } = await ruled(false);
    screen.setLotText("20.00");
    // A 1% move of 3300.36 is 33.0036 points, which at $2000 a point makes the $66007.20 in the
    // question.
    await screen.quickTrade("BUY");
    // 20 lots: $2000 a point; 5000 of room is 2.50 of price, 0.08 % of the buy price 3300.36.
    expect(asked).toEqual([
      "A move of 0.08% against this order uses up today's loss room of $5000.00 (a 1% move is $66007.20). Send the order?",
    ]);
    expect(service.of("POST /trading/positions/open")).toEqual([]);
    expect(screen.getSnapshot()).toMatchObject({ submitting: false, toastText: "" });
  });

  it("asks first when the trader's own limit for today is reached, kept on the device for the account", async () => {
    // One percent of the 100000 the day started with is 1000, exactly what a balance of 99000 has
    // lost, so the limit counts as reached on equality. It is saved for a1, the account that
    // `ruled` lists.
    saveLossLock("a1", { kind: "percent", value: 1, reachedUntil: null }, storage);
    // 1000 lost today already: the day started at 100000.
    const { screen, asked } = await ruled(false, 99_000);
    screen.setLotText("1.00");
    await screen.quickTrade("SELL");
    expect(asked).toEqual(["Your own limit for today is reached: -$1000.00. Trade anyway?"]);
    expect(service.of("POST /trading/positions/open")).toEqual([]);
  });

  it("sends a lot that a 1 % move cannot breach without asking", async () => {
    const { screen, asked } = await ruled(false);
    // One lot makes $100 a point, so a 1% move at about 3300 costs some $3300, which stays within
    // the day's room of $5000.
    screen.setLotText("1.00");
    await screen.quickTrade("SELL");
    expect(asked).toEqual([]);
    expect(service.of("POST /trading/positions/open")).toHaveLength(1);
  });
});
