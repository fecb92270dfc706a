import AxeBuilder from "@axe-core/playwright";
import { type Dialog, type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  apiCall,
  createTrader,
  pauseMarket,
  pushQuotes,
  signInApi,
  switchFeaturesOff,
  uniqueEmail,
  type SignedIn,
} from "./control";

/**
 * The ticket's entry against the local service: typos caught before anything is sent, the same
 * market order tapped again, the "Confirm market orders" setting, and a pending order's expiry.
 * The market is paused: XAUUSD stands at bid 3300.00 / ask 3300.35.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Entry-Desk-42";

interface Trader {
  email: string;
  accountId: string;
  api: SignedIn;
}

async function newTrader(accountNumber: string): Promise<Trader> {
  const email = uniqueEmail("entry");
  const created = await createTrader({
    email,
    password: PASSWORD,
    firstName: "Tia",
    lastName: "Typo",
    accounts: [{ accountNumber, phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" }],
  });
  return { email, accountId: created.accounts[0]!.id, api: await signInApi(email, PASSWORD) };
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const goTo = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  nav(page)
    .getByRole("button", { name: new RegExp(`^${screen}`) })
    .click();

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(origin() + "/");
  await page.getByLabel("Email Address").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(nav(page)).toBeVisible();
}

const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
const ticketBuy = (page: Page) => ticket(page).getByRole("button", { name: /^BUY/ });
const ticketNotice = (page: Page) => ticket(page).locator(".td-line-notice");
const quickBar = (page: Page) => page.locator(".cs-quick");
const quickBuy = (page: Page) => quickBar(page).getByRole("button", { name: /^BUY/ });

const positionsOf = (trader: Trader) =>
  apiCall<Array<{ lotSize: number; stopLoss?: number | null }>>(
    trader.api,
    "GET",
    `/trading/positions?accountId=${encodeURIComponent(trader.accountId)}`,
  );
const pendingOf = (trader: Trader) =>
  apiCall<Array<{ entryPrice: number; expiresAt?: number | null }>>(
    trader.api,
    "GET",
    `/trading/orders/pending?accountId=${encodeURIComponent(trader.accountId)}`,
  );

/** Every question the page asks from here on, answered with `accept`. */
function answerQuestions(page: Page, accept: boolean): string[] {
  const asked: string[] = [];
  const answer = (dialog: Dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  page.removeAllListeners("dialog");
  page.on("dialog", answer);
  return asked;
}

/**
 * Taps a button `times` times, `gapMs` apart, from inside the page: as fast as a finger, and a
 * tap on the button while it is disabled (an order on its way) does nothing, as on the phone.
 */
async function rapidTaps(page: Page, selector: string, times: number, gapMs: number): Promise<void> {
  await page.evaluate(
    async ({ selector, times, gapMs }) => {
      const button = document.querySelector<HTMLButtonElement>(selector);
      if (!button) throw new Error(`no ${selector}`);
      for (let tap = 0; tap < times; tap += 1) {
        button.click();
        await new Promise((resolve) => setTimeout(resolve, gapMs));
      }
    },
    { selector, times, gapMs },
  );
}

/**
 * Taps the button the moment it is enabled again (its order answered and the lists read): the
 * same order tapped again well inside the 2 s after its answer, however slow the machine.
 */
async function tapOnceEnabled(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (selector) => {
    const button = document.querySelector<HTMLButtonElement>(selector);
    if (!button) throw new Error(`no ${selector}`);
    while (button.disabled) await new Promise((resolve) => setTimeout(resolve, 5));
    button.click();
  }, selector);
}

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await switchFeaturesOff([]);
  await pauseMarket(false);
});

test("typos are caught before sending: a thousands separator and a decimal too many are refused, a far level asks once", async ({
  page,
}) => {
  const trader = await newTrader("TE-100001");
  await pushQuotes([{ symbol: "XAUUSD", bid: 3310, ask: 3310.35 }]);
  await signIn(page, trader.email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();

  // A thousands separator, pasted whole: refused with a line, not read as 3.2855.
  const stopLoss = ticket(page).getByLabel("Stop Loss");
  await stopLoss.fill("3,285.5");
  await expect(stopLoss).toHaveValue("");
  await expect(ticket(page).getByRole("alert")).toHaveText(
    "Type the number without a thousands separator: 3285.5 rather than 3,285.5.",
  );
  // Typed key by key, the third decimal of a gold price is refused, not rounded away later.
  await stopLoss.pressSequentially("3280.123");
  await expect(stopLoss).toHaveValue("3280.12");
  await expect(ticket(page).getByRole("alert")).toHaveText("This figure takes at most 2 decimals.");
  await stopLoss.fill("");
  await expect(ticket(page).getByRole("alert")).toHaveCount(0);

  // A pending entry with a dropped digit asks once; declined, nothing is placed.
  let asked = answerQuestions(page, false);
  await ticket(page).getByRole("button", { name: "Pending", exact: true }).click();
  await ticket(page).getByLabel("Entry price").fill("329");
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect.poll(() => asked).toEqual(["Buy Limit at 329.00 is 90.1 % below the market (3310.35). Place it?"]);
  await expect(ticket(page).getByRole("button", { name: "Place Buy Limit" })).toBeEnabled();
  expect(await pendingOf(trader)).toEqual([]);

  // A market order's stop loss far from its entry asks in the same words; accepted, it goes out as shown.
  await ticket(page).getByRole("button", { name: "Market", exact: true }).click();
  await stopLoss.fill("3100");
  asked = answerQuestions(page, true);
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(asked).toEqual(["Stop loss at 3100.00 is 6.4 % below the entry (3310.35). Send it?"]);
  expect(await positionsOf(trader)).toEqual([expect.objectContaining({ lotSize: 0.01, stopLoss: 3100 })]);
});

test("five taps 40 ms apart open one position; the same order again asks, and goes out only when confirmed", async ({
  page,
}) => {
  const trader = await newTrader("TE-100002");
  await signIn(page, trader.email);
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  await ticket(page).getByRole("textbox", { name: "Lot size" }).fill("0.10");

  let asked = answerQuestions(page, false);
  await rapidTaps(page, ".td-order-buy", 5, 40);
  // Tapped again at once: the last order's answer came moments ago.
  await tapOnceEnabled(page, ".td-order-buy");
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.10 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(new Set(asked)).toEqual(new Set(["Send a second BUY 0.10 XAU/USD?"]));
  expect(await positionsOf(trader)).toHaveLength(1);

  asked = answerQuestions(page, true);
  await ticketBuy(page).click();
  await expect.poll(async () => (await positionsOf(trader)).length).toBe(2);
  // Confirmed or (once the 2 s have passed) not asked at all: never anything else.
  expect(asked.every((question) => question === "Send a second BUY 0.10 XAU/USD?")).toBe(true);

  // The chart's quick-trade bar follows the same rule.
  await goTo(page, "Chart");
  await expect(quickBuy(page)).toBeEnabled();
  asked = answerQuestions(page, false);
  await rapidTaps(page, ".cs-quick .cs-side--buy", 5, 40);
  await tapOnceEnabled(page, ".cs-quick .cs-side--buy");
  await expect(page.locator(".cs-toast--success")).toHaveText(/^BUY 0\.10 XAU\/USD @ \d+\.\d{2}$/);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  expect(new Set(asked)).toEqual(new Set(["Send a second BUY 0.10 XAU/USD?"]));
  expect(await positionsOf(trader)).toHaveLength(3);
});

test("Confirm market orders, set on home: BUY asks once with the figures on the ticket and the chart", async ({
  page,
}) => {
  const trader = await newTrader("TE-100003");
  await signIn(page, trader.email);
  const setting = page.getByRole("switch", { name: /Confirm market orders/ });
  await expect(setting).not.toBeChecked();
  await setting.check();

  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  let asked = answerQuestions(page, false);
  await ticketBuy(page).click();
  await expect.poll(() => asked).toEqual(["BUY 0.01 lot XAU/USD at 3300.35, no SL, no TP. Send it?"]);
  await expect(ticketBuy(page)).toBeEnabled();
  expect(await positionsOf(trader)).toEqual([]);

  await goTo(page, "Chart");
  await expect(quickBuy(page)).toBeEnabled();
  asked = answerQuestions(page, true);
  await quickBuy(page).click();
  await expect(page.locator(".cs-toast--success")).toHaveText(/^BUY 0\.01 XAU\/USD @ \d+\.\d{2}$/);
  // The bar's price is the mid plus half the spread, whose half cent rounds up.
  expect(asked).toEqual(["BUY 0.01 lot XAU/USD at 3300.36, no SL, no TP. Send it?"]);
  expect(await positionsOf(trader)).toHaveLength(1);

  // Off again: one tap, no question, as before.
  await goTo(page, "Home");
  await page.getByRole("switch", { name: /Confirm market orders/ }).uncheck();
  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  asked = answerQuestions(page, false);
  await ticketBuy(page).click();
  await expect(ticketNotice(page)).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at \d+\.\d{2}\.$/);
  expect(asked).toEqual([]);
});

test("a pending order's expiry goes to the service; without the feature the ticket shows none", async ({ page }) => {
  const trader = await newTrader("TE-100004");
  await signIn(page, trader.email);
  await goTo(page, "Trade");
  await ticket(page).getByRole("button", { name: "Pending", exact: true }).click();
  const expiry = ticket(page).getByRole("combobox", { name: "Expiry" });
  await expect(expiry).toHaveValue("GTC");

  await expiry.selectOption({ label: "End of day" });
  await ticket(page).getByLabel("Entry price").fill("3250");
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect(ticketNotice(page)).toHaveText("BUY LIMIT placed at 3250.");
  const [dayOrder] = await pendingOf(trader);
  const now = Date.now();
  expect(dayOrder?.expiresAt).toBeGreaterThan(now);
  expect(dayOrder?.expiresAt).toBeLessThanOrEqual(now + 24 * 3600_000);

  // A date and time in the past is refused on the ticket; one ahead goes out as that time.
  await expiry.selectOption({ label: "Date and time" });
  const at = ticket(page).getByLabel("Expires at");
  await at.fill("2020-01-01T10:00");
  await ticket(page).getByLabel("Entry price").fill("3240");
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect(ticket(page).locator(".td-line-error")).toHaveText("The expiry must lie in the future.");
  const later = await page.evaluate(() => {
    const when = new Date(Date.now() + 3 * 3600_000);
    when.setSeconds(0, 0);
    const pad = (n: number) => String(n).padStart(2, "0");
    const text = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}`;
    return { text, ms: when.getTime() };
  });
  await at.fill(later.text);
  await ticket(page).getByRole("button", { name: "Place Buy Limit" }).click();
  await expect(ticketNotice(page)).toHaveText("BUY LIMIT placed at 3240.");
  await expect
    .poll(async () => (await pendingOf(trader)).find((order) => order.entryPrice === 3240)?.expiresAt)
    .toBe(later.ms);

  // A service without expiry: no list, and the body is as it always was.
  await switchFeaturesOff(["expiry"]);
  await page.reload();
  await goTo(page, "Trade");
  await ticket(page).getByRole("button", { name: "Pending", exact: true }).click();
  await expect(ticket(page).getByLabel("Entry price")).toBeVisible();
  await expect(ticket(page).getByRole("combobox", { name: "Expiry" })).toHaveCount(0);
});

/** axe's findings on the page as it is now, once fades are over, one line per rule and element. */
async function axeFindings(page: Page, state: string): Promise<string[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${state}: ${violation.id} ${node.target.join(" ")} — ${node.failureSummary}`),
  );
}

test("axe finds nothing on the new parts: the setting, the level units with a refusal, the expiry", async ({
  page,
}) => {
  const trader = await newTrader("TE-100005");
  await signIn(page, trader.email);
  await expect(page.getByRole("switch", { name: /Confirm market orders/ })).toBeVisible();
  const findings = await axeFindings(page, "home with the setting");

  await goTo(page, "Trade");
  await expect(ticketBuy(page)).toBeEnabled();
  await ticket(page).getByRole("button", { name: "Levels in pips from the entry" }).click();
  await ticket(page).getByLabel("Stop Loss").fill("1000");
  await ticket(page).getByLabel("Take Profit").fill("1000.5");
  await expect(ticket(page).getByRole("alert")).toHaveText("This figure takes no decimals.");
  findings.push(...(await axeFindings(page, "ticket in pips, a refusal shown")));

  await ticket(page).getByRole("button", { name: "Pending", exact: true }).click();
  await ticket(page).getByLabel("Entry price").fill("3290");
  await ticket(page).getByRole("combobox", { name: "Expiry" }).selectOption({ label: "Date and time" });
  await expect(ticket(page).getByLabel("Expires at")).toBeVisible();
  findings.push(...(await axeFindings(page, "pending with an expiry time")));
  expect(findings).toEqual([]);

  // Each new control a whole finger's target.
  const controls = [
    ticket(page).getByRole("button", { name: "Levels as a price" }),
    ticket(page).getByRole("button", { name: "Levels in pips from the entry" }),
    ticket(page).getByRole("button", { name: "Levels in dollars from the entry" }),
    ticket(page).getByRole("combobox", { name: "Expiry" }),
    ticket(page).getByLabel("Expires at"),
  ];
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(47.9);
  }
  await goTo(page, "Home");
  const box = await page.getByRole("switch", { name: /Confirm market orders/ }).boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(47.9);
});
