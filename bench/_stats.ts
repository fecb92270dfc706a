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
  /** The target as text ("≤ 16.7"), with `met` when there is one. */
  target?: string;
  met?: boolean;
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
  ]);
  const head = ["figure", "value", "unit", "target", ""];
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
