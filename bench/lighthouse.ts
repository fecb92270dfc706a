/**
 * Lighthouse's mobile audit of the sign-in page as the service serves it (the same build and
 * service as `npm start`), against Debian's headless Chromium: the Performance score with its
 * metrics, and the two findings that cost it most before (text compression, unused script).
 * Lighthouse's default mobile settings: a simulated slow 4G and 4x CPU slowdown, so the score
 * depends little on this machine. Three runs; the median score counts.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/chromium";
import { freePort } from "../e2e/harness";
import { startBenchEnv, withinLimit } from "./_env";
import { atMost, machineLoad, median, printTable, round1, writeResult, type Figure } from "./_stats";

const NAME = "lighthouse";
const RUNS = 3;
/**
 * Compared inclusively with the median of the runs, so a median of 95 meets the goal and 94 misses
 * it.
 */
const SCORE_GOAL = 95;

/**
 * One audit reduced to what is reported. The keys of metrics double as row names in the printed
 * table, so renaming one in audit() renames the row, and the layout shift key is also matched by
 * name to leave out its unit.
 */
interface Run {
  score: number;
  metrics: Record<string, number>;
  compressionSavingsKb: number;
  unusedScriptKb: number;
  scriptKb: number;
}

/** A Chromium of its own with a debugging port, as Lighthouse drives it. */
async function launchChromium(): Promise<{ port: number; close(): Promise<void> }> {
  // The port has to be known before the start, because the same number goes on the command line,
  // into the polling below and on to Lighthouse.
  const port = await freePort();
  // A new profile for each launch, so no run finds the cache or storage of the one before.
  const profile = mkdtempSync(path.join(tmpdir(), "nimbra-lighthouse-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  // spawn returns before the browser listens, so its version endpoint is polled every 100 ms for
  // up to 15 seconds.
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("Chromium did not open its debugging port");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    close: async () => {
      // The exit listener goes on before the signal, so the event cannot slip past. A browser that
      // has already ended with an exit code sends no second event, and waiting for one would hang.
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      // Only after the exit, since a running browser still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Audit {
  numericValue?: number;
  details?: { overallSavingsBytes?: number; items?: Array<{ totalBytes?: number; wastedBytes?: number }> };
}

async function audit(url: string): Promise<Run> {
  const chromium = await launchChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const audits = lhr.audits as unknown as Record<string, Audit>;
    // A missing audit becomes NaN and not 0, which would read as a perfect time.
    const metric = (id: string) => round1(audits[id]?.numericValue ?? Number.NaN);
    // Bytes to KiB, so 2048 gives 2. A missing value counts as nothing to save or nothing sent.
    const kb = (bytes: number | undefined) => round1((bytes ?? 0) / 1024);
    const scripts = (audits["resource-summary"]?.details?.items ?? []) as Array<{
      resourceType?: string;
      transferSize?: number;
    }>;
    // The score comes as a fraction, so 0.95 becomes 95. Layout shift is a small number without a
    // unit: it is scaled by 1000 before rounding and back afterwards, or one decimal would wipe
    // out most of it.
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      metrics: {
        "first contentful paint": metric("first-contentful-paint"),
        "largest contentful paint": metric("largest-contentful-paint"),
        "total blocking time": metric("total-blocking-time"),
        "speed index": metric("speed-index"),
        "cumulative layout shift":
          round1((audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN) * 1000) / 1000,
      },
      compressionSavingsKb: kb(audits["uses-text-compression"]?.details?.overallSavingsBytes),
      unusedScriptKb: kb(audits["unused-javascript"]?.details?.overallSavingsBytes),
      scriptKb: kb(scripts.find((item) => item.resourceType === "script")?.transferSize),
    };
  } finally {
    await chromium.close();
  }
}

async function main(): Promise<void> {
  // Taken before the service and the browsers start, so it shows what else the machine was doing.
  const loadBefore = machineLoad();
  const env = await startBenchEnv();
  try {
    // Lighthouse has its own browser; the environment's is not needed.
    await env.browser.close();
    const runs: Run[] = [];
    // One after another, because audits running side by side would compete for the processor and
    // lower each other's scores.
    for (let i = 0; i < RUNS; i += 1) runs.push(await audit(env.origin + "/"));
    const score = median(runs.map((run) => run.score));
    // Each median is taken on its own, so the score and the metrics in the table may stem from
    // different runs. The metric names come from the first run, which works because audit() fills
    // in the same keys each time.
    const figures: Figure[] = [
      {
        name: "Lighthouse mobile Performance, sign-in page (median)",
        value: score,
        unit: "points",
        target: `>= ${SCORE_GOAL}`,
        met: score >= SCORE_GOAL,
        note: `runs ${runs.map((run) => run.score).join(", ")}`,
      },
      ...Object.keys(runs[0]!.metrics).map((name) => ({
        name: `  ${name} (median)`,
        value: median(runs.map((run) => run.metrics[name]!)),
        unit: name === "cumulative layout shift" ? "" : "ms",
      })),
      atMost(
        "text compression still to gain",
        median(runs.map((run) => run.compressionSavingsKb)),
        "KiB",
        0,
        "Lighthouse's estimate of bytes saved by compressing the text answers",
      ),
      {
        name: "script transferred",
        value: median(runs.map((run) => run.scriptKb)),
        unit: "KiB",
      },
      {
        name: "script unused at sign-in",
        value: median(runs.map((run) => run.unusedScriptKb)),
        unit: "KiB",
      },
    ];
    printTable(`Lighthouse, mobile, ${RUNS} runs`, figures);
    writeResult(NAME, {
      settings: { runs: RUNS, lighthouse: "12.2.3, default mobile (simulated slow 4G, 4x CPU)", page: "/" },
      figures,
      runs,
      load: { before: loadBefore, after: machineLoad() },
    });
  } finally {
    await env.close();
  }
}

await withinLimit(240_000, main).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
// Ends the process even if a handle is still open somewhere.
process.exit(0);
