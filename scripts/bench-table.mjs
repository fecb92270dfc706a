// Prints the figures of bench/results/latest.json as markdown tables, one per benchmark, each
// figure with its goal and whether the run met it, and the machine's load beside each run.
// With --readme, puts the tables into README.md between its two bench-table marks instead.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const latestFile = path.join(root, "bench", "results", "latest.json");
const START = "<!-- bench-table:start -->";
const END = "<!-- bench-table:end -->";

/** @param {string} text */
const cell = (text) => String(text).replace(/\|/g, "\\|");

/** @param {{ loadavg?: number[], cores?: number } | undefined} machine */
function loadText(machine) {
  if (!machine?.loadavg) return "machine load not recorded";
  return `load average ${machine.loadavg.join(" / ")} on ${machine.cores} cores`;
}

/**
 * @param {string} name
 * @param {any} result
 */
function table(name, result) {
  const lines = [`**${name}** (${result.ranAt ?? "time unknown"}, ${loadText(result.machine)})`, ""];
  if (!Array.isArray(result.figures)) {
    lines.push(result.error ? `Did not run: ${result.error}.` : "No figures.");
    return lines.join("\n");
  }
  lines.push("| figure | value | goal | met | note |", "|---|---:|---|---|---|");
  for (const f of result.figures) {
    const value = typeof f.value === "number" && Number.isFinite(f.value) ? f.value : "n/a";
    const met = f.met === undefined ? "" : f.met ? "met" : "**not met**";
    lines.push(
      `| ${cell(f.name)} | ${cell(`${value} ${f.unit ?? ""}`.trim())} | ${cell(f.target ?? "")} | ${met} | ${cell(f.note ?? "")} |`,
    );
  }
  return lines.join("\n");
}

export function markdown() {
  if (!existsSync(latestFile)) throw new Error("bench/results/latest.json is missing: run `npm run bench` first");
  const latest = JSON.parse(readFileSync(latestFile, "utf8"));
  const parts = Object.entries(latest.benchmarks ?? {}).map(([name, result]) => table(name, result));
  const goals = Object.values(latest.benchmarks ?? {}).flatMap((result) =>
    Array.isArray(result.figures) ? result.figures.filter((f) => f.met !== undefined) : [],
  );
  const met = goals.filter((f) => f.met).length;
  return [`Goals met: ${met} of ${goals.length}.`, "", ...parts.flatMap((part) => [part, ""])].join("\n").trimEnd();
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const text = markdown();
  if (process.argv.includes("--readme")) {
    const readmeFile = path.join(root, "README.md");
    const readme = readFileSync(readmeFile, "utf8");
    const start = readme.indexOf(START);
    const end = readme.indexOf(END);
    if (start < 0 || end < start) throw new Error(`README.md has no ${START} ... ${END} section`);
    writeFileSync(readmeFile, `${readme.slice(0, start + START.length)}\n\n${text}\n\n${readme.slice(end)}`);
    console.log("README.md: benchmark tables written");
  } else {
    console.log(text);
  }
}
