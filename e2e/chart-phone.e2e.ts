/*
 * Drives the chart in a real page and checks its layout against boxes taken from recorded drawing
 * calls. A test seeds its own trader over the service's API, signs in through the form, then walks
 * the three sizes within one page, measuring again after each change. The recorder has to be in
 * place before the page loads, and boxes are trusted only after two equal readings in a row. As
 * the sizes share a page and an account, whatever one size leaves behind, such as a scroll
 * position or a stored drawing, is met by the next.
 */
import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import { apiCall, createTrader, pauseMarket, pushQuotes, signInApi, uniqueEmail, type SignedIn } from "./control";
import {
  LANDSCAPE,
  PORTRAIT,
  boxOf,
  boxText,
  canvasDrawing,
  overlap,
  recordCanvases,
  settled,
  type Box,
  type CanvasDrawing,
  type Drawn,
} from "./layout";

/**
 * The chart screen as a phone shows it: 390 x 844 upright, 844 x 390 on its side, and upright at
 * twice the text size. The engine draws on canvas only; what it draws is read as boxes from the
 * canvases' own calls (layout.ts's record), never from their pixels. The market is paused, gold
 * at 3300.00 / 3300.35.
 */

const origin = () => process.env.E2E_ORIGIN ?? "";
/**
 * Shared by the seeded trader, the API session and the sign-in form, so all of them follow a
 * change here.
 */
const PASSWORD = "Pocket-Chart-Desk-4";

/**
 * The order counts: the first entry is the size openChart falls back to, and the header check
 * picks the sideways one by its index.
 */
const SIZES = [
  { name: "390 x 844", viewport: PORTRAIT, zoom: 1 },
  { name: "844 x 390", viewport: LANDSCAPE, zoom: 1 },
  { name: "200 % text", viewport: PORTRAIT, zoom: 2 },
] as const;
type Size = (typeof SIZES)[number];

/** The candles' colours as the chart's look sets them, in the canvas's own spelling. */
const CANDLE_COLOURS = ["#00d97e", "#ff3b5c"];

/**
 * The label comes back in the canvas legend with a space after it, so the tests look for "MA50 "
 * and not "MA50".
 */
type Indicator = { id: string; type: string; label: string; params: number[]; pane: "main" | "separate" };
const MA50: Indicator = { id: "ma-50", type: "MA", label: "MA50", params: [50], pane: "main" };
const BOLL20: Indicator = { id: "boll-20", type: "BOLL", label: "BOLL20", params: [20], pane: "main" };
const RSI14: Indicator = { id: "rsi-14", type: "RSI", label: "RSI14", params: [14], pane: "separate" };
const MACD: Indicator = { id: "macd-12", type: "MACD", label: "MACD12/26/9", params: [12, 26, 9], pane: "separate" };

interface Desk {
  email: string;
  session: SignedIn;
  accountId: string;
}

/** A trader with one evaluation account (and its rules) whose chart shows `indicators`. */
async function newDesk(indicators: Indicator[]): Promise<Desk> {
  const email = uniqueEmail("chartphone");
  await createTrader({
    email,
    password: PASSWORD,
    firstName: "Pat",
    lastName: "Pocket",
    accounts: [
      { accountNumber: "NF-810001", phase: "PHASE_1", accountSize: 100000, isTradeable: true, status: "ACTIVE" },
    ],
  });
  // This session belongs to the test, for seeding and reading back; the page signs in separately
  // in openChart.
  const session = await signInApi(email, PASSWORD);
  // Stored before the page is opened, so the chart finds its indicators on its first load.
  await apiCall(session, "PUT", "/chart-indicator-settings", {
    symbol: "XAUUSD",
    indicators: indicators.map((indicator) => ({ ...indicator, enabled: true })),
  });
  // One account was seeded, so the first is the desk's. An empty list would fail at the next line,
  // where its id is read.
  const [account] = await apiCall<{ id: string }[]>(session, "GET", "/trading/accounts");
  return { email, session, accountId: account!.id };
}

/**
 * Levels left out are absent from the request rather than sent as null: a plain SELL carries
 * neither stop nor target.
 */
async function open(desk: Desk, side: "BUY" | "SELL", levels: { stopLoss?: number; takeProfit?: number } = {}) {
  await apiCall(desk.session, "POST", "/trading/positions/open", {
    accountId: desk.accountId,
    symbol: "XAUUSD",
    side,
    lotSize: 0.01,
    ...levels,
  });
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Screens" });
const chartView = (page: Page) => page.locator(".cs-chart-view");

/** Signed in, on the chart with its history in, the canvases recorded from the first script on. */
async function openChart(page: Page, desk: Desk, size: Size = SIZES[0]): Promise<void> {
  // Has to precede the navigation, or the drawing calls made before the recorder was there would
  // be missing.
  await recordCanvases(page);
  await page.setViewportSize(size.viewport);
  await page.goto(origin() + "/");
  // Applied after the navigation because the inline style sits on the loaded document and would go
  // with it.
  await textZoom(page, size.zoom);
  await page.getByLabel("Email Address").fill(desk.email);
  await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await nav(page).getByRole("button", { name: "Chart" }).click();
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
}

/** The root text size at `zoom` times the usual, as Android's text zoom gives it. */
async function textZoom(page: Page, zoom: number): Promise<void> {
  await page.evaluate((times) => {
    const root = document.documentElement;
    // An earlier zoom has to go first, because the new size is multiplied from the computed one:
    // with a usual 16 px, doubling twice would otherwise give 64 px instead of 32.
    root.style.fontSize = "";
    if (times !== 1) root.style.fontSize = `${times * parseFloat(getComputedStyle(root).fontSize)}px`;
  }, zoom);
}

/**
 * Changes the size of the page already open, without a reload. The engine may still draw after
 * this returns, so tests that read its boxes call laidOut next.
 */
async function showAt(page: Page, size: Size): Promise<void> {
  await page.setViewportSize(size.viewport);
  await textZoom(page, size.zoom);
  await settled(page);
}

/** What the engine drew of the candle pane, read from the canvases it drew on. */
interface CandlePane {
  /** The pane's canvas. */
  pane: Box;
  /** The ground behind the legend. */
  band: Box;
  /** The legend's texts, in reading order. */
  legend: Drawn[];
  /** The candles' bodies and wicks. */
  candles: Drawn[];
  /** The other texts drawn with the candles: the highest and lowest prices' marks. */
  marks: Drawn[];
  /** The price lines' labels. */
  labels: Drawn[];
  /**
   * All recorded canvases, not just this pane's; the oscillator panes and the axes are looked up
   * here.
   */
  canvases: CanvasDrawing[];
}

/**
 * A canvas that was not found counts as one without texts, so a poll sees an empty list and tries
 * again instead of throwing.
 */
const texts = (canvas: CanvasDrawing | undefined) => (canvas?.drawn ?? []).filter((item) => item.kind === "text");
/**
 * Absorbs fractional layout: 100 and 100.6 match, 100 and 101 do not.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1;

/**
 * Takes a single reading, which may catch the engine between layout and drawing; laidOut repeats
 * it until it holds.
 */
async function candlePane(page: Page): Promise<CandlePane> {
  const band = await boxOf(page.locator(".nimbra-legend-band"));
  const canvases = await canvasDrawing(page);
  // The candle pane's canvases begin where the band does, at the pane's top left corner.
  const own = canvases.filter(
    (canvas) =>
      near(canvas.box.top, band.top) && near(canvas.box.left, band.left) && near(canvas.box.right, band.right),
  );
  // Canvases stacked on the same box cannot be told apart by position, so their content decides:
  // the legend's holds the text "O ", the candles' a rectangle in a candle colour.
  const legendCanvas = own.find((canvas) => texts(canvas).some((item) => item.text === "O "));
  const candleCanvas = own.find((canvas) =>
    canvas.drawn.some((item) => item.kind === "rect" && CANDLE_COLOURS.includes(item.color)),
  );
  // Tops less than 3 px apart count as one row and are ordered by their left edge, so a text at
  // top 6, left 10 comes before one at top 5, left 80. The sort works on the filtered copy and
  // leaves the record as it was.
  const legend = texts(legendCanvas).sort((a, b) => (Math.abs(a.top - b.top) < 3 ? a.left - b.left : a.top - b.top));
  // With no candle canvas yet, the pane falls back to the band's box and the candles are empty, a
  // reading laidOut turns down. The price lines' labels are the images on the legend's canvas, not
  // on the candles'.
  return {
    pane: candleCanvas?.box ?? band,
    band,
    legend,
    candles: (candleCanvas?.drawn ?? []).filter((item) => item.kind === "rect" && CANDLE_COLOURS.includes(item.color)),
    marks: texts(candleCanvas),
    labels: (legendCanvas?.drawn ?? []).filter((item) => item.kind === "image"),
    canvases,
  };
}

/**
 * The candle pane once the engine has drawn it for the size the page has now: laid out (the band
 * as wide as the pane, the legend and the candles drawn) and the same in two reads one after the
 * other, since the engine lays out at once and draws in a later frame.
 */
async function laidOut(page: Page): Promise<CandlePane> {
  // Kept outside the poll, whose callback gives back only a boolean; at the end it holds the
  // reading that passed.
  let found: CandlePane | null = null;
  let previous = "";
  await expect
    .poll(async () => {
      found = await candlePane(page);
      const { pane, band, legend, candles, canvases } = found;
      // Only boxes and texts are compared; a change in strokes or rectangles alone does not make a
      // reading unsteady.
      const now = JSON.stringify(canvases.map((canvas) => [canvas.box, canvas.drawn.filter((d) => d.kind === "text")]));
      const steady = now === previous;
      // Updated on failing reads too, so the comparison is always with the reading just before.
      previous = now;
      // Steadiness is not enough, since an undrawn pane is steady as well. The time and four name
      // and figure pairs make nine legend texts, so ten asks for at least one more, from an
      // indicator.
      return (
        steady &&
        legend.length >= 10 &&
        candles.length > 0 &&
        band.right - band.left > 0 &&
        near(band.right - band.left, pane.right - pane.left)
      );
    })
    .toBe(true);
  return found!;
}

/** The rows the texts fall in: their tops, a row's texts within a few pixels of each other. */
function rowsOf(items: readonly Box[]): number[] {
  const rows: number[] = [];
  for (const top of items.map((item) => item.top).sort((a, b) => a - b)) {
    // Measured from the row's first top, not from the previous text, so small steps cannot chain
    // into one row: tops 10, 13 and 15 give the rows 10 and 15.
    if (rows.length === 0 || top - rows[rows.length - 1]! > 4) rows.push(top);
  }
  return rows;
}

/**
 * Half a pixel of slack on each side; an item lying exactly on an edge is inside.
 */
const inside = (item: Box, box: Box) =>
  item.left >= box.left - 0.5 &&
  item.right <= box.right + 0.5 &&
  item.top >= box.top - 0.5 &&
  item.bottom <= box.bottom + 0.5;

test.beforeEach(async () => {
  // Paused before the quote is pushed, so the running market does not move the price away from it.
  await pauseMarket(true);
  await pushQuotes([{ symbol: "XAUUSD", bid: 3300, ask: 3300.35 }]);
});

test.afterEach(async () => {
  // The pause is held by the service and not by the page, so it would outlast the test; this hook
  // runs after a failed test too.
  await pauseMarket(false);
});

test("the legend is one line of time, O, H, L and C on a band, the indicators on one more at most, and the candles start below it", async ({
  page,
}) => {
  const desk = await newDesk([MA50, BOLL20, RSI14]);
  await openChart(page, desk);
  // One page is resized through the sizes, so the engine's new layout after a turn or a text zoom
  // is tested along with the first one.
  for (const size of SIZES) {
    await showAt(page, size);
    const { pane, band, legend, candles, marks } = await laidOut(page);
    const where = `${size.name}: legend band ${boxText(band)}`;
    const rows = rowsOf(legend);
    expect(rows.length, `${where}: the legend's rows`).toBeLessThanOrEqual(2);
    // Uses the 4 px of rowsOf, so the first row here is the row counted there. Only its first nine
    // texts are compared, which leaves room for indicators on the same line.
    const first = legend.filter((item) => Math.abs(item.top - rows[0]!) <= 4).map((item) => item.text);
    expect(first.slice(0, 9), `${where}: the first row`).toEqual([
      expect.stringMatching(/^\d\d:\d\d$/),
      "O ",
      expect.stringMatching(/^\d+\.\d\d$/),
      "H ",
      expect.stringMatching(/^\d+\.\d\d$/),
      "L ",
      expect.stringMatching(/^\d+\.\d\d$/),
      "C ",
      expect.stringMatching(/^\d+\.\d\d$/),
    ]);
    for (const indicator of ["MA50 ", "BOLL20 "]) {
      expect(
        legend.map((item) => item.text),
        `${where}: ${indicator}in the legend`,
      ).toContain(indicator);
    }
    for (const item of legend) expect(inside(item, band), `${where}: "${item.text}" at ${boxText(item)}`).toBe(true);
    // Two rows of 15 px and the room around them, of a pane several times as tall.
    expect(band.bottom - band.top, where).toBeLessThanOrEqual(36);
    expect(band.top, where).toBe(pane.top);
    // The minimum of an empty list is Infinity and would pass the check below; laidOut has made
    // sure of at least one candle.
    const candlesTop = Math.min(...candles.map((candle) => candle.top));
    expect(candlesTop, `${where}: the highest candle's top`).toBeGreaterThanOrEqual(band.bottom);
    for (const mark of marks) {
      expect(mark.top, `${where}: the mark "${mark.text}" below the band`).toBeGreaterThanOrEqual(band.bottom);
    }
    // Puts the measured heights into the report for reading; nothing is asserted here.
    test.info().annotations.push({
      type: size.name,
      description: `band ${Math.round(band.bottom - band.top)} px of a ${Math.round(pane.bottom - pane.top)} px pane, ${rows.length} row(s); candles from ${Math.round(candlesTop - pane.top)} px below the pane's top`,
    });
  }
});

test("each indicator draws in its own colour of the palette, and its legend is written in it", async ({ page }) => {
  const desk = await newDesk([MA50, BOLL20, RSI14]);
  await openChart(page, desk);
  for (const size of SIZES) {
    await showAt(page, size);
    const { legend, canvases } = await laidOut(page);
    // Returns a title and the `count` texts after it in reading order: after("BOLL20 ", 3) slices
    // four items, the title and one figure for each band. A missing title gives -1, caught before
    // the slice could start from the list's end.
    const after = (title: string, count: number) => {
      const at = legend.findIndex((item) => item.text === title);
      expect(at, `${size.name}: ${title}in the legend`).toBeGreaterThanOrEqual(0);
      return legend.slice(at, at + 1 + count);
    };
    const [maTitle, ma] = after("MA50 ", 1);
    const [bollTitle, up, mid, down] = after("BOLL20 ", 3);
    expect(maTitle!.color).toBe(ma!.color);
    expect(bollTitle!.color).toBe(up!.color);
    // RSI has a pane of its own, so its title is not in the candle pane's legend and is looked for
    // on all canvases.
    const rsi = canvases.flatMap((canvas) => texts(canvas)).find((item) => item.text === "RSI14 ");
    expect(rsi, `${size.name}: the RSI pane's legend`).toBeDefined();
    const colours = [ma!.color, up!.color, mid!.color, down!.color, rsi!.color];
    // One colour for MA, three for BOLL and one for RSI: the set keeps five only if no two are
    // equal.
    expect(new Set(colours).size, `${size.name}: ${colours.join(", ")}`).toBe(5);
    // Each is the colour of a line the engine strokes, and none a candle's.
    const strokes = new Set(
      canvases.flatMap((canvas) => canvas.drawn.filter((d) => d.kind === "stroke").map((d) => d.color)),
    );
    for (const colour of colours) {
      expect(strokes.has(colour), `${size.name}: a line in ${colour}`).toBe(true);
      expect(CANDLE_COLOURS).not.toContain(colour);
    }
  }
});

test("the oscillators' axes and legends are written with 2 decimals", async ({ page }) => {
  const desk = await newDesk([MA50, RSI14, MACD]);
  await openChart(page, desk);
  for (const size of SIZES) {
    await showAt(page, size);
    // Awaited only for the drawing to come to rest; the oscillators' canvases are read in the poll
    // below.
    await laidOut(page);
    for (const name of ["RSI14 ", "MACD12/26/9 "]) {
      // Filled by the poll, so the patterns are matched against the same reading whose count was
      // accepted.
      let figures: string[] = [];
      await expect
        .poll(async () => {
          const canvases = await canvasDrawing(page);
          const legendCanvas = canvases.find((canvas) => texts(canvas).some((item) => item.text === name));
          if (!legendCanvas) return [];
          const { box } = legendCanvas;
          // The pane's price axis: the canvas beside it at its right, as tall as it.
          const axis = canvases.find(
            (canvas) =>
              near(canvas.box.top, box.top) && near(canvas.box.bottom, box.bottom) && near(canvas.box.left, box.right),
          );
          // The title goes, as its own digits would fail the two-decimal pattern.
          const legendFigures = texts(legendCanvas).filter((item) => item.text !== name);
          figures = [...texts(axis), ...legendFigures].map((item) => item.text);
          // Asking for three or more keeps the loop below from passing on an empty list.
          return figures.length;
        }, `${size.name}: ${name}pane`)
        .toBeGreaterThanOrEqual(3);
      for (const figure of figures) {
        // "-0.25" and "1,234.50" pass; "55" and "0.5" do not.
        expect(figure, `${size.name}: ${name}pane`).toMatch(/^-?[\d,]+\.\d{2}$/);
      }
    }
  }
});

test("on 1d the position lines' labels keep off the legend and off each other, stacked where they meet", async ({
  page,
}) => {
  const desk = await newDesk([MA50, BOLL20, RSI14]);
  // Entries, stops and targets at nearly one price: on the daily candles their rows all but meet.
  await open(desk, "BUY", { stopLoss: 3290, takeProfit: 3310 });
  await open(desk, "SELL");
  // This target is far above the 3300 quote, yet its label is counted with the others and has to
  // lie inside the pane.
  await open(desk, "BUY", { takeProfit: 3600 });
  await openChart(page, desk);
  await page.getByRole("button", { name: "1d", exact: true }).click();
  // Another timeframe means another history, so the waits of openChart are made again before
  // anything is measured.
  await expect(chartView(page)).toHaveAttribute("data-ready", "true");
  await expect(page.locator(".cs-history")).toHaveCount(0);
  for (const size of SIZES) {
    await showAt(page, size);
    let found = await laidOut(page);
    // The first position has an entry, a stop and a target, the second an entry, the third an
    // entry and a target: 3 + 1 + 2 = 6. laidOut does not wait for labels, so this poll does, and
    // replaces `found` with the reading that has them.
    await expect
      .poll(async () => (found = await candlePane(page)).labels.length, `${size.name}: the labels drawn`)
      .toBe(6);
    const { labels, legend, pane } = found;
    for (const label of labels) {
      const where = `${size.name}: "${label.text}" at ${boxText(label)}`;
      expect(inside(label, pane), where).toBe(true);
      for (const text of legend) expect(overlap(label, text), `${where} and the legend's "${text.text}"`).toBe(false);
      for (const other of labels) {
        // Skips the label itself by identity, not by text, so two labels with equal wording are
        // still compared.
        if (other !== label)
          expect(overlap(label, other), `${where} and "${other.text}" at ${boxText(other)}`).toBe(false);
      }
    }
  }
});

test("the tool column fits above the trade bar, or fades at the end it scrolls on past", async ({ page }) => {
  const desk = await newDesk([MA50, BOLL20, RSI14]);
  await openChart(page, desk);
  const column = page.getByRole("toolbar");
  for (const size of SIZES) {
    await showAt(page, size);
    // The previous size may have left the column scrolled to its end, and the checks below begin
    // at the top.
    await column.evaluate((element) => element.scrollTo({ top: 0 }));
    const box = await boxOf(column);
    const bar = await boxOf(page.locator(".cs-quick"));
    expect(box.bottom, `${size.name}: the column ends above the trade bar`).toBeLessThanOrEqual(bar.top + 0.5);
    // Reads everything afresh at each call, for use in polls. The marks are attributes and so
    // compared as the strings "true" and "false"; one pixel of overflow does not count as
    // scrolling.
    const look = () =>
      column.evaluate((element) => ({
        scrolls: element.scrollHeight > element.clientHeight + 1,
        before: element.getAttribute("data-more-before"),
        after: element.getAttribute("data-more-after"),
        mask: getComputedStyle(element).maskImage,
      }));
    const top = await look();
    if (!top.scrolls) {
      await expect
        .poll(look, `${size.name}: a column that fits`)
        .toMatchObject({ before: "false", after: "false", mask: "none" });
      continue;
    }
    // The marks follow the scroll event, which may come a frame after the scroll itself.
    await expect.poll(look, `${size.name}: at its top`).toMatchObject({ before: "false", after: "true" });
    expect((await look()).mask, `${size.name}: a fade at its end`).toMatch(/gradient/);
    // Asks for more than the column can scroll; the browser stops at the furthest position.
    await column.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(look, `${size.name}: scrolled to its end`).toMatchObject({ before: "true", after: "false" });
    // The last control is then wholly in sight, above the bar.
    const last = await boxOf(column.getByRole("button", { name: "Edit first indicator" }));
    expect(last.bottom, `${size.name}: the last control`).toBeLessThanOrEqual(Math.min(box.bottom, bar.top) + 0.5);
    expect(last.top, `${size.name}: the last control`).toBeGreaterThanOrEqual(box.top);
  }
});

test.describe("by finger", () => {
  // Touch is a setting of the browser context, and tap() fails without it; set here, it holds for
  // this group only.
  test.use({ hasTouch: true });

  test("a finger draws a trend line by press, drag and release, with a hint while the tool is armed, and the chart does not pan", async ({
    page,
  }) => {
    const desk = await newDesk([MA50, RSI14]);
    await openChart(page, desk);
    // Playwright's own touchscreen taps but does not drag, so the gesture is sent as raw touch
    // events over the DevTools protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    // A touchEnd carries no points: the finger has left, and the release counts where the last
    // move put it.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
    const trend = page.getByRole("button", { name: "Trend", exact: true });
    const hint = page.locator(".nimbra-chart-hint");
    for (const [index, size] of SIZES.entries()) {
      await showAt(page, size);
      const { pane, band, canvases } = await laidOut(page);
      // Collects times such as "14:00" and dates ending like "-07" from the canvases below the
      // candle pane, each with its rounded left edge. The pattern leaves out the RSI pane's
      // figures, which lie below too. A pan would change the texts or their places.
      const timeAxis = () =>
        canvasDrawing(page).then((all) =>
          all
            .filter((canvas) => canvas.box.top >= pane.bottom)
            .flatMap((canvas) => texts(canvas))
            .filter((item) => /\d\d:\d\d|-\d\d/.test(item.text))
            .map((item) => `${item.text}@${Math.round(item.left)}`),
        );
      const ticksBefore = await timeAxis();
      expect(ticksBefore.length, `${size.name}: the time axis`).toBeGreaterThan(0);
      // The price axis: its figures and their rows, to tell the price at a row.
      const axis = canvases
        .filter((canvas) => near(canvas.box.left, pane.right) && near(canvas.box.top, pane.top))
        .flatMap((canvas) => texts(canvas))
        .map((item) => ({ price: Number(item.text.replace(/,/g, "")), y: (item.top + item.bottom) / 2 }))
        .filter((tick) => Number.isFinite(tick.price))
        .sort((a, b) => a.y - b.y);
      // Sorted by height, the first tick is the topmost and the last the lowest. Two different
      // ticks are needed, or the division below has no answer.
      const [high, low] = [axis[0]!, axis[axis.length - 1]!];
      // A straight line through those two ticks: with 3320 at y 100 and 3280 at y 300, y 150 gives
      // 3320 + 50 * -40 / 200 = 3310, and one pixel is worth 0.2.
      const priceAt = (y: number) => high.price + ((y - high.y) * (low.price - high.price)) / (low.y - high.y);
      const perPixel = Math.abs((low.price - high.price) / (low.y - high.y));

      await trend.tap();
      await expect(hint, size.name).toHaveText("Tap two points or drag");
      // Counts the text's lines by the distinct tops of its client rectangles; the element's own
      // box would not show a wrap.
      const line = await hint.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return { rows: new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size };
      });
      expect(line.rows, `${size.name}: the hint on one line`).toBe(1);
      const hintBox = await boxOf(hint);
      expect(hintBox.left, size.name).toBeGreaterThanOrEqual(pane.left);
      expect(overlap(hintBox, band), `${size.name}: the hint clear of the legend`).toBe(false);

      // Heights are taken from the band's lower edge, so both ends of the drag stay clear of the
      // legend at each size.
      const height = pane.bottom - band.bottom;
      const from = { x: pane.left + (pane.right - pane.left) * 0.25, y: band.bottom + height * 0.3 };
      const to = { x: pane.left + (pane.right - pane.left) * 0.7, y: band.bottom + height * 0.75 };
      await touch("touchStart", from.x, from.y);
      // Ten even moves make it a drag and not a jump. The last, at 10 / 10, lands exactly on `to`,
      // where the finger is then lifted.
      for (let step = 1; step <= 10; step += 1) {
        await touch("touchMove", from.x + ((to.x - from.x) * step) / 10, from.y + ((to.y - from.y) * step) / 10);
      }
      await touch("touchEnd");
      await expect(trend, size.name).toHaveAttribute("aria-pressed", "false");
      await expect(hint).toHaveCount(0);
      expect(await timeAxis(), `${size.name}: the time axis where it was`).toEqual(ticksBefore);

      let drawings: { overlayType: string; points: { value?: number }[] }[] = [];
      // Saving may lag behind the release, so the service is asked repeatedly. Each size adds one
      // drawing to the same account, hence index + 1.
      await expect
        .poll(
          async () =>
            (drawings = (
              await apiCall<{ drawings: typeof drawings }>(
                desk.session,
                "GET",
                "/chart-drawings?symbol=XAUUSD&timeframe=1h",
              )
            ).drawings).length,
          { timeout: 10_000 },
        )
        .toBe(index + 1);
      // Takes the newest drawing to be last in the list, so it relies on the service answering in
      // the order they were drawn.
      const drawn = drawings[index]!;
      expect(drawn.overlayType).toBe("segment");
      expect(drawn.points).toHaveLength(2);
      // toBeCloseTo allows half of 10 to the minus precision, which here comes to two pixels'
      // worth of price: at 0.2 a pixel, 4 * 0.2 / 2 = 0.4.
      expect(drawn.points[0]!.value!, `${size.name}: where the finger went down`).toBeCloseTo(
        priceAt(from.y),
        -Math.log10(perPixel * 4),
      );
      expect(drawn.points[1]!.value!, `${size.name}: where it was let go`).toBeCloseTo(
        priceAt(to.y),
        -Math.log10(perPixel * 4),
      );
    }
  });
});

test("the rules panel is opaque, and on a phone on its side the header's figures are wholly on screen", async ({
  page,
}) => {
  const desk = await newDesk([MA50, RSI14]);
  await openChart(page, desk);
  const toggle = page.getByRole("button", { name: /Prop rules/ });
  // Reads opacity from a computed colour: "rgb(10, 12, 16)" gives 1 and "rgba(10, 12, 16, 0.9)"
  // gives 0.9. A notation it does not match gives 0, so it fails the check rather than passing as
  // opaque.
  const alpha = (colour: string) => {
    const parts =
      /rgba?\(([^)]+)\)/
        .exec(colour)?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean) ?? [];
    return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
  };
  for (const size of SIZES) {
    await showAt(page, size);
    await toggle.click();
    const panel = page.locator("#cs-room-panel");
    await expect(panel).toBeVisible();
    for (const part of [panel, panel.getByRole("region", { name: "Prop rules" })]) {
      const ground = await part.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(alpha(ground), `${size.name}: ${ground}`).toBe(1);
    }
    // The same button opens and closes, so a panel left open would be closed by the next size's
    // click.
    await toggle.click();
    await expect(panel).toHaveCount(0);
  }
  // The loop ended upright with doubled text; this returns to the sideways size, whose width and
  // height bound the figures below.
  await showAt(page, SIZES[1]);
  const figures = page.locator(".cs-header .cs-ministat > *");
  // Waits for all six first, because all() takes whatever is there at that moment without waiting.
  await expect(figures).toHaveCount(6);
  // Promise.all keeps the order, so boxes[i] belongs to figures.nth(i) in the messages below.
  const boxes = await Promise.all((await figures.all()).map((figure) => boxOf(figure)));
  for (const [i, box] of boxes.entries()) {
    const where = `"${await figures.nth(i).textContent()}" at ${boxText(box)}`;
    expect(box.top, where).toBeGreaterThanOrEqual(2);
    expect(box.left, where).toBeGreaterThanOrEqual(0);
    expect(box.bottom, where).toBeLessThanOrEqual(LANDSCAPE.height);
    expect(box.right, where).toBeLessThanOrEqual(LANDSCAPE.width);
    for (const other of boxes) if (other !== box) expect(overlap(box, other), where).toBe(false);
  }
});
