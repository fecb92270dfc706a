/**
 * The prop rules of an account as tests need them: the firm's program (daily loss 5 %, maximum
 * loss 10 %, target 8 % of the starting balance, four trading days) for a starting balance, the
 * day counted from it, with what a test changes.
 */
import type { AccountObjectives } from "../core/risk";

export function objectivesFor(startingBalance: number, changes: Partial<AccountObjectives> = {}): AccountObjectives {
  return {
    startingBalance,
    dayStartBalance: startingBalance,
    dailyLossLimit: startingBalance * 0.05,
    maxLossLimit: startingBalance * 0.1,
    profitTarget: startingBalance * 0.08,
    dayResetsAt: Date.UTC(2030, 0, 1),
    tradingDays: 0,
    minTradingDays: 4,
    ...changes,
  };
}
