// Runs every benchmark under bench/ (each prints its own table and writes bench/results/NAME.json),
// then gathers their figures into bench/results/latest.json. Benchmarks never fail the tests.
// `npm run bench -- ui-chart service` runs those only; latest.json keeps the others' last figures.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { markdown } from "./bench-table.mjs";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = path.join(root, "bench");
const resultsDir = path.join(benchDir, "results");
const latestFile = path.join(resultsDir, "latest.json");
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();

const previous = existsSync(latestFile) ? JSON.parse(readFileSync(latestFile, "utf8")) : { benchmarks: {} };
const latest = {
  ranAt: new Date().toISOString(),
  machine: { loadavg: loadavg().map((n) => Math.round(n * 100) / 100), cores: availableParallelism() },
  benchmarks: { ...previous.benchmarks },
};
for (const file of files) {
  const name = file.replace(/\.ts$/, "");
  console.log(`\n=== ${name} ===`);
  const out = path.join(resultsDir, `${name}.json`);
  // A result left by an earlier run must not pass for this one's.
  rmSync(out, { force: true });
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, file)], {
    cwd: root,
    stdio: "inherit",
  });
  latest.benchmarks[name] =
    result.status === 0 && existsSync(out)
      ? JSON.parse(readFileSync(out, "utf8"))
      : { ranAt: new Date().toISOString(), error: `exit ${result.status}` };
}
writeFileSync(latestFile, JSON.stringify(latest, null, 2) + "\n");
console.log(`\nFigures written to bench/results/latest.json\n`);
console.log(markdown());
