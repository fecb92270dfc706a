/*
 * Checks, with worked figures for gold, how the texts of the ticket and of the Modify dialog
 * become orders, money, questions and lots. Most cases lay a few changed fields over one base
 * ticket and hold it against one fixed quote, so a result follows from those fields, the side and
 * the loss room. The money can be recomputed by hand: one lot of gold gains or loses $100 for each
 * point the price moves.
 */
import { describe, expect, it } from "vitest";
import type { Position } from "../api/trading";
import { accountRoom, type AccountObjectives } from "../core/risk";
import {
  levelAside,
  levelDistances,
  levelOf,
  levelPlaces,
  ticketLevels,
  protectionPreview,
  protectionQuestion,
  ticketOrder,
  ticketPreview,
  ticketQuestion,
  ticketRiskLot,
  type RiskFields,
  type TicketFields,
} from "./ticketRisk";
import { objectivesFor } from "../testing/objectives";

/**
 * The spread is 0.35: a buy enters at 3300.35 and a sell at 3300, so the same level lies at a
 * different distance for each side.
 */
const GOLD = { bid: 3300, ask: 3300.35, mid: 3300.175 };
/**
 * With levelUnit left out, the level texts are read as prices. The pending type has no effect
 * until a case switches orderMode to pending.
 */
const FIELDS: TicketFields = {
  symbol: "XAUUSD",
  orderMode: "market",
  pendingType: "BUY_LIMIT",
  lotText: "20.00",
  entryText: "",
  stopLossText: "",
  takeProfitText: "",
};
const OBJECTIVES: AccountObjectives = objectivesFor(100_000);
/**
 * The floating result moves the room: with 0 the cases below have $5000 left for the day, with
 * -2500 only $2500.
 */
const room = (floating = 0) => accountRoom(OBJECTIVES, 100_000, floating, Date.UTC(2029, 11, 31));

describe("levels of the ticket", () => {
  // "0" does read as a number, but levelOf turns it into null, so it counts as no level just like
  // an empty text.
  it.each<[string, number | null]>([
    ["", null],
    ["  ", null],
    ["0", null],
    ["3290.5", 3290.5],
    ["abc", null],
  ])("'%s' is %s", (text, level) => {
    expect(levelOf(text)).toBe(level);
  });
});

describe("the order the ticket describes", () => {
  // With nobody tapping a side, a market order takes it from the levels typed as prices. If they
  // tell none, the plan falls back to a buy and sideKnown stays false, which keeps side-dependent
  // figures hidden.
  it.each<[string, Partial<TicketFields>, { side: string; entry: number; known: boolean } | null]>([
    ["no levels: the buy's ask, side not told", {}, { side: "BUY", entry: 3300.35, known: false }],
    [
      "a stop loss below the bid: a buy at the ask",
      { stopLossText: "3290" },
      { side: "BUY", entry: 3300.35, known: true },
    ],
    [
      "a stop loss above the ask: a sell at the bid",
      { stopLossText: "3310" },
      { side: "SELL", entry: 3300, known: true },
    ],
    [
      "pending: the type's side at the entry",
      { orderMode: "pending", pendingType: "SELL_STOP", entryText: "3250" },
      { side: "SELL", entry: 3250, known: true },
    ],
    ["pending without an entry: none", { orderMode: "pending", entryText: "" }, null],
    ["a lot that does not read: none", { lotText: "." }, null],
  ])("%s", (_name, fields, expected) => {
    const order = ticketOrder({ ...FIELDS, ...fields }, GOLD);
    if (expected === null) expect(order).toBeNull();
    else
      expect(order).toMatchObject({ plan: { side: expected.side, entry: expected.entry }, sideKnown: expected.known });
  });

  it("has no market order before the first quote", () => {
    // Only market mode needs the quote; a pending order is built from its own entry before the
    // quote is looked at.
    expect(ticketOrder(FIELDS, undefined)).toBeNull();
  });
});

describe("the preview", () => {
  it("warns of no stop loss and still shows the margin", () => {
    const preview = ticketPreview(FIELDS, GOLD, room(), 100_000);
    expect(preview.atStopLoss).toEqual({ text: "No stop loss", look: "warning" });
    // 20 lots at 3300.35 are worth $6600700, and the margin is a hundredth of that. It can be
    // shown without a known side because the ask gives the larger margin of the two.
    expect(preview.margin.text).toBe("$66007.00");
    expect(preview.roomAfterStop.text).toBe("--");
  });

  it.each<[string, number, string, string]>([
    // 20 lots: $2000 a point; the room is 5000.
    ["within the room", 3299.35, "$3000.00", "plain"],
    ["a warning from 70 % used", 3298.35, "$1000.00", "warning"],
    ["danger from 90 % used", 3298.05, "$400.00", "danger"],
    ["beyond it: nothing left", 3297.75, "$0.00", "danger"],
  ])("the room after the stop loss: %s", (_name, stopLoss, left, look) => {
    // From the ask, 3299.35 loses 1 point or $2000 and leaves $3000. 3298.35 loses $4000, which is
    // 80 % of the room, and 3298.05 loses $4600, which is 92 %. 3297.75 would lose $5200, and the
    // remainder is held at 0 instead of going negative.
    const preview = ticketPreview({ ...FIELDS, stopLossText: String(stopLoss) }, GOLD, room(), 100_000);
    expect(preview.roomAfterStop).toEqual({ text: left, look });
  });

  it("shows money as signed dollars and per cent of the starting balance", () => {
    const preview = ticketPreview(
      { ...FIELDS, stopLossText: "3297.75", takeProfitText: "3310.35" },
      GOLD,
      room(),
      100_000,
    );
    // The stop loss is 2.60 points below the ask, times $2000 is $5200; the take profit is 10
    // points above it, $20000. The stop loss also tells the side, without which both lines would
    // be dashes.
    expect(preview.atStopLoss).toEqual({ text: "-$5200.00 · -5.20%", look: "loss" });
    expect(preview.atTakeProfit).toEqual({ text: "+$20000.00 · 20.00%", look: "profit" });
  });

  it("without objectives or a starting balance: money only, no room", () => {
    // The loss comes from the plan alone, so it survives the missing balance; just its share of
    // the start turns into a dash.
    const preview = ticketPreview({ ...FIELDS, stopLossText: "3297.75" }, GOLD, null, undefined);
    expect(preview.atStopLoss.text).toBe("-$5200.00 · --");
    expect(preview.roomAfterStop.text).toBe("--");
  });
});

describe("the guard's question", () => {
  // The stop loss at 3299 risks 1.35 points, $2700: under $5000 it passes, under $2500 it asks.
  // Without a stop loss, 1 % of 3300 is 33 points or $66000 on 20 lots, and $5000 is 0.08 % of the
  // price. Half a lot would lose about $1650 on such a move, so nothing is asked.
  it.each<[string, Partial<TicketFields>, "BUY" | "SELL", number, string | null]>([
    [
      "a stop loss beyond the room",
      { stopLossText: "3297.75" },
      "BUY",
      0,
      "This stop loss risks $5200.00; $5000.00 of today's loss room is left. Send the order?",
    ],
    ["a stop loss within it", { stopLossText: "3299" }, "BUY", 0, null],
    // The day's losses so far shrink the room the same stop loss is held against.
    [
      "the same stop loss after a loss today",
      { stopLossText: "3299" },
      "BUY",
      -2500,
      "This stop loss risks $2700.00; $2500.00 of today's loss room is left. Send the order?",
    ],
    [
      "no stop loss: a move of 1 % against the lot",
      {},
      "SELL",
      0,
      "A move of 0.08% against this order uses up today's loss room of $5000.00 (a 1% move is $66000.00). Send the order?",
    ],
    ["no stop loss and a small lot", { lotText: "0.5" }, "BUY", 0, null],
    ["a stop loss on the winning side of the tapped side", { stopLossText: "3290" }, "SELL", 0, null],
  ])("%s", (_name, fields, side, floating, question) => {
    // The side is passed as tapped and overrides the one the levels imply, which is how a stop
    // loss at 3290 can meet a sell.
    expect(ticketQuestion({ ...FIELDS, ...fields }, GOLD, side, room(floating))).toBe(question);
  });

  it("asks nothing without a room", () => {
    // The loss here would be over $200000, yet a null room leaves nothing to hold it against.
    expect(ticketQuestion({ ...FIELDS, stopLossText: "3200" }, GOLD, "BUY", null)).toBeNull();
  });
});

describe("the risk-based lot", () => {
  // The base lot of 20 has no influence here, since ticketRiskLot never reads lotText.
  const risk = (extra: Partial<RiskFields>): RiskFields => ({ ...FIELDS, riskText: "", riskUnit: "money", ...extra });

  // The lot is rounded down, so the risk is not exceeded: $1000 over 10.35 points is 0.966 and
  // gives 0.96. The stop loss at 3300.2 lies between bid and ask and tells no side, so no lot can
  // be sized.
  it.each<[string, Partial<RiskFields>, number | null]>([
    ["$500 over 10.35 from the ask", { riskText: "500", stopLossText: "3290" }, 0.48],
    ["1 % of the starting balance", { riskText: "1", riskUnit: "percent", stopLossText: "3290" }, 0.96],
    ["a sell's stop loss counts from the bid", { riskText: "500", stopLossText: "3310" }, 0.5],
    [
      "pending: from the entry",
      { riskText: "500", stopLossText: "3240", orderMode: "pending", pendingType: "BUY_LIMIT", entryText: "3250" },
      0.5,
    ],
    ["no stop loss", { riskText: "500" }, null],
    ["a stop loss inside the spread", { riskText: "500", stopLossText: "3300.2" }, null],
    ["no risk", { stopLossText: "3290" }, null],
  ])("%s", (_name, fields, lot) => {
    expect(ticketRiskLot(risk(fields), GOLD, 100_000)).toBe(lot);
  });
});

describe("the Modify dialog's figures and guard", () => {
  // 2 lots of gold bought at 3300.35: $200 a point.
  const position: Position = { id: "p", symbol: "XAUUSD", side: "BUY", lotSize: "2", openPrice: 3300.35 };

  it("shows what closing at each level books, from the open price", () => {
    // The stop loss is 30.35 points below the open price and the take profit 49.65 above it, each
    // times $200.
    expect(protectionPreview(position, "3270", "3350", 100_000)).toEqual({
      atStopLoss: { text: "-$6070.00 · -6.07%", look: "loss" },
      atTakeProfit: { text: "+$9930.00 · 9.93%", look: "profit" },
    });
    expect(protectionPreview(position, "", "", 100_000).atStopLoss).toEqual({ text: "No stop loss", look: "warning" });
    // No plan can be made for a symbol that findInstrument does not know, so a typed stop loss
    // shows a dash rather than an amount.
    expect(protectionPreview({ ...position, symbol: "XAGUSD" }, "30", "", 100_000).atStopLoss.text).toBe("--");
  });

  // A result of +130 puts the price now at 3301. From there 3270 is 31 points away, $6200, where
  // the open price would give $6070; 3290 risks $2200 and passes. One per cent of 3301 is 33.01
  // points, $6602, and $5000 is 0.76 % of the price.
  it.each<[string, number | null, number, string | null]>([
    [
      "risks from the live result, not from the open",
      3270,
      130,
      "This stop loss risks $6200.00; $5000.00 of today's loss room is left. Save the change?",
    ],
    ["a stop loss within the room", 3290, 130, null],
    [
      "removing the stop loss: a move of 1 % from the price now",
      null,
      130,
      "A move of 0.76% against this position uses up today's loss room of $5000.00 (a 1% move is $6602.00). Save the change?",
    ],
  ])("%s", (_name, stopLoss, floating, question) => {
    // The live result of 2 lots at $200 a point, and the bid it is valued at.
    const now = { floatingPnL: floating, currentPrice: 3300.35 + floating / 200 };
    expect(protectionQuestion(position, { stopLoss, takeProfit: null }, now, room(0))).toBe(question);
  });
});

describe("levels typed in price, pips or dollars", () => {
  // 0.10 lot of gold: $0.10 a pip; the ask 3300.35, the bid 3300.00.
  const ticket = (changes: Partial<TicketFields>): TicketFields => ({ ...FIELDS, lotText: "0.10", ...changes });

  // A pip of gold is 0.01, so 1000 pips are 10 points, and $50 on 0.10 lot is 5 points. 900000
  // pips would put the stop loss below zero; that is reported as invalid, because leaving it out
  // would send an order without the protection the trader typed.
  it.each<[string, Partial<TicketFields>, "BUY" | "SELL", ReturnType<typeof ticketLevels>]>([
    [
      "prices as typed, 0 included",
      { stopLossText: "3290", takeProfitText: "0" },
      "BUY",
      { stopLoss: 3290, takeProfit: 0 },
    ],
    ["prices, empty left out", { stopLossText: "" }, "SELL", {}],
    [
      "pips from the ask on a buy",
      { levelUnit: "pips", stopLossText: "1000", takeProfitText: "2000" },
      "BUY",
      { stopLoss: 3290.35, takeProfit: 3320.35 },
    ],
    [
      "pips from the bid on a sell",
      { levelUnit: "pips", stopLossText: "1000", takeProfitText: "2000" },
      "SELL",
      { stopLoss: 3310, takeProfit: 3280 },
    ],
    ["dollars of the lot", { levelUnit: "money", stopLossText: "50" }, "BUY", { stopLoss: 3295.35 }],
    [
      "a pending order's distances count from its entry",
      { orderMode: "pending", entryText: "3250", levelUnit: "pips", stopLossText: "500" },
      "BUY",
      { stopLoss: 3245 },
    ],
    [
      "a distance that gives no price is refused",
      { levelUnit: "pips", stopLossText: "900000" },
      "BUY",
      { invalid: "Stop Loss" },
    ],
  ])("%s", (_name, changes, side, levels) => {
    expect(ticketLevels(ticket(changes), GOLD, side)).toEqual(levels);
  });

  // 3290.35 is below the bid, so it implies a buy and lies 10 points from the ask. 3300.10 falls
  // inside the spread and shows nothing. $20 on 0.10 lot is 2 points, which a sell's take profit
  // puts below its entry of 3320.
  it.each<[string, Partial<TicketFields>, "stopLoss" | "takeProfit", string]>([
    [
      "a price: its pips and dollars, once the side is told",
      { stopLossText: "3290.35" },
      "stopLoss",
      "1000 pips · -$100.00",
    ],
    ["a price that tells no side yet", { stopLossText: "3300.10" }, "stopLoss", ""],
    [
      "pips in market mode: the price of each side",
      { levelUnit: "pips", stopLossText: "1000" },
      "stopLoss",
      "3290.35 buy / 3310.00 sell · -$100.00",
    ],
    [
      "dollars on a pending sell",
      { orderMode: "pending", pendingType: "SELL_LIMIT", entryText: "3320", levelUnit: "money", takeProfitText: "20" },
      "takeProfit",
      "3318.00 · 200 pips",
    ],
    ["nothing typed", {}, "takeProfit", ""],
  ])("beside the field, %s", (_name, changes, kind, aside) => {
    expect(levelAside(ticket(changes), GOLD, kind)).toBe(aside);
  });

  // The two figures of the pending buy start from different prices: 3240 is 60.35 below the ask,
  // 6035 pips, while the ratio sets 30 points of gain against 10 of loss from the entry at 3250.
  it.each<[string, Partial<TicketFields>, { fromMarket: string; rewardRisk: string }]>([
    [
      "a market buy: from the ask",
      { stopLossText: "3290.35", takeProfitText: "3320.35" },
      { fromMarket: "SL 1000 pips (0.3 %) · TP 2000 pips (0.6 %)", rewardRisk: "1 : 2.00" },
    ],
    [
      "a pending buy: from the market, and the ratio from its entry",
      { orderMode: "pending", entryText: "3250", stopLossText: "3240", takeProfitText: "3280" },
      { fromMarket: "SL 6035 pips (1.8 %) · TP 2035 pips (0.6 %)", rewardRisk: "1 : 3.00" },
    ],
    ["no side told yet", { takeProfitText: "3300.10" }, { fromMarket: "--", rewardRisk: "--" }],
    ["a stop loss alone", { stopLossText: "3290.35" }, { fromMarket: "SL 1000 pips (0.3 %)", rewardRisk: "--" }],
  ])("under the levels, %s", (_name, changes, expected) => {
    expect(levelDistances(ticket(changes), GOLD)).toEqual(expected);
  });

  it("takes the decimals of the unit: the price's, a pip's, cents", () => {
    expect([levelPlaces("XAUUSD", "price"), levelPlaces("XAUUSD", "pips"), levelPlaces("XAUUSD", "money")]).toEqual([
      2, 0, 2,
    ]);
    // EURUSD has five decimals and a pip of 0.0001, so one decimal is left for tenths of a pip.
    expect([levelPlaces("EURUSD", "price"), levelPlaces("EURUSD", "pips")]).toEqual([5, 1]);
  });
});
