/*
 * Drives the trade screen and the chart in a browser, while an API session for the same trader
 * sets up positions and orders and reads back what the service holds. A test typically signs in a
 * new trader, pushes a quote to create a known profit or loss, acts through the page, then
 * compares the page's wording with the service's figures. Features, market pause and quotes belong
 * to the service, not to a page, so the hooks reset them around each test. Handlers for dialogs
 * and console messages are attached before the step that triggers them, and features are switched
 * off before the page signs in.
 */
import { type Locator, type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import {
  apiCall,
  pauseMarket,
  pushQuotes,
  signInApi,
  switchFeaturesOff,
  type ManagementFeature,
  type SignedIn,
} from "./control";
import { BUY_COLOUR, finger, labelRow } from "./chartLines";
import { ACTIVE, desks, nav } from "./desk";

/**
 * Managing what is open, against the local service: Close part, Break-even, a trailing stop the
 * desk moves with pushed quotes, a pending order changed from its card, a close by symbol and
 * side, and a service that offers none of these. The market is paused and the quotes pushed:
 * XAUUSD stands at bid 3300.00 / ask 3300.35 unless a test moves it, so a buy fills at 3300.35.
 */

const PASSWORD = "Manage-Desk-42";
/**
 * Both helpers are bound to one password, the same one the tests pass to signInApi, so the page
 * and the API session act for the same trader.
 */
const { newTrader, signIn } = desks({
  password: PASSWORD,
  emailPrefix: "manage",
  firstName: "Mara",
  lastName: "Manager",
});

/** An account number of its own per trader. */
const accountNumber = () => `NF-8${String(Math.floor(Math.random() * 100_000)).padStart(5, "0")}`;

/**
 * The features switched off together by the tests of a service that offers none of them; the hooks
 * undo this by passing an empty list.
 */
const MANAGED: ManagementFeature[] = ["partialClose", "pendingModify", "expiry", "trailingStop", "closeFilter"];

/**
 * Pushes a quote with a fixed spread of 0.35. The ask is rounded to whole cents because the sum of
 * two binary fractions can carry a tiny residue: a bid of 3302.4 gives an ask of exactly 3302.75.
 */
const gold = (bid: number) => pushQuotes([{ symbol: "XAUUSD", bid, ask: Math.round((bid + 0.35) * 100) / 100 }]);
const ticket = (page: Page) => page.getByRole("region", { name: "Order ticket" });
const notice = (page: Page) => ticket(page).locator(".td-line-notice");
const positionCards = (page: Page) => page.locator("article.td-position-card");
const pendingCards = (page: Page) => page.locator("article.td-pending-card");

/**
 * Finds the value beside a label on one card. The label is anchored at both ends, so "SL" can't
 * match a longer label containing it; it enters the pattern unescaped, so a label with regex
 * characters would need escaping first. The inner locator starts from the page because Playwright
 * resolves `has` relative to each outer match: starting from the card would look for a card inside
 * the figure.
 */
function figure(card: Locator, label: string): Locator {
  return card
    .locator(".td-figure", { has: card.page().locator(".td-figure-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator(".td-figure-value");
}

/**
 * One shape for three lists: open positions, history and pending orders. The optional fields
 * depend on the list, such as entryPrice and expiresAt for a pending order or realizedPnL and
 * status for a closed position, so tests read them with that in mind.
 */
interface Wire {
  id: string;
  lotSize: number;
  stopLoss?: number | null;
  trailingDistance?: number | null;
  entryPrice?: number;
  expiresAt?: number | null;
  realizedPnL?: number;
  status?: string;
}

/** Every confirmation is answered with OK (unless `answer` says otherwise) and kept. */
function answerConfirmations(page: Page, answer: () => boolean = () => true): string[] {
  // The returned array is live: it grows as dialogs appear, so a test can hold it from the start
  // and compare it later.
  const asked: string[] = [];
  // Call this once per page and before the first question. Without a listener Playwright dismisses
  // dialogs by itself, and a second listener would try to answer a dialog already handled.
  // `answer` runs anew for each dialog, which lets a test change its reply midway.
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    void (answer() ? dialog.accept() : dialog.dismiss());
  });
  return asked;
}

/** A trader with one account and a BUY of `lot` XAUUSD open on it, signed in on the trade screen. */
async function buyingTrader(page: Page, lot: number): Promise<{ api: SignedIn; accountId: string }> {
  // The position is opened through the API before the page signs in, so the trade screen already
  // finds it when it loads. With the quote from the hook, the buy fills at the ask of 3300.35, the
  // entry from which the tests' money figures are worked out.
  const desk = await newTrader([{ ...ACTIVE, accountNumber: accountNumber() }]);
  const accountId = desk.accountIds[0]!;
  const api = await signInApi(desk.email, PASSWORD);
  await apiCall(api, "POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side: "BUY", lotSize: lot });
  await signIn(page, desk.email);
  await nav(page)
    .getByRole("button", { name: /^Trade/ })
    .click();
  // Waiting for the card here means callers can push quotes and use its buttons straight away.
  await expect(positionCards(page)).toHaveCount(1);
  return { api, accountId };
}

const positionsOf = (api: SignedIn, accountId: string) =>
  apiCall<Wire[]>(api, "GET", `/trading/positions?accountId=${accountId}`);

test.beforeEach(async () => {
  // Clears whatever an earlier run left switched off, then pauses the market before pushing the
  // quote, so the pushed price is the one that stands.
  await switchFeaturesOff([]);
  await pauseMarket(true);
  await gold(3300);
});

// Playwright runs this after a failed test too, so switched-off features or a paused market don't
// carry over to other tests using the service.
test.afterEach(async () => {
  await switchFeaturesOff([]);
  await pauseMarket(false);
});

test("close part: a quarter of a BUY 0.40 closes, with its money and share shown first; the card and the history agree with the service", async ({
  page,
}) => {
  const { api, accountId } = await buyingTrader(page, 0.4);
  await gold(3301);
  const card = positionCards(page).first();
  await card.getByRole("button", { name: "Close part" }).click();
  const sheet = page.getByRole("dialog", { name: "Close part" });
  // A quarter of the position: 0.65 of price gain on 0.10 lots is $6.50, where the whole 0.40 lots
  // would give $26.00.
  await sheet.getByRole("textbox", { name: "Lot to close" }).fill("0.10");
  // 0.65 above the fill on 0.40 lots is +$26.00; a quarter of it is realised.
  await expect(sheet).toContainText("+$6.50 (25 % of the position)");
  await sheet.getByRole("button", { name: "Close part" }).click();
  await expect(sheet).toBeHidden();
  await expect(notice(page)).toHaveText("Closed 0.10 lot of the position. Result: +$6.50");

  const [rest] = await positionsOf(api, accountId);
  // An exact comparison, so the service must return a rounded lot: plain 0.4 - 0.1 in floating
  // point is 0.30000000000000004 and would fail.
  expect(rest?.lotSize).toBe(0.3);
  await expect(card.locator(".td-card-lot")).toHaveText("0.3L");
  await expect(positionCards(page)).toHaveCount(1);

  const history = await apiCall<Wire[]>(api, "GET", `/trading/positions/history?accountId=${accountId}`);
  // The closed part is a history record of its own, with its own lot and result, while the
  // remainder stays open under the position.
  expect(history.map((item) => [item.lotSize, item.realizedPnL])).toEqual([[0.1, 6.5]]);
  await page.getByRole("tab", { name: /^History/ }).click();
  const closed = page.locator("article.td-history-card");
  await expect(closed).toHaveCount(1);
  await expect(closed.locator(".td-card-lot")).toHaveText("0.1L");
  await expect(closed.locator(".td-card-result")).toHaveText("+$6.50");
});

test("break-even: shown once the price is a spread beyond the entry, asked once with the money, and the stop is at the entry", async ({
  page,
}) => {
  const asked = answerConfirmations(page);
  const { api, accountId } = await buyingTrader(page, 0.4);
  const card = positionCards(page).first();
  await gold(3300.6);
  // 0.25 beyond the fill of 3300.35, less than the spread: not yet.
  await expect(card.getByRole("button", { name: "Trailing stop" })).toBeVisible();
  // An absence check passes at once on a card not yet drawn, so the Trailing stop button is
  // awaited first.
  await expect(card.getByRole("button", { name: "Break-even" })).toHaveCount(0);
  // Now the bid is 0.65 above the fill, more than the spread of 0.35, so the button is offered.
  await gold(3301);
  await card.getByRole("button", { name: "Break-even" }).click();
  await expect(notice(page)).toHaveText("SL moved to the entry.");
  expect(asked).toEqual([
    "Move the SL of BUY 0.40 XAU/USD to its entry (3300.35)? At the SL it then closes at +$0.00 without a stop loss; the floating result now is +$26.00.",
  ]);
  const [position] = await positionsOf(api, accountId);
  expect(position?.stopLoss).toBe(3300.35);
  await expect(card.locator(".td-card-levels")).toContainText("SL:3300.35");
  // At the entry already: nothing more to move.
  await expect(card.getByRole("button", { name: "Break-even" })).toHaveCount(0);
});

test("trailing stop: set 100 pips behind, followed by the desk on pushed quotes, only upwards, and then hit", async ({
  page,
}) => {
  answerConfirmations(page);
  const { api, accountId } = await buyingTrader(page, 0.4);
  await gold(3301);
  const card = positionCards(page).first();
  await card.getByRole("button", { name: "Trailing stop" }).click();
  const sheet = page.getByRole("dialog", { name: "Trailing stop" });
  await sheet.getByRole("textbox", { name: "Distance (pips)" }).fill("100");
  // The label and its value are matched as joined text, hence no space. 100 pips are a distance of
  // 1.00 here, so a bid of 3301.00 puts the stop at 3300.00.
  await expect(sheet).toContainText("SL now3300.00");
  await sheet.getByRole("button", { name: "Set trailing stop" }).click();
  await expect(notice(page)).toHaveText("Trailing stop set.");
  const levels = card.locator(".td-card-levels");
  await expect(levels).toContainText("SL:3300.00");
  await expect(levels).toContainText("Trail:1.00");
  const [set] = await positionsOf(api, accountId);
  expect([set?.stopLoss, set?.trailingDistance]).toEqual([3300, 1]);

  // Each quote, and the stop the desk leaves: up with the price, never back down.
  for (const [bid, stop] of [
    [3302, "3301.00"],
    [3301.5, "3301.00"],
    [3302.4, "3301.40"],
  ] as const) {
    // At 3302 the stop is 3302 - 1 = 3301. At 3301.50 the same sum gives 3300.50, which is lower,
    // so the stop stays. At 3302.40 it rises to 3301.40.
    await gold(bid);
    await expect(levels).toContainText(`SL:${stop}`);
    const [now] = await positionsOf(api, accountId);
    // Compared as text with two decimals, so a floating-point residue doesn't matter; a missing
    // stop gives undefined and fails.
    expect(now?.stopLoss?.toFixed(2)).toBe(stop);
  }
  // This bid is below the last stop of 3301.40 but still above the entry of 3300.35, so the stop
  // closes the position with a profit.
  await gold(3301.3);
  await expect(positionCards(page)).toHaveCount(0);
  const [hit] = await apiCall<Wire[]>(api, "GET", `/trading/positions/history?accountId=${accountId}`);
  expect(hit?.status).toBe("CLOSED_BY_SL");
  // The notice is checked against the result the service recorded, not a fixed amount. If that is
  // missing, NaN yields a text that no proper notice matches.
  const result = hit?.realizedPnL ?? Number.NaN;
  const told = `Trailing stop hit: BUY 0.40 XAU/USD closed, +$${result.toFixed(2)}.`;
  // Passing an array requires exactly one notice, so a duplicate would fail as well.
  await expect(page.getByRole("region", { name: "Account notices" }).locator(".notice-text")).toHaveText([told]);
});

test("a pending order modified from its card: entry, stop loss and expiry, a far entry asked about first", async ({
  page,
}) => {
  // Read by the dialog handler at the moment of each question: the first is declined, and setting
  // this to true later accepts those that follow.
  let accept = false;
  const asked = answerConfirmations(page, () => accept);
  const desk = await newTrader([{ ...ACTIVE, accountNumber: accountNumber() }]);
  const accountId = desk.accountIds[0]!;
  const api = await signInApi(desk.email, PASSWORD);
  // A buy limit at 3290 lies below the ask of 3300.35, so it stays pending instead of filling.
  await apiCall(api, "POST", "/trading/orders/pending", {
    accountId,
    symbol: "XAUUSD",
    orderType: "BUY_LIMIT",
    lotSize: 0.1,
    entryPrice: 3290,
  });
  await signIn(page, desk.email);
  await nav(page)
    .getByRole("button", { name: /^Trade/ })
    .click();
  await page.getByRole("tab", { name: /^Pending/ }).click();
  const card = pendingCards(page).first();
  await card.getByRole("button", { name: "Modify" }).click();
  const sheet = page.getByRole("dialog", { name: "Modify order" });
  await expect(sheet.getByRole("textbox", { name: "Entry" })).toHaveValue("3290");

  // A dropped digit: asked, declined, nothing sent.
  await sheet.getByRole("textbox", { name: "Entry" }).fill("329.00");
  await sheet.getByRole("button", { name: "Save Changes" }).click();
  // The distance is measured from the ask: (3300.35 - 329) / 3300.35 is 90.03 %, shown as 90.0 %.
  expect(asked).toEqual(["Buy Limit at 329.00 is 90.0 % below the market (3300.35). Save the change?"]);
  await expect(sheet).toBeVisible();

  accept = true;
  await sheet.getByRole("textbox", { name: "Entry" }).fill("3291");
  await sheet.getByRole("textbox", { name: "Stop Loss" }).fill("3285");
  await sheet.getByRole("combobox", { name: "Expiry" }).selectOption({ label: "End of day" });
  await sheet.getByRole("button", { name: "Save Changes" }).click();
  await expect(sheet).toBeHidden();
  await expect(notice(page)).toHaveText("Pending order changed.");
  await expect(figure(card, "Entry")).toHaveText("3291.00");
  await expect(figure(card, "SL")).toHaveText("3285.00");
  await expect(card.locator(".td-card-time", { hasText: "Expires" })).toBeVisible();
  const [order] = await apiCall<Wire[]>(api, "GET", `/trading/orders/pending?accountId=${accountId}`);
  expect([order?.entryPrice, order?.stopLoss]).toEqual([3291, 3285]);
  expect(order?.expiresAt).toBeGreaterThan(Date.now());
});

test.describe("on the chart", () => {
  test.use({ hasTouch: true });

  test("a pending order's entry line dragged: asked once, the new entry sent, and the line stays there", async ({
    page,
  }) => {
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const added: string[] = [];
    page.on("console", (message) => {
      // The prefix has 25 characters and a space follows, so slicing at 26 leaves just the line's
      // label. The listener precedes the sign-in because a line added earlier would go unrecorded.
      if (message.text().startsWith("[NimbraKLine] line added:")) added.push(message.text().slice(26));
    });
    const desk = await newTrader([{ ...ACTIVE, accountNumber: accountNumber() }]);
    const accountId = desk.accountIds[0]!;
    const api = await signInApi(desk.email, PASSWORD);
    await apiCall(api, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.1,
      entryPrice: 3299,
    });
    await signIn(page, desk.email);
    await nav(page).getByRole("button", { name: "Chart" }).click();
    const view = page.locator(".cs-chart-view");
    await expect(view).toHaveAttribute("data-ready", "true");
    await expect.poll(() => added).toContain("BUY LIMIT 0.10 @ 3299.00");

    const box = (await view.boundingBox())!;
    const row = await labelRow(page, BUY_COLOUR);
    // The x lies 7 % in from the chart's left edge. The row is used as a page coordinate as it is,
    // without adding box.y. Moving 30 pixels down means a lower price.
    await (await finger(page)).drag(box.x + box.width * 0.07, row, row + 30);
    await expect.poll(() => questions.length).toBe(1);
    // The price reached depends on the chart's scale, so it is taken from the question. If the
    // wording doesn't match, entry is undefined, becomes NaN, and the next check fails.
    const [, entry] = /^Move entry of BUY LIMIT 0\.10 XAU\/USD to (\d+\.\d{2})\?$/.exec(questions[0]!) ?? [];
    expect(Number(entry)).toBeLessThan(3299);
    await expect(page.locator(".cs-toast--success")).toHaveText("Pending order changed.");
    await expect
      .poll(
        async () =>
          (await apiCall<Wire[]>(api, "GET", `/trading/orders/pending?accountId=${accountId}`))[0]?.entryPrice,
      )
      .toBe(Number(entry));
    // The label should end about 30 pixels lower; requiring more than 20 leaves some tolerance,
    // yet still fails if the line jumps back to its old price.
    await expect.poll(() => labelRow(page, BUY_COLOUR)).toBeGreaterThan(row + 20);
  });

  test("an open position's entry line: Close part from its menu, the lot typed and the figures confirmed", async ({
    page,
  }) => {
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      // The lot is asked for in a prompt, which needs text; the confirmation after it is simply
      // accepted.
      void (dialog.type() === "prompt" ? dialog.accept("0.10") : dialog.accept());
    });
    const desk = await newTrader([{ ...ACTIVE, accountNumber: accountNumber() }]);
    const accountId = desk.accountIds[0]!;
    const api = await signInApi(desk.email, PASSWORD);
    await apiCall(api, "POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 0.4 });
    await gold(3301);
    await signIn(page, desk.email);
    await nav(page).getByRole("button", { name: "Chart" }).click();
    const view = page.locator(".cs-chart-view");
    await expect(view).toHaveAttribute("data-ready", "true");
    const box = (await view.boundingBox())!;
    const row = await labelRow(page, BUY_COLOUR);
    // A press held for 800 ms on the entry line's label opens its menu, where a drag would move
    // the line.
    await (await finger(page)).hold(box.x + box.width * 0.07, row, 800);
    await page.getByRole("menuitem", { name: "Close part" }).click();
    await expect(page.locator(".cs-toast--success")).toHaveText("Closed 0.10 lot of the position. Result: +$6.50");
    expect(questions).toEqual([
      "Lot to close of BUY 0.40 XAU/USD",
      "Close 0.10 of BUY 0.40 XAU/USD? It realises +$6.50 (25 % of the position) at the price now.",
    ]);
    const [rest] = await positionsOf(api, accountId);
    expect(rest?.lotSize).toBe(0.3);
  });

  test("a service that offers none of these: no pending line on the chart, and the entry menu offers only the levels", async ({
    page,
  }) => {
    // Switched off before signing in, so the page first loads against a service without these
    // features.
    await switchFeaturesOff(MANAGED);
    const added: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[NimbraKLine] line added:")) added.push(message.text().slice(26));
    });
    const desk = await newTrader([{ ...ACTIVE, accountNumber: accountNumber() }]);
    const accountId = desk.accountIds[0]!;
    const api = await signInApi(desk.email, PASSWORD);
    await apiCall(api, "POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side: "BUY", lotSize: 0.4 });
    await apiCall(api, "POST", "/trading/orders/pending", {
      accountId,
      symbol: "XAUUSD",
      orderType: "BUY_LIMIT",
      lotSize: 0.1,
      entryPrice: 3299,
    });
    await gold(3305);
    await signIn(page, desk.email);
    await nav(page).getByRole("button", { name: "Chart" }).click();
    const view = page.locator(".cs-chart-view");
    await expect(view).toHaveAttribute("data-ready", "true");
    // The whole list is compared, so a line for the pending order at 3299 would fail here. The
    // profit is 3305 - 3300.35 = 4.65 on 0.40 lots, or $186.00.
    await expect.poll(() => added).toEqual(["BUY 0.40 +$186.00"]);
    const box = (await view.boundingBox())!;
    const row = await labelRow(page, BUY_COLOUR);
    await (await finger(page)).hold(box.x + box.width * 0.07, row, 800);
    await expect(page.getByRole("menuitem")).toHaveText(["Add SL", "Add TP", "Cancel"]);
  });
});

test("close by symbol and side: only the SELL of gold closes, the confirmation naming it", async ({ page }) => {
  const asked = answerConfirmations(page);
  const { api, accountId } = await buyingTrader(page, 0.1);
  // The sell fills at the bid of 3300.00 and closes at the ask of 3300.35, so it loses the spread:
  // 0.35 on 0.20 lots is $7.00.
  await apiCall(api, "POST", "/trading/positions/open", { accountId, symbol: "XAUUSD", side: "SELL", lotSize: 0.2 });
  // The sell was opened behind the page's back; both cards must show before closing, or the
  // confirmation could count too few positions.
  await expect(positionCards(page)).toHaveCount(2);
  await page.getByRole("button", { name: "Close by symbol" }).click();
  const sheet = page.getByRole("dialog", { name: "Close by symbol" });
  await sheet.getByRole("combobox", { name: "Side" }).selectOption("SELL");
  await sheet.getByRole("button", { name: "Close positions" }).click();
  await expect(notice(page)).toHaveText("Closed 1 position. Result: -$7.00");
  expect(asked).toEqual([
    "Close all 1 SELL XAU/USD position?\n\nCurrent floating result: -$7.00\n\nAll profitable and losing SELL XAU/USD positions will be closed at the current market prices.",
  ]);
  const left = await positionsOf(api, accountId);
  // The two lots differ on purpose: 0.1 remaining shows that the buy was left open and the sell of
  // 0.2 closed.
  expect(left.map((position) => position.lotSize)).toEqual([0.1]);
  await expect(positionCards(page)).toHaveCount(1);
});

test("a service that offers none of these: no Close part, Break-even, Trailing stop, Modify of an order or Close by symbol", async ({
  page,
}) => {
  // Must come before buyingTrader, which also signs the page in.
  await switchFeaturesOff(MANAGED);
  const { api, accountId } = await buyingTrader(page, 0.4);
  await apiCall(api, "POST", "/trading/orders/pending", {
    accountId,
    symbol: "XAUUSD",
    orderType: "BUY_LIMIT",
    lotSize: 0.1,
    entryPrice: 3290,
  });
  // Well in profit: Break-even would show if it were offered.
  await gold(3305);
  const card = positionCards(page).first();
  // Seeing $186.00 proves that the new quote has reached the card; only then does a missing
  // Break-even button mean it isn't offered.
  await expect(figure(card, "P&L")).toHaveText("+$186.00");
  for (const name of ["Close part", "Break-even", "Trailing stop"])
    await expect(card.getByRole("button", { name })).toHaveCount(0);
  // Changing a position's levels and Close All don't depend on the switched-off features, so they
  // must remain.
  await expect(card.getByRole("button", { name: "Modify" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Close by symbol" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Close All" })).toBeVisible();
  await page.getByRole("tab", { name: /^Pending/ }).click();
  // The card has to be there first, otherwise the missing Modify button would prove nothing.
  await expect(pendingCards(page)).toHaveCount(1);
  await expect(pendingCards(page).getByRole("button", { name: "Modify" })).toHaveCount(0);
  await expect(pendingCards(page).getByRole("button", { name: "Cancel" })).toBeVisible();
});
