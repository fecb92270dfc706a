/**
 * Start-up, cold cache, at each CPU throttle of NIMBRA_BENCH_THROTTLE (4x and 8x unless set):
 * from navigation to the sign-in form accepting input, from the tap on "Sign In" to the home
 * overview showing the account, and the JavaScript asked for before the form took input, in
 * gzip bytes. The scripts the page itself names are the sign-in's; any other asked for by then
 * (the HTTP client, the signed-in shell, the quote transport) started too early: those wait for
 * the form's paint and an idle thread. Several runs per throttle, each in a fresh context.
 */
import { gzipSync } from "node:zlib";
import { benchThrottles, openPage, startBenchEnv, withinLimit, type BenchEnv } from "./_env";
import { createBenchTrader, signIn } from "./_stage";
import { machineLoad, percentile, printTable, round1, writeResult, type Figure, type MachineLoad } from "./_stats";

const NAME = "ui-start";
const RUNS = 5;

/**
 * What one run leaves behind. Both times are in milliseconds, and scripts holds just the files
 * requested before the form took input, with sizes in bytes.
 */
interface Run {
  signInReadyMs: number;
  homeAfterTapMs: number;
  scripts: { url: string; gzipBytes: number; rawBytes: number; transferBytes: number; engine: boolean }[];
}

/** The scripts the page names itself (its entry and what it preloads with it): the sign-in's own. */
async function pageScripts(origin: string): Promise<Set<string>> {
  const html = await (await fetch(origin + "/")).text();
  return new Set(
    Array.from(html.matchAll(/(?:src|href)="([^"]+\.js)"/g), (match) => new URL(match[1]!, origin).pathname),
  );
}

async function runsAt(
  env: BenchEnv,
  throttle: number,
  trader: { email: string; password: string; accountNumber: string },
) {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const { page, close } = await openPage(env, { throttle });
    const scripts: Promise<Run["scripts"][number] | null>[] = [];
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
    await page.evaluate((text) => {
      window.__bench.homeText = text;
    }, trader.accountNumber);
    await signIn(page, trader, { waitForHome: false });
    await page.waitForFunction(() => window.__bench.marks.home !== undefined, null, { timeout: 30_000, polling: 50 });
    const marks = await page.evaluate(() => window.__bench.marks);
    await close();
    runs.push({
      signInReadyMs,
      homeAfterTapMs: marks.home! - marks.tap!,
      scripts: (await Promise.all(scripts)).filter(
        (s): s is NonNullable<typeof s> => s !== null && beforeReady.has(s.url),
      ),
    });
  }

  return runs;
}

function startFigures(prefix: string, runs: readonly Run[], own: ReadonlySet<string>): Figure[] {
  const ready = runs.map((r) => r.signInReadyMs);
  const home = runs.map((r) => r.homeAfterTapMs);
  const kb = (scripts: Run["scripts"], of: (s: Run["scripts"][number]) => number) =>
    scripts.reduce((sum, s) => sum + of(s), 0) / 1024;
  // The run that asked for the most before the form took input: the goal holds in every run.
  const worst = runs.reduce((a, b) => (kb(b.scripts, (s) => s.gzipBytes) > kb(a.scripts, (s) => s.gzipBytes) ? b : a));
  const gzipKb = kb(worst.scripts, (s) => s.gzipBytes);
  const early = runs.map((r) => r.scripts.filter((s) => !own.has(s.url)).length);
  const engineEarly = runs.some((r) => r.scripts.some((s) => s.engine));
  return [
    atMostFigure(`${prefix} sign-in interactive, median`, round1(percentile(ready, 50)), "ms", 1000),
    { name: `${prefix} sign-in interactive, worst`, value: round1(Math.max(...ready)), unit: "ms" },
    atMostFigure(`${prefix} home after the tap, median`, round1(percentile(home, 50)), "ms", 1000),
    { name: `${prefix} home after the tap, worst`, value: round1(Math.max(...home)), unit: "ms" },
    atMostFigure(`${prefix} JavaScript before the form took input (gzip), most`, round1(gzipKb), "KB", 100),
    {
      name: `${prefix} JavaScript before the form took input, as transferred`,
      value: round1(kb(worst.scripts, (s) => s.transferBytes)),
      unit: "KB",
    },
    {
      name: `${prefix} scripts of later screens asked for before the form took input`,
      value: early.reduce((a, b) => a + b, 0),
      unit: "files",
      target: "0",
      met: early.every((n) => n === 0),
      note: `per run ${early.join(", ")}; the HTTP client, the shell and the quote transport wait for the form's paint and an idle thread`,
    },
    {
      name: `${prefix} chart engine among them`,
      value: engineEarly ? 1 : 0,
      unit: "(1 = yes)",
      target: "0",
      met: !engineEarly,
    },
  ];
}

function atMostFigure(name: string, value: number, unit: string, limit: number): Figure {
  return { name, value, unit, target: `<= ${limit}`, met: value <= limit };
}

async function main(): Promise<void> {
  const throttles = benchThrottles();
  const env = await startBenchEnv();
  try {
    const own = await pageScripts(env.origin);
    const figures: Figure[] = [];
    const perThrottle: { throttle: number; load: MachineLoad; runs: object[]; scripts: Run["scripts"] }[] = [];
    for (const throttle of throttles) {
      // A trader per throttle: the service allows one trader only so many sign-ins a minute.
      const trader = await createBenchTrader(env.origin, `start${throttle}x`);
      const runs = await runsAt(env, throttle, trader);
      figures.push(...startFigures(`${throttle}x`, runs, own));
      const scripts = runs.flatMap((r) => r.scripts).filter((s, i, all) => all.findIndex((o) => o.url === s.url) === i);
      perThrottle.push({
        throttle,
        load: machineLoad(),
        runs: runs.map((r) => ({
          signInReadyMs: round1(r.signInReadyMs),
          homeAfterTapMs: round1(r.homeAfterTapMs),
          scriptsBeforeInput: r.scripts.map((s) => s.url),
        })),
        scripts,
      });
      console.log(`\nScripts asked for before the form took input at ${throttle}x (any run):`);
      for (const s of scripts)
        console.log(
          `  ${(s.gzipBytes / 1024).toFixed(1).padStart(7)} KB gzip  ${(s.transferBytes / 1024).toFixed(1).padStart(7)} KB sent  ${(s.rawBytes / 1024).toFixed(1).padStart(7)} KB raw  ${s.url}${own.has(s.url) ? "" : "  (a later screen's)"}`,
        );
    }
    printTable(`Start-up, cold cache, CPU throttle ${throttles.join("x, ")}x, ${RUNS} runs each`, figures);
    writeResult(NAME, {
      settings: { runs: RUNS, throttles, cache: "cold (fresh context per run)", pageScripts: [...own] },
      figures,
      throttles: perThrottle,
    });
  } finally {
    await env.close();
  }
}

await withinLimit(180_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
process.exit(0);
