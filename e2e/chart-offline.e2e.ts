import { type Locator, type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { addFault, apiCall, clearFaults, createTrader, signInApi, uniqueEmail, type TraderSeed } from "./control";

const origin = () => process.env.E2E_ORIGIN ?? "";

/** klinecharts swallows a second click within 500 ms that lands elsewhere; points are placed slower. */
const BETWEEN_CLICKS_MS = 600;
const UNSAVED_DRAWINGS_KEY = "nimbraUnsavedDrawings";
const H_LINE = "horizontalStraightLine";

async function newTrader(): Promise<TraderSeed> {
  const trader: TraderSeed = {
    email: uniqueEmail("offline"),
    password: "Correct-Horse-9",
    firstName: "Hedy",
    lastName: "Lamarr",
    accounts: [
      { accountNumber: "NF-700900", phase: "PHASE_1", accountSize: 25000, isTradeable: true, status: "ACTIVE" },
    ],
  };
  await createTrader(trader);
  return trader;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const chartView = (page: Page) => page.locator(".cs-chart-view");
const saveMark = (page: Page) => page.getByTestId("save-mark");
const undoButton = (page: Page) => page.getByTitle("Undo last drawing");

async function signIn(page: Page, trader: TraderSeed): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(trader.email);
  await page.getByLabel("Password", { exact: true }).fill(trader.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
}

/** The chart screen with its chart created and the history in. */
async function openChart(page: Page): Promise<void> {
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
}

/** A horizontal line in the middle of the chart: its tool, then its one point. */
async function drawLine(page: Page): Promise<void> {
  await page.getByTitle(/^H\.Line:/).click();
  const box = await chartView(page).boundingBox();
  if (!box) throw new Error("no chart on screen");
  await page.waitForTimeout(BETWEEN_CLICKS_MS);
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.4);
  await page.waitForTimeout(BETWEEN_CLICKS_MS);
}

/** The types of the drawings the service holds for the trader's XAUUSD, read past the browser. */
async function storedTypes(trader: TraderSeed): Promise<string[]> {
  const session = await signInApi(trader.email, trader.password);
  const data = await apiCall<{ drawings: { overlayType: string }[] }>(
    session,
    "GET",
    "/chart-drawings?symbol=XAUUSD&timeframe=1h",
  );
  return data.drawings.map((drawing) => drawing.overlayType);
}

/** The types of the drawings the page keeps for XAUUSD until the service has them; null when it keeps none. */
async function keptTypes(page: Page): Promise<string[] | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), UNSAVED_DRAWINGS_KEY);
  if (text === null) return null;
  const kept = JSON.parse(text) as Record<string, { overlayType: string }[]>;
  return (kept.XAUUSD ?? []).map((drawing) => drawing.overlayType);
}

async function expectEnabled(locator: Locator): Promise<void> {
  await expect(locator).toBeEnabled();
}

test.afterEach(async ({ page }) => {
  await page.context().setOffline(false);
  await clearFaults();
});

test("a line drawn offline is marked Not saved yet, and saved by itself once the network is back", async ({ page }) => {
  const trader = await newTrader();
  await signIn(page, trader);
  await openChart(page);
  await page.context().setOffline(true);
  await expect(page.locator(".offline-banner")).toBeVisible();
  await drawLine(page);

  await expect(saveMark(page)).toHaveText("Not saved yet");
  expect(await keptTypes(page)).toEqual([H_LINE]);
  expect(await storedTypes(trader)).toEqual([]);

  // No tap, no reload: the network's return is enough.
  await page.context().setOffline(false);
  await expect.poll(() => storedTypes(trader)).toEqual([H_LINE]);
  await expect(saveMark(page)).toHaveCount(0);
  expect(await keptTypes(page)).toBeNull();
});

test("a line whose save the service failed is restored by a reload and saved", async ({ page }) => {
  const trader = await newTrader();
  await signIn(page, trader);
  await openChart(page);
  // Every save fails until the faults are cleared, the retries behind the mark included.
  await addFault({
    method: "PUT",
    path: "/chart-drawings/bulk",
    status: 503,
    body: { message: "Service Unavailable" },
    times: 100,
  });
  await drawLine(page);
  await expect(saveMark(page)).toHaveText("Not saved yet");
  expect(await keptTypes(page)).toEqual([H_LINE]);

  const firstSave = page.waitForRequest(
    (request) => request.method() === "PUT" && request.url().includes("/chart-drawings/bulk"),
  );
  await page.reload();
  await expect(nav(page)).toBeVisible();
  await openChart(page);
  // The service holds no drawing: the line on the new page is the one the device kept, and the
  // new page's first save sends it.
  expect(await storedTypes(trader)).toEqual([]);
  await expectEnabled(undoButton(page));
  const sent = (await firstSave).postDataJSON() as { symbol: string; drawings: { overlayType: string }[] };
  expect([sent.symbol, sent.drawings.map((drawing) => drawing.overlayType)]).toEqual(["XAUUSD", [H_LINE]]);
  await expect(saveMark(page)).toHaveText("Not saved yet");

  await clearFaults();
  await expect.poll(() => storedTypes(trader)).toEqual([H_LINE]);
  await expect(saveMark(page)).toHaveCount(0);
  expect(await keptTypes(page)).toBeNull();
});
