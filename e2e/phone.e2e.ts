import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { pauseMarket, pushQuotes } from "./control";
import { ACTIVE, desks, nav } from "./desk";
import { LANDSCAPE, PORTRAIT, boxOf, doubleText, overprints, settled } from "./layout";

/**
 * Home and trade as a phone shows them: 390 x 844 upright, 844 x 390 on its side, and upright
 * at twice the text size. Boxes are measured, never pixels compared. The market is paused and
 * gold stands at 3300.00 / 3300.35, so every figure below is known in advance.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
const PASSWORD = "Pocket-Sized-Desk-9";

const { newTrader, fillAccount, signIn } = desks({
  password: PASSWORD,
  emailPrefix: "phone",
  firstName: "Pia",
  lastName: "Phone",
});

const goTo = (page: Page, screen: "Home" | "Chart" | "Trade") =>
  nav(page).getByRole("button", { name: screen }).click();
const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
const orderButton = (page: Page, side: "SELL" | "BUY") =>
  ticket(page).getByRole("button", { name: new RegExp(`^${side}`) });

/** Home with its figures, its rules and its curve in. */
async function homeReady(page: Page): Promise<void> {
  await expect(page.getByTestId("account-badge")).not.toHaveText("Loading");
  await expect(page.getByRole("region", { name: "Objectives" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Equity curve" })).toBeVisible();
}

/** The trade screen with its quote in and the positions listed. */
async function tradeReady(page: Page, positions: number): Promise<void> {
  await expect(ticket(page).getByLabel("Quote")).toContainText("3300.35");
  await expect(page.locator("article.td-position-card")).toHaveCount(positions);
}

/**
 * Where the order buttons fall short of a tap without a scroll: outside the viewport, under the
 * BottomNav's top edge, or covered at their centre. Empty when both are within reach.
 */
async function orderButtonsOutOfReach(page: Page): Promise<string[]> {
  const scrolled = await page.evaluate(() => window.scrollY);
  const found: string[] = scrolled === 0 ? [] : [`the page is scrolled by ${scrolled} px`];
  const viewport = page.viewportSize() ?? PORTRAIT;
  const bar = await boxOf(nav(page));
  for (const side of ["SELL", "BUY"] as const) {
    const button = orderButton(page, side);
    const box = await boxOf(button);
    const where = `${side} at ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`;
    if (box.top < 0 || box.left < 0 || box.right > viewport.width || box.bottom > viewport.height)
      found.push(`${where}: outside the ${viewport.width} x ${viewport.height} viewport`);
    if (box.bottom > bar.top && box.right > bar.left && box.left < bar.right)
      found.push(`${where}: below the BottomNav's top edge at ${Math.round(bar.top)}`);
    const onTop = await button.evaluate((element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      const hit = document.elementFromPoint(left + width / 2, top + height / 2);
      return hit !== null && element.contains(hit);
    });
    if (!onTop) found.push(`${where}: something covers its centre`);
  }
  return found;
}

/**
 * Every figure that is not shown whole on one line: a text of one word with a digit in it (an
 * account number, a price, an amount, "1/4"; not an email) whose lines are more than one, or
 * which a clipping ancestor cuts.
 */
async function brokenFigures(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim();
      const parent = node.parentElement;
      // An email may break anywhere rather than leave the screen.
      if (!/\d/.test(text) || /[\s@]/.test(text) || !parent || parent.closest(".visually-hidden")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
      if (rects.length === 0) continue;
      const tops = new Set(rects.map((rect) => Math.round(rect.top)));
      if (tops.size > 1) found.push(`"${text}" on ${tops.size} lines`);
      const right = Math.max(...rects.map((rect) => rect.right));
      for (
        let element: Element | null = parent;
        element && element !== document.body;
        element = element.parentElement
      ) {
        const style = getComputedStyle(element);
        if (style.display === "inline" || style.overflowX === "visible") continue;
        const edge = element.getBoundingClientRect().left + element.clientLeft + element.clientWidth;
        if (right > edge + 1) {
          found.push(`"${text}" cut by ${Math.round(right - edge)} px`);
          break;
        }
      }
    }
    return found;
  });
}

/** How far the page scrolls at the viewport's present size. */
const scrollRange = (page: Page) => page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);

/** How much of the viewport's width the screen's content spans, from its leftmost box to its rightmost. */
const widthUsed = (page: Page) =>
  page.evaluate(() => {
    let left = Infinity;
    let right = -Infinity;
    for (const element of Array.from(document.querySelectorAll("main *"))) {
      if (element.closest(".visually-hidden") || getComputedStyle(element).position === "fixed") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      left = Math.min(left, box.left);
      right = Math.max(right, box.right);
    }
    return (right - left) / document.documentElement.clientWidth;
  });

test.beforeEach(async () => {
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  await pauseMarket(false);
});

test.use({ viewport: PORTRAIT });

test("on a 390 x 844 phone SELL and BUY are within reach above the BottomNav without a scroll, with and without a position", async ({
  page,
}) => {
  const desk = await newTrader([{ ...ACTIVE, accountNumber: "NF-610001" }]);
  await signIn(page, desk.email);
  await goTo(page, "Trade");
  await tradeReady(page, 0);
  await expect(page.getByRole("region", { name: "Prop rules" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Risk preview" })).toBeVisible();
  expect(await orderButtonsOutOfReach(page), "no position").toEqual([]);

  // A position and its notice, the bar grown by that line.
  await orderButton(page, "BUY").click();
  await expect(ticket(page).locator(".td-line-notice")).toHaveText(/^BUY 0\.01 lot XAU\/USD opened at 3300\.35\.$/);
  await tradeReady(page, 1);
  expect(await orderButtonsOutOfReach(page), "one position, its notice shown").toEqual([]);

  // Built afresh with the position already there.
  await goTo(page, "Home");
  await homeReady(page);
  await goTo(page, "Trade");
  await tradeReady(page, 1);
  expect(await orderButtonsOutOfReach(page), "one position, the screen built again").toEqual([]);

  // Scrolled to the lists below the ticket, they go with it and nothing covers the cards.
  await page.locator("article.td-position-card").scrollIntoViewIfNeeded();
  const card = await boxOf(page.locator("article.td-position-card"));
  const sell = await boxOf(orderButton(page, "SELL"));
  expect(sell.bottom <= card.top || sell.top >= card.bottom, "the order bar stays within the ticket").toBe(true);
});

test("at twice the text size no two texts print over each other on home and trade, and no figure breaks", async ({
  page,
}) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-620001" },
    { ...ACTIVE, accountNumber: "NF-620002" },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  await page.goto(origin() + "/");
  await doubleText(page);
  await page.getByLabel("Email Address").fill(desk.email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await homeReady(page);
  await expect(page.getByRole("img", { name: /^Balance over 1 closed trade/ })).toBeVisible();
  expect(await overprints(page), "home").toEqual([]);
  expect(await brokenFigures(page), "home").toEqual([]);
  await page.getByRole("button", { name: /^Switch account/ }).click();
  await expect(page.getByRole("menu", { name: "Accounts" })).toBeVisible();
  expect(await brokenFigures(page), "home, account switcher open").toEqual([]);
  await page.keyboard.press("Escape");

  await goTo(page, "Trade");
  await tradeReady(page, 2);
  expect(await overprints(page), "trade").toEqual([]);
  expect(await brokenFigures(page), "trade").toEqual([]);
  await page.getByRole("button", { name: /^Trading account/ }).click();
  await expect(page.getByRole("menu", { name: "Trading accounts" })).toBeVisible();
  expect(await brokenFigures(page), "trade, account menu open").toEqual([]);
  await page.keyboard.press("Escape");

  // The preview at its longest: money and share at both levels, and the room after the stop.
  await ticket(page).getByRole("textbox", { name: "Lot size" }).fill("20");
  await ticket(page).getByLabel("Stop Loss").fill("3297.75");
  await ticket(page).getByLabel("Take Profit").fill("3310.35");
  const preview = page.getByRole("region", { name: "Risk preview" });
  await expect(preview).toContainText("-$5200.00 · -5.20%");
  await expect(preview).toContainText("+$20000.00 · 20.00%");
  expect(await overprints(page), "trade, the preview filled").toEqual([]);
  expect(await brokenFigures(page), "trade, the preview filled").toEqual([]);

  for (const tab of ["Pending", "History"]) {
    await page.getByRole("tab", { name: new RegExp(`^${tab}`) }).click();
    await expect(page.getByRole("tabpanel", { name: new RegExp(`^${tab}`) }).locator("article")).toHaveCount(1);
    expect(await overprints(page), `trade, ${tab}`).toEqual([]);
    expect(await brokenFigures(page), `trade, ${tab}`).toEqual([]);
  }
});

test("on a phone on its side home and trade span at least 80 % of the width, beside a rail, and scroll no further than upright", async ({
  page,
}) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-630001" },
    { ...ACTIVE, accountNumber: "NF-630002" },
  ]);
  await fillAccount(desk, desk.accountIds[0] ?? "");
  await signIn(page, desk.email);
  for (const screen of ["Home", "Trade"] as const) {
    await goTo(page, screen);
    if (screen === "Home") await homeReady(page);
    else await tradeReady(page, 2);
    await page.setViewportSize(PORTRAIT);
    await settled(page);
    const upright = await scrollRange(page);
    await page.setViewportSize(LANDSCAPE);
    await settled(page);
    expect(await widthUsed(page), `${screen}: share of the width used`).toBeGreaterThanOrEqual(0.8);
    expect(
      await scrollRange(page),
      `${screen}: scroll range on its side, against ${upright} px upright`,
    ).toBeLessThanOrEqual(upright);
    // The bar stands at the right edge, as tall as the screen and clear of the content.
    const rail = await boxOf(nav(page));
    const content = await page.evaluate(() => {
      const cards = Array.from(document.querySelectorAll("main *")).map((element) => element.getBoundingClientRect());
      return Math.max(...cards.filter((box) => box.width > 0).map((box) => box.right));
    });
    expect(rail.right - rail.left, `${screen}: the rail's width`).toBeLessThanOrEqual(80);
    expect(rail.bottom - rail.top, `${screen}: the rail's height`).toBeGreaterThan(LANDSCAPE.height * 0.9);
    expect(rail.left, `${screen}: the rail beside the content`).toBeGreaterThanOrEqual(content);
    if (screen === "Trade") {
      // The ticket's order bar keeps to the bottom edge with no bar below it.
      for (const side of ["SELL", "BUY"] as const) {
        const box = await boxOf(orderButton(page, side));
        expect(box.bottom, `${side} within the viewport`).toBeLessThanOrEqual(LANDSCAPE.height);
        expect(box.top, `${side} within the viewport`).toBeGreaterThanOrEqual(0);
      }
      // Ticket and lists side by side.
      const ticketBox = await boxOf(ticket(page));
      const lists = await boxOf(page.getByRole("region", { name: "Trades" }));
      expect(lists.left, "the lists beside the ticket").toBeGreaterThanOrEqual(ticketBox.right);
      // The Modify sheet keeps a phone's width and the screen's height, its buttons scrolled to inside it.
      await page.locator("article.td-position-card").first().getByRole("button", { name: "Modify" }).click();
      const dialog = page.getByRole("dialog", { name: "Modify SL / TP" });
      await expect(dialog).toBeVisible();
      await settled(page);
      const sheet = await boxOf(dialog);
      expect(sheet.top, "the sheet's top within the viewport").toBeGreaterThanOrEqual(0);
      expect(sheet.bottom, "the sheet's bottom within the viewport").toBeLessThanOrEqual(LANDSCAPE.height);
      expect(sheet.right - sheet.left, "the sheet's width").toBeLessThanOrEqual(480);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
    } else {
      const overview = await boxOf(page.getByRole("region", { name: "Account Overview" }));
      const rules = await boxOf(page.getByRole("region", { name: "Objectives" }));
      expect(rules.left, "the rules beside the overview").toBeGreaterThanOrEqual(overview.right);
    }
    await page.setViewportSize(PORTRAIT);
  }
});

test("the objectives' values and meters line up with their labels, and account numbers stay on one line", async ({
  page,
}) => {
  const desk = await newTrader([
    { ...ACTIVE, accountNumber: "NF-640001" },
    { ...ACTIVE, accountNumber: "NF-640002" },
  ]);
  await signIn(page, desk.email);
  await homeReady(page);
  const rows = page.getByRole("region", { name: "Objectives" }).locator(".room-row");
  // The firm's five rows, and the trader's own daily limit, labelled by a heading of its own.
  await expect(rows).toHaveCount(6);
  for (const row of await rows.all()) {
    const labelCell = row.locator(":scope > .metric-label");
    const label = await boxOf(labelCell);
    const name = (await labelCell.textContent()) ?? "";
    for (const part of await row.locator(":scope > .metric-label ~ * > *").all()) {
      const box = await boxOf(part);
      expect(Math.abs(box.left - label.left), `${name}: its value and meter under the label`).toBeLessThanOrEqual(1);
    }
  }
  // One line each, at the usual size and at twice it.
  const numbers = [
    page.getByRole("region", { name: "Account Overview" }).getByText("NF-640001", { exact: true }),
    page.getByRole("button", { name: /^Switch account/ }).getByText("NF-640001", { exact: true }),
  ];
  for (const size of ["usual", "double"]) {
    if (size === "double") await doubleText(page);
    for (const number of numbers) {
      await expect(number.first()).toBeVisible();
      for (const element of await number.all()) {
        const lines = await element.evaluate((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
        });
        expect(lines, `${size} text size: ${await element.evaluate((node) => node.className)}`).toBe(1);
      }
    }
  }
});

test("the ticket's notice says its age from 10 s on, minute by minute, and is said aloud once", async ({ page }) => {
  const desk = await newTrader([{ ...ACTIVE, accountNumber: "NF-650001" }]);
  // The page's own clock, moved on by the test: the age follows it without waiting minutes.
  await page.clock.install();
  await page.addInitScript(() => {
    const said: string[] = [];
    Object.assign(window, { __said: said });
    new MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node.parentElement?.matches("[data-testid=announcer]")) said.push(node.textContent ?? "");
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const said = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  await signIn(page, desk.email);
  await goTo(page, "Trade");
  await tradeReady(page, 0);
  const line = ticket(page).locator(".td-notice-line");
  const age = line.locator(".td-notice-age");

  await orderButton(page, "BUY").click();
  await expect(line).toHaveText("BUY 0.01 lot XAU/USD opened at 3300.35.");
  await expect(age).toHaveCount(0);
  // Held still from here: only the test moves the time on, 9 s or a little more since the notice.
  const shownAt = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(shownAt + 9_000);
  await expect(line).toHaveText("BUY 0.01 lot XAU/USD opened at 3300.35.");
  await page.clock.fastForward(1_000);
  await expect(line).toHaveText("BUY 0.01 lot XAU/USD opened at 3300.35. · under a minute ago");
  await page.clock.fastForward(50_000);
  await expect(age).toHaveText("· 1 min ago");
  await page.clock.fastForward(60_000);
  await expect(line).toHaveText("BUY 0.01 lot XAU/USD opened at 3300.35. · 2 min ago");
  // The notice itself, read alone and not again as its age moves on.
  expect((await said()).filter((text) => text.startsWith("BUY"))).toEqual(["BUY 0.01 lot XAU/USD opened at 3300.35."]);

  // The next action's notice starts with no age.
  await page.clock.resume();
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
  await expect(orderButton(page, "SELL")).toBeEnabled();
  await orderButton(page, "SELL").click();
  await expect(line).toHaveText("SELL 0.01 lot XAU/USD opened at 3300.00.");
  await expect(age).toHaveCount(0);
});
