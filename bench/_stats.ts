/**
 * The figures of every benchmark: the statistics (one nearest-rank percentile for all of them),
 * the table each prints, and the result file each writes under bench/results/.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import path from "node:path";
import { ROOT } from "../e2e/harness";

export const RESULTS_DIR = path.join(ROOT, "bench", "results");

/** The nearest-rank percentile: the smallest value that at least `p` % of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** The middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function frameIntervals(frameTimes: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frameTimes.length; i += 1) out.push(frameTimes[i]! - frameTimes[i - 1]!);
  return out;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The target as text ("<= 16.7"), with `met` when there is one. */
  target?: string;
  met?: boolean;
  /** What else helps to read the value (its p50, how many samples). */
  note?: string;
}

/** A figure with an upper limit as its goal; a value that could not be measured does not meet it. */
export function atMost(name: string, value: number, unit: string, limit: number, note?: string): Figure {
  return {
    name,
    value,
    unit,
    target: `<= ${limit}`,
    met: Number.isFinite(value) && value <= limit,
    ...(note ? { note } : {}),
  };
}

/** p50 and p99 of a list as "p50 X, n N": the note of a p99 figure. */
export function spread(values: readonly number[]): string {
  return `p50 ${round1(percentile(values, 50))}, n ${values.length}`;
}

export const round1 = (value: number) => Math.round(value * 10) / 10;
export const round2 = (value: number) => Math.round(value * 100) / 100;
export const round3 = (value: number) => Math.round(value * 1000) / 1000;

export function printTable(title: string, figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.name,
    Number.isFinite(f.value) ? String(f.value) : "n/a",
    f.unit,
    f.target ?? "",
    f.met === undefined ? "" : f.met ? "met" : "MISSED",
    f.note ?? "",
  ]);
  const head = ["figure", "value", "unit", "target", "", ""];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join("  ")
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(line(widths.map((w) => "-".repeat(w))));
  for (const row of rows) console.log(line(row));
}

/**
 * How busy the machine was: the load averages over 1, 5 and 15 minutes against the cores.
 * Figures of one run swing up to twice over with the machine's load, so every run keeps this
 * beside its figures.
 */
export interface MachineLoad {
  loadavg: [number, number, number];
  cores: number;
  cpu: string;
}

export function machineLoad(): MachineLoad {
  const [one, five, fifteen] = loadavg();
  return {
    loadavg: [round2(one ?? 0), round2(five ?? 0), round2(fifteen ?? 0)],
    cores: availableParallelism(),
    cpu: cpus()[0]?.model.trim() ?? "unknown",
  };
}

export function writeResult(name: string, result: Record<string, unknown>): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    path.join(RESULTS_DIR, `${name}.json`),
    JSON.stringify({ ranAt: new Date().toISOString(), machine: machineLoad(), ...result }, null, 2) + "\n",
  );
}

// ---------------------------------------------------------------------------------------------
// Figures of a screen under a quote storm, shared by the browser benchmarks.

/** The probes' view of one tap, as far as the figures need it. */
export interface TapTiming {
  label: string;
  inputToPaint: number | null;
  toShown: number | null;
}

export interface TapMeasure {
  /** The figure's name after the prefix, such as "tap to paint, BUY -> buttons disabled". */
  name: string;
  label: string;
  /** Event Timing's input to next paint, or until the awaited element was painted. */
  measure: "inputToPaint" | "toShown";
}

/**
 * p99 of each measure, with its goal. A tap that Event Timing did not report took under 16 ms
 * and counts as 16; an awaited element that never came counts as missing and fails the goal.
 */
export function tapFigures(
  prefix: string,
  taps: readonly TapTiming[],
  measures: readonly TapMeasure[],
  limit: number,
): Figure[] {
  return measures.map(({ name, label, measure }) => {
    const own = taps.filter((tap) => tap.label === label);
    const values = own.map((tap) => (measure === "inputToPaint" ? (tap.inputToPaint ?? 16) : tap.toShown));
    const shown = values.filter((value): value is number => value !== null);
    const missing = values.length - shown.length;
    const p99 = missing > 0 || shown.length === 0 ? Number.NaN : round1(percentile(shown, 99));
    const note = `${spread(shown)}${missing > 0 ? `, ${missing} never shown` : ""}`;
    return atMost(`${prefix} ${name}, p99`, p99, "ms", limit, note);
  });
}

/** Main-thread busy share of a window, from the DevTools task time before and after it. */
export function busyPercent(taskBefore: number, taskAfter: number, windowMs: number): number {
  return round1((100 * (taskAfter - taskBefore)) / Math.max(1, windowMs));
}

/** Orders must go out at their tap: how many left more than `limit` ms after the tap before them. */
export function lateOrderFigure(prefix: string, delays: readonly number[], limit = 100): Figure {
  const late = delays.filter((delay) => !(delay <= limit)).length;
  return {
    name: `${prefix} orders sent more than ${limit} ms after their tap`,
    value: late,
    unit: `of ${delays.length}`,
    target: "0",
    met: late === 0,
    note: `latest ${round1(Math.max(0, ...delays.filter(Number.isFinite)))} ms after its tap`,
  };
}

/** How far behind the socket the page fell: from the service's send to the page's message event. */
export function backlogFigure(name: string, delays: readonly number[]): Figure {
  return {
    name,
    value: round1(percentile(delays, 99)),
    unit: "ms",
    note: `${spread(delays)}; the wait of a quote in the page's queue before it is handled`,
  };
}

/**
 * What the page's console lines cost the main thread over some recorded windows: the time inside
 * the console calls as a share of the windows' length. The benchmarks run with an inspector
 * attached, which formats and sends on every line at its call; a phone's release build has none.
 */
export function consoleFigure(
  name: string,
  reports: readonly { consoleLines: number; consoleMs: number; windowStart: number; windowEnd: number }[],
): Figure {
  const lines = reports.reduce((sum, r) => sum + r.consoleLines, 0);
  const ms = reports.reduce((sum, r) => sum + r.consoleMs, 0);
  const window = reports.reduce((sum, r) => sum + (r.windowEnd - r.windowStart), 0);
  return {
    name,
    value: window > 0 ? round1((100 * ms) / window) : 0,
    unit: "%",
    note: `${lines} lines, ${lines > 0 ? round2(ms / lines) : 0} ms each, with the inspector attached`,
  };
}

// ---------------------------------------------------------------------------------------------
// A storm on a low-end phone (8x): frames may drop, but the screen must not fall behind.

export const GRACEFUL = {
  /** Frame time p99 under the storm. */
  frameP99: 100,
  /** No quote shown more than this after the service sent it: the newest shows, older ones are skipped. */
  shownAgeMs: 250,
  /** A tap's answer from the service (a notice, a toast), p99. */
  answerP99: 250,
};

/** Frame time p99 over recorded windows (each window's frames apart: no gap between windows counts). */
export function frameP99Figure(name: string, reports: readonly { frameTimes: number[] }[], limit?: number): Figure {
  const frames = reports.flatMap((report) => frameIntervals(report.frameTimes));
  const p99 = round1(percentile(frames, 99));
  const note = `p50 ${round1(percentile(frames, 50))}, p95 ${round1(percentile(frames, 95))}`;
  return limit === undefined ? { name, value: p99, unit: "ms", note } : atMost(name, p99, "ms", limit, note);
}

/** The oldest a shown quote was when painted, counted from the service's send. */
export function shownAgeFigure(name: string, fromSend: readonly number[], limit: number): Figure {
  const most = fromSend.length > 0 ? round1(Math.max(...fromSend)) : Number.NaN;
  return atMost(name, most, "ms", limit, `p99 ${round1(percentile(fromSend, 99))}, n ${fromSend.length}`);
}

/** Long tasks of each recorded window, with 0 in every one as the goal. */
export function longTaskFigure(name: string, reports: readonly { longTasks: { duration: number }[] }[]): Figure {
  const counts = reports.map((report) => report.longTasks.length);
  const longest = Math.max(0, ...reports.flatMap((report) => report.longTasks.map((t) => t.duration)));
  return {
    name,
    value: counts.reduce((a, b) => a + b, 0),
    unit: "tasks",
    target: "0",
    met: counts.every((count) => count === 0),
    note: `${counts.length > 1 ? `per run ${counts.join(", ")}; ` : ""}longest ${round1(longest)} ms`,
  };
}
