/*
 * Each test seeds its own trader through the control helpers, signs in through the form and works
 * the ticket, the chart bar or the home screen as a trader would. The control calls change the
 * service behind the page's back, and the retrying expectations then wait for the page to catch
 * up. Listeners and routes that record requests, sockets or sounds are attached before sign-in,
 * because they see only what happens after them. The paused market, the faults and the quote
 * stream belong to the service rather than to a test, so the hooks set a known start and undo them
 * afterwards.
 */
import { type Page, type WebSocket } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  addFault,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  setQuoteStreamDown,
  uniqueEmail,
} from "./control";

/**
 * Journeys of trader safety against the local service: no order the trader did not mean, no
 * fill the trader does not hear of. The market is paused and quotes are pushed, so XAUUSD
 * stands at bid 3300.00 / ask 3300.35 unless a journey moves it.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Safe-Desk-42";

/**
 * Answers only the email: the password is the same for each trader here, and these journeys go
 * through the page, not the API.
 */
async function newTrader(accountNumber: string): Promise<string> {
  const email = uniqueEmail("safety");
  await createTrader({
    email,
    password: PASSWORD,
    firstName: "Sam",
    lastName: "Safe",
    accounts: [{ accountNumber, phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" }],
  });
  return email;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
/**
 * The name is matched at its start because the Trade item's name grows to "Trade, 1 new" while it
 * carries a badge.
 */
const goTo = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  nav(page)
    .getByRole("button", { name: new RegExp(`^${screen}`) })
    .click();

/**
 * Returns only once the navigation is visible, so a caller may switch screens at once. It
 * therefore suits only a sign-in that succeeds.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
}

const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
/**
 * The button's name goes on after BUY, and its text carries the ask, so only the start is matched.
 * The match is case-sensitive, which keeps "Place Buy Limit" out.
 */
const ticketBuy = (page: Page) => ticket(page).getByRole("button", { name: /^BUY/ });
const ticketNotice = (page: Page) => ticket(page).locator(".td-line-notice");
const ticketError = (page: Page) => ticket(page).locator(".td-line-error");
const positionCards = (page: Page) => page.locator("article.td-position-card");
const quickBar = (page: Page) => page.locator(".cs-quick");
const quickBuy = (page: Page) => quickBar(page).getByRole("button", { name: /^BUY/ });

/** Counts the order requests the page sends, so that a journey can say that none went out. */
function countOpens(page: Page): { readonly count: number } {
  // An object rather than a number, so that the caller reads the current count later; a returned
  // number would stay at 0.
  const counter = { count: 0 };
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/api/v1/trading/positions/open")) counter.count += 1;
  });
  return counter;
}

test.beforeEach(async () => {
  // Paused before the push, so that a move of the market's own cannot replace the pushed price.
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  // This runs after a failed test too, so a journey that stops halfway does not leave its fault or
  // its silent quote stream to the next one.
  await clearFaults();
  await setQuoteStreamDown(false);
  await pauseMarket(false);
});

test("a comma typed in the lot and price fields is the decimal point, on the ticket and on the chart bar", async ({
  page,
}) => {
  const email = await newTrader("NS-100001");
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();

  const lot = ticket(page).getByRole("textbox", { name: "Lot size" });
  // Emptied first because typed keys would add to the lot already there. The keys then go in one
  // by one, so the field handles the comma as it does for a trader's typing; fill would set the
  // whole value at once.
  await lot.fill("");
  await lot.pressSequentially("1,5");
  await expect(lot).toHaveValue("1.5");
  const stopLoss = ticket(page).getByLabel("Stop Loss");
  await stopLoss.pressSequentially("3290,5");
  await expect(stopLoss).toHaveValue("3290.5");
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 1\.50 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await expect(positionCards(page).first()).toContainText("1.5L");
  await expect(positionCards(page).first()).toContainText("SL:3290.50");

  await ticket(page).getByRole("button", { name: "Pending" }).click();
  const entry = ticket(page).getByLabel("Entry price");
  await entry.pressSequentially("3250,25");
  await expect(entry).toHaveValue("3250.25");

  await goTo(page, "Chart");
  const chartLot = quickBar(page).getByRole("textbox", { name: "Lot size" });
  await chartLot.fill("");
  await chartLot.pressSequentially("0,25");
  await expect(chartLot).toHaveValue("0.25");
  await quickBuy(page).click();
  await expect(page.locator(".cs-toast--success")).toHaveText(/^BUY 0\.25 XAU\/USD @ \d+\.\d{2}$/);
});

test("a lot changed by leaving the field is told, and the order tap that left it sends nothing", async ({ page }) => {
  const email = await newTrader("NS-100002");
  // Attached before sign-in, so the count covers the whole session and not just the taps below.
  const opens = countOpens(page);
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();

  // The tap on BUY is what leaves the field: its blur clamps the lot, and the tap sends nothing.
  const lot = ticket(page).getByRole("textbox", { name: "Lot size" });
  // fill leaves the focus in the field, which is what makes the next click cause the blur.
  await lot.fill("0");
  await ticketBuy(page).click();
  await expect(ticketError(page)).toHaveText("Lot limited to 0.01, the minimum for XAU/USD.");
  await expect(lot).toHaveValue("0.01");
  await expect(page.getByText("No open positions")).toBeVisible();
  // This count is read once, without retrying, so it comes after the awaited error text and the
  // empty position list.
  expect(opens.count).toBe(0);
  // The next tap sends the lot the trader now sees.
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(opens.count).toBe(1);

  await goTo(page, "Chart");
  const chartLot = quickBar(page).getByRole("textbox", { name: "Lot size" });
  await expect(quickBuy(page)).toBeEnabled();
  // The other end of the range: 500 is cut to the maximum of 100.00, again by the tap that leaves
  // the field.
  await chartLot.fill("500");
  await quickBuy(page).click();
  await expect(page.locator(".cs-toast--error")).toHaveText("Lot limited to 100.00, the maximum for XAU/USD.");
  await expect(chartLot).toHaveValue("100.00");
  // Leaving the field elsewhere tells as well, and sends nothing either.
  await chartLot.fill("0");
  // Without a position the click would land on the bar's centre, where a control could take it.
  await page.locator(".cs-symbolbar").click({ position: { x: 2, y: 2 } });
  await expect(page.locator(".cs-toast--error")).toHaveText("Lot limited to 0.01, the minimum for XAU/USD.");
  await expect(chartLot).toHaveValue("0.01");
  // Still the one order from the ticket's second tap: neither the chart's BUY tap nor the blur
  // elsewhere added a request.
  expect(opens.count).toBe(1);
});

test("sign-out closes the quote socket: no quote arrives after it", async ({ page }) => {
  const email = await newTrader("NS-100003");
  const sockets: WebSocket[] = [];
  let signedOut = false;
  let framesAfterSignOut = 0;
  // The page reports a socket only when it opens, so this has to be in place before sign-in.
  page.on("websocket", (socket) => {
    sockets.push(socket);
    socket.on("framereceived", (frame) => {
      if (signedOut && String(frame.payload).includes("quotes")) framesAfterSignOut += 1;
    });
  });
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(page.getByText("LIVE")).toBeVisible();
  await goTo(page, "Home");
  // Raised before the click, so a quotes frame that arrives while sign-out is still under way
  // counts as well.
  signedOut = true;
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
  // With the market paused nothing else would be sent, so this push gives a socket left open
  // something to deliver.
  await pushQuotes([{ symbol: "XAUUSD", bid: 3301, ask: 3301.35 }]);
  // The length check matters because every() is true for an empty list: without it, a page that
  // never opened a socket would pass. Once all are closed no further frame can come, so the count
  // below is final.
  await expect.poll(() => sockets.length > 0 && sockets.every((socket) => socket.isClosed())).toBe(true);
  expect(framesAfterSignOut).toBe(0);
});

test("with the quote stream down and HTTP up, prices pause and market orders wait; the rest works, and a fresh quote ends it", async ({
  page,
}) => {
  // The journey waits in real time, up to 20 s for the stream to come back and up to 15 s for
  // quotes to grow old, so the whole test gets 90 s.
  test.setTimeout(90_000);
  const email = await newTrader("NS-100004");
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  const card = positionCards(page).first();
  const totals = page.getByRole("region", { name: "Total Floating P&L" });
  // Seen as fresh first, here and on home, so that the "true" expected later is a change and not a
  // fixed value.
  await expect(card.locator(".td-card-figures")).toHaveAttribute("data-stale", "false");
  const homeEquity = page.locator(".home-metric", { hasText: "Equity" });
  await goTo(page, "Home");
  await expect(homeEquity).toHaveAttribute("data-stale", "false");
  await goTo(page, "Trade");

  // The stream must be down before the push; otherwise the page would receive 3320.00 and the
  // check for 3300.00 below would fail.
  await setQuoteStreamDown(true);
  // The market moves on where the screen cannot see it.
  await pushQuotes([{ symbol: "XAUUSD", bid: 3320, ask: 3320.35 }]);
  await expect(page.getByText("OFF")).toBeVisible();
  await expect(ticket(page).getByText("Prices paused")).toBeVisible();
  await expect(ticket(page).getByLabel("Quote")).toContainText("3300.00");
  await expect(ticketBuy(page)).toBeDisabled();
  await expect(ticket(page).getByRole("button", { name: /^SELL/ })).toBeDisabled();
  await expect(card.locator(".td-card-figures")).toHaveAttribute("data-stale", "true");
  await expect(totals).toHaveAttribute("data-stale", "true");
  // Home values the position from the same quote.
  await goTo(page, "Home");
  await expect(homeEquity).toHaveAttribute("data-stale", "true");
  await expect(page.locator(".home-metric", { hasText: "Floating P&L" })).toHaveAttribute("data-stale", "true");
  await goTo(page, "Trade");

  // What does not depend on the shown price stays: a pending order, Close.
  await ticket(page).getByRole("button", { name: "Pending" }).click();
  await ticket(page).getByLabel("Entry price").fill("3250");
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect(ticketNotice(page)).toHaveText("BUY LIMIT placed at 3250.");
  await page.getByRole("tab", { name: /^Positions/ }).click();
  await card.getByRole("button", { name: "Close", exact: true }).click();
  // The service closes at its own bid, not at the paused one on screen: bought at 3300.35, closed
  // at 3320.00, 19.65 × $100 × 0.01 lot = $19.65. The shown bid of 3300.00 would have given a loss
  // of $0.35.
  await expect(ticketNotice(page)).toHaveText("Position closed. Result: +$19.65");
  await ticket(page).getByRole("button", { name: "Market" }).click();

  // The chart's bar waits too.
  await goTo(page, "Chart");
  await expect(page.locator(".cs-symbolbar").getByText("Prices paused")).toBeVisible();
  await expect(quickBuy(page)).toBeDisabled();

  await setQuoteStreamDown(false);
  await expect(page.locator(".cs-symbolbar").getByText("Prices paused")).toHaveCount(0, { timeout: 20_000 });
  await expect(quickBuy(page)).toBeEnabled();
  // Nothing has been pushed since the stream came back, so this ask is the one the page missed
  // while it was down.
  await expect(quickBuy(page)).toContainText("3320.35");

  // Connected, yet no quote for 10 s: paused again until the next one.
  await goTo(page, "Trade");
  // LIVE is checked before and after the pause, which shows that the age of the quote causes it
  // and not a lost connection. BUY must be seen enabled before the 10 s run out.
  await expect(page.getByText("LIVE")).toBeVisible();
  await expect(ticketBuy(page)).toBeEnabled();
  await expect(ticket(page).getByText("Prices paused")).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("LIVE")).toBeVisible();
  await expect(ticketBuy(page)).toBeDisabled();
  await pushQuotes([{ symbol: "XAUUSD", bid: 3321, ask: 3321.35 }]);
  await expect(ticketBuy(page)).toBeEnabled();
  await expect(ticketBuy(page)).toContainText("3321.35");
});

test("an order whose answer is lost is told as not known and checked at once; each tap has its own Idempotency-Key", async ({
  page,
}) => {
  const email = await newTrader("NS-100005");
  const keys: string[] = [];
  let loseNext = true;
  await page.route("**/api/v1/trading/positions/open", async (route) => {
    // Playwright gives header names in lower case. A missing key is recorded as an empty string,
    // which the pattern at the end rejects.
    keys.push(route.request().headers()["idempotency-key"] ?? "");
    // The service carries the order out; its answer never reaches the phone.
    const answer = await route.fetch();
    if (loseNext) {
      loseNext = false;
      await route.abort("connectionreset");
    } else {
      await route.fulfill({ response: answer });
    }
  });
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  await ticketBuy(page).click();
  // Not "could not be opened": the position exists, and the lists read at once show it.
  await expect(ticketError(page)).toHaveText(
    "No answer came from the service: the lists below show whether the order went through.",
  );
  await expect(positionCards(page)).toHaveCount(1);
  await expect(page.getByRole("tab", { name: "Positions (1)" })).toBeVisible();

  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await expect(positionCards(page)).toHaveCount(2);
  // Two taps, two requests: the page did not resend the lost order by itself. The pattern below is
  // that of a version 4 UUID.
  expect(keys).toHaveLength(2);
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(keys[0]).not.toBe(keys[1]);
});

test("the sign-in form shows the service's own message for a lockout (429)", async ({ page }) => {
  const email = await newTrader("NS-100006");
  await addFault({
    method: "POST",
    path: "/auth/mobile/login",
    status: 429,
    body: { message: "Too many sign-in attempts, try again in 15 minutes" },
  });
  // The steps are written out because signIn waits for the navigation, which a refused sign-in
  // does not bring.
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator(".error-box")).toHaveText("Too many sign-in attempts, try again in 15 minutes");
  // Once the wait is over, the same form signs in.
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
});

test("on the chart's quick-trade bar, minus and plus are 48 px targets at least 8 px from SELL and BUY", async ({
  page,
}) => {
  const email = await newTrader("NS-100007");
  await signIn(page, email);
  await goTo(page, "Chart");
  await expect(quickBuy(page)).toBeEnabled();
  const box = async (name: string | RegExp) => {
    // boundingBox answers null for an element that is not visible; throwing here names the button
    // instead of failing later on a missing number.
    const found = await quickBar(page).getByRole("button", { name }).boundingBox();
    if (!found) throw new Error(`no ${String(name)} on screen`);
    return found;
  };
  const sell = await box(/^SELL/);
  const minus = await box("Decrease lot size");
  const plus = await box("Increase lot size");
  const buy = await box(/^BUY/);
  for (const step of [minus, plus]) {
    expect(step.width).toBeGreaterThanOrEqual(48);
    expect(step.height).toBeGreaterThanOrEqual(48);
  }
  // The gap runs from the right edge of SELL to the left edge of minus: SELL at x 10, 100 wide,
  // and minus at x 118 give 8. An overlap comes out negative and fails too.
  expect(minus.x - (sell.x + sell.width)).toBeGreaterThanOrEqual(8);
  expect(buy.x - (plus.x + plus.width)).toBeGreaterThanOrEqual(8);
  // The order buttons keep their labels and prices readable beside them.
  await expect(quickBuy(page)).toContainText("3300.35");
});

/** Every sound the page asks for, by file name. */
function countSounds(page: Page): string[] {
  const sounds: string[] = [];
  page.on("request", (request) => {
    // Only the path is tested, so a query string does not matter: "/sounds/open.wav" is kept as
    // "open". The caller holds the same array and sees later sounds in it.
    const match = /\/sounds\/([a-z]+)\.(?:wav|mp3)$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) sounds.push(match[1]);
  });
  return sounds;
}

const notices = (page: Page) => page.getByRole("region", { name: "Account notices" });
const tradeBadge = (page: Page) => nav(page).getByTestId("badge-trade");

test("a pending order the market fills leaves the Pending tab within a refresh and is told with its cue", async ({
  page,
}) => {
  const email = await newTrader("NS-100008");
  const sounds = countSounds(page);
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(page.getByText("LIVE")).toBeVisible();
  await ticket(page).getByRole("button", { name: "Pending" }).click();
  await ticket(page).getByLabel("Entry price").fill("3290");
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect(ticketNotice(page)).toHaveText("BUY LIMIT placed at 3290.");
  await expect(page.locator("article.td-pending-card")).toHaveCount(1);

  // The ask falls through the limit: the service fills the order on its own.
  await pushQuotes([{ symbol: "XAUUSD", bid: 3289.5, ask: 3289.85 }]);
  // The ask of 3289.85 is under the limit of 3290, and the notice below names that ask as the
  // opening price, not the limit.
  await expect(page.getByText("No pending orders")).toBeVisible({ timeout: 7000 });
  await expect(notices(page)).toHaveText("BUY LIMIT filled: BUY 0.01 XAU/USD opened at 3289.85.");
  await expect(page.getByRole("tab", { name: "Positions (1)" })).toBeVisible();
  await expect.poll(() => sounds).toContain("open");
  // Shown on the trade screen: no badge.
  await expect(tradeBadge(page)).toHaveCount(0);

  await notices(page)
    .getByRole("button", { name: /^Dismiss/ })
    .click();
  await expect(notices(page)).toHaveCount(0);
});

test("an SL hit while the chart is shown: the chart tells it for its symbol, the Trade item gets a badge", async ({
  page,
}) => {
  const email = await newTrader("NS-100009");
  const sounds = countSounds(page);
  await signIn(page, email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  await ticket(page).getByLabel("Stop Loss").fill("3290");
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);

  await goTo(page, "Chart");
  await expect(quickBuy(page)).toBeEnabled();
  // Marks where the sounds so far end, so that the check for "close" looks only at those asked for
  // after the price falls.
  const opens = sounds.length;
  await pushQuotes([{ symbol: "XAUUSD", bid: 3289, ask: 3289.35 }]);
  const chartNotices = page.locator(".cs-notices");
  // The position closes at the pushed bid, not at the stop: 3289.00 − 3300.35 = −11.35, times $100
  // × 0.01 lot, is −$11.35. At the stop of 3290 it would be −$10.35.
  await expect(chartNotices).toHaveText("SL hit: BUY 0.01 XAU/USD closed, -$11.35.", { timeout: 15_000 });
  await expect(tradeBadge(page)).toHaveText("1");
  await expect(nav(page).getByRole("button", { name: "Trade, 1 new" })).toBeVisible();
  expect(sounds.slice(opens)).toContain("close");

  // The trade screen shows every notice, and showing them takes the badge away.
  await goTo(page, "Trade");
  await expect(notices(page)).toHaveText("SL hit: BUY 0.01 XAU/USD closed, -$11.35.");
  await expect(page.getByText("No open positions")).toBeVisible();
  // Leaving the trade screen again shows that the badge is gone for good and not merely hidden
  // while that screen is open.
  await goTo(page, "Home");
  await expect(tradeBadge(page)).toHaveCount(0);
});
