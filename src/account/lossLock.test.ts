/*
 * Follows the trader's own daily loss limit from typed entry to the question asked before an
 * order. An entry is read against the firm's rules, the setting is stored per account, and the
 * check compares it with the loss that accountRoom measures for the day. The resulting status
 * feeds the order guard, which asks about the lock before it asks about the room. Storage is in
 * memory and the time is passed in, so no test depends on the real clock or device.
 */
import { describe, expect, it } from "vitest";
import { LOSS_LOCKS_KEY, loadLossLock, saveLossLock, type LossLockSetting } from "../core/preferences";
import { accountRoom } from "../core/risk";
import { objectivesFor } from "../testing/objectives";
import { memoryStorage } from "../testing/storage";
import { checkLossLock, lossLockQuestion, lossLockStatus, readLossLockEntry } from "./lossLock";
import { passesNewOrderGuard, type NewOrderGuard } from "./orderGuard";

// A 100,000 account: the firm's daily limit is 5000, the day turns at midnight UTC.
const RULES = objectivesFor(100_000);
/**
 * Nine hours before the day and the year turn, so the end of this day is midnight on 1 January
 * 2030.
 */
const NOW = Date.UTC(2029, 11, 31, 15);
const roomAt = (balance: number, floating: number) => accountRoom(RULES, balance, floating, NOW);
/**
 * The third argument is the moment until which a lock once reached stays reached; null means it
 * has not been reached.
 */
const lock = (kind: LossLockSetting["kind"], value: number, reachedUntil: number | null = null): LossLockSetting => ({
  kind,
  value,
  reachedUntil,
});

describe("the trader's entry of their own limit", () => {
  // A string as the expected value is the error shown, an object the setting accepted. The limit
  // must lie strictly below the firm's: 5 % of 100,000 is exactly 5000 and is refused. The
  // smallest share comes to a tenth of a cent, which is no amount once rounded, so its error
  // speaks of an amount although a share was typed.
  it.each<[string, LossLockSetting["kind"], string, LossLockSetting | string]>([
    ["an amount below the firm's", "money", "1000", lock("money", 1000)],
    ["a decimal comma", "money", "999,50", lock("money", 999.5)],
    ["a share of the starting balance below the firm's 5 %", "percent", "1.5", lock("percent", 1.5)],
    ["the firm's limit itself", "money", "5000", "Your own limit must be below the firm's daily limit of $5000.00."],
    ["above the firm's", "money", "6000", "Your own limit must be below the firm's daily limit of $5000.00."],
    ["5 % is the firm's own", "percent", "5", "Your own limit must be below the firm's daily limit of $5000.00."],
    ["nothing", "money", " ", "Enter an amount above $0.00."],
    ["zero", "money", "0", "Enter an amount above $0.00."],
    ["no number", "percent", "abc", "Enter a share above 0%."],
    ["below a cent", "percent", "0.000001", "Enter an amount above $0.00."],
  ])("%s", (_, kind, text, expected) => {
    const read = readLossLockEntry(kind, text, RULES);
    expect(read).toEqual(typeof expected === "string" ? { error: expected } : { setting: expected });
  });
});

describe("the lock against today's loss (the room's own measure of the day)", () => {
  // Loss is balance and floating result together, measured from 100,000: a balance of 99,100 with
  // 50 floating against it is 950. A day in profit counts as 0, not as a negative loss, and
  // meeting the limit exactly already reaches it. A stored reachedUntil later than NOW keeps the
  // lock reached even with no loss; one that has passed has no effect.
  it.each<[string, LossLockSetting, number, number, { limit: number; loss: number; reached: boolean }]>([
    ["a day up", lock("money", 1000), 100_500, 0, { limit: 1000, loss: 0, reached: false }],
    ["a closed loss short of it", lock("money", 1000), 99_000.01, 0, { limit: 1000, loss: 999.99, reached: false }],
    ["a closed loss exactly at it", lock("money", 1000), 99_000, 0, { limit: 1000, loss: 1000, reached: true }],
    [
      "a floating loss counts the same",
      lock("money", 1000),
      100_000,
      -1200,
      { limit: 1000, loss: 1200, reached: true },
    ],
    ["a share of the starting balance", lock("percent", 1), 99_100, -50, { limit: 1000, loss: 950, reached: false }],
    [
      "reached earlier today and recovered since",
      lock("money", 1000, Date.UTC(2030, 0, 1)),
      100_000,
      0,
      { limit: 1000, loss: 0, reached: true },
    ],
    [
      "reached yesterday: a new day starts free",
      lock("money", 1000, Date.UTC(2029, 11, 31)),
      100_000,
      0,
      { limit: 1000, loss: 0, reached: false },
    ],
  ])("%s", (_, setting, balance, floating, expected) => {
    expect(lossLockStatus(setting, roomAt(balance, floating), RULES, NOW)).toEqual(expected);
  });

  // The question quotes the limit, not the larger loss of 1200. A null answer means there is
  // nothing to ask, whether the limit is not reached or there is no lock.
  it("asks with the limit as the loss it stands for", () => {
    expect(lossLockQuestion({ limit: 1000, loss: 1200, reached: true })).toBe(
      "Your own limit for today is reached: -$1000.00. Trade anyway?",
    );
    expect(lossLockQuestion({ limit: 1000, loss: 200, reached: false })).toBeNull();
    expect(lossLockQuestion(null)).toBeNull();
  });
});

describe("the lock kept on the device", () => {
  it("is per account, and removing one leaves the others", () => {
    const storage = memoryStorage();
    saveLossLock("a1", lock("money", 1000), storage);
    saveLossLock("a2", lock("percent", 2), storage);
    saveLossLock("a1", null, storage);
    expect(loadLossLock("a1", storage)).toBeNull();
    expect(loadLossLock("a2", storage)).toEqual(lock("percent", 2));
    saveLossLock("a2", null, storage);
    // Removing the last lock removes the stored key itself and leaves no empty record behind.
    expect(storage.data.has(LOSS_LOCKS_KEY)).toBe(false);
  });

  // Broken JSON, a negative value, an unknown kind and a list in place of a record: unreadable
  // settings count as no lock and do not throw.
  it.each([["not json"], ['{"a1":{"kind":"money","value":-5}}'], ['{"a1":{"kind":"pips","value":5}}'], ["[1]"]])(
    "reads %s as no lock",
    (text) => {
      expect(loadLossLock("a1", memoryStorage({ [LOSS_LOCKS_KEY]: text }))).toBeNull();
    },
  );

  // The three checks share one storage, and their order matters: the first writes reachedUntil,
  // the second is held by it despite a gain of 300, and the third comes an hour after it has run
  // out.
  it("once reached, holds to the end of the day though the loss recovers", () => {
    const storage = memoryStorage();
    saveLossLock("a1", lock("money", 1000), storage);
    expect(checkLossLock("a1", roomAt(100_000, -1000), RULES, storage, NOW)?.reached).toBe(true);
    expect(loadLossLock("a1", storage)?.reachedUntil).toBe(Date.UTC(2030, 0, 1));
    expect(checkLossLock("a1", roomAt(100_000, 300), RULES, storage, NOW)?.reached).toBe(true);
    const nextDay = Date.UTC(2030, 0, 1, 1);
    // The new day needs a room with its own reset, a day later than the one the lock was held to.
    const room = accountRoom({ ...RULES, dayResetsAt: Date.UTC(2030, 0, 2) }, 100_000, 0, nextDay);
    expect(checkLossLock("a1", room, RULES, storage, nextDay)?.reached).toBe(false);
  });

  it("is no lock without an account, a room or rules", () => {
    const storage = memoryStorage();
    saveLossLock("a1", lock("money", 1000), storage);
    // The balance is 10,000 down, far past the limit of 1000, so a null here can come only from
    // the missing argument.
    expect(checkLossLock(null, roomAt(90_000, 0), RULES, storage, NOW)).toBeNull();
    expect(checkLossLock("a1", null, RULES, storage, NOW)).toBeNull();
    expect(checkLossLock("a1", roomAt(90_000, 0), undefined, storage, NOW)).toBeNull();
  });
});

describe("the questions before a new order, in turn", () => {
  // One lot of gold is $100 a point, so the stop ten points away risks 1000. The room at a balance
  // of 99,000 still has 4000 left for the day; ten lots would risk 10,000.
  const plan = { symbol: "XAUUSD", side: "BUY", lots: 1, entry: 3300, stopLoss: 3290, takeProfit: null } as const;
  const reached = { limit: 1000, loss: 1000, reached: true };
  const guard = (changes: Partial<NewOrderGuard>): NewOrderGuard => ({
    plan,
    room: roomAt(99_000, 0),
    lossLock: reached,
    ...changes,
  });

  it("asks the lock first, then the room, and stops at the first No", () => {
    const asked: string[] = [];
    const answers = [true, false];
    // Records the question and gives the next prepared answer: yes to the lock, then no to the
    // room, which refuses the order.
    expect(passesNewOrderGuard(guard({ plan: { ...plan, lots: 10 } }), (q) => (asked.push(q), answers.shift()!))).toBe(
      false,
    );
    expect(asked).toEqual([
      "Your own limit for today is reached: -$1000.00. Trade anyway?",
      expect.stringContaining("Send the order?"),
    ]);
    const declined: string[] = [];
    expect(passesNewOrderGuard(guard({}), (q) => (declined.push(q), false))).toBe(false);
    expect(declined).toHaveLength(1);
  });

  // The number is how many questions are asked when the trader says yes to them. Without a plan
  // there is no risk to hold against the room, but the lock still asks.
  it.each<[string, Partial<NewOrderGuard>, number]>([
    ["the lock alone, for an order without a plan yet", { plan: null }, 1],
    ["nothing while the lock is not reached and the order is small", { lossLock: { ...reached, reached: false } }, 0],
    ["nothing without a lock", { lossLock: null }, 0],
  ])("%s", (_, changes, questions) => {
    let asked = 0;
    expect(passesNewOrderGuard(guard(changes), () => (asked++, true))).toBe(true);
    expect(asked).toBe(questions);
  });
});
