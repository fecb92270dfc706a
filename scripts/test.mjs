// The one test command: sets itself up (packages, Chromium), then type check, lint, format check,
// unit, component and service tests, then browser tests. Every stage runs even when an earlier one
// failed; the last line sums them up.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensurePackages, nodeProblem } from "./setup.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Without the packages no stage can run; without Chromium only the browser tests cannot.
const setupProblem = nodeProblem(root) ?? (await ensurePackages(root));
if (setupProblem) {
  console.error(setupProblem);
  console.log("\n0 passed, 1 failed");
  process.exit(1);
}
const chromium = await ensureChromium();

const tmp = path.join(root, ".tmp");
mkdirSync(tmp, { recursive: true });
const bin = (name) => path.join(root, "node_modules", ".bin", name);

let passed = 0;
let failed = 0;

function run(label, command, args) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: process.env });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

// tsconfig.model.json compiles core, api and account without the DOM, so the model never leans on a page.
for (const project of ["tsconfig.json", "tsconfig.node.json", "tsconfig.model.json"]) {
  if (run(`type check (${project})`, bin("tsc"), ["--noEmit", "-p", project])) passed += 1;
  else failed += 1;
}

// The whole tree, each counted as one stage: the layer rule and the hooks rules are in the lint, and
// the lint stage also holds the import graph, which sees the circles no single import shows.
const lintOk = run("lint", bin("eslint"), ["."]);
const graphOk = run("lint: import graph", process.execPath, [path.join(root, "scripts/import-graph.mjs")]);
if (lintOk && graphOk) passed += 1;
else failed += 1;
if (run("format check", bin("prettier"), ["--check", "."])) passed += 1;
else failed += 1;

if (run("android project sync", process.execPath, [path.join(root, "scripts/cap-sync.mjs")])) passed += 1;
else failed += 1;

const vitestJson = path.join(tmp, "vitest.json");
rmSync(vitestJson, { force: true });
const unitOk = run("unit, component and service tests", bin("vitest"), [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
const unit = readJson(vitestJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  if (!unitOk && (unit.numFailedTests ?? 0) === 0) failed += 1; // a suite that failed to load
} else if (!unitOk) failed += 1;

const e2eJson = path.join(tmp, "playwright.json");
rmSync(e2eJson, { force: true });
if (chromium.path === undefined) {
  console.log(`\n=== browser tests ===\nNot run: ${chromium.problem}`);
  failed += 1;
} else {
  const e2eOk = run("browser tests", bin("playwright"), ["test"]);
  const e2e = readJson(e2eJson);
  if (e2e?.stats) {
    passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected ?? 0;
    if (!e2eOk && (e2e.stats.unexpected ?? 0) === 0) failed += 1; // setup or teardown failed
  } else if (!e2eOk) failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
