// Runs every benchmark under bench/ (each prints its own table and writes bench/results/NAME.json),
// then gathers their figures into bench/results/latest.json. Benchmarks never fail the tests.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const benchDir = path.join(root, "bench");
const resultsDir = path.join(benchDir, "results");
const only = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith(".ts") && !name.startsWith("_"))
  .filter((name) => only.length === 0 || only.some((want) => name.includes(want)))
  .sort();

const latest = { ranAt: new Date().toISOString(), benchmarks: {} };
for (const file of files) {
  const name = file.replace(/\.ts$/, "");
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(benchDir, file)], {
    cwd: root,
    stdio: "inherit",
  });
  const out = path.join(resultsDir, `${name}.json`);
  latest.benchmarks[name] =
    result.status === 0 && existsSync(out) ? JSON.parse(readFileSync(out, "utf8")) : { error: `exit ${result.status}` };
}
writeFileSync(path.join(resultsDir, "latest.json"), JSON.stringify(latest, null, 2) + "\n");
console.log(`\nFigures written to bench/results/latest.json`);
