/**
 * Optional looks inside a benchmark's measured phase, for finding where the time goes:
 * BENCH_PROFILE=1 takes a CPU profile (top functions by self time), BENCH_TRACE=1 a timeline
 * trace (main-thread time by kind of work: script, style, layout, paint). Both are written
 * under .tmp/bench-profiles/.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ROOT } from "../e2e/harness";

/** Runs `body`, under the profile or the trace when one was asked for. */
export async function profiled<T>(cdp: CDPSession, name: string, body: () => Promise<T>, page?: Page): Promise<T> {
  // The trace wins when both variables are set, but it needs `page`; without one the call falls
  // through to the CPU profile check.
  if (process.env.BENCH_TRACE === "1" && page) return traced(page, name, body);
  if (process.env.BENCH_PROFILE !== "1") return body();
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so 200 asks for about five samples per millisecond. It has to
  // be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await body();
  const { profile } = (await cdp.send("Profiler.stop")) as { profile: CpuProfile };
  const dir = path.join(ROOT, ".tmp", "bench-profiles");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.cpuprofile`), JSON.stringify(profile));
  printProfileSummary(profile);
  return result;
}

/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` the
 * microseconds since the sample before. Line and column numbers count from 0.
 */
interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfileSummary(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Each sample's delta is charged to its node: samples [5, 5, 7] with deltas [200, 210, 190] give
  // node 5 410 µs and node 7 190 µs.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  // A node stands for one call path, so a function called from two places has two nodes; the key
  // of name and position adds them up.
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const key =
      `${functionName || "(anonymous)"} ${url ? `${path.basename(url)}:${lineNumber + 1}:${columnNumber + 1}` : ""}`.trim();
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  // Idle time and the engine's own work are nodes too, so the percentages are shares of the whole
  // sampled time, not of script time alone.
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  const byFile = new Map<string, number>();
  for (const [id, us] of self) {
    const url = byId.get(id)?.callFrame.url ?? "";
    // Nodes without a URL go under their function name, such as "(garbage collector)".
    const key = url ? path.basename(url) : byId.get(id)?.callFrame.functionName || "(native)";
    byFile.set(key, (byFile.get(key) ?? 0) + us);
  }
  console.log("\nSelf time by script (CPU profile):");
  for (const [key, us] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
  console.log("\nTop self time (CPU profile):");
  for (const [key, us] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${key}`);
  }
}

/**
 * `ts` and `dur` are in microseconds; `ph` "X" marks a complete event, which carries its own
 * duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traced<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  const browser = page.context().browser();
  if (!browser) return body();
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"],
  });
  const result = await body();
  const buffer = await browser.stopTracing();
  const dir = path.join(ROOT, ".tmp", "bench-profiles");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.trace.json`), buffer);
  const events = (JSON.parse(buffer.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  // The trace file is already written here, so without a named renderer main thread only the
  // printed summary is lost.
  if (!main) return result;
  // Parents must come before their children for the stack below: sorted by start, and the longer
  // first when two start together.
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Self time per event name: each event's duration less that of the events nested in it.
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of own) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    // Only the direct parent pays. RunTask 0-100 holding FunctionCall 10-70 holding Layout 20-50
    // leaves 40, 30 and 30, which add up to 100 again.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  // What the long tasks were made of: each top-level task of 50 ms or more, by kind of work.
  const tops = own.filter((e) => e.name === "RunTask" && e.dur! >= 50_000);
  // The first five in time order, not the five longest.
  for (const task of tops.slice(0, 5)) {
    const inside = new Map<string, number>();
    for (const e of own) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      // These are full durations, nested events included, so the parts of one task may add up to
      // more than the task itself.
      inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur!);
    }
    const parts = [...inside]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([kind, us]) => `${kind} ${(us / 1000).toFixed(1)}`);
    console.log(`long task ${(task.dur! / 1000).toFixed(1)} ms: ${parts.join(", ")}`);
  }
  console.log("\nMain-thread self time by kind of work (trace):");
  for (const [kind, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${(us / 1000).toFixed(1).padStart(9)} ms  ${kind}`);
  }
  return result;
}
