/*
 * Drives the trade screen through a browser, from sign-in to opened, modified, closed, pending,
 * refused and blocked orders. Each test seeds a fresh trader through the control helpers, signs in
 * with the returned email and then compares what the page shows with figures worked out from the
 * pushed quotes. The traders are separate but the market and the faults are shared state, so the
 * hooks set them before a test and release them afterwards. Locators are looked up again on each
 * use, and the awaited expectations retry until the page catches up, which is why no test sleeps.
 */
import { type Locator, type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { addFault, clearFaults, createTrader, pauseMarket, pushQuotes, uniqueEmail, type AccountSeed } from "./control";

/**
 * Journeys on the trade screen against the local service. The market is paused and quotes are
 * pushed, so every price, fill and result below is known in advance: XAUUSD stands at bid
 * 3300.00 / ask 3300.35 unless a test moves it; a buy fills at the ask and is valued at the bid.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
/**
 * Used both to create the trader and to sign in, so the two steps can't drift apart.
 */
const PASSWORD = "Trade-Desk-42";

/**
 * Base for the seeds: a test spreads it and overrides what matters to it. The account number is
 * blank here because each test supplies its own.
 */
const ACTIVE: AccountSeed = {
  accountNumber: "",
  phase: "PHASE_1",
  accountSize: 100000,
  isTradeable: true,
  status: "ACTIVE",
};

/**
 * Returns the email because it is generated per call, and signing in needs that same address.
 */
async function newTrader(accounts: AccountSeed[]): Promise<string> {
  const email = uniqueEmail("desk");
  await createTrader({
    email,
    password: PASSWORD,
    firstName: "Tess",
    lastName: "Trader",
    kycStatus: "APPROVED",
    accounts,
  });
  return email;
}

async function setGold(bid: number, ask: number): Promise<void> {
  await pushQuotes([{ symbol: "XAUUSD", bid, ask }]);
}

/**
 * Returns right after the click on Trade, without waiting for quotes. A test that trades next must
 * first wait for an enabled button or the live mark.
 */
async function signInAndOpenTrade(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  // Label matching otherwise accepts substrings in any letter case, so another control whose label
  // contains "password" would make the locator ambiguous.
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("navigation", { name: "Screens" }).getByRole("button", { name: "Trade" }).click();
}

const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
/**
 * Only the start of the name is matched, because the button's text also carries the price, which
 * changes with the quote.
 */
const buyButton = (page: Page) => ticket(page).getByRole("button", { name: /^BUY/ });
const sellButton = (page: Page) => ticket(page).getByRole("button", { name: /^SELL/ });
// The ticket's two lines; the app's one live region announces their texts.
const notice = (page: Page) => ticket(page).locator(".td-line-notice");
const errorLine = (page: Page) => ticket(page).locator(".td-line-error");
const positionCards = (page: Page) => page.locator("article.td-position-card");

/**
 * Finds the value beside a label within one card. The pattern is anchored at both ends, so "Open"
 * can't match a longer label that merely contains it. The label becomes part of a regular
 * expression, so pass plain words without pattern characters; the ampersand of "P&L" is fine.
 */
function figure(card: Locator, label: string): Locator {
  return card
    .locator(".td-figure", {
      has: card.page().locator(".td-figure-label", { hasText: new RegExp(`^${label.replace("&", "\\&")}$`) }),
    })
    .locator(".td-figure-value");
}

/**
 * Waits for the full notice text, so the order is confirmed when this returns. Two calls in a row
 * need different notices, or the text left by the first would satisfy the second.
 */
async function openMarket(page: Page, side: "BUY" | "SELL", expectedNotice: string): Promise<void> {
  await (side === "BUY" ? buyButton(page) : sellButton(page)).click();
  await expect(notice(page)).toHaveText(expectedNotice);
}

// Pausing comes before the push, so that the market's own movement can't replace the known
// starting quote.
test.beforeEach(async () => {
  await pauseMarket(true);
  await setGold(3300, 3300.35);
});

// Runs after a failed test too, so an unused fault or a paused market doesn't leak into the next
// one.
test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("shows No feed before the first quote, then opens a BUY that the card values live", async ({ page }) => {
  const email = await newTrader([{ ...ACTIVE, accountNumber: "NF-500001" }]);
  // Hold the quote connection back, so that the screen is seen before any quote has arrived.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already holds the real resolver when the
  // route is set up; the empty function above only gives the variable a first value.
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/socket.io/**", async (route) => {
    await gate;
    await route.continue();
  });
  // Must follow the route set-up, since a route doesn't hold back requests that were sent before
  // it was registered.
  await signInAndOpenTrade(page, email);

  await expect(page.getByText("NF-500001")).toBeVisible();
  await expect(ticket(page).getByText("No feed")).toBeVisible();
  await expect(page.getByText("OFF")).toBeVisible();
  await expect(buyButton(page)).toBeDisabled();
  await expect(sellButton(page)).toBeDisabled();
  await expect(buyButton(page)).toContainText("--");
  await expect(sellButton(page)).toContainText("--");
  await expect(ticket(page).getByRole("button", { name: "Symbol XAU/USD" })).toBeVisible();
  await expect(ticket(page).getByRole("textbox", { name: "Lot size" })).toHaveValue("0.01");

  release();
  await expect(page.getByText("LIVE")).toBeVisible();
  const quote = ticket(page).getByLabel("Quote");
  await expect(quote).toContainText("BID3300.00");
  await expect(quote).toContainText("ASK3300.35");
  await expect(buyButton(page)).toBeEnabled();
  await expect(buyButton(page)).toContainText("3300.35");

  await openMarket(page, "BUY", "BUY 0.01 lot XAU/USD opened at 3300.35.");
  await expect(page.getByRole("tab", { name: "Positions (1)" })).toBeVisible();
  const card = positionCards(page).first();
  await expect(card).toContainText("BUY");
  await expect(card).toContainText("XAU/USD");
  await expect(card).toContainText("0.01L");
  await expect(figure(card, "Open")).toHaveText("3300.35");
  await expect(figure(card, "Now")).toHaveText("3300.00");
  // The buy filled at 3300.35 and is valued at 3300.00, a move of -0.35. At 0.01 lot one dollar of
  // price is one dollar of result, hence -$0.35.
  await expect(figure(card, "P&L")).toHaveText("-$0.35");

  // Ten dollars up, then five down: the card follows each pushed quote, as do the totals.
  await setGold(3310.35, 3310.7);
  await expect(figure(card, "Now")).toHaveText("3310.35");
  await expect(figure(card, "P&L")).toHaveText("+$10.00");
  await expect(page.getByRole("region", { name: "Total Floating P&L" })).toContainText("+$10.00");
  // The result is measured from the opening price, not from the previous quote: 3295.35 - 3300.35
  // = -5.00.
  await setGold(3295.35, 3295.7);
  await expect(figure(card, "P&L")).toHaveText("-$5.00");
  await expect(page.getByRole("region", { name: "Total Floating P&L" })).toContainText("-$5.00");
  await expect(page.getByRole("region", { name: "Total Floating P&L" })).toContainText("1 open position");
});

test("Modify sets SL and TP, Close reports the result, and the history lists the trade", async ({ page }) => {
  const email = await newTrader([{ ...ACTIVE, accountNumber: "NF-500002" }]);
  await signInAndOpenTrade(page, email);
  await expect(buyButton(page)).toBeEnabled();
  await openMarket(page, "BUY", "BUY 0.01 lot XAU/USD opened at 3300.35.");
  const card = positionCards(page).first();
  await expect(card).toBeVisible();

  await card.getByRole("button", { name: "Modify" }).click();
  const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
  await expect(dialog).toContainText("BUY XAU/USD");
  await expect(dialog.getByPlaceholder("Empty to remove")).toHaveCount(2);
  await dialog.getByLabel("Stop Loss").fill("3290");
  await dialog.getByLabel("Take Profit").fill("3350.5");
  await dialog.getByRole("button", { name: "Save Changes" }).click();
  await expect(dialog).toBeHidden();
  await expect(notice(page)).toHaveText("SL/TP updated.");
  await expect(card).toContainText("SL:3290.00");
  await expect(card).toContainText("TP:3350.50");

  // Opening it again shows the levels in their shortest form.
  await card.getByRole("button", { name: "Modify" }).click();
  await expect(dialog.getByLabel("Take Profit")).toHaveValue("3350.5");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();

  await card.getByRole("button", { name: "Close", exact: true }).click();
  await expect(notice(page)).toHaveText("Position closed. Result: -$0.35");
  await expect(page.getByText("No open positions")).toBeVisible();
  // With nothing open the tab drops its count. Without the exact match, "Positions (1)" would pass
  // as well.
  await expect(page.getByRole("tab", { name: "Positions", exact: true })).toBeVisible();

  await page.getByRole("tab", { name: "History" }).click();
  const trade = page.locator("article.td-history-card").first();
  await expect(trade).toContainText("XAU/USD");
  await expect(trade).toContainText("-$0.35");
  await expect(figure(trade, "Open")).toHaveText("3300.35");
  await expect(figure(trade, "Close")).toHaveText("3300.00");
});

test("close-all asks with the three-paragraph text and closes every position", async ({ page }) => {
  const email = await newTrader([{ ...ACTIVE, accountNumber: "NF-500003" }]);
  await signInAndOpenTrade(page, email);
  await expect(buyButton(page)).toBeEnabled();
  await openMarket(page, "BUY", "BUY 0.01 lot XAU/USD opened at 3300.35.");
  // Changed only after the buy has been confirmed, so the two positions differ in size: 0.01 and
  // 0.02 lot.
  await ticket(page).getByRole("textbox", { name: "Lot size" }).fill("0.02");
  // A sell mirrors the buy: it fills at the bid, 3300.00, and is valued at the ask, 3300.35. The
  // spread of 0.35 counts twice at 0.02 lot.
  await openMarket(page, "SELL", "SELL 0.02 lot XAU/USD opened at 3300.00.");
  await expect(positionCards(page)).toHaveCount(2);
  // -0.35 on the buy and -0.70 on the sell.
  await expect(page.getByText("Net floating result: -$1.05")).toBeVisible();
  await expect(page.getByText("2 open positions").first()).toBeVisible();

  const asked: string[] = [];
  // Registered before the click, because Playwright dismisses a dialog that has no listener, and
  // the question would then be answered with no. The message is stored before accepting, so it is
  // there once the closing notice appears.
  page.once("dialog", (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole("button", { name: "Close All" }).click();
  await expect(notice(page)).toHaveText("Closed 2 positions. Result: -$1.05");
  expect(asked).toEqual([
    "Close all 2 open positions?\n\nCurrent floating result: -$1.05\n\nAll profitable and losing positions will be closed at the current market prices.",
  ]);
  await expect(page.getByText("No open positions")).toBeVisible();
  await expect(page.getByRole("button", { name: "Close All" })).toHaveCount(0);
});

test("a pending BUY LIMIT is placed and cancelled", async ({ page }) => {
  const email = await newTrader([{ ...ACTIVE, accountNumber: "NF-500004" }]);
  await signInAndOpenTrade(page, email);
  await expect(page.getByText("LIVE")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Pending", exact: true })).toBeVisible();

  // Repeats the starting quote to get hold of the service's own mid. Halfway between 3300 and
  // 3300.35 is 3300.175, which sits on a rounding edge at two decimals, so the expected text is
  // computed from the returned number.
  const [gold] = await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
  await ticket(page).getByRole("button", { name: "Pending" }).click();
  await expect(ticket(page).getByLabel("Pending order type")).toHaveValue("BUY_LIMIT");
  const entry = ticket(page).getByLabel("Entry price");
  // The placeholder is the mid price that the service sent, with the instrument's two decimals.
  await expect(entry).toHaveAttribute("placeholder", (gold?.mid ?? 0).toFixed(2));
  const place = ticket(page).getByRole("button", { name: "Place Buy Limit" });
  await expect(place).toBeDisabled();
  // The limit lies well below the ask of 3300.35 and the market is paused, so the order stays
  // pending until it is cancelled.
  await entry.fill("3250.5");
  await place.click();
  await expect(notice(page)).toHaveText("BUY LIMIT placed at 3250.5.");
  await expect(entry).toHaveValue("");
  // Nothing has clicked this tab: placing the order is what selects it.
  await expect(page.getByRole("tab", { name: "Pending (1)" })).toHaveAttribute("aria-selected", "true");
  const order = page.locator("article.td-pending-card").first();
  await expect(order).toContainText("BUY LIMIT");
  await expect(figure(order, "Entry")).toHaveText("3250.50");
  await expect(figure(order, "SL")).toHaveText("--");

  await order.getByRole("button", { name: "Cancel" }).click();
  await expect(notice(page)).toHaveText("Pending order cancelled.");
  await expect(page.getByText("No pending orders")).toBeVisible();
});

test("a breached account shows the banner and disables the order buttons", async ({ page }) => {
  const email = await newTrader([
    {
      ...ACTIVE,
      accountNumber: "NF-500005",
      isTradeable: false,
      status: "BREACHED",
      failureReason: "Daily loss limit of 5% reached.",
    },
  ]);
  await signInAndOpenTrade(page, email);
  const banner = page.getByRole("region", { name: /Trading Disabled/ });
  await expect(banner).toContainText("Account BREACHED — Trading Disabled");
  await expect(banner).toContainText("Daily loss limit of 5% reached.");
  // Waiting for the feed and a price first rules out a missing quote as the reason for the
  // disabled buttons below, which leaves the account's state.
  await expect(page.getByText("LIVE")).toBeVisible();
  await expect(buyButton(page)).toContainText("3300.35");
  await expect(buyButton(page)).toBeDisabled();
  await expect(sellButton(page)).toBeDisabled();
  await ticket(page).getByRole("button", { name: "Pending" }).click();
  // An empty entry price also disables the button, so one is filled in to show that the account is
  // what blocks it.
  await ticket(page).getByLabel("Entry price").fill("3200");
  await expect(ticket(page).getByRole("button", { name: "Place Buy Limit" })).toBeDisabled();
});

test("a rejected order shows the service's first message, and a 502 page the fallback", async ({ page }) => {
  const email = await newTrader([{ ...ACTIVE, accountNumber: "NF-500006" }]);
  await signInAndOpenTrade(page, email);
  await expect(buyButton(page)).toBeEnabled();

  await addFault({
    method: "POST",
    path: "/trading/positions/open",
    status: 400,
    body: { message: ["Market is closed for XAUUSD", "Try later"] },
  });
  // Clicked directly, since openMarket would wait for a success notice that a refused order
  // doesn't bring.
  await buyButton(page).click();
  await expect(errorLine(page)).toHaveText("Market is closed for XAUUSD");
  // A refusal must leave the ticket usable, and the next step clicks the same button again.
  await expect(buyButton(page)).toBeEnabled();

  // This body is an HTML page with no message to take, so the ticket shows its own wording. That
  // wording differs from the earlier error, so the old line can't satisfy the check.
  await addFault({
    method: "POST",
    path: "/trading/positions/open",
    status: 502,
    body: "<html><body><h1>502 Bad Gateway</h1></body></html>",
  });
  await buyButton(page).click();
  await expect(errorLine(page)).toHaveText("The position could not be opened.");
  await expect(positionCards(page)).toHaveCount(0);
  await expect(page.getByText("No open positions")).toBeVisible();
});
