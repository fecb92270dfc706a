import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  apiCall,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  uniqueEmail,
  type AccountSeed,
  type SignedIn,
} from "./control";

/**
 * Account insight against the local service: the history read by day. The market is paused and
 * quotes are pushed, so every fill and result is known: a buy fills at the ask and closes at the
 * bid, a sell the other way round; on XAUUSD 0.1 lot is worth $10 a dollar of price.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Insight-Desk-42";

const account = (accountNumber: string, extra: Partial<AccountSeed> = {}): AccountSeed => ({
  accountNumber,
  phase: "PHASE_1",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
  ...extra,
});

async function newTrader(accounts: AccountSeed[]) {
  const email = uniqueEmail("insight");
  const created = await createTrader({ email, password: PASSWORD, firstName: "Ines", accounts });
  const api = await signInApi(email, PASSWORD);
  return { email, api, accounts: created.accounts };
}

const gold = (bid: number, ask: number) => pushQuotes([{ symbol: "XAUUSD", bid, ask }]);

/** Opens a position over the API at the market now, then closes it at the quote given. */
async function roundTrip(
  api: SignedIn,
  accountId: string,
  side: "BUY" | "SELL",
  close: { bid: number; ask: number },
): Promise<void> {
  const opened = await apiCall<{ id: string }>(api, "POST", "/trading/positions/open", {
    accountId,
    symbol: "XAUUSD",
    side,
    lotSize: 0.1,
  });
  await gold(close.bid, close.ask);
  await apiCall(api, "POST", "/trading/positions/close", { positionId: opened.id });
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("heading", { name: "Account Overview" })).toBeVisible();
}

const nav = (page: Page, name: "Home" | "Chart" | "Trade") =>
  page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name });

test.beforeEach(async () => {
  await pauseMarket(true);
  await gold(3300, 3300.35);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("the history reads by day: close times, statuses in words, the day's total and the period's", async ({ page }) => {
  const trader = await newTrader([account("NF-810001")]);
  const [only] = trader.accounts;
  if (!only) throw new Error("no account");
  // A buy from 3300.35 closed at 3310.35 (+$100.00), a sell from 3310.35 closed at 3305.35 (+$50.00).
  await roundTrip(trader.api, only.id, "BUY", { bid: 3310.35, ask: 3310.7 });
  await roundTrip(trader.api, only.id, "SELL", { bid: 3305, ask: 3305.35 });

  await signIn(page, trader.email);
  await nav(page, "Trade").click();
  await page.getByRole("tab", { name: "History" }).click();

  await expect(page.getByRole("group", { name: "Period total" })).toHaveText("Period total+$150.00");
  const today = await page.evaluate(() => {
    const parts = new Intl.DateTimeFormat("en-GB", {
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
    }).formatToParts(Date.now());
    const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
    return `${part("weekday")} ${part("day")} ${part("month")} ${part("year")}`;
  });
  const day = page.getByRole("group", { name: today });
  await expect(day.getByRole("heading")).toHaveText(`${today}+$150.00`);
  const trades = day.locator("article.td-history-card");
  await expect(trades).toHaveCount(2);
  // The most recent first, as the service sends them.
  await expect(trades.nth(0)).toContainText("SELL");
  await expect(trades.nth(0)).toContainText("+$50.00");
  await expect(trades.nth(1)).toContainText("+$100.00");
  for (const trade of [trades.nth(0), trades.nth(1)]) {
    await expect(trade.locator(".td-figure", { hasText: "Status" })).toHaveText("StatusClosed");
    await expect(trade.locator(".td-card-time")).toHaveText(/^Closed \d\d:\d\d$/);
  }
});
