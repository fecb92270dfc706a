// @ts-check
// The set-up that `npm start` and `npm test` share, so that either one works first on a fresh
// clone: a new enough Node, the packages of package-lock.json and, for the tests, a Chromium.
// Each step that cannot be done ends in one line saying what to install. Node's built-ins only:
// this runs before the packages are there.
import { spawn } from "node:child_process";
import { existsSync, lstatSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import { CHROMIUM_HINT, findChromium, onPath } from "./chromium.mjs";

/**
 * @typedef {import("./chromium.mjs").ChromiumLookup} ChromiumLookup
 * @typedef {{ code: number; output: string; notFound: boolean }} RunResult
 * @typedef {(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv; echo: boolean }) => Promise<RunResult>} Runner
 * @typedef {(line: string) => void} Log
 */

/** How much of a command's output is kept for reading its failure: the end is what matters. */
const KEPT_OUTPUT = 256 * 1024;

/**
 * Runs a command; with `echo` its output also goes to this terminal as it comes.
 * @type {Runner}
 */
export function runCommand(command, args, { cwd, env = process.env, echo }) {
  return new Promise((resolve) => {
    let output = "";
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    /** @param {NodeJS.WriteStream} sink */
    const keep = (sink) => (/** @type {Buffer} */ chunk) => {
      if (echo) sink.write(chunk);
      output = (output + chunk.toString()).slice(-KEPT_OUTPUT);
    };
    child.stdout.on("data", keep(process.stdout));
    child.stderr.on("data", keep(process.stderr));
    child.on("error", (error) => {
      const notFound = /** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT";
      resolve({ code: 127, output: `${output}${error.message}\n`, notFound });
    });
    child.on("close", (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output, notFound: false }));
  });
}

/**
 * This Node against package.json's `engines.node` (">=20.19"): a line saying what to install, or null.
 * @param {string} root
 * @param {string} [version]
 * @returns {string | null}
 */
export function nodeProblem(root, version = process.versions.node) {
  const wanted = readJson(path.join(root, "package.json"))?.engines?.node ?? "";
  const floor = /^>=\s*(\d+)(?:\.(\d+))?/.exec(wanted);
  if (!floor) return null;
  const [needMajor, needMinor] = [Number(floor[1]), Number(floor[2] ?? 0)];
  const [major = 0, minor = 0] = version.split(".").map(Number);
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null;
  return `Node.js ${needMajor}.${needMinor} or newer is needed, this is ${version}: install a newer Node.js with its npm`;
}

/**
 * Whether node_modules holds what package-lock.json asks for: "missing" without node_modules;
 * "stale" when npm's record of the install (node_modules/.package-lock.json) is missing, or is
 * older than package-lock.json and lists other packages or versions; else "fresh". An older record
 * with the same packages is fresh: a checkout or a new worktree dates package-lock.json anew
 * without changing it, and a needless `npm ci` means compiling better-sqlite3 again.
 * @param {string} root
 * @returns {"missing" | "stale" | "fresh"}
 */
export function packagesState(root) {
  const modules = path.join(root, "node_modules");
  if (!existsSync(modules)) return "missing";
  const record = path.join(modules, ".package-lock.json");
  const lockFile = path.join(root, "package-lock.json");
  if (!existsSync(record)) return "stale";
  if (statSync(record).mtimeMs >= statSync(lockFile).mtimeMs) return "fresh";
  return samePackages(readJson(lockFile), readJson(record)) ? "fresh" : "stale";
}

/**
 * @typedef {{ packages?: Record<string, { version?: string; optional?: boolean }> }} Lock
 * @param {Lock | null} lock package-lock.json
 * @param {Lock | null} record node_modules/.package-lock.json
 */
function samePackages(lock, record) {
  const wanted = lock?.packages ?? {};
  const installed = record?.packages ?? {};
  for (const [where, entry] of Object.entries(wanted)) {
    if (where === "") continue; // the project itself
    const got = installed[where];
    // Optional packages for other platforms (esbuild's, rollup's) are never installed.
    if (!got) {
      if (entry.optional) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
  }
  return Object.keys(installed).every((where) => where in wanted);
}

/**
 * Installs the packages with `npm ci` when node_modules is missing or stale.
 * @param {string} root
 * @param {{ run?: Runner; log?: Log; env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<string | null>} a line saying what is missing, or null when the packages are there
 */
export async function ensurePackages(root, { run = runCommand, log = console.log, env = process.env } = {}) {
  const state = packagesState(root);
  if (state === "fresh") return null;
  const modules = path.join(root, "node_modules");
  if (state === "stale" && lstatSync(modules).isSymbolicLink()) {
    // `npm ci` would empty the folder that other checkouts share.
    return `node_modules links to ${realpathSync(modules)}, whose packages differ from package-lock.json: run npm ci there`;
  }
  log(
    state === "missing"
      ? "Installing the packages (npm ci; better-sqlite3 compiles, 1-2 minutes)..."
      : "package-lock.json changed since the last install: reinstalling the packages (npm ci)...",
  );
  const result = await run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env, echo: true });
  if (result.notFound) return "npm was not found on PATH: install Node.js 20.19 or newer together with its npm";
  if (result.code !== 0) return installProblem(result.output, env);
  return null;
}

/**
 * The one line for a failed `npm ci`, read from its output.
 * @param {string} output
 * @param {NodeJS.ProcessEnv} [env]
 */
export function installProblem(output, env = process.env) {
  if (/better-sqlite3/.test(output) && /node-gyp|gyp ERR!|prebuild-install/.test(output)) {
    const absent = ["make", "g++", "python3"].filter((tool) => !onPath(tool, env));
    return (
      "npm ci could not build better-sqlite3: install a C++ compiler, make and Python 3 " +
      `(on Debian: apt-get install build-essential python3)${absent.length ? `; not found here: ${absent.join(", ")}` : ""}`
    );
  }
  return "npm ci failed (its messages are above): check the network and the npm registry, then run again";
}

/**
 * Finds Chromium (scripts/chromium.mjs); when there is none and this runs as root with apt-get,
 * installs Debian's chromium package first. Never installs over a CHROMIUM_PATH that was set.
 * @param {{ env?: NodeJS.ProcessEnv; isRoot?: boolean; run?: Runner; log?: Log; find?: () => ChromiumLookup }} [options]
 * @returns {Promise<ChromiumLookup>}
 */
export async function ensureChromium({
  env = process.env,
  isRoot = process.getuid?.() === 0,
  run = runCommand,
  log = console.log,
  find = () => findChromium({ env }),
} = {}) {
  const found = find();
  if (found.path !== undefined || env.CHROMIUM_PATH || !isRoot || !onPath("apt-get", env)) return found;
  log("No Chromium found: installing Debian's chromium package (apt-get update, then apt-get install -y chromium)...");
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "chromium"]]) {
    const result = await run("apt-get", args, { env: aptEnv, echo: false });
    if (result.code !== 0) {
      log(result.output.trimEnd().split("\n").slice(-15).join("\n"));
      return { problem: `apt-get ${args.join(" ")} failed (its last lines are above): ${CHROMIUM_HINT}` };
    }
  }
  return find();
}

/** @param {string} file */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}
