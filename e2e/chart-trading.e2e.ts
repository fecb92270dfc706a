import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  apiCall,
  clearFaults,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  uniqueEmail,
  type SignedIn,
  type TraderSeed,
} from "./control";
import { BUY_COLOUR, finger, labelRow, rowsOf, type Rgb } from "./chartLines";

/**
 * The chart as a trading surface, with the real engine against the local service: how the chart
 * reads (indicators, fonts, a phone on its side), the position lines with their labels, dragging
 * them, and drawing by finger. The market is paused and quotes are pushed where a figure matters.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Chart-Trader-7";

test.use({ hasTouch: true });

async function newTrader(): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("charttrade"),
    password: PASSWORD,
    firstName: "Ada",
    lastName: "Lovelace",
    accounts: [
      { accountNumber: "NF-910100", phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  await createTrader(trader);
  return trader;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const chartView = (page: Page) => page.locator(".cs-chart-view");

async function signInToChart(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
}

/**
 * How many pixels of the chart's canvases, below the legend, lie near each colour: the engine
 * draws on canvas only, so what it shows is read back from the pixels.
 */
function countColours(
  page: Page,
  colours: Record<string, readonly [number, number, number]>,
): Promise<Record<string, number>> {
  return page.evaluate((targets) => {
    const view = document.querySelector(".cs-chart-view")!.getBoundingClientRect();
    const counts: Record<string, number> = Object.fromEntries(Object.keys(targets).map((k) => [k, 0]));
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>(".cs-chart-view canvas"))) {
      const rect = canvas.getBoundingClientRect();
      const context = canvas.getContext("2d");
      if (!context || rect.width === 0 || canvas.width === 0) continue;
      const scale = canvas.width / rect.width;
      // The legend lies in the top 80 px of the view; its texts carry the bands' colours too.
      const from = Math.max(0, Math.ceil((view.top + 80 - rect.top) * scale));
      if (from >= canvas.height) continue;
      const { data } = context.getImageData(0, from, canvas.width, canvas.height - from);
      for (let i = 0; i < data.length; i += 4) {
        for (const [name, [r, g, b]] of Object.entries(targets)) {
          if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 60) counts[name]! += 1;
        }
      }
    }
    return counts;
  }, colours);
}

test.afterEach(async () => {
  await clearFaults();
  await pauseMarket(false);
});

test("the chart reads well: Bollinger Bands with all three bands, and full width on a phone turned on its side", async ({
  page,
}) => {
  const trader = await newTrader();
  const session = await signInApi(trader.email, trader.password);
  await apiCall(session, "PUT", "/chart-indicator-settings", {
    symbol: "XAUUSD",
    indicators: [{ id: "boll-20", type: "BOLL", label: "BOLL20", params: [20], enabled: true, pane: "main" }],
  });
  await signInToChart(page, trader);
  await expect(page.getByTitle(/^BOLL20 \(visible\)/)).toBeVisible();
  // The engine's colours of the upper, middle and lower band, each drawn as a line.
  const bands = { up: [0xff, 0x96, 0x00], mid: [0x93, 0x5e, 0xbd], dn: [0x16, 0x77, 0xff] } as const;
  await expect
    .poll(async () => Math.min(...Object.values(await countColours(page, bands))), { timeout: 15_000 })
    .toBeGreaterThan(100);

  // Turned on its side: the chart spans the display, with the symbol bar above and the
  // quick-trade bar below; the BottomNav stays within reach at the edge.
  await page.setViewportSize({ width: 844, height: 390 });
  await expect
    .poll(async () => (await chartView(page).boundingBox())?.width ?? 0, { timeout: 5000 })
    .toBeGreaterThan(600);
  const chartBox = (await chartView(page).boundingBox())!;
  expect(chartBox.height).toBeGreaterThan(230);
  const symbolBar = (await page.locator(".cs-symbolbar").boundingBox())!;
  const quickBar = (await page.locator(".cs-quick").boundingBox())!;
  expect(symbolBar.y + symbolBar.height).toBeLessThanOrEqual(chartBox.y + 1);
  expect(quickBar.y).toBeGreaterThanOrEqual(chartBox.y + chartBox.height - 1);
  expect(quickBar.width).toBeGreaterThan(600);
  await expect(page.locator(".cs-side--buy")).toBeVisible();
  await expect(page.getByLabel("Symbol")).toBeVisible();
  const navBox = (await nav(page).boundingBox())!;
  expect(navBox.x).toBeGreaterThanOrEqual(chartBox.x + chartBox.width - 1);
  expect(await page.evaluate(() => document.scrollingElement!.scrollHeight > window.innerHeight)).toBe(false);
  await nav(page).getByRole("button", { name: "Trade" }).click();
  await expect(page.locator(".chart-screen")).toHaveCount(0);
});

// ---- position lines ------------------------------------------------------------------------

const SL_COLOUR: Rgb = [0xff, 0x6b, 0x35];
const TP_COLOUR: Rgb = [0x47, 0xa3, 0xff];

async function openBuy(
  session: SignedIn,
  accountId: string,
  levels: { stopLoss?: number; takeProfit?: number },
): Promise<string> {
  await apiCall(session, "POST", "/trading/positions/open", {
    accountId,
    symbol: "XAUUSD",
    side: "BUY",
    lotSize: 0.1,
    comment: "chart journey",
    ...levels,
  });
  const positions = await apiCall<{ id: string }[]>(session, "GET", `/trading/positions?accountId=${accountId}`);
  return positions[positions.length - 1]!.id;
}

async function levelsOf(session: SignedIn, accountId: string, id: string) {
  const positions = await apiCall<{ id: string; stopLoss: number | null; takeProfit: number | null }[]>(
    session,
    "GET",
    `/trading/positions?accountId=${accountId}`,
  );
  return positions.find((p) => p.id === id);
}

const moneyText = (amount: number) => `${amount < 0 ? "-" : "+"}$${Math.abs(amount).toFixed(2)}`;

test("position lines: labelled, dragged and confirmed, declined, refused, and an off-screen take profit", async ({
  page,
}) => {
  const trader = await newTrader();
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3320, ask: 3320.35 }]);
  const session = await signInApi(trader.email, trader.password);
  const [account] = await apiCall<{ id: string }[]>(session, "GET", "/trading/accounts");
  const id = await openBuy(session, account!.id, { stopLoss: 3310, takeProfit: 3600 });
  const added: string[] = [];
  page.on("console", (message) => {
    if (message.text().startsWith("[NimbraKLine] line added:")) added.push(message.text().slice(26));
  });
  const questions: string[] = [];
  let answer = true;
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  const patches: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "PATCH") patches.push(request.url());
  });

  await signInToChart(page, trader);
  // The buy filled at the ask 3320.35 and is valued at the bid: 0.35 below, 35 pips of 0.10 lot.
  await expect.poll(() => added).toEqual(["BUY 0.10 -$3.50", "SL -$103.50", "TP +$2796.50"]);
  const hand = await finger(page);
  const view = (await chartView(page).boundingBox())!;
  const labelX = view.x + view.width * 0.07;

  // Declined: nothing is sent and the stop loss is back where it was.
  const slRow = await labelRow(page, SL_COLOUR);
  answer = false;
  await hand.drag(labelX, slRow, slRow + 30);
  await expect.poll(() => questions.length).toBe(1);
  expect(questions[0]).toMatch(/^Move SL of BUY 0\.10 XAU\/USD to \d+\.\d{2}\? Risk -\$\d+\.\d{2}\.$/);
  await expect.poll(() => labelRow(page, SL_COLOUR)).toBe(slRow);
  expect(patches).toEqual([]);

  // Confirmed: the question names the new level and the money at it; the service holds it.
  answer = true;
  await hand.drag(labelX, slRow, slRow + 40);
  await expect.poll(() => questions.length).toBe(2);
  const [, level, risk] = /to (\d+\.\d{2})\? Risk (-\$\d+\.\d{2})\.$/.exec(questions[1]!)!;
  const newStop = Number(level);
  expect(newStop).toBeLessThan(3310);
  expect(risk).toBe(moneyText(Math.round((newStop - 3320.35) * 10 * 100) / 100));
  await expect(page.locator(".cs-toast--success")).toHaveText("SL/TP updated.");
  await expect.poll(async () => (await levelsOf(session, account!.id, id))?.stopLoss).toBe(newStop);
  expect((await levelsOf(session, account!.id, id))?.takeProfit).toBe(3600);
  expect(patches).toHaveLength(1);
  const movedRow = await labelRow(page, SL_COLOUR);
  expect(movedRow).toBeGreaterThan(slRow + 20);

  // Refused: a stop loss above the price; the service's message shows and the line goes back.
  await hand.drag(labelX, movedRow, view.y + view.height * 0.08);
  await expect.poll(() => questions.length).toBe(3);
  await expect(page.locator(".cs-toast--error")).toHaveText(
    "Stop loss of a BUY must be below the current price 3320.00.",
  );
  await expect.poll(() => labelRow(page, SL_COLOUR)).toBe(movedRow);
  expect((await levelsOf(session, account!.id, id))?.stopLoss).toBe(newStop);

  // The take profit lies far above the candles: a marker at the top edge; a tap brings it into view.
  expect(await rowsOf(page, TP_COLOUR, { left: 0.02, right: 0.12 })).toEqual([]);
  const markers = await rowsOf(page, TP_COLOUR, { left: 0.7, right: 0.8 });
  expect(markers).toHaveLength(1);
  expect(markers[0]!).toBeLessThan(view.y + 40);
  await hand.tap(view.x + view.width * 0.75, markers[0]!);
  const tpRow = await labelRow(page, TP_COLOUR);
  expect(tpRow).toBeGreaterThan(view.y + 40);
  expect(await rowsOf(page, TP_COLOUR, { left: 0.7, right: 0.8 })).not.toContain(markers[0]);
});

test("a long press on the entry line adds a take profit, confirmed before it is sent", async ({ page }) => {
  const trader = await newTrader();
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3320, ask: 3320.35 }]);
  const session = await signInApi(trader.email, trader.password);
  const [account] = await apiCall<{ id: string }[]>(session, "GET", "/trading/accounts");
  const id = await openBuy(session, account!.id, { stopLoss: 3300 });
  const questions: string[] = [];
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await signInToChart(page, trader);
  const view = (await chartView(page).boundingBox())!;
  const entryRow = await labelRow(page, BUY_COLOUR);
  const hand = await finger(page);

  await hand.hold(view.x + view.width * 0.07, entryRow, 800);
  const menu = page.getByRole("menu", { name: "Protect the position" });
  await expect(menu).toBeVisible();
  await expect(menu.getByRole("menuitem")).toHaveText(["Add TP", "Close part", "Trailing stop", "Cancel"]);
  await menu.getByRole("menuitem", { name: "Add TP" }).click();
  await expect(menu).toHaveCount(0);

  // Placed a hundredth above the bid, maybe above the candles: then its marker brings it into view.
  const markerStrip = { left: 0.7, right: 0.8 };
  const labelStrip = { left: 0.02, right: 0.12 };
  await expect
    .poll(
      async () =>
        (await rowsOf(page, TP_COLOUR, labelStrip)).length + (await rowsOf(page, TP_COLOUR, markerStrip)).length,
    )
    .toBeGreaterThan(0);
  const marker = await rowsOf(page, TP_COLOUR, markerStrip);
  if (marker.length === 1 && marker[0]! < view.y + 40) await hand.tap(view.x + view.width * 0.75, marker[0]!);
  // Letting go of it asks, and the service holds it.
  const tpRow = await labelRow(page, TP_COLOUR);
  expect(tpRow).toBeLessThan(entryRow);
  await hand.tap(view.x + view.width * 0.07, tpRow);
  await expect.poll(() => questions).toEqual(["Set TP of BUY 0.10 XAU/USD at 3353.20? Profit +$328.50."]);
  await expect(page.locator(".cs-toast--success")).toHaveText("SL/TP updated.");
  await expect
    .poll(async () => await levelsOf(session, account!.id, id))
    .toMatchObject({
      stopLoss: 3300,
      takeProfit: 3353.2,
    });
});

// ---- drawing by finger -----------------------------------------------------------------------

interface StoredDrawing {
  overlayType: string;
  points: { value?: number; timestamp?: number }[];
}

async function storedDrawings(session: SignedIn): Promise<StoredDrawing[]> {
  const data = await apiCall<{ drawings: StoredDrawing[] }>(
    session,
    "GET",
    "/chart-drawings?symbol=XAUUSD&timeframe=1h",
  );
  return data.drawings;
}

test("drawing by finger: two quick taps make a two-point line, a repeated tap is one point, tap to delete, clear all and undo", async ({
  page,
}) => {
  const trader = await newTrader();
  const session = await signInApi(trader.email, trader.password);
  const questions: string[] = [];
  page.on("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await signInToChart(page, trader);
  const hand = await finger(page);
  const view = (await chartView(page).boundingBox())!;
  const at = (x: number, y: number) => ({ x: view.x + view.width * x, y: view.y + view.height * y });
  const trend = page.getByRole("button", { name: "Trend", exact: true });

  // Armed, the tool stays marked until its drawing is finished.
  await trend.tap();
  await expect(trend).toHaveAttribute("aria-pressed", "true");
  await page.waitForTimeout(800);
  await expect(trend).toHaveAttribute("aria-pressed", "true");
  const a = at(0.3, 0.35);
  const b = at(0.6, 0.5);
  await hand.tap(a.x, a.y);
  await page.waitForTimeout(150);
  await hand.tap(b.x, b.y);
  await expect(trend).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByRole("button", { name: "Select", exact: true })).toHaveAttribute("aria-pressed", "true");

  // A second tap on the same spot within the double-tap window is the same point: still armed.
  await trend.tap();
  const c = at(0.35, 0.7);
  await hand.tap(c.x, c.y);
  await page.waitForTimeout(150);
  await hand.tap(c.x + 4, c.y + 3);
  await page.waitForTimeout(300);
  await expect(trend).toHaveAttribute("aria-pressed", "true");
  const d = at(0.7, 0.75);
  await hand.tap(d.x, d.y);
  await expect(trend).toHaveAttribute("aria-pressed", "false");

  await expect.poll(async () => (await storedDrawings(session)).length, { timeout: 8000 }).toBe(2);
  for (const drawing of await storedDrawings(session)) {
    expect(drawing.overlayType).toBe("segment");
    expect(drawing.points).toHaveLength(2);
    expect(drawing.points[0]!.value).not.toBe(drawing.points[1]!.value);
    expect(drawing.points[0]!.timestamp).not.toBe(drawing.points[1]!.timestamp);
  }

  // A tap near the first line (within a fingertip of it) chooses it; its delete button removes it.
  const deleteButton = page.getByRole("button", { name: "Delete drawing" });
  await expect(deleteButton).toHaveCount(0);
  await hand.tap((a.x + b.x) / 2, (a.y + b.y) / 2 + 6);
  await deleteButton.tap();
  await expect(deleteButton).toHaveCount(0);
  await expect.poll(async () => (await storedDrawings(session)).length, { timeout: 8000 }).toBe(1);

  // Clear all asks first; one undo brings the drawing back.
  await page.getByRole("button", { name: "Clear all drawings" }).tap();
  await expect.poll(() => questions).toEqual(["Clear all drawings?"]);
  await expect.poll(async () => (await storedDrawings(session)).length, { timeout: 8000 }).toBe(0);
  const undoClear = page.getByRole("button", { name: "Undo clear all" });
  await expect(undoClear).toBeEnabled();
  await undoClear.tap();
  await expect(page.getByRole("button", { name: "Undo last drawing" })).toBeEnabled();
  await expect.poll(async () => (await storedDrawings(session)).length, { timeout: 8000 }).toBe(1);
});
