import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  addFault,
  apiCall,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  uniqueEmail,
  type AccountSeed,
  type SignedIn,
} from "./control";

/**
 * The prop rules' room against the local service: its objectives in the summary, the room on
 * home, trade and chart moving with pushed quotes, and the ticket's risk preview and guard.
 * The market is paused: XAUUSD stands at bid 3300.00 / ask 3300.35 unless a test moves it, a
 * buy fills at the ask and is valued at the bid, and one lot moves $100 per 1.00 of price.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Room-Rules-42";

/**
 * Base for the seeded account. The expected figures below depend on the size of 100000: the limits
 * they imply are 5000 for the day and 10000 overall, with a target of 8000.
 */
const PHASE_1: AccountSeed = {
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

/**
 * Creates the trader with one approved account, then signs in to the API, which needs the trader
 * to exist first. accountNumber is spread last, so it wins over PHASE_1 and over anything in seed.
 */
async function newTrader(accountNumber: string, seed: Partial<AccountSeed> = {}): Promise<Trader> {
  const email = uniqueEmail("room");
  const created = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Rui",
    kycStatus: "APPROVED",
    accounts: [{ ...PHASE_1, ...seed, accountNumber }],
  });
  return { email, accountId: created.accounts[0]!.id, api: await signInApi(email, PASSWORD) };
}

/** A market position opened over the API, before the page signs in. */
async function openGold(trader: Trader, lotSize: number): Promise<void> {
  await apiCall(trader.api, "POST", "/trading/positions/open", {
    accountId: trader.accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize,
  });
}

/**
 * Moves the price while keeping the spread at 0.35. The ask is rounded to cents because the
 * floating-point sum of bid and 0.35 can carry a tiny error, which would then reach the fill price
 * and the expected amounts.
 */
async function setGold(bid: number): Promise<void> {
  await pushQuotes([{ symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 }]);
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  // getByLabel matches parts of labels by default; exact keeps other labels that merely contain
  // the word out of the match.
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  // Waiting for the greeting ensures that the session is in place before a test changes screens or
  // reads figures.
  await expect(page.getByRole("heading", { name: /^Welcome/ })).toBeVisible();
}

const showScreen = (page: Page, name: "Home" | "Chart" | "Trade") =>
  page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name }).click();

const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
// The ticket's notice line; the app's one live region announces its text.
const notice = (page: Page) => ticket(page).locator(".td-line-notice");
const strip = (page: Page) => page.getByRole("region", { name: "Prop rules" });
const preview = (page: Page) => ticket(page).getByRole("region", { name: "Risk preview" });
/**
 * Finds the preview row holding exactly this label and returns the value beside it, so equal
 * amounts in two rows can't be confused.
 */
const previewLine = (page: Page, label: string) =>
  preview(page)
    .locator(".td-preview-row", { has: page.getByText(label, { exact: true }) })
    .locator("dd > span");

/** Answers the next confirmation with `accept`, and keeps what it asked. */
function answerNextQuestion(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  // Must be attached before the click that raises the question. It handles one dialog; with no
  // listener left, Playwright dismisses later ones itself, and they don't appear in the returned
  // array.
  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/**
 * Every order-changing request the page sends from now on. Reads are left out: the chart lists
 * the pending orders to draw their lines, and that changes nothing.
 */
function orderRequests(page: Page): Array<{ method: string; url: string; body: unknown }> {
  const sent: Array<{ method: string; url: string; body: unknown }> = [];
  page.on("request", (request) => {
    if (request.method() === "GET") return;
    if (/\/trading\/(positions\/(open|close)|positions\/.+\/protection|orders\/pending)/.test(request.url()))
      sent.push({ method: request.method(), url: request.url(), body: request.postDataJSON() as unknown });
  });
  return sent;
}

/**
 * Asks the service directly, so a test can tell what was really opened from what the page claims.
 */
const positionsOf = (trader: Trader) =>
  apiCall<Array<Record<string, unknown>>>(trader.api, "GET", `/trading/positions?accountId=${trader.accountId}`);

test.beforeEach(async () => {
  // Pausing comes before the quote, so that a running market can't replace 3300 straight after it
  // is set.
  await pauseMarket(true);
  await setGold(3300);
});

test.afterEach(async () => {
  // Runs after a failed test too, so a leftover fault or a paused market doesn't carry over into
  // the next one.
  await clearFaults();
  await pauseMarket(false);
});

test("home's objectives card moves with pushed quotes", async ({ page }) => {
  const trader = await newTrader("RR-700001");
  // 2 lots: a move of 1.00 is $200; bought at the ask, 70 down at the bid already.
  await openGold(trader, 2);
  await signIn(page, trader.email);
  const card = page.getByRole("region", { name: "Objectives" });
  await expect(card).toContainText("$4930.00");
  await expect(card).toContainText("$9930.00");
  await expect(card).toContainText("$0.00 of $8000.00");
  await expect(card).toContainText("1/4");

  await setGold(3290);
  await expect(card).toContainText("$2930.00");
  // Up 3930 on the day: the room is the way down to the floor at 95 000, more than the limit.
  await setGold(3320);
  await expect(card).toContainText("$8930.00");
  await expect(card).toContainText("$3930.00 of $8000.00");
  await showScreen(page, "Trade");
  await expect(page.getByRole("region", { name: "Prop rules" })).toContainText("$8930.00");
  await showScreen(page, "Chart");
  await page.getByRole("button", { name: /Prop rules/ }).click();
  await expect(page.getByRole("region", { name: "Prop rules" })).toContainText("$8930.00");
});

test("the strip turns to warning and danger as pushed quotes approach the daily limit", async ({ page }) => {
  const trader = await newTrader("RR-700002");
  await openGold(trader, 2);
  await signIn(page, trader.email);
  await showScreen(page, "Trade");
  const daily = strip(page).getByRole("meter", { name: "Daily loss used" });
  await expect(strip(page)).toContainText("$4930.00");
  await expect(daily).toHaveAttribute("data-level", "normal");
  // 3500 of the day's 5000 lost: 70 %.
  await setGold(3282.85);
  await expect(daily).toHaveAttribute("data-level", "warning");
  await expect(daily).toHaveAttribute("aria-valuetext", "70% used, warning");
  await expect(strip(page).getByText("$1500.00")).toHaveClass(/room-look-warning/);
  // 4500 lost: 90 %, a step before the breach.
  await setGold(3277.85);
  await expect(daily).toHaveAttribute("data-level", "danger");
  await expect(strip(page).getByText("$500.00")).toHaveClass(/room-look-danger/);
  // The same 4500 is just 45 % of the overall limit of 10000, so the two meters must take their
  // levels separately.
  await expect(strip(page).getByRole("meter", { name: "Maximum loss used" })).toHaveAttribute("data-level", "normal");
  // The chart has the same room one tap from its header, the mark in the nearer limit's colour.
  await showScreen(page, "Chart");
  const toggle = page.getByRole("button", { name: /Prop rules/ });
  await expect(toggle).toHaveAttribute("data-level", "danger");
  await toggle.click();
  await expect(strip(page).getByRole("meter", { name: "Daily loss used" })).toHaveAttribute("data-level", "danger");
  await setGold(3290);
  // The level also has to fall back: at 3290 the loss is 2070, about 41 % of the day's limit.
  await expect(strip(page).getByRole("meter", { name: "Daily loss used" })).toHaveAttribute("data-level", "normal");
  await expect(strip(page)).toContainText("$2930.00");
  await expect(toggle).toHaveAttribute("data-level", "normal");
});

test("the guard asks before an order that risks more than the day's room, and declined sends nothing", async ({
  page,
}) => {
  const trader = await newTrader("RR-700003");
  await signIn(page, trader.email);
  await showScreen(page, "Trade");
  const sent = orderRequests(page);
  const lot = ticket(page).getByRole("textbox", { name: "Lot size" });
  await lot.fill("20");
  await expect(previewLine(page, "At SL")).toHaveText("No stop loss");
  await expect(previewLine(page, "At SL")).toHaveClass(/td-preview-warning/);
  // 20 lots of gold at the ask 3300.35: $2000 a point; margin 3300.35 × 100 × 20 / 100.
  await expect(previewLine(page, "Margin")).toHaveText("$66007.00");
  await ticket(page).getByLabel("Stop Loss").fill("3297.75");
  await ticket(page).getByLabel("Take Profit").fill("3310.35");
  await expect(previewLine(page, "At SL")).toHaveText("-$5200.00 · -5.20%");
  await expect(previewLine(page, "At TP")).toHaveText("+$20000.00 · 20.00%");
  await expect(previewLine(page, "Room after SL")).toHaveText("$0.00");

  const declined = answerNextQuestion(page, false);
  await ticket(page).getByRole("button", { name: /^BUY/ }).click();
  await expect
    .poll(() => declined)
    .toEqual(["This stop loss risks $5200.00; $5000.00 of today's loss room is left. Send the order?"]);
  await expect(ticket(page).getByRole("button", { name: /^BUY/ })).toBeEnabled();
  expect(sent).toEqual([]);
  expect(await positionsOf(trader)).toEqual([]);

  // Asked again, and accepted: the order goes out as it was shown.
  const accepted = answerNextQuestion(page, true);
  await ticket(page).getByRole("button", { name: /^BUY/ }).click();
  await expect(notice(page)).toHaveText(/^BUY 20\.00 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(accepted).toHaveLength(1);
  expect(sent).toHaveLength(1);
  expect(sent[0]?.body).toMatchObject({ lotSize: 20, stopLoss: 3297.75, takeProfit: 3310.35 });

  // The chart's quick trade has no stop loss: 20 lots could use up the room within 1 % of price.
  await showScreen(page, "Chart");
  const quickLot = page.getByRole("textbox", { name: "Lot size" });
  await quickLot.fill("20");
  await quickLot.blur();
  const quick = answerNextQuestion(page, false);
  await page.getByRole("button", { name: /^BUY/ }).click();
  await expect.poll(() => quick.length).toBe(1);
  expect(quick[0]).toMatch(/^A move of 0\.\d\d% against this order uses up today's loss room of \$\d+\.\d\d/);
  expect(sent).toHaveLength(1);
  expect(await positionsOf(trader)).toHaveLength(1);
});

test("a risk-based lot: a risk and a stop loss size the lot, rounded down to the step", async ({ page }) => {
  const trader = await newTrader("RR-700004");
  await signIn(page, trader.email);
  await showScreen(page, "Trade");
  const lot = ticket(page).getByRole("textbox", { name: "Lot size" });
  await ticket(page).getByLabel("Risk", { exact: true }).fill("500");
  await expect(lot).toHaveValue("0.01");
  // Below the bid: a buy's stop loss, 10.35 from the ask, $1035 a lot: 500 / 1035 = 0.483.
  await ticket(page).getByLabel("Stop Loss").fill("3290");
  await expect(lot).toHaveValue("0.48");
  await expect(previewLine(page, "At SL")).toHaveText("-$496.80 · -0.50%");
  // 1 % of the starting balance: 1000 / 1035 = 0.966.
  await ticket(page).getByRole("button", { name: "Risk in per cent of the starting balance" }).click();
  await ticket(page).getByLabel("Risk", { exact: true }).fill("1");
  await expect(lot).toHaveValue("0.96");
  await ticket(page).getByRole("button", { name: /^BUY/ }).click();
  await expect(notice(page)).toHaveText(/^BUY 0\.96 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(await positionsOf(trader)).toEqual([expect.objectContaining({ lotSize: 0.96, stopLoss: 3290 })]);
});

test("the Modify dialog shows the position and the money at the new levels, with the same guard", async ({ page }) => {
  const trader = await newTrader("RR-700005");
  await openGold(trader, 2);
  await signIn(page, trader.email);
  await showScreen(page, "Trade");
  const sent = orderRequests(page);
  await page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" }).click();
  const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
  await expect(dialog).toContainText("BUY XAU/USD");
  await expect(dialog).toContainText("Lot2");
  await expect(dialog).toContainText("Open3300.35");
  await expect(dialog).toContainText("Now3300.00");
  await setGold(3301);
  await expect(dialog).toContainText("Now3301.00");
  await dialog.getByLabel("Stop Loss").fill("3270");
  await dialog.getByLabel("Take Profit").fill("3350");
  await expect(dialog).toContainText("At SL-$6070.00 · -6.07%");
  await expect(dialog).toContainText("At TP+$9930.00 · 9.93%");
  // +130 now, -6070 at the stop loss: 6200 from here, against the 5130 down to today's floor.
  const declined = answerNextQuestion(page, false);
  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect
    .poll(() => declined)
    .toEqual(["This stop loss risks $6200.00; $5130.00 of today's loss room is left. Save the change?"]);
  await expect(dialog).toBeVisible();
  expect(sent).toEqual([]);
  await dialog.getByLabel("Stop Loss").fill("3290");
  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect(dialog).toBeHidden();
  await expect(notice(page)).toHaveText("SL/TP updated.");
  expect(sent).toHaveLength(1);
});

test("a summary without objectives hides the rules and nothing fails", async ({ page }) => {
  const trader = await newTrader("RR-700006");
  await signIn(page, trader.email);
  await showScreen(page, "Trade");
  await expect(strip(page)).toBeVisible();
  await expect(previewLine(page, "Room after SL")).toBeVisible();
  // The firm's own service may send no objectives: the next reads answer without them. The
  // events keep the account current without a 5 s read, so a wake (back online) reads it.
  const summary = await apiCall<Record<string, unknown>>(
    trader.api,
    "GET",
    `/trading/account?accountId=${trader.accountId}`,
  );
  const { objectives: _objectives, ...withoutObjectives } = summary;
  await addFault({
    method: "GET",
    path: "/trading/account",
    status: 200,
    body: { data: withoutObjectives },
    times: 50,
  });
  await page.context().setOffline(true);
  await expect(page.getByText(/^No connection\./)).toBeVisible();
  await page.context().setOffline(false);
  await expect(strip(page)).toBeHidden({ timeout: 12_000 });
  await expect(previewLine(page, "Room after SL")).toHaveCount(0);
  await expect(page.getByText("Total Floating P&L")).toBeVisible();
  // Without a room there is nothing to guard: 20 lots with a wide stop loss go out unasked.
  const sent = orderRequests(page);
  let asked = 0;
  page.on("dialog", (dialog) => {
    asked += 1;
    void dialog.dismiss();
  });
  await ticket(page).getByRole("textbox", { name: "Lot size" }).fill("20");
  await ticket(page).getByLabel("Stop Loss").fill("3297.75");
  await expect(previewLine(page, "At SL")).toHaveText("-$5200.00 · -5.20%");
  await ticket(page).getByRole("button", { name: /^BUY/ }).click();
  await expect(notice(page)).toHaveText(/^BUY 20\.00 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(asked).toBe(0);
  expect(sent).toHaveLength(1);
  await clearFaults();
  await showScreen(page, "Home");
  await expect(page.getByRole("region", { name: "Objectives" })).toBeVisible();
});
