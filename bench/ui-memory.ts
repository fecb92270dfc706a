/**
 * Memory across screen switches: the JS heap after garbage collection (DevTools protocol) after
 * 30 switches chart ↔ trade, against the heap after the first, with the market running; and
 * whether the chart's canvases leave the DOM when the chart screen is torn down.
 */
import type { Page } from "playwright-core";
import { heapAfterGc, openPage, startBenchEnv, withinLimit } from "./_env";
import { createBenchTrader, showScreen, signIn } from "./_stage";
import { printTable, round2, writeResult, type Figure } from "./_stats";

const NAME = "ui-memory";
/**
 * One switch is a visit to the chart and back to trade. The count includes the one made before the
 * loop, so the loop adds 29 to reach 30.
 */
const SWITCHES = 30;

/**
 * Returns once a canvas is visible and the loading text is gone. Waiting for "hidden" also passes
 * when that text never appeared, so a chart that loads at once does not time out.
 */
async function showChart(page: Page): Promise<void> {
  await showScreen(page, "Chart");
  await page.locator("canvas").first().waitFor({ timeout: 20_000 });
  await page.getByText("Loading MT5 history...").waitFor({ state: "hidden", timeout: 20_000 });
}

async function showTrade(page: Page): Promise<number> {
  await showScreen(page, "Trade");
  await page.getByText("BID", { exact: true }).first().waitFor({ timeout: 20_000 });
  // Give the torn-down chart's deferred work a moment to finish before counting.
  await page.waitForTimeout(200);
  return page.locator("canvas").count();
}

async function main(): Promise<void> {
  const env = await startBenchEnv();
  try {
    const trader = await createBenchTrader(env.origin, "memory");
    const { page, cdp, close } = await openPage(env);
    await page.goto(env.origin + "/");
    await signIn(page, trader);

    await showChart(page);
    const canvasesOnChart = await page.locator("canvas").count();
    let canvasesAfterTeardown = await showTrade(page);
    // The baseline is read after one full round, so what the first chart visit loads and keeps is
    // not counted as growth. Both readings are taken on the trade screen, which makes them
    // comparable.
    const first = await heapAfterGc(cdp);
    let worstCanvases = canvasesAfterTeardown;
    for (let i = 1; i < SWITCHES; i += 1) {
      await showChart(page);
      canvasesAfterTeardown = await showTrade(page);
      // Keeps the highest count of all the rounds: canvases left behind in round 7 still show in
      // the result when round 30 ends with none.
      worstCanvases = Math.max(worstCanvases, canvasesAfterTeardown);
    }
    const last = await heapAfterGc(cdp);
    await close();

    // Bytes to MB: 41,943,040 after the first switch and 43,515,904 after the last give 1.5 MB,
    // which meets the goal of 2. A heap that shrank gives a negative figure and meets it too.
    const growthMb = (last.usedBytes - first.usedBytes) / (1024 * 1024);
    const figures: Figure[] = [
      { name: "heap after the first switch", value: round2(first.usedBytes / (1024 * 1024)), unit: "MB" },
      { name: `heap after ${SWITCHES} switches`, value: round2(last.usedBytes / (1024 * 1024)), unit: "MB" },
      { name: "heap growth", value: round2(growthMb), unit: "MB", target: "<= 2", met: growthMb <= 2 },
      { name: "DOM nodes, first / last", value: first.nodes, unit: `/ ${last.nodes}` },
      { name: "JS event listeners, first / last", value: first.listeners, unit: `/ ${last.listeners}` },
      { name: "canvases while the chart shows", value: canvasesOnChart, unit: "canvases" },
      {
        name: "canvases left after teardown (worst)",
        value: worstCanvases,
        unit: "canvases",
        target: "0",
        met: worstCanvases === 0,
      },
    ];
    printTable(`Memory, ${SWITCHES} switches chart <-> trade, market running`, figures);
    writeResult(NAME, { settings: { switches: SWITCHES }, figures, first, last });
  } finally {
    await env.close();
  }
}

await withinLimit(90_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
// Reached only when main succeeded. The explicit exit ends the process even if a handle still
// keeps the event loop alive.
process.exit(0);
