/*
 * Drives one signed-in trader with two accounts through a fixed path of gold quotes and compares
 * the page with the service after each one. Orders are placed through the API before the page
 * opens, so fills, closes and balances reach the screen without a click there. Each quote is
 * followed by the notices, then the tab counts, then the account figures, with expected values
 * read afresh from the service. The page is compared with the first account, while the second
 * shows up in its notices and, at the end, in a balance read by API.
 */
import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { apiCall, createTrader, pauseMarket, pushQuotes, signInApi, uniqueEmail, type SignedIn } from "./control";

/**
 * The live account against the local service: the service pushes what it did with the trader's
 * money, and every figure, list and notice follows within a moment, well inside the 5 s of a
 * read. The market is paused and the quotes are pushed one by one.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Live-Account-42";
/** Well inside the 5 s between two reads: what shows by then was pushed. */
const PUSHED_WITHIN = { timeout: 2500 };

interface Summary {
  balance: number;
  equity: number;
  freeMargin: number;
  floatingPnL: number;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const notices = (page: Page) => page.getByRole("region", { name: "Account notices" }).locator(".notice-text");
/**
 * The label is matched whole, so "Free" can't pick a longer label containing it. It goes into the
 * pattern unescaped: a label with regex characters would need escaping.
 */
const metric = (page: Page, label: string) =>
  page
    .locator(".td-metric", { has: page.locator(".td-metric-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator(".td-metric-value");
const money = (value: number) => `$${value.toFixed(2)}`;
/**
 * The sign stands before the dollar: -82 gives "-$82.00", and zero counts as a gain, "+$0.00".
 */
const signed = (value: number) => `${value < 0 ? "-" : "+"}$${Math.abs(value).toFixed(2)}`;

async function expectFiguresOfService(page: Page, signedIn: SignedIn, accountId: string): Promise<void> {
  // Read once as the expected value, while each expectation below retries the page. This holds
  // only while no quote moves the price in between.
  const summary = await apiCall<Summary>(signedIn, "GET", `/trading/account?accountId=${accountId}`);
  await expect(metric(page, "Balance")).toHaveText(money(summary.balance), PUSHED_WITHIN);
  await expect(metric(page, "Equity")).toHaveText(money(summary.equity), PUSHED_WITHIN);
  await expect(metric(page, "P&L")).toHaveText(signed(summary.floatingPnL), PUSHED_WITHIN);
  await expect(metric(page, "Free")).toHaveText(money(summary.freeMargin), PUSHED_WITHIN);
}

async function expectListsOfService(page: Page, signedIn: SignedIn, accountId: string): Promise<void> {
  const positions = await apiCall<unknown[]>(signedIn, "GET", `/trading/positions?accountId=${accountId}`);
  const pending = await apiCall<unknown[]>(signedIn, "GET", `/trading/orders/pending?accountId=${accountId}`);
  // A tab names its count when it has one.
  const tab = (name: string, count: number) =>
    page.getByRole("tab", { name: count === 0 ? new RegExp(`^${name}$`) : `${name} (${count})` });
  // A plain string name matches as a substring, so "Positions" would also accept "Positions (1)";
  // the anchored pattern for zero rules that out.
  await expect(tab("Positions", positions.length)).toBeVisible(PUSHED_WITHIN);
  await expect(tab("Pending", pending.length)).toBeVisible(PUSHED_WITHIN);
}

test.beforeEach(async () => {
  await pauseMarket(true);
  // Pushed after the pause, so the start price stays. With the ask at 3300.35, a buy limit at 3298
  // and a buy stop at 3302 both still wait.
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("twenty pushed quotes fill two orders and hit a stop loss and a take profit on two accounts: each is told once, in order, and every figure and list follows the service", async ({
  page,
}) => {
  const email = uniqueEmail("live");
  const account = { phase: "PHASE_1", accountSize: 100_000, isTradeable: true, status: "ACTIVE" };
  const trader = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Lena",
    accounts: [
      { ...account, accountNumber: "NF-700001" },
      { ...account, accountNumber: "NF-700002" },
    ],
  });
  const [shown, other] = trader.accounts;
  if (!shown || !other) throw new Error("two accounts were seeded");
  const api = await signInApi(email, PASSWORD);
  const order = (accountId: string, body: Record<string, unknown>) =>
    apiCall(api, "POST", "/trading/orders/pending", { accountId, symbol: "XAUUSD", ...body });
  await order(shown.id, { orderType: "BUY_LIMIT", lotSize: 0.4, entryPrice: 3298, stopLoss: 3296 });
  await order(other.id, { orderType: "BUY_STOP", lotSize: 0.2, entryPrice: 3302, takeProfit: 3306 });

  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await nav(page)
    .getByRole("button", { name: /^Trade/ })
    .click();
  await page.getByRole("tab", { name: /^Pending/ }).click();
  // One card although two orders wait: the other account's order must not be listed here.
  await expect(page.locator("article.td-pending-card")).toHaveCount(1);
  await expect(page.getByText("LIVE")).toBeVisible();

  // Each step: the quote, then what the service has done by then told in the notices.
  const filledShown = "BUY LIMIT filled: BUY 0.40 XAU/USD opened at 3297.95.";
  // The buy opened at the ask, 3297.6 + 0.35 = 3297.95, and closes at the bid, 3295.9: a loss of
  // 2.05, which on 0.40 lots at $100 a point per lot makes $82.00.
  const slShown = "SL hit: BUY 0.40 XAU/USD closed, -$82.00.";
  const filledOther = "NF-700002: BUY STOP filled: BUY 0.20 XAU/USD opened at 3302.05.";
  const tpOther = "NF-700002: TP hit: BUY 0.20 XAU/USD closed, +$79.00.";
  // Each list is cumulative and compared whole, so a repeated, missing or reordered notice fails
  // its step. The stop needs an ask of 3302: a bid of 3301.5 asks 3301.85 and leaves it waiting,
  // 3301.7 asks 3302.05 and fills it.
  const steps: Array<[number, string[]]> = [
    [3299.6, []],
    [3299, []],
    [3298.5, []],
    [3297.6, [filledShown]],
    [3297, [filledShown]],
    [3296.5, [filledShown]],
    [3296.2, [filledShown]],
    [3295.9, [filledShown, slShown]],
    [3297, [filledShown, slShown]],
    [3298.5, [filledShown, slShown]],
    [3300, [filledShown, slShown]],
    [3301, [filledShown, slShown]],
    [3301.5, [filledShown, slShown]],
    [3301.7, [filledShown, slShown, filledOther]],
    [3303, [filledShown, slShown, filledOther]],
    [3304, [filledShown, slShown, filledOther]],
    [3305, [filledShown, slShown, filledOther]],
    [3305.5, [filledShown, slShown, filledOther]],
    [3305.9, [filledShown, slShown, filledOther]],
    [3306, [filledShown, slShown, filledOther, tpOther]],
  ];
  for (const [bid, told] of steps) {
    // Rounded to cents, since adding 0.35 in floating point can leave a tail of digits.
    await pushQuotes([{ symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 }]);
    // Notices come first, so a fill or close has reached the page before the service is read for
    // the expected lists and figures.
    await expect(notices(page)).toHaveText(told, PUSHED_WITHIN);
    await expectListsOfService(page, api, shown.id);
    await expectFiguresOfService(page, api, shown.id);
  }
  // The balances the events left: the shown account's on screen, the other's in the menu's data.
  const otherSummary = await apiCall<Summary>(api, "GET", `/trading/account?accountId=${other.id}`);
  // The 100,000 start plus the $79.00 take profit: (3306 - 3302.05) on 0.20 lots.
  expect(otherSummary.balance).toBe(100_079);
  await page.getByRole("tab", { name: /^History/ }).click();
  await expect(page.locator("article.td-history-card")).toHaveCount(1);
});
