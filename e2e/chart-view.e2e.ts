/*
 * Builds the fixture page once, serves it from a local HTTP server and drives the chart in it
 * through window.harness, checking what the engine holds against what the test fed in. The build
 * must come before the server, and the port is known only once that server listens, so the shared
 * variables are filled in that order before the first test. The tests share the bundle and origin
 * but start on a new page, where a call to mount hands over the candles. Expectations poll where
 * the chart catches up after the call returns.
 */
import { type Page } from "@playwright/test";
import { expect, test } from "./console-guard";
import react from "@vitejs/plugin-react";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { PlainBar } from "./fixtures/chart-view/harness";
import { ROOT } from "./harness";

/**
 * The ChartView with the real engine in Chromium, on a small page of its own
 * (e2e/fixtures/chart-view) that the test bundles with Vite and serves from localhost.
 */

const FIXTURE = path.join(ROOT, "e2e/fixtures/chart-view");
/**
 * These four are filled by beforeAll and read by the tests and by afterAll. A server still null at
 * the end means setup failed before creating one, and afterAll then skips closing it.
 */
let outDir = "";
let server: http.Server | null = null;
let origin = "";
let engineChunk = "";

/**
 * Browsers refuse a module script that has no JavaScript type, so the extension must map
 * correctly. Extensions not listed go out as application/octet-stream.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

test.beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "nimbra-chart-view-"));
  // With configFile off, the bundle depends only on the options given here. The define entry is
  // pasted into the source as code, which is why the origin goes through JSON.stringify to become
  // a quoted literal.
  await build({
    configFile: false,
    root: FIXTURE,
    logLevel: "warn",
    plugins: [react()],
    define: { __NIMBRA_SERVICE_ORIGIN__: JSON.stringify("http://127.0.0.1:9") },
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
  });
  const assets = readdirSync(path.join(outDir, "assets"));
  // Chunk names carry a hash, so the engine's chunk is found by a string it contains, which
  // minifying leaves intact. If no chunk matches, the first expectation of the chunk test fails.
  engineChunk =
    assets.find(
      (name) =>
        name.endsWith(".js") && readFileSync(path.join(outDir, "assets", name), "utf8").includes("overlay_figure_"),
    ) ?? "";
  server = http.createServer((request, response) => {
    // request.url holds only path and query, so a base is needed to parse it; taking pathname
    // drops the query.
    const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = path.join(outDir, pathname === "/" ? "index.html" : path.normalize(pathname).replace(/^[/\\]+/, ""));
    if (!file.startsWith(outDir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      // The file is read before the header is written, so a missing file throws while the status
      // can still become 404.
      const body = readFileSync(file);
      response.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide. address() gives the
  // port only after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // The promise resolves whether or not close reports an error, so the temporary folder is still
  // removed.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** 300 one-minute candles ending in the current minute, as the service sends them. */
function history(count = 300): { data: { available: true; bars: PlainBar[]; fresh: true } } {
  // Rounded down to the minute: the last candle starts at this bucket, and with 300 candles the
  // first starts 299 minutes earlier.
  const bucket = Math.floor(Date.now() / 60_000) * 60_000;
  let price = 3300;
  const bars = Array.from({ length: count }, (_, i) => {
    const open = price;
    // The walk depends only on the index, so prices repeat from run to run. For i = 0 the step is
    // 0 + 0 - 2: open 3300, close 3298, high 3301.5, low 3296.5. The close becomes the next open.
    price = Math.round((price + Math.sin(i / 7) * 3 + (i % 5) - 2) * 100) / 100;
    return {
      timestamp: bucket - (count - 1 - i) * 60_000,
      open,
      high: Math.max(open, price) + 1.5,
      low: Math.min(open, price) - 1.5,
      close: price,
      volume: 10 + (i % 9),
    };
  });
  return { data: { available: true, bars, fresh: true } };
}

/**
 * The candles are made in Node and passed as an argument, because the callback runs in the page
 * and can't see this file's functions. Waiting for the engine's 300 bars as well as for ready
 * keeps later steps from acting on an empty chart.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(origin + "/");
  await page.evaluate((body) => window.harness.mount(body), history());
  await expect.poll(() => page.evaluate(() => window.harness.ready())).toBe(true);
  await expect.poll(() => page.evaluate(() => window.harness.engineBars()?.length)).toBe(300);
}

test("the engine arrives in a chunk of its own, only with the chart", async ({ page }) => {
  expect(engineChunk).not.toBe("");
  const requested: string[] = [];
  // The listener is attached before the page loads, so a chunk fetched too early would be recorded
  // too.
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(origin + "/");
  await page.waitForLoadState("networkidle");
  expect(requested.some((p) => p.endsWith(engineChunk))).toBe(false);
  await page.evaluate((body) => window.harness.mount(body), history());
  await expect.poll(() => page.evaluate(() => window.harness.ready())).toBe(true);
  expect(requested.some((p) => p.endsWith(engineChunk))).toBe(true);
});

test("shows the history and follows pushed quotes", async ({ page }) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.engineBars())).toEqual(
    await page.evaluate(() => window.harness.feedBars()),
  );
  for (const [bid, ask] of [
    [3400, 3401],
    [3399, 3400],
    [3402.2, 3402.8],
  ] as const) {
    // The close expected is the middle of bid and ask: 3400.5, then 3399.5, then 3402.5. Waiting
    // for each one before the next quote shows that every quote reached the engine, including the
    // one that falls.
    await page.evaluate(([b, a]) => window.harness.quote(b, a), [bid, ask] as const);
    await expect.poll(() => page.evaluate(() => window.harness.engineBars()?.at(-1)?.close)).toBe((bid + ask) / 2);
  }
  const [engine, feed] = await page.evaluate(() => [window.harness.engineBars(), window.harness.feedBars()] as const);
  expect(engine).toEqual(feed);
  expect(engine?.at(-1)?.high).toBeGreaterThanOrEqual(3402.5);
  const logs = await page.evaluate(() => window.harness.logs());
  // One entry means the history was applied as a whole only once; the quotes must update the last
  // candle without reloading the list.
  expect(logs.filter((line) => line.startsWith("[NimbraKLine] candles applied:"))).toEqual([
    "[NimbraKLine] candles applied: 300",
  ]);
  await expect(page.locator("canvas").first()).toBeVisible();
});

test("draws a horizontal line by clicks, exports it, restores it, and a right click removes it", async ({ page }) => {
  await openHarness(page);
  const box = (await page.getByTestId("chart-canvas").boundingBox())!;
  const x = box.x + box.width * 0.45;
  const y = box.y + box.height * 0.35;

  await page.evaluate(() => window.harness.call("activateTool", "horizontalStraightLine"));
  // An armed tool already counts as a drawing but isn't exported until it has its point.
  expect(await page.evaluate(() => window.harness.drawingCount())).toBe(1);
  expect(await page.evaluate(() => window.harness.call("getDrawingOverlays"))).toEqual([]);
  await page.mouse.move(x, y);
  await page.waitForTimeout(600);
  await page.mouse.click(x, y);
  // The change count runs through the whole test: 1 after the finished line, 2 after clearing,
  // still 2 after the restore, 3 after the right click.
  await expect.poll(() => page.evaluate(() => window.harness.drawingChanges())).toBe(1);

  type Exported = { overlayType: string; points: { value?: number; timestamp?: number }[]; styles: unknown };
  const records = (await page.evaluate(() => window.harness.call("getDrawingOverlays"))) as Exported[];
  expect(records).toHaveLength(1);
  const [record] = records;
  expect(Object.keys(record!).sort()).toEqual(["overlayType", "points", "styles"]);
  expect(record).toMatchObject({
    overlayType: "horizontalStraightLine",
    styles: { line: { style: "solid", size: 1.5, color: "#0A84FF", dashedValue: [6, 3] } },
  });
  expect(record!.points).toHaveLength(1);
  const price = record!.points[0]!.value!;
  // The price under the pointer depends on the chart's scale, so only a wide range around the
  // closes is checked.
  const closes = (await page.evaluate(() => window.harness.engineBars()))!.map((b) => b.close);
  expect(price).toBeGreaterThan(Math.min(...closes) - 50);
  expect(price).toBeLessThan(Math.max(...closes) + 50);

  await page.evaluate(() => window.harness.call("clearDrawings"));
  expect(await page.evaluate(() => window.harness.engineOverlays())).toEqual([]);
  expect(await page.evaluate(() => window.harness.drawingChanges())).toBe(2);

  await page.evaluate((list) => window.harness.call("restoreDrawingOverlays", list), records);
  await expect
    .poll(() => page.evaluate(() => window.harness.engineOverlays().map((o) => o.name)))
    .toEqual(["horizontalStraightLine"]);
  expect(await page.evaluate(() => window.harness.engineOverlays()[0]!.points[0]!.value)).toBe(price);
  expect(await page.evaluate(() => window.harness.drawingCount())).toBe(1);
  expect(await page.evaluate(() => window.harness.call("getDrawingOverlays"))).toEqual(records);
  // The owner is not told of a restore.
  expect(await page.evaluate(() => window.harness.drawingChanges())).toBe(2);

  await page.waitForTimeout(600);
  // The click uses the coordinates of the original drawing, so it hits only if the restored line
  // lies at the same height.
  await page.mouse.click(x, y, { button: "right" });
  await expect.poll(() => page.evaluate(() => window.harness.drawingCount())).toBe(0);
  expect(await page.evaluate(() => window.harness.engineOverlays())).toEqual([]);
  expect(await page.evaluate(() => window.harness.drawingChanges())).toBe(3);
});

test("draws price lines and keeps them out of the drawings", async ({ page }) => {
  await openHarness(page);
  // Two lines of the same kind must get separate ids, so that removing the first leaves the one at
  // 3310. The third passes no label, and the log line expected at the end shows the text then
  // used, SL 3250.00.
  const ids = (await page.evaluate(() => [
    window.harness.call("addLine", "entry-buy", 3300, "BUY @ 3300.00"),
    window.harness.call("addLine", "entry-buy", 3310, "BUY @ 3310.00"),
    window.harness.call("addLine", "sl", 3250),
  ])) as string[];
  expect(new Set(ids).size).toBe(3);
  expect(await page.evaluate(() => window.harness.engineOverlays().map((o) => o.points[0]?.value))).toEqual([
    3300, 3310, 3250,
  ]);
  expect(await page.evaluate(() => window.harness.call("getDrawingOverlays"))).toEqual([]);
  await page.evaluate((id) => window.harness.call("removeLine", id), ids[0]);
  expect(await page.evaluate(() => window.harness.engineOverlays().map((o) => o.points[0]?.value))).toEqual([
    3310, 3250,
  ]);
  expect(await page.evaluate(() => window.harness.logs())).toContain("[NimbraKLine] line added: SL 3250.00");
});

test("shows MA over the candles and RSI on a pane of its own", async ({ page }) => {
  await openHarness(page);
  const ma = { id: "ma-50", name: "MA", calcParams: [50], pane: "main", visible: true };
  const rsi = { id: "rsi-14", name: "RSI", calcParams: [14], pane: "separate", visible: true };
  // Each call passes the complete list. The engine ids are built from the given id, and a separate
  // indicator gets a pane named after it, while a main one shares the candle pane.
  await page.evaluate((list) => window.harness.setIndicators(list), [ma, rsi]);
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.harness.engineIndicators().map(({ id, name, paneId, calcParams }) => ({ id, name, paneId, calcParams })),
      ),
    )
    .toEqual([
      { id: "nimbra-ind-ma-50", name: "MA", paneId: "candle_pane", calcParams: [50] },
      { id: "nimbra-ind-rsi-14", name: "RSI", paneId: "nimbra-pane-rsi-14", calcParams: [14] },
    ]);
  await expect.poll(() => page.evaluate(() => window.harness.paneHeight("nimbra-pane-rsi-14"))).toBe(92);
  expect(await page.evaluate(() => window.harness.engineBars()?.length)).toBe(300);

  // An indicator marked not visible is taken out of the engine, not merely hidden. For RSI its
  // pane must go too, and the 300 bars must survive the changes.
  await page.evaluate((list) => window.harness.setIndicators(list), [{ ...ma, visible: false }, rsi]);
  await expect.poll(() => page.evaluate(() => window.harness.engineIndicators().map((i) => i.name))).toEqual(["RSI"]);
  await page.evaluate((list) => window.harness.setIndicators(list), [ma, { ...rsi, visible: false }]);
  await expect.poll(() => page.evaluate(() => window.harness.engineIndicators().map((i) => i.name))).toEqual(["MA"]);
  expect(await page.evaluate(() => window.harness.paneHeight("nimbra-pane-rsi-14"))).toBeNull();
  expect(await page.evaluate(() => window.harness.engineBars()?.length)).toBe(300);
});

test("Bollinger Bands with the default length draw all three bands", async ({ page }) => {
  await openHarness(page);
  // Only the length is given. The outer bands also need a deviation multiplier, so a missing one
  // would leave up and dn without finite values while mid still draws.
  const boll = { id: "boll-20", name: "BOLL", calcParams: [20], pane: "main", visible: true };
  await page.evaluate((list) => window.harness.setIndicators(list), [boll]);
  await expect
    .poll(() => page.evaluate(() => window.harness.indicatorFiniteAtLast("nimbra-ind-boll-20")))
    .toEqual({ up: true, mid: true, dn: true });
});

test("a replacement shows exactly the given list, and an empty list clears the chart", async ({ page }) => {
  await openHarness(page);
  const base = Math.floor(Date.now() / 60_000) * 60_000;
  // Each list ends at the same minute whatever its length. For example, list(3, 2000) has opens
  // 2000, 2001, 2002 and closes 2001, 2002, 2003.
  const list = (count: number, start: number): PlainBar[] =>
    Array.from({ length: count }, (_, i) => ({
      timestamp: base - (count - 1 - i) * 60_000,
      open: start + i,
      high: start + i + 2,
      low: start + i - 2,
      close: start + i + 1,
      volume: i + 1,
    }));
  // The lengths go from 300 to 50, 0, 3 and 120, so bars left over from a longer list, or a chart
  // that can't refill after being emptied, would break the equality.
  for (const bars of [list(50, 1000), [], list(3, 2000), list(120, 500)]) {
    await page.evaluate((b) => window.harness.setBars(b), bars);
    await expect.poll(() => page.evaluate(() => window.harness.engineBars())).toEqual(bars);
  }
});

test("a tool started while a drawing is unfinished replaces it, and the loss is reported", async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.harness.call("activateTool", "segment"));
  await page.evaluate(() => window.harness.call("activateTool", "horizontalStraightLine"));
  expect(await page.evaluate(() => window.harness.drawingCount())).toBe(1);
  // The one change is the dropped segment, which never received a point; the new tool has not
  // drawn anything yet.
  expect(await page.evaluate(() => window.harness.drawingChanges())).toBe(1);
  const box = (await page.getByTestId("chart-canvas").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(600);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(() => page.evaluate(() => window.harness.engineOverlays().map((o) => o.name)))
    .toEqual(["horizontalStraightLine"]);
  const exported = (await page.evaluate(() => window.harness.call("getDrawingOverlays"))) as { overlayType: string }[];
  expect(exported.map((r) => r.overlayType)).toEqual(["horizontalStraightLine"]);
});
