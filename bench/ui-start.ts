/**
 * Start-up, cold cache, CPU throttled 4×: from navigation to the sign-in form accepting input,
 * from the tap on "Sign In" to the home overview showing the account, and the JavaScript the
 * sign-in screen needs (asked for before its form took input), in gzip bytes. Several runs,
 * each in a fresh browser context.
 */
import { gzipSync } from "node:zlib";
import { openPage, startBenchEnv, withinLimit } from "./_env";
import { createBenchTrader, signIn } from "./_stage";
import { percentile, printTable, round1, writeResult, type Figure } from "./_stats";

const NAME = "ui-start";
const RUNS = 5;
const THROTTLE = 4;

/**
 * What one run leaves behind. Both times are in milliseconds, and scripts holds just the files
 * requested before the form took input, with sizes in bytes.
 */
interface Run {
  signInReadyMs: number;
  homeAfterTapMs: number;
  scripts: { url: string; gzipBytes: number; rawBytes: number; transferBytes: number; engine: boolean }[];
}

async function main(): Promise<void> {
  const env = await startBenchEnv();
  try {
    const trader = await createBenchTrader(env.origin, "start");
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const { page, close } = await openPage(env, { throttle: THROTTLE });
      // The response listener cannot be awaited, so it leaves a promise per script here and the
      // run collects them at its end. A script whose body or sizes cannot be read becomes null
      // instead of failing the run.
      const scripts: Promise<Run["scripts"][number] | null>[] = [];
      // Registered before the navigation, otherwise the first scripts of the page could arrive
      // unheard.
      page.on("response", (response) => {
        if (response.request().resourceType() !== "script") return;
        scripts.push(
          Promise.all([response.body(), response.request().sizes()]).then(
            ([body, sizes]) => ({
              url: new URL(response.url()).pathname,
              rawBytes: body.length,
              gzipBytes: gzipSync(body).length,
              // As it came over the wire: compressed when the service compressed it.
              transferBytes: sizes.responseBodySize,
              // The chart engine's own identifiers, to tell whether it came along early.
              engine: body.includes("simpleAnnotation"),
            }),
            () => null,
          ),
        );
      });
      await page.goto(env.origin + "/");
      // Polling every 50 ms only decides when the wait ends. The figure itself is the mark read
      // from the page afterwards, so the polling interval is not part of it.
      await page.waitForFunction(() => window.__bench.marks.signInReady !== undefined, null, {
        timeout: 30_000,
        polling: 50,
      });
      const signInReadyMs = await page.evaluate(() => window.__bench.marks.signInReady!);
      // The sign-in's own script: what was asked for before the form took input. What the page
      // fetches after that (the HTTP client, the signed-in shell) waits for nobody.
      const beforeReady = new Set(
        await page.evaluate(
          (ready) =>
            performance
              .getEntriesByType("resource")
              .filter((entry) => entry.startTime < ready && new URL(entry.name).pathname.endsWith(".js"))
              .map((entry) => new URL(entry.name).pathname),
          signInReadyMs,
        ),
      );
      // The page is given the account number before the sign-in begins, so that the text to look
      // for is known by the time the home screen can show it.
      await page.evaluate((text) => {
        window.__bench.homeText = text;
      }, trader.accountNumber);
      // Skips the helper's own wait for the home screen; the next line waits for the page's home
      // mark instead.
      await signIn(page, trader, { waitForHome: false });
      await page.waitForFunction(() => window.__bench.marks.home !== undefined, null, { timeout: 30_000, polling: 50 });
      // The marks live in the page's window, so they have to be copied out before the page is
      // closed.
      const marks = await page.evaluate(() => window.__bench.marks);
      await close();
      // Both marks come from the same page, so their difference holds no delay of the test driver:
      // a tap at 2400 and home at 3100 give 700 ms. The filter drops the unreadable scripts and
      // those requested after the form was ready.
      runs.push({
        signInReadyMs,
        homeAfterTapMs: marks.home! - marks.tap!,
        scripts: (await Promise.all(scripts)).filter(
          (s): s is NonNullable<typeof s> => s !== null && beforeReady.has(s.url),
        ),
      });
    }

    const ready = runs.map((r) => r.signInReadyMs);
    const home = runs.map((r) => r.homeAfterTapMs);
    // Script sizes and names are reported from the first run alone, while the times are taken over
    // all the runs.
    const first = runs[0]!;
    // Uses the sizes compressed here with gzipSync, so the figure does not depend on how the
    // service sent the files. With 1024 bytes to a KB, the goal of 100 KB is 102,400 bytes, summed
    // over files that are each compressed on their own.
    const gzipKb = first.scripts.reduce((sum, s) => sum + s.gzipBytes, 0) / 1024;
    // One early script containing the engine's identifier is enough to miss the goal of 0.
    const engineEarly = first.scripts.some((s) => s.engine);
    const figures: Figure[] = [
      {
        name: "sign-in interactive, median",
        value: round1(percentile(ready, 50)),
        unit: "ms",
        target: "<= 1000",
        met: percentile(ready, 50) <= 1000,
      },
      { name: "sign-in interactive, worst", value: round1(Math.max(...ready)), unit: "ms" },
      {
        name: "home after the tap, median",
        value: round1(percentile(home, 50)),
        unit: "ms",
        target: "<= 1000",
        met: percentile(home, 50) <= 1000,
      },
      { name: "home after the tap, worst", value: round1(Math.max(...home)), unit: "ms" },
      {
        name: "JavaScript for sign-in (gzip)",
        value: round1(gzipKb),
        unit: "KB",
        target: "<= 100",
        met: gzipKb <= 100,
      },
      {
        name: "JavaScript for sign-in as transferred",
        value: round1(first.scripts.reduce((sum, s) => sum + s.transferBytes, 0) / 1024),
        unit: "KB",
      },
      { name: "scripts loaded for sign-in", value: first.scripts.length, unit: "files" },
      {
        name: "chart engine among them",
        value: engineEarly ? 1 : 0,
        unit: "(1 = yes)",
        target: "0",
        met: !engineEarly,
      },
    ];
    printTable(`Start-up, cold cache, ${THROTTLE}x CPU throttle, ${RUNS} runs`, figures);
    console.log("\nScripts of the sign-in screen:");
    for (const s of first.scripts)
      console.log(
        `  ${(s.gzipBytes / 1024).toFixed(1).padStart(7)} KB gzip  ${(s.transferBytes / 1024).toFixed(1).padStart(7)} KB sent  ${(s.rawBytes / 1024).toFixed(1).padStart(7)} KB raw  ${s.url}`,
      );
    // The result keeps the times of each run, rounded to a tenth of a millisecond, next to the
    // medians, so an outlier can be traced to its run.
    writeResult(NAME, {
      settings: { runs: RUNS, throttle: THROTTLE, cache: "cold (fresh context per run)" },
      figures,
      runs: runs.map((r) => ({ signInReadyMs: round1(r.signInReadyMs), homeAfterTapMs: round1(r.homeAfterTapMs) })),
      scripts: first.scripts,
    });
  } finally {
    await env.close();
  }
}

// The limit covers all the runs together, with the start of the environment. A failure is printed
// and ends the process with code 1, so the exit below is not reached.
await withinLimit(90_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
