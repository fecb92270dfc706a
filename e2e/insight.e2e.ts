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
 * Account insight against the local service: home following the chosen account, its figures
 * moving with the quotes, the equity curve, and the history read by day. The market is paused and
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

const overview = (page: Page) => page.getByRole("region", { name: "Account Overview" });
const accountNumber = (page: Page) => overview(page).locator(".identity-pair div", { hasText: "Account number" });
const metric = (page: Page, label: string) =>
  overview(page)
    .locator(".home-metric", { has: page.getByText(label, { exact: true }) })
    .locator(".metric-value");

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

test("home switches the account, and the trade screen opens on it; a pick on the trade screen is home's next", async ({
  page,
}) => {
  const trader = await newTrader([
    account("NF-820001"),
    account("NF-820002", { phase: "PHASE_2", accountSize: 50000 }),
  ]);
  await signIn(page, trader.email);
  await expect(accountNumber(page)).toContainText("NF-820001");

  const switcher = overview(page).getByRole("button", { name: /^Switch account/ });
  await expect(switcher).toHaveAccessibleName(/NF-820001 PHASE 1 · \$100000\.00/);
  await switcher.click();
  const choices = overview(page).getByRole("menu", { name: "Accounts" }).getByRole("menuitemradio");
  await expect(choices).toHaveText(["NF-820001PHASE 1 · $100000.00", "NF-820002PHASE 2 · $50000.00"]);
  await choices.nth(1).click();
  await expect(accountNumber(page)).toContainText("NF-820002");
  await expect(overview(page)).toContainText("$50000.00");

  await nav(page, "Trade").click();
  await expect(page.getByRole("button", { name: "Trading account NF-820002" })).toBeVisible();
  // And back: the trade screen's pick is where home is next shown.
  await page.getByRole("button", { name: "Trading account NF-820002" }).click();
  await page.getByRole("menuitemradio", { name: /NF-820001/ }).click();
  await expect(page.getByRole("button", { name: "Trading account NF-820001" })).toBeVisible();
  await nav(page, "Home").click();
  await expect(accountNumber(page)).toContainText("NF-820001");
});

test("home's floating result and equity move with pushed quotes, and the overview refreshes while shown", async ({
  page,
}) => {
  const trader = await newTrader([account("NF-830001")]);
  const [only] = trader.accounts;
  if (!only) throw new Error("no account");
  // 0.1 lot bought at 3300.35 and valued at the bid: $10 a dollar of price.
  const opened = await apiCall<{ id: string }>(trader.api, "POST", "/trading/positions/open", {
    accountId: only.id,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
  });
  await signIn(page, trader.email);
  await expect(metric(page, "Floating P&L")).toHaveText("$-3.50");
  await expect(metric(page, "Equity")).toHaveText("$99996.50");

  await gold(3220, 3220.35);
  await expect(metric(page, "Floating P&L")).toHaveText("$-803.50");
  await expect(metric(page, "Floating P&L")).toHaveClass(/look-loss/);
  await expect(metric(page, "Equity")).toHaveText("$99196.50");
  await gold(3310.35, 3310.7);
  await expect(metric(page, "Floating P&L")).toHaveText("$100.00");
  await expect(metric(page, "Floating P&L")).toHaveClass(/look-profit/);
  await expect(metric(page, "Equity")).toHaveText("$100100.00");
  await expect(metric(page, "Balance")).toHaveText("$100000.00");

  // Closed elsewhere: within the next 5 s refresh the card has the new balance, and the curve its trade.
  await apiCall(trader.api, "POST", "/trading/positions/close", { positionId: opened.id });
  await expect(metric(page, "Balance")).toHaveText("$100100.00", { timeout: 8000 });
  await expect(metric(page, "Floating P&L")).toHaveText("$0.00");
  await expect(page.getByRole("img", { name: /^Balance over 1 closed trade:/ })).toBeVisible();
});

test("the equity curve draws two closed trades from the starting balance, with the floor and the target", async ({
  page,
}) => {
  const trader = await newTrader([account("NF-840001")]);
  const [only] = trader.accounts;
  if (!only) throw new Error("no account");
  await roundTrip(trader.api, only.id, "BUY", { bid: 3310.35, ask: 3310.7 });
  await roundTrip(trader.api, only.id, "SELL", { bid: 3305, ask: 3305.35 });

  await signIn(page, trader.email);
  const card = page.getByRole("region", { name: "Equity curve" });
  const chart = card.getByRole("img", { name: "Balance over 2 closed trades: from $100000.00 to $100150.00" });
  await expect(chart).toBeVisible();
  // The starting balance and one point per trade.
  await expect(chart.locator("path.curve-line")).toHaveAttribute("d", /^M0 [\d.]+ L150 [\d.]+ L300 [\d.]+$/);
  // The first phase's rules: 10 % maximum loss, 8 % profit target.
  await expect(card.locator(".curve-legend")).toContainText("Max loss floor$90000.00");
  await expect(card.locator(".curve-legend")).toContainText("Profit target$108000.00");
  // The maximum-loss floor and today's daily floor (5 000 under the day's opening balance) as
  // stepped lines; the day's result beside them.
  await expect(chart.locator(".curve-floor")).toHaveCount(1);
  await expect(chart.locator(".curve-daily-floor")).toHaveAttribute("d", /^M0 [\d.]+ H/);
  await expect(chart.locator("line.curve-target")).toHaveCount(1);
  await expect(card.locator(".curve-legend")).toContainText("Today+$150.00");
});
