// @ts-check
// Where the browser tests and the benchmarks find Chromium. Plain JavaScript on Node's built-ins:
// the test command runs this look-up before the packages are installed.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Where Debian's chromium package puts the browser. */
export const DEBIAN_CHROMIUM = "/usr/bin/chromium";

/** What a machine without Chromium needs: the package to install and the variable to set. */
export const CHROMIUM_HINT =
  "install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium executable";

/**
 * @typedef {{ path: string; problem?: undefined } | { path?: undefined; problem: string }} ChromiumLookup
 * @typedef {(file: string) => boolean} ExecutableCheck
 */

/** @type {ExecutableCheck} */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable called `name` in the PATH of `env`, or null.
 * @param {string} name
 * @param {NodeJS.ProcessEnv} [env]
 * @param {ExecutableCheck} [executable]
 * @returns {string | null}
 */
export function onPath(name, env = process.env, executable = isExecutable) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/**
 * Chromium, looked up in this order: CHROMIUM_PATH when it is set, and then only there (a wrong
 * value is reported rather than quietly replaced by another browser); Debian's /usr/bin/chromium;
 * `chromium`, then `chromium-browser`, on PATH.
 * @param {{ env?: NodeJS.ProcessEnv; debianPath?: string; executable?: ExecutableCheck }} [options]
 * @returns {ChromiumLookup}
 */
export function findChromium({ env = process.env, debianPath = DEBIAN_CHROMIUM, executable = isExecutable } = {}) {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (executable(chosen)) return { path: chosen };
    return { problem: `CHROMIUM_PATH is ${chosen}, which is not an executable file: ${CHROMIUM_HINT}` };
  }
  if (executable(debianPath)) return { path: debianPath };
  for (const name of ["chromium", "chromium-browser"]) {
    const found = onPath(name, env, executable);
    if (found) return { path: found };
  }
  return { problem: `No Chromium found: ${CHROMIUM_HINT}` };
}
