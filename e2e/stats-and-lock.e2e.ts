import AxeBuilder from "@axe-core/playwright";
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
import { doubleText, overprints } from "./layout";

/**
 * The trader's review against the local service: trades closed on it make home's statistics and
 * the trade screen's filtered history totals; and the trader's own daily limit, set on home's
 * objectives card, asks before the next order on the ticket and the chart once today's loss
 * reaches it. The market is paused: the tests push every price. One lot of gold moves $100 per
 * 1.00 of price; one lot of EUR/USD $10 per 0.0001.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Review-Lock-42";

const ACCOUNT: AccountSeed = {
  accountNumber: "",
  phase: "PHASE_1",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
};

interface Trader {
  email: string;
  accountId: string;
  api: SignedIn;
}

async function newTrader(accountNumber: string): Promise<Trader> {
  const email = uniqueEmail("review");
  const created = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Ines",
    kycStatus: "APPROVED",
    accounts: [{ ...ACCOUNT, accountNumber }],
  });
  return { email, accountId: created.accounts[0]!.id, api: await signInApi(email, PASSWORD) };
}

const gold = (bid: number) => pushQuotes([{ symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 }]);
const euro = (bid: number) =>
  pushQuotes([{ symbol: "EURUSD", bid, ask: Math.round((bid + 0.0002) * 100_000) / 100_000 }]);

/** Opens a market position over the API at the prices pushed last, and answers its id. */
async function open(trader: Trader, symbol: "XAUUSD" | "EURUSD", side: "BUY" | "SELL", lotSize: number) {
  const position = await apiCall<{ id: string }>(trader.api, "POST", "/trading/positions/open", {
    accountId: trader.accountId,
    symbol,
    side,
    lotSize,
  });
  return position.id;
}

async function close(trader: Trader, positionId: string): Promise<number> {
  const result = await apiCall<{ realizedPnL: number }>(trader.api, "POST", "/trading/positions/close", {
    positionId,
  });
  return result.realizedPnL;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.getByRole("heading", { name: /^Welcome/ })).toBeVisible();
}

const showScreen = (page: Page, name: "Home" | "Chart" | "Trade") =>
  page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name }).click();

/** Answers the next confirmation with `accept`, and keeps what it asked. */
function answerNextQuestion(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/** Every market order the page sends from now on. */
function openRequests(page: Page): unknown[] {
  const sent: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/trading/positions/open")) sent.push(request.postDataJSON());
  });
  return sent;
}

/** axe's findings on the new parts as they are now: the statistics, the lock, the history's filter. */
async function axeFindings(page: Page, include: string): Promise<string[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).include(include).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id} ${node.target.join(" ")}`),
  );
}

test.beforeEach(async () => {
  await pauseMarket(true);
  await gold(3300);
  await euro(1.08);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test("closed trades make home's statistics and the history's filtered totals", async ({ page }) => {
  const trader = await newTrader("SL-800001");
  // Four trades, their results worked out by hand from the pushed prices.
  const results: number[] = [];
  // Gold bought at the ask 3300.35, sold back at the bid 3302.35: +200.00.
  let id = await open(trader, "XAUUSD", "BUY", 1);
  await gold(3302.35);
  results.push(await close(trader, id));
  // Bought at 3302.70, out at 3301.70: -100.00.
  id = await open(trader, "XAUUSD", "BUY", 1);
  await gold(3301.7);
  results.push(await close(trader, id));
  // EUR/USD bought at 1.08020, out at the bid 1.08520: 50 pips, +500.00.
  id = await open(trader, "EURUSD", "BUY", 1);
  await euro(1.0852);
  results.push(await close(trader, id));
  // Gold sold at the bid 3301.70 and bought back at the ask 3301.70: breakeven.
  id = await open(trader, "XAUUSD", "SELL", 1);
  await gold(3301.35);
  results.push(await close(trader, id));
  expect(results).toEqual([200, -100, 500, 0]);

  await signIn(page, trader.email);
  const stats = page.getByTestId("trade-stats");
  const figure = (label: string) =>
    stats
      .locator(".fit-card", { has: page.getByText(label, { exact: true }) })
      .locator("dd")
      .first();
  await expect(figure("Trades")).toHaveText("4");
  // 2 wins of 4 (a breakeven trade is no win); (200 + 500) / 2; 700 won against 100 lost.
  await expect(figure("Win rate")).toHaveText("50.0%");
  await expect(figure("Average win")).toHaveText("+$350.00");
  await expect(figure("Average loss")).toHaveText("-$100.00");
  await expect(figure("Profit factor")).toHaveText("7.00");
  // 600 over 4 trades.
  await expect(figure("Expectancy")).toHaveText("+$150.00");
  // All on today's trading day.
  await expect(figure("Best day")).toHaveText("+$600.00");
  await expect(figure("Worst day")).toHaveText("+$600.00");
  await expect(figure("Average hold")).toHaveText(/^\d+s$/);
  expect(await axeFindings(page, "[data-testid=trade-stats]")).toEqual([]);
  // At Android's largest text the figures and the history's filter wrap rather than print over.
  await doubleText(page);
  expect(await overprints(page)).toEqual([]);

  await showScreen(page, "Trade");
  await page.getByRole("tab", { name: "History" }).click();
  const total = page.getByRole("group", { name: "Period total" });
  await expect(total).toContainText("+$600.00");
  const symbol = page.getByRole("combobox", { name: "Symbol" });
  await symbol.selectOption("XAUUSD");
  await expect(total).toContainText("+$100.00");
  await expect(page.locator(".td-history-day article")).toHaveCount(3);
  await symbol.selectOption("EURUSD");
  await expect(total).toContainText("+$500.00");
  await page.getByRole("button", { name: "Today", exact: true }).click();
  await expect(total).toContainText("+$500.00");
  await symbol.selectOption("");
  await expect(total).toContainText("+$600.00");
  await page.getByRole("button", { name: "This week", exact: true }).click();
  await expect(total).toContainText("+$600.00");
  // The first page held every trade: nothing older is left to read.
  await expect(page.getByText(/not loaded yet/)).toHaveCount(0);
  expect(await axeFindings(page, ".td-lists")).toEqual([]);
  expect(await overprints(page)).toEqual([]);
});

test("the trader's own daily limit: refused at the firm's, then asked before every order once reached", async ({
  page,
}) => {
  const trader = await newTrader("SL-800002");
  // One lot of gold bought at the ask 3300.35: 35.00 down at the bid already.
  await open(trader, "XAUUSD", "BUY", 1);
  await signIn(page, trader.email);
  const lock = page.getByTestId("loss-lock");
  await expect(lock).toContainText("Not set");
  const entry = lock.getByRole("textbox", { name: "Own daily limit" });
  await entry.fill("5000");
  await lock.getByRole("button", { name: "Set" }).click();
  const refusal = lock.locator(".loss-lock-error");
  await expect(refusal).toHaveText("Your own limit must be below the firm's daily limit of $5000.00.");
  await lock.getByLabel("Own daily limit in").selectOption("percent");
  await entry.fill("1");
  await lock.getByRole("button", { name: "Set" }).click();
  await expect(refusal).toHaveCount(0);
  await expect(lock).toContainText("-$1000.00 · today -$35.00");
  await expect(lock).toContainText("Not reached");

  // 3290.00: 1035.00 down at the bid, past the trader's own 1000.
  await gold(3290);
  await expect(lock).toContainText("-$1000.00 · today -$1035.00");
  await expect(lock).toContainText("Reached: every new order asks first");
  expect(await axeFindings(page, "[data-testid=objectives-card]")).toEqual([]);
  await doubleText(page);
  expect(await overprints(page)).toEqual([]);
  const question = "Your own limit for today is reached: -$1000.00. Trade anyway?";

  await showScreen(page, "Trade");
  const sent = openRequests(page);
  const ticket = page.getByRole("region", { name: "Order ticket" });
  await ticket.getByRole("textbox", { name: "Lot size" }).fill("0.01");
  const declined = answerNextQuestion(page, false);
  await ticket.getByRole("button", { name: /^BUY/ }).click();
  await expect.poll(() => declined).toEqual([question]);
  expect(sent).toEqual([]);

  // Recovered since, the lock holds for the rest of the day; the chart's quick trade asks too.
  await gold(3305);
  await showScreen(page, "Chart");
  const quickLot = page.getByRole("textbox", { name: "Lot size" });
  await quickLot.fill("0.01");
  await quickLot.blur();
  const accepted = answerNextQuestion(page, true);
  await page.getByRole("button", { name: /^BUY/ }).click();
  await expect.poll(() => accepted).toEqual([question]);
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toMatchObject({ symbol: "XAUUSD", side: "BUY", lotSize: 0.01 });
});
