import { describe, expect, it } from "vitest";
import { accountRoom, type AccountObjectives } from "../core/risk";
import { orderGuardQuestion, stopLossGuardQuestion } from "./orderGuard";
import { objectivesFor } from "../testing/objectives";

const OBJECTIVES: AccountObjectives = objectivesFor(100_000, { tradingDays: 1 });

// 2 lots of gold bought at 3300.35: $200 a point. The room counts the floating result already.
const POSITION = { symbol: "XAUUSD", side: "BUY", lotSize: 2, openPrice: 3300.35 };
const roomAt = (floating: number) => accountRoom(OBJECTIVES, 100_000, floating, Date.UTC(2029, 11, 31));
const at = (floating: number) => ({ floatingPnL: floating, currentPrice: 3300.35 + floating / 200 });

describe("the one stop-loss guard: what the level takes from today's room, counted from now", () => {
  // In profit by 1000 the room is 6000 (the way down to the day's floor); in loss by 1000 it is
  // 4000. The level's result from the open price alone would let the first through and warn on the third.
  it.each<[string, number, number, string | null]>([
    [
      "in profit: a stop loss that gives back more than the room is asked about",
      1000,
      3275,
      "This stop loss risks $6070.00; $6000.00 of today's loss room is left. Save the stop loss?",
    ],
    ["in profit: a stop loss that gives back less than the room", 1000, 3280, null],
    ["in loss: a stop loss that loses little more from here is not", -1000, 3280, null],
    [
      "in loss: a stop loss beyond the room from here",
      -1000,
      3275,
      "This stop loss risks $4070.00; $4000.00 of today's loss room is left. Save the stop loss?",
    ],
  ])("%s", (_name, floating, stopLoss, question) => {
    expect(stopLossGuardQuestion(POSITION, stopLoss, at(floating), roomAt(floating), "Save the stop loss?")).toBe(
      question,
    );
  });

  it("asks nothing without a room or outside the catalog", () => {
    expect(stopLossGuardQuestion(POSITION, 3200, at(0), null, "Save the change?")).toBeNull();
    expect(
      stopLossGuardQuestion({ ...POSITION, symbol: "XAGUSD" }, 30, at(0), roomAt(0), "Save the change?"),
    ).toBeNull();
  });
});

describe("a new order: the same rule with and without a stop loss", () => {
  const plan = { symbol: "XAUUSD" as const, side: "BUY", lots: 20, entry: 3300.35, takeProfit: null };

  it.each<[string, number | null, string | null]>([
    [
      "a stop loss beyond the room",
      3297.75,
      "This stop loss risks $5200.00; $5000.00 of today's loss room is left. Send the order?",
    ],
    ["a stop loss within it", 3299, null],
    [
      "no stop loss: a move of 1 % against the lot",
      null,
      "A move of 0.08% against this order uses up today's loss room of $5000.00 (a 1% move is $66007.00). Send the order?",
    ],
  ])("%s", (_name, stopLoss, question) => {
    expect(orderGuardQuestion({ ...plan, stopLoss }, roomAt(0))).toBe(question);
  });
});
