/*
 * Checks the texts and level arithmetic of position lines as pure functions, then drives
 * `PositionLines` through whole gestures: press, move, release, question, request, and the line's
 * final place. The feed, the frames and the timers are all moved by hand, so a test decides when a
 * quote arrives, when a label is written and when a press has lasted long enough. `beforeEach`
 * resets the shared `answer`, `send` and `room`; the callbacks made in `build` read them when
 * called, so a test may change them before or after building. What the lines ask, send and report
 * is collected in `asked`, `sent` and `notices`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountRoom } from "../core/risk";
import { toNumber } from "../core/format";
import { stopLossGuardQuestion } from "../account/orderGuard";
import type { ProtectionUpdate } from "../api/trading";
import { systemClock } from "../platform/clock";
import { serviceFailure } from "../testing/api";
import { deferred } from "../testing/async";
import { FakeChartLines } from "../testing/chart";
import { manualFrames } from "../testing/frames";
import { FakePriceFeed } from "../testing/priceFeed";
import {
  LONG_PRESS_MS,
  PositionLines,
  dragLabel,
  entryLabel,
  levelLabel,
  protectionQuestion,
  protectionUpdateFor,
  proposedLevel,
  type LevelKind,
  type LinedPosition,
} from "./positionLines";

/**
 * A buy of 0.10 gold at 3324.30, on which the money in most tests rests: one dollar of price is
 * worth $10, so a stop at 3301.20 is 23.10 away and loses $231.00.
 */
const position = (extra: Partial<LinedPosition> = {}): LinedPosition => ({
  id: "p1",
  symbol: "XAUUSD",
  side: "BUY",
  lotSize: 0.1,
  openPrice: 3324.3,
  ...extra,
});

describe("the texts of position lines", () => {
  // Each row gives one level and its three texts: at rest, while dragged, and in the question. The
  // sign of the money follows the side and the entry, not the kind of level, so a stop past the
  // entry shows a gain. The yen row works out at $4.60 a pip for half a lot: 65.0 pips make
  // $299.00.
  it.each<[string, LinedPosition, LevelKind, number, string, string, string]>([
    [
      "a gold buy's stop loss",
      position(),
      "sl",
      3301.2,
      "SL -$231.00",
      "SL 3301.20 · 2310.0 pips · -$231.00",
      "Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00.",
    ],
    [
      "a gold buy's take profit",
      position(),
      "tp",
      3340,
      "TP +$157.00",
      "TP 3340.00 · 1570.0 pips · +$157.00",
      "Move TP of BUY 0.10 XAU/USD to 3340.00? Profit +$157.00.",
    ],
    [
      "a euro sell's take profit below its entry",
      position({ symbol: "EURUSD", side: "SELL", lotSize: "1", openPrice: "1.08500" }),
      "tp",
      1.0802,
      "TP +$480.00",
      "TP 1.08020 · 48.0 pips · +$480.00",
      "Move TP of SELL 1.00 EUR/USD to 1.08020? Profit +$480.00.",
    ],
    [
      "a yen sell's stop loss, at the yen's own pip value",
      position({ symbol: "USDJPY", side: "SELL", lotSize: 0.5, openPrice: 155 }),
      "sl",
      155.65,
      "SL -$299.00",
      "SL 155.650 · 65.0 pips · -$299.00",
      "Move SL of SELL 0.50 USD/JPY to 155.650? Risk -$299.00.",
    ],
    [
      "a stop loss past the entry, in profit",
      position(),
      "sl",
      3330,
      "SL +$57.00",
      "SL 3330.00 · 570.0 pips · +$57.00",
      "Move SL of BUY 0.10 XAU/USD to 3330.00? Risk +$57.00.",
    ],
    [
      "a symbol outside the catalog: no money to tell",
      position({ symbol: "XYZ", openPrice: 1.2 }),
      "sl",
      1.234,
      "SL",
      "SL 1.23400",
      "Move SL of BUY 0.10 XYZ to 1.23400?",
    ],
  ])("%s", (_name, p, kind, price, resting, dragging, question) => {
    expect(levelLabel(kind, p, price)).toBe(resting);
    expect(dragLabel(kind, p, price)).toBe(dragging);
    expect(protectionQuestion(kind, p, price, false)).toBe(question);
  });

  // Zero takes the plus sign, so a position at its entry price reads as a gain of nothing and not
  // as unsigned text.
  it.each<[string, number, string]>([
    ["in profit", 12.4, "BUY 0.10 +$12.40"],
    ["at zero, which counts as profit", 0, "BUY 0.10 +$0.00"],
    ["at a loss", -5, "BUY 0.10 -$5.00"],
  ])("labels the entry %s", (_name, pnl, text) => {
    expect(entryLabel(position(), pnl)).toBe(text);
  });

  const GUARD = "This stop loss risks $231.00; $150.00 of today's loss room is left. Save the stop loss?";
  it.each<[string, string | null, string]>([
    ["nothing to guard: the money only", null, "Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00."],
    [
      "the guard's question: in the same question",
      GUARD,
      `Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00. ${GUARD}`,
    ],
  ])("a stop loss with %s", (_name, guard, text) => {
    // The guard's text is appended to the ordinary question as it stands; null adds nothing, not
    // even a trailing space.
    expect(protectionQuestion("sl", position(), 3301.2, false, guard)).toBe(text);
    // A take profit risks nothing of the room.
    expect(protectionQuestion("tp", position(), 3340, false, null)).toBe(
      "Move TP of BUY 0.10 XAU/USD to 3340.00? Profit +$157.00.",
    );
  });

  // The fourth argument marks a level that is new to the position. It changes the wording from
  // "Move … to" to "Set … at" and leaves the money part as it is.
  it("asks to set a level the position does not have yet", () => {
    expect(protectionQuestion("tp", position(), 3340, true)).toBe(
      "Set TP of BUY 0.10 XAU/USD at 3340.00? Profit +$157.00.",
    );
  });

  // The offered level is one percent from the current price, on the side where that level belongs:
  // 3300 gives 3267 or 3333. A current price of 0 counts as no price, so the entry is used
  // instead: 3324.30 less one percent is 3291.057, rounded to 3291.06.
  it.each<[string, LinedPosition, LevelKind, number, number]>([
    ["a buy's stop loss below the price", position(), "sl", 3300, 3267],
    ["a buy's take profit above it", position(), "tp", 3300, 3333],
    ["a sell's stop loss above it", position({ side: "SELL" }), "sl", 3300, 3333],
    ["a sell's take profit below it", position({ side: "SELL" }), "tp", 3300, 3267],
    ["without a price, from the entry", position(), "sl", 0, 3291.06],
    ["at the symbol's precision", position({ symbol: "EURUSD", openPrice: 1.08 }), "sl", 1.08123, 1.07042],
  ])("offers %s, a hundredth away", (_name, p, kind, current, level) => {
    expect(proposedLevel(kind, p, current)).toBe(level);
  });

  // An update carries both levels, so the one that was not dragged must be copied from the
  // position or it would be lost. Text such as "3350" becomes a number, and a level of 0 becomes
  // null.
  it.each<[string, LinedPosition, LevelKind, ProtectionUpdate]>([
    ["a stop loss keeps the take profit", position({ takeProfit: "3350" }), "sl", { stopLoss: 3310, takeProfit: 3350 }],
    ["a take profit keeps the stop loss", position({ stopLoss: 3300 }), "tp", { stopLoss: 3300, takeProfit: 3310 }],
    ["a missing or zero level stays absent", position({ stopLoss: 0 }), "tp", { stopLoss: null, takeProfit: 3310 }],
  ])("%s", (_name, p, kind, update) => {
    expect(protectionUpdateFor(kind, p, 3310)).toEqual(update);
  });
});

describe("PositionLines", () => {
  let feed: FakePriceFeed;
  let frames: ReturnType<typeof manualFrames>;
  let chart: FakeChartLines;
  let asked: string[];
  let answer: boolean;
  let sent: [string, ProtectionUpdate][];
  let send: () => Promise<void>;
  let notices: [string, string][];
  let refreshes: number;
  // Builds an account whose remaining loss room is exactly `lossRoom`: the balance equals the
  // day's starting balance, nothing is floating, and the overall limit of 10,000 is wider than the
  // amounts used here. The moment given is one day before the reset.
  const roomOf = (lossRoom: number) =>
    accountRoom(
      {
        startingBalance: 100_000,
        dayStartBalance: 100_000,
        dailyLossLimit: lossRoom,
        maxLossLimit: 10_000,
        profitTarget: null,
        dayResetsAt: Date.UTC(2030, 0, 1),
        tradingDays: 0,
        minTradingDays: 0,
      },
      100_000,
      0,
      Date.UTC(2029, 11, 31),
    );
  /** The room the account's guard is given; null: no rules known. */
  let room: number | null;

  // Timers are faked before anything is built because the long press is timed by the system clock.
  // The bid of 3330 is what the buy is valued at: 5.70 above its entry, hence the +$57.00 in the
  // tests below.
  beforeEach(() => {
    vi.useFakeTimers();
    feed = new FakePriceFeed({ connected: true });
    feed.push("XAUUSD", 3330, 3330.35);
    frames = manualFrames();
    chart = new FakeChartLines();
    asked = [];
    answer = true;
    sent = [];
    send = () => Promise.resolve();
    notices = [];
    refreshes = 0;
    room = null;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function build(positions: LinedPosition[] = [position({ stopLoss: 3301.2 })]) {
    const lines = new PositionLines({
      clock: systemClock,
      frame: frames.schedule,
      quotes: feed,
      confirm: (message) => {
        asked.push(message);
        return answer;
      },
      // Recorded before `send` answers, so `sent` also holds requests that are then refused or
      // still waiting.
      updateProtection: (id, update) => {
        sent.push([id, update]);
        return send();
      },
      notify: (text, kind) => notices.push([text, kind]),
      refresh: () => {
        refreshes += 1;
        return Promise.resolve();
      },
      // The account's one rule, as the chart screen hands it over, at a flat position.
      stopLossGuard: (position, stopLoss) =>
        room === null
          ? null
          : stopLossGuardQuestion(
              position,
              stopLoss,
              { floatingPnL: 0, currentPrice: toNumber(position.openPrice) },
              roomOf(room),
              "Save the stop loss?",
            ),
    });
    lines.show(chart, "XAUUSD", positions);
    return lines;
  }

  // Returns a copy of the line as it is now. Price and label do not follow later changes, so tests
  // look the line up again after each step.
  const lineOf = (kind: string) => {
    const found = [...chart.lines.entries()].find(([, line]) => line.kind === kind);
    if (!found) throw new Error(`no ${kind} line`);
    const [id, line] = found;
    return { id, ...line, behaviour: line.behaviour ?? {} };
  };

  /** The trader drags a line to `price` and lets go (the engine moves it meanwhile). */
  function drag(kind: string, price: number) {
    // The chart's line is moved as well as reported as moved. Without that, its price would never
    // leave the start and a check that it went back would prove nothing.
    const { id, behaviour } = lineOf(kind);
    behaviour.onPress?.({ x: 30, y: 90 });
    chart.moveLine(id, price);
    behaviour.onMove?.(price);
    behaviour.onRelease?.(price, true);
  }

  it("labels the entry with the live P&L and the stop loss with the money there", () => {
    build();
    expect(lineOf("entry-buy").label).toBe("BUY 0.10 +$57.00");
    expect(lineOf("sl").label).toBe("SL -$231.00");
  });

  // Quotes only ask for a frame, and the label is worked out when that frame runs. Three quotes
  // therefore leave one request, and the text comes from the last bid: 3333.50 is 9.20 above the
  // entry, so +$92.00.
  it("writes the entry label once per frame, however many quotes arrive", () => {
    build();
    feed.push("XAUUSD", 3331, 3331.35);
    feed.push("XAUUSD", 3332, 3332.35);
    feed.push("XAUUSD", 3333.5, 3333.85);
    expect(frames.pending()).toBe(1);
    expect(lineOf("entry-buy").label).toBe("BUY 0.10 +$57.00");
    frames.flush();
    expect(lineOf("entry-buy").label).toBe("BUY 0.10 +$92.00");
    // Written as a live label: the chart draws it with the candle the same quotes move.
    expect(chart.liveLabels).toBe(1);
    // A quote for a symbol that is not shown must not cost a frame.
    feed.push("EURUSD", 1.1, 1.1001);
    expect(frames.pending()).toBe(0);
  });

  it("shows the price, pips and money while dragging, and sends the new stop loss once confirmed", async () => {
    build([position({ stopLoss: 3310, takeProfit: 3350 })]);
    const { id, behaviour } = lineOf("sl");
    behaviour.onPress?.({ x: 1, y: 1 });
    behaviour.onMove?.(3305);
    behaviour.onMove?.(3301.2);
    // Moves share one frame just as quotes do, so only the latest price, 3301.20, is written.
    expect(frames.pending()).toBe(1);
    frames.flush();
    expect(chart.lines.get(id)?.label).toBe("SL 3301.20 · 2310.0 pips · -$231.00");
    behaviour.onRelease?.(3301.2, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00."]);
    // The untouched take profit of 3350 travels along with the new stop loss.
    expect(sent).toEqual([["p1", { stopLoss: 3301.2, takeProfit: 3350 }]]);
    expect(notices).toEqual([["SL/TP updated.", "success"]]);
    expect(refreshes).toBe(1);
    expect(chart.lines.get(id)?.label).toBe("SL -$231.00");
  });

  it("asks, shows and sends the level the finger reached at the symbol's precision", async () => {
    build([position({ stopLoss: 3310 })]);
    // Rounding comes before the money is worked out: 3293.071649 becomes 3293.07, which is 31.23
    // below the entry, so the risk is $312.30. The question and the request then agree to the
    // cent.
    drag("sl", 3293.071649);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Move SL of BUY 0.10 XAU/USD to 3293.07? Risk -$312.30."]);
    expect(sent).toEqual([["p1", { stopLoss: 3293.07, takeProfit: null }]]);
  });

  // The risk of $231.00 exceeds the room of $100.00. The guard only adds to the question and does
  // not block: a trader who says yes still has the level sent.
  it("a drag beyond the day's loss room asks once, with the guard in the question", async () => {
    room = 100;
    build([position({ stopLoss: 3310 })]);
    drag("sl", 3301.2);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([
      "Move SL of BUY 0.10 XAU/USD to 3301.20? Risk -$231.00. This stop loss risks $231.00; $100.00 of today's loss room is left. Save the stop loss?",
    ]);
    expect(sent).toHaveLength(1);
  });

  it("declined: nothing is sent and the line goes back with its label", async () => {
    answer = false;
    build([position({ stopLoss: 3310 })]);
    drag("sl", 3290);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    expect(sent).toEqual([]);
    // The label is recomputed for the restored price: 3310 is 14.30 below the entry, hence
    // -$143.00.
    expect(lineOf("sl")).toMatchObject({ price: 3310, label: "SL -$143.00" });
    expect(notices).toEqual([]);
  });

  it("refused: the line goes back and the service's message shows", async () => {
    send = () =>
      Promise.reject(serviceFailure(400, { message: "Stop loss of a BUY must be below the current price 3330.00." }));
    build([position({ stopLoss: 3310 })]);
    drag("sl", 3340);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    expect(lineOf("sl")).toMatchObject({ price: 3310, label: "SL -$143.00" });
    expect(notices).toEqual([["Stop loss of a BUY must be below the current price 3330.00.", "error"]]);
    // Nothing changed at the service, so a refusal does not load the positions again.
    expect(refreshes).toBe(0);
  });

  // Release reports whether the line was moved, and for a level already saved an unmoved one is
  // just a tap. The entry of an open position cannot be changed, so its line returns to 3324.30
  // without a question.
  it("a plain tap on a level asks nothing; the entry line snaps back from a drag", async () => {
    build();
    lineOf("sl").behaviour.onPress?.({ x: 1, y: 1 });
    lineOf("sl").behaviour.onRelease?.(3301.2, false);
    drag("entry-buy", 3340);
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(asked).toEqual([]);
    expect(lineOf("entry-buy").price).toBe(3324.3);
  });

  // The first request is kept open by a promise settled by hand. The second release is dropped and
  // not queued: even after the first one finishes, `sent` holds a single entry.
  it("lets one level travel at a time: a second release while one is sent goes back unasked", async () => {
    const pending = deferred();
    send = () => pending.promise;
    build([position({ stopLoss: 3310, takeProfit: 3350 })]);
    drag("sl", 3300);
    await vi.advanceTimersByTimeAsync(0);
    drag("tp", 3360);
    expect(asked).toHaveLength(1);
    expect(lineOf("tp").price).toBe(3350);
    pending.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
  });

  it("a long press on the entry offers the missing level; the line it places asks before it is sent", async () => {
    const lines = build([position({ stopLoss: 3301.2 })]);
    const entry = lineOf("entry-buy");
    entry.behaviour.onPress?.({ x: 120, y: 200 });
    // One millisecond short of the limit nothing may open, and at the limit the menu does. It
    // lists only what the position lacks, here the take profit.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1);
    expect(lines.getSnapshot().menu).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.getSnapshot().menu).toEqual({ positionId: "p1", at: { x: 120, y: 200 }, items: ["tp"] });
    // Lifting the finger after the menu has opened must not undo it, as the press that opened it
    // always ends with a release.
    entry.behaviour.onRelease?.(3324.3, false);
    lines.addLevel("tp");
    expect(lines.getSnapshot().menu).toBeNull();
    // A hundredth above the bid the buy would close at.
    expect(lineOf("tp")).toMatchObject({ price: 3363.3, label: "TP 3363.30 · 3900.0 pips · +$390.00" });
    // Unlike a tap on a saved level, releasing this line unmoved does ask, because the proposed
    // 3363.30 has not been sent yet and the trader may accept it where it stands.
    lineOf("tp").behaviour.onRelease?.(3363.3, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Set TP of BUY 0.10 XAU/USD at 3363.30? Profit +$390.00."]);
    expect(sent).toEqual([["p1", { stopLoss: 3301.2, takeProfit: 3363.3 }]]);
  });

  it("brings the level it offers into sight, to be dragged from there", () => {
    const revealed: number[] = [];
    const lines = build([position({ stopLoss: 3301.2 })]);
    // Added after the lines were shown, so the chart's `revealPrice` has to be looked up when the
    // level is placed.
    Object.assign(chart, { revealPrice: (price: number) => revealed.push(price) });
    lineOf("entry-buy").behaviour.onPress?.({ x: 120, y: 200 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    lines.addLevel("tp");
    expect(revealed).toEqual([3363.3]);
  });

  // The rows hold functions because the entry line exists only once the test has built the lines.
  it.each<[string, () => void]>([
    ["a move", () => lineOf("entry-buy").behaviour.onMove?.(3325)],
    ["a release", () => lineOf("entry-buy").behaviour.onRelease?.(3324.3, false)],
  ])("a press ended by %s before the long press opens nothing", async (_name, end) => {
    const lines = build([position()]);
    lineOf("entry-buy").behaviour.onPress?.({ x: 1, y: 1 });
    end();
    // Waits twice the limit, so a timer that was restarted instead of cancelled would show up as
    // well.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS * 2);
    expect(lines.getSnapshot().menu).toBeNull();
  });

  it("a declined level placed from the menu goes away", async () => {
    answer = false;
    const lines = build([position()]);
    lineOf("entry-buy").behaviour.onPress?.({ x: 1, y: 1 });
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(lines.getSnapshot().menu?.items).toEqual(["sl", "tp"]);
    lines.addLevel("sl");
    drag("sl", 3290);
    await vi.advanceTimersByTimeAsync(0);
    // A saved level has a price to return to, but this one never had any, so declining removes the
    // line and leaves only the entry.
    expect([...chart.lines.values()].map((l) => l.kind)).toEqual(["entry-buy"]);
    expect(sent).toEqual([]);
  });

  // Lines are compared in drawing order, and the first difference ends the part that is kept.
  // Later lines are redrawn even if unchanged, which keeps the chart's order equal to that of the
  // positions. The ids tell the cases apart: a kept line has its old id, a redrawn one a new id.
  it("a reload keeps the lines before the first that differs and draws the rest anew, in order", () => {
    const first = position({ stopLoss: 3301.2 });
    const second = position({ id: "p2", side: "SELL", openPrice: 3335, takeProfit: 3320 });
    const lines = build([first]);
    const ids = () => [...chart.lines.keys()];
    const [entry, stop] = ids();
    // Another position comes: the first one's lines stay, the new one's follow them.
    lines.show(chart, "XAUUSD", [{ ...first }, second]);
    expect(ids().slice(0, 2)).toEqual([entry, stop]);
    expect([...chart.lines.values()].map((line) => line.kind)).toEqual(["entry-buy", "sl", "entry-sell", "tp"]);
    // The kept entry's label is written from the reloaded record on the next frame.
    const reloaded = { ...first };
    lines.show(chart, "XAUUSD", [reloaded, second]);
    // The reload itself asks for a frame, before any quote arrives, so a kept label cannot go on
    // showing the old record.
    expect(frames.pending()).toBe(1);
    feed.push("XAUUSD", 3331, 3331.35);
    frames.flush();
    expect(ids().slice(0, 2)).toEqual([entry, stop]);
    expect(chart.lines.get(entry!)?.label).toBe("BUY 0.10 +$67.00");
    // A moved stop loss: that line and all after it are drawn anew; the entry before it stays.
    lines.show(chart, "XAUUSD", [{ ...first, stopLoss: 3305 }, second]);
    expect(ids()[0]).toBe(entry);
    expect(ids()).not.toContain(stop);
    expect(lineOf("sl").label).toBe("SL -$193.00");
    // Two lines for each of the two positions: the replaced ones were removed and not left
    // underneath.
    expect(chart.lines.size).toBe(4);
    // The first position goes: everything is drawn anew for the one left.
    lines.show(chart, "XAUUSD", [second]);
    expect(ids()).not.toContain(entry);
    expect([...chart.lines.values()].map((line) => line.kind)).toEqual(["entry-sell", "tp"]);
  });

  it("removes its lines and stops listening when shown anew, left or disposed", () => {
    const lines = build();
    expect(chart.lines.size).toBe(2);
    lines.show(chart, "XAUUSD", []);
    expect(chart.lines.size).toBe(0);
    // With no positions left, a quote for the shown symbol must no longer request a frame.
    feed.push("XAUUSD", 3331, 3331.35);
    expect(frames.pending()).toBe(0);
    lines.show(chart, "XAUUSD", [position()]);
    lines.dispose();
    expect(chart.lines.size).toBe(0);
    // Disposal is final: showing positions afterwards draws nothing, so a late reload cannot bring
    // lines back.
    lines.show(chart, "XAUUSD", [position()]);
    expect(chart.lines.size).toBe(0);
  });
});
