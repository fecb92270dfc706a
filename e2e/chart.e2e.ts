/*
 * Drives the chart screen in a real browser: history loading, live quotes, a quick order, drawings
 * and indicators. Tests that need an account make a fresh trader through the service's controls,
 * sign in through the page and open the chart, then compare what the page shows with what the
 * service stored, read back over the API. Faults and the market pause live in the service rather
 * than in the page, so they outlast a test's browser context and are undone after each test.
 */
import { type Locator, type Page } from "@playwright/test";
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
  type TraderSeed,
} from "./control";

const origin = () => process.env.E2E_ORIGIN ?? "";

/** klinecharts swallows a second click within 500 ms that lands elsewhere; points are placed slower. */
const BETWEEN_CLICKS_MS = 600;

/**
 * The fresh email gives each test a trader without stored drawings, which the checks for a
 * disabled undo button and for exact drawing lists rely on.
 */
async function newTrader(): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("chart"),
    password: "Correct-Horse-9",
    firstName: "Grace",
    lastName: "Hopper",
    accounts: [
      { accountNumber: "NF-700800", phase: "PHASE_1", accountSize: 25000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  await createTrader(trader);
  return trader;
}

/** Every text the history cover ever showed, recorded from the first byte of the page. */
async function watchHistoryCover(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so even a text shown
  // only briefly is caught. A reload starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __historyTexts: string[] }).__historyTexts = seen;
    const note = () => {
      document.querySelectorAll(".cs-history").forEach((node) => {
        const text = node.textContent ?? "";
        // Only the last entry is compared: the texts A, A, B, A are recorded as A, B, A. Repeated
        // mutations add nothing, but a text that returns is seen again.
        if (seen[seen.length - 1] !== text) seen.push(text);
      });
    };
    // `characterData` is needed because a text node edited in place adds or removes no child.
    new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const historyTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __historyTexts: string[] }).__historyTexts);

/**
 * Returns only once the navigation shows, so callers may switch screens straight away.
 */
async function signIn(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const goTo = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  nav(page).getByRole("button", { name: screen }).click();
const cover = (page: Page) => page.locator(".cs-history");
const chartView = (page: Page) => page.locator(".cs-chart-view");
const undoButton = (page: Page) => page.getByTitle("Undo last drawing");

/** The chart screen with its chart created and the history in. */
async function openChart(page: Page): Promise<void> {
  await goTo(page, "Chart");
  // The ready mark comes first: a check for no cover alone would also pass before the chart screen
  // is on the page.
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(cover(page)).toHaveCount(0);
}

/** Places a one-click drawing with the tool of `title` in the middle of the chart. */
async function drawOneClick(
  page: Page,
  title: RegExp,
  at: { x: number; y: number } = { x: 0.5, y: 0.4 },
): Promise<void> {
  await page.getByTitle(title).click();
  // `at` is a fraction of the chart's box, while the mouse takes page coordinates. In a box 800
  // wide and 500 high, the default point lies 400 right of and 200 below its top left corner.
  const box = await chartView(page).boundingBox();
  if (!box) throw new Error("no chart on screen");
  // The wait before the click separates it from the toolbar click and the one after it from
  // whatever the caller clicks next, so calls can follow each other directly.
  await page.waitForTimeout(BETWEEN_CLICKS_MS);
  await page.mouse.click(box.x + box.width * at.x, box.y + box.height * at.y);
  await page.waitForTimeout(BETWEEN_CLICKS_MS);
}

/**
 * Signs in anew on each call, apart from the page's session. The timeframe asked for is 1h even
 * when the page shows 5m, so the checks made on the 5m chart expect the same drawings under both.
 */
async function storedDrawings(trader: TraderSeed, symbol: string): Promise<{ overlayType: string }[]> {
  const session = await signInApi(trader.email, trader.password);
  const data = await apiCall<{ drawings: { overlayType: string }[] }>(
    session,
    "GET",
    `/chart-drawings?symbol=${symbol}&timeframe=1h`,
  );
  return data.drawings;
}

async function expectEnabled(locator: Locator, enabled: boolean): Promise<void> {
  if (enabled) await expect(locator).toBeEnabled();
  else await expect(locator).toBeDisabled();
}

// Runs after a failed test too, so a fault with calls left or a stopped market does not reach the
// next test.
test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("the chart loads its history: the loading text, then the candles", async ({ page }) => {
  await watchHistoryCover(page);
  const trader = await newTrader();
  await signIn(page, trader);
  // Without a `status` the fault only delays the real answer, which keeps the loading text up long
  // enough to be seen.
  await addFault({ method: "GET", path: "/market-feed/history", delayMs: 1200 });
  await goTo(page, "Chart");
  await expect(cover(page)).toHaveText("Loading MT5 history...");
  await expect(cover(page)).toHaveCount(0);
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  // The recorded list also rules out a different text flashing by between the two cover checks.
  expect(await historyTexts(page)).toEqual(["Loading MT5 history..."]);
  // The candles are drawn on the engine's canvases.
  await expect(chartView(page).locator("canvas").first()).toBeVisible();
  // The screen ends exactly on the BottomNav's top edge and does not scroll.
  const screenBox = await page.locator(".chart-screen").boundingBox();
  const navBox = await nav(page).boundingBox();
  // The fallbacks differ on purpose: with both boxes missing, 0 is compared with -1 and the check
  // fails.
  expect(Math.round((screenBox?.y ?? 0) + (screenBox?.height ?? 0))).toBe(Math.round(navBox?.y ?? -1));
  const scrolls = await page.evaluate(() => document.scrollingElement!.scrollHeight > window.innerHeight);
  expect(scrolls).toBe(false);
});

test("pushed quotes show as bid | ask; a quick BUY toasts its fill and draws the entry line", async ({ page }) => {
  const trader = await newTrader();
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[NimbraKLine] line added:")) lines.push(message.text());
  });
  await signIn(page, trader);
  // With the random walk stopped, no later quote replaces the pushed one before its exact prices
  // are checked.
  await pauseMarket(true);
  await openChart(page);
  await pushQuotes([{ symbol: "XAUUSD", bid: 2401.1, ask: 2401.45 }]);
  await expect(page.getByTestId("bid-ask")).toHaveText("2401.10|2401.45");
  const buy = page.locator(".cs-side--buy");
  await expect(buy).toContainText("2401.45");
  await expect(page.locator(".cs-side--sell")).toContainText("2401.10");

  await buy.click();
  const toast = page.locator(".cs-toast--success");
  await expect(toast).toHaveText(/^BUY 0\.01 XAU\/USD @ \d+\.\d{2}$/);
  // Takes the price from the toast itself: "BUY 0.01 XAU/USD @ 2401.45" gives "2401.45", which the
  // entry line must then repeat.
  const price = ((await toast.textContent()) ?? "").split("@ ")[1];
  await expect.poll(() => lines).toContain(`[NimbraKLine] line added: BUY @ ${price}`);
  // After the reload the position's own entry line takes the place of the immediate one.
  await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2);
  await expect(toast).toHaveCount(0, { timeout: 6000 });
});

test("a horizontal line survives leaving for the trade screen and coming back", async ({ page }) => {
  const trader = await newTrader();
  await signIn(page, trader);
  await openChart(page);
  await expectEnabled(undoButton(page), false);
  await drawOneClick(page, /^H\.Line:/);
  await expectEnabled(undoButton(page), true);

  await goTo(page, "Trade");
  // Waits until the chart has left the page, so the drawing found later has to be restored and is
  // not simply still there.
  await expect(page.locator(".chart-screen")).toHaveCount(0);
  await expect
    .poll(async () => (await storedDrawings(trader, "XAUUSD")).map((d) => d.overlayType))
    .toEqual(["horizontalStraightLine"]);
  await openChart(page);
  await expectEnabled(undoButton(page), true);
});

test("switching symbol and timeframe saves and restores the drawings of each symbol", async ({ page }) => {
  const trader = await newTrader();
  await signIn(page, trader);
  await openChart(page);
  await drawOneClick(page, /^H\.Line:/);

  await page.getByLabel("Symbol").selectOption("EURUSD");
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect.poll(async () => (await storedDrawings(trader, "XAUUSD")).length).toBe(1);
  // The line drawn on XAUUSD must not carry over: EURUSD has no drawings yet, so there is nothing
  // to undo.
  await expectEnabled(undoButton(page), false);
  await drawOneClick(page, /^V\.Line:/);
  await drawOneClick(page, /^H\.Line:/, { x: 0.3, y: 0.6 });

  // `exact` matters because a plain name match is by substring, and "5m" would also match a name
  // like "15m".
  await page.getByRole("button", { name: "5m", exact: true }).click();
  await expect
    .poll(async () => (await storedDrawings(trader, "EURUSD")).map((d) => d.overlayType))
    .toEqual(["verticalStraightLine", "horizontalStraightLine"]);
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expectEnabled(undoButton(page), true);
  // Undo on the 5m chart leaves one drawing, saved for EURUSD after the quiet time.
  await undoButton(page).click();
  // Undo takes the newest drawing, the horizontal line, so the vertical one stays. The longer
  // timeout leaves room for the delayed save.
  await expect
    .poll(async () => (await storedDrawings(trader, "EURUSD")).map((d) => d.overlayType), { timeout: 5000 })
    .toEqual(["verticalStraightLine"]);

  await page.getByLabel("Symbol").selectOption("XAUUSD");
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expectEnabled(undoButton(page), true);
  expect((await storedDrawings(trader, "XAUUSD")).map((d) => d.overlayType)).toEqual(["horizontalStraightLine"]);
});

test("RSI 21 added through the prompts shows as RSI21 and survives a reload", async ({ page }) => {
  const trader = await newTrader();
  const answers = ["rsi", "21"];
  // Each prompt takes the next answer, "rsi" and then "21"; a further one would get an empty text.
  // Once a dialog listener is set, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on("dialog", (dialog) => void dialog.accept(answers.shift() ?? ""));
  await signIn(page, trader);
  await openChart(page);
  await expect(page.getByTitle(/^MA50 \(visible\)/)).toBeVisible();
  await page.getByTitle("Add indicator").click();
  const rsi21 = page.getByTitle("RSI21 (visible) — click show/hide, double-click edit");
  await expect(rsi21).toHaveText("RSI21");
  // The reload must wait until the service holds the new indicator, or it could overtake the save.
  await expect
    .poll(async () => {
      const session = await signInApi(trader.email, trader.password);
      const data = await apiCall<{ indicators?: { label: string }[] }>(
        session,
        "GET",
        "/chart-indicator-settings?symbol=XAUUSD",
      );
      return (data.indicators ?? []).map((i) => i.label);
    })
    .toEqual(["MA50", "RSI14", "RSI21"]);

  await page.reload();
  await expect(nav(page)).toBeVisible();
  await openChart(page);
  await expect(rsi21).toHaveText("RSI21");
});

test("history answered as unavailable shows the waiting text, then live candles follow", async ({ page }) => {
  await watchHistoryCover(page);
  const trader = await newTrader();
  // Hold the quote stream back until the waiting text showed: the first live quote would
  // otherwise start a live candle at once. From the sign-in on: home holds the stream too.
  let quotesAllowed = false;
  // The flag is read at every request, so setting it later lets the client's next attempt through
  // without removing the route.
  await page.route("**/socket.io/**", (route) => (quotesAllowed ? route.continue() : route.abort()));
  await signIn(page, trader);
  // The high `times` keeps history unavailable through repeated requests; the default would answer
  // only the first this way.
  await addFault({
    method: "GET",
    path: "/market-feed/history",
    status: 200,
    body: { data: { available: false } },
    times: 50,
  });
  await goTo(page, "Chart");
  await expect(cover(page)).toHaveText("Waiting for XAUUSD 1h history...");
  quotesAllowed = true;
  // Allows time for the client to reconnect and receive a quote.
  await expect(cover(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId("bid-ask")).toBeVisible();
  // Checks for containment, since other texts may have been recorded before this one.
  expect(await historyTexts(page)).toContain("Waiting for XAUUSD 1h history...");
});

test("an unsupported indicator shows the error toast and changes nothing", async ({ page }) => {
  const trader = await newTrader();
  page.on("dialog", (dialog) => void dialog.accept("ATR"));
  await signIn(page, trader);
  await openChart(page);
  // Counted before the prompt, so the check holds whatever number of indicators the chart starts
  // with.
  const before = await page.locator(".tb-ind").count();
  await page.getByTitle("Add indicator").click();
  await expect(page.locator(".cs-toast--error")).toHaveText("Unsupported indicator.");
  await expect(page.locator(".tb-ind")).toHaveCount(before);
});
