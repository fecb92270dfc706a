/*
 * Tests the set-up steps without running apt-get or npm: finding or installing Chromium, judging
 * and installing node_modules, and checking the Node version. Each test gets an empty temporary
 * folder in `dir`, and the helpers fill it with real files, modes and dates, because the code
 * under test reads the disk. Commands go to a recording runner that returns a prepared result, so
 * a test can check both what was asked for and the line handed back. Where tools are looked up,
 * the test passes its own PATH, so what this machine has installed does not change the result.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.mjs";
import { ensureChromium, ensurePackages, installProblem, nodeProblem, packagesState } from "./setup.mjs";
import type { RunResult } from "./setup.mjs";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "nimbra-setup-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Writes a file under the temporary folder, executable unless told otherwise. */
function file(relative: string, text = "", executable = true): string {
  const full = path.join(dir, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  // The mode is set in a separate step because the one given at creation is narrowed by the umask.
  // The text can stay empty: the look-ups check for a regular file that may be executed and do not
  // run it.
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

const at = (relative: string) => path.join(dir, relative);
/**
 * pathOf("plain", "bin-a") gives the two folders under `dir`, joined with the platform's PATH
 * separator.
 */
const pathOf = (...dirs: string[]) => dirs.map(at).join(path.delimiter);

/** A runner that records what it was asked and answers from `answer` (success by default). */
function recordingRunner(answer: (command: string, args: string[]) => Partial<RunResult> = () => ({})) {
  const calls: { command: string; args: string[]; cwd?: string; env?: NodeJS.ProcessEnv }[] = [];
  const run = async (command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }) => {
    calls.push({ command, args, cwd: options.cwd, env: options.env });
    // The answer is spread last, so it replaces only the fields it names: { code: 100 } still has
    // empty output and notFound false. It is worked out during the call, so it can also change the
    // disk as the real command would.
    return { code: 0, output: "", notFound: false, ...answer(command, args) };
  };
  return { calls, run };
}

describe("the Chromium look-up", () => {
  // This runs after the outer beforeEach, which has already created the `dir` these files go into.
  beforeEach(() => {
    file("debian/chromium");
    file("chosen/chrome");
    file("bin-a/chromium");
    file("bin-b/chromium-browser");
    // Mode 0o644 has no execute bit, so this file has the right name but must be passed over.
    file("plain/chromium", "", false);
  });

  it.each([
    {
      when: "CHROMIUM_PATH names a browser: it comes first",
      env: { CHROMIUM_PATH: "chosen/chrome", PATH: "bin-a" },
      debian: "debian/chromium",
      found: "chosen/chrome",
    },
    {
      when: "CHROMIUM_PATH is unset: Debian's path before PATH",
      env: { PATH: "bin-a" },
      debian: "debian/chromium",
      found: "debian/chromium",
    },
    {
      when: "no Debian Chromium: chromium on PATH, a non-executable one skipped",
      env: { PATH: "plain:bin-b:bin-a" },
      debian: "debian/absent",
      found: "bin-a/chromium",
    },
    {
      when: "no Debian Chromium and no chromium on PATH: chromium-browser",
      env: { PATH: "plain:bin-b" },
      debian: "debian/absent",
      found: "bin-b/chromium-browser",
    },
  ])("$when", ({ env, debian, found }) => {
    // The table holds relative paths because it is built before `dir` exists; they become absolute
    // here. CHROMIUM_PATH is added only for rows that set it.
    const lookup = findChromium({
      env: {
        ...env,
        PATH: pathOf(...env.PATH.split(":")),
        ...(env.CHROMIUM_PATH ? { CHROMIUM_PATH: at(env.CHROMIUM_PATH) } : {}),
      },
      debianPath: at(debian),
    });
    // With plain:bin-b:bin-a the answer is bin-a/chromium although bin-b comes first: the whole
    // PATH is searched for chromium before chromium-browser is tried.
    expect(lookup).toEqual({ path: at(found) });
  });

  it.each([
    {
      when: "CHROMIUM_PATH names no file, though Debian's is there",
      env: { CHROMIUM_PATH: "chosen/absent", PATH: "bin-a" },
      debian: "debian/chromium",
      says: /^CHROMIUM_PATH is .*chosen\/absent, which is not an executable file: install Debian's chromium package .* or set CHROMIUM_PATH/,
    },
    {
      when: "none anywhere",
      env: { PATH: "plain" },
      debian: "debian/absent",
      says: /^No Chromium found: install Debian's chromium package \(apt-get install chromium\) or set CHROMIUM_PATH/,
    },
  ])("$when: one line naming the package and the variable", ({ env, debian, says }) => {
    const lookup = findChromium({
      env: { ...env, PATH: pathOf(env.PATH), ...(env.CHROMIUM_PATH ? { CHROMIUM_PATH: at(env.CHROMIUM_PATH) } : {}) },
      debianPath: at(debian),
    });
    // A wrong CHROMIUM_PATH must give a problem and no path, even though Debian's browser is there
    // to be found.
    expect(lookup.path).toBeUndefined();
    expect(lookup.problem).toMatch(says);
    expect(lookup.problem).not.toContain("\n");
  });
});

describe("installing Chromium when there is none", () => {
  // A function, because `dir` has no value yet while the describe body runs.
  const debian = () => at("usr/bin/chromium");
  // With an empty PATH, this look-up can succeed only at the Debian path inside `dir`.
  const find = () => findChromium({ env: { PATH: "" }, debianPath: debian() });

  it("as root with apt-get: apt-get update, then apt-get install -y chromium, announced in one line", async () => {
    // ensureChromium tries to install only if it finds an executable apt-get on the PATH it was
    // given.
    file("sbin/apt-get");
    const { calls, run } = recordingRunner((_command, args) => {
      // The browser appears only at the install step, so the first look-up fails, `update` changes
      // nothing, and the look-up after both commands succeeds.
      if (args[0] === "install") file("usr/bin/chromium");
      return {};
    });
    const lines: string[] = [];
    const lookup = await ensureChromium({
      env: { PATH: pathOf("sbin") },
      isRoot: true,
      run,
      log: (line) => lines.push(line),
      find,
    });
    expect(lookup).toEqual({ path: debian() });
    expect(calls.map((call) => [call.command, ...call.args].join(" "))).toEqual([
      "apt-get update",
      "apt-get install -y chromium",
    ]);
    // Both commands need this setting, which keeps Debian's package tools from stopping to ask
    // questions.
    expect(calls.every((call) => call.env?.DEBIAN_FRONTEND === "noninteractive")).toBe(true);
    expect(lines).toEqual([
      "No Chromium found: installing Debian's chromium package (apt-get update, then apt-get install -y chromium)...",
    ]);
  });

  it.each([
    { when: "not root", isRoot: false, aptGet: true, env: {} },
    { when: "root without apt-get", isRoot: true, aptGet: false, env: {} },
    {
      when: "CHROMIUM_PATH set to a missing file",
      isRoot: true,
      aptGet: true,
      env: { CHROMIUM_PATH: "/nowhere/chrome" },
    },
  ])("$when: installs nothing and says what to do", async ({ isRoot, aptGet, env }) => {
    if (aptGet) file("sbin/apt-get");
    const { calls, run } = recordingRunner();
    const lines: string[] = [];
    // The same environment goes to ensureChromium and to the look-up, so both see the same
    // CHROMIUM_PATH and PATH.
    const fullEnv = { PATH: pathOf("sbin"), ...env };
    const lookup = await ensureChromium({
      env: fullEnv,
      isRoot,
      run,
      log: (line) => lines.push(line),
      find: () => findChromium({ env: fullEnv, debianPath: debian() }),
    });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
    // One pattern fits all rows, since both kinds of look-up problem end in the same hint.
    expect(lookup.problem).toMatch(/chromium package .* CHROMIUM_PATH/);
  });

  it("a failing apt-get ends in one line after its own last lines", async () => {
    file("sbin/apt-get");
    // `update` gets the default success and `install` fails with 100, so exactly two calls are
    // made and the problem names the second.
    const { calls, run } = recordingRunner((_command, args) =>
      args[0] === "install" ? { code: 100, output: "E: Unable to locate package chromium\n" } : {},
    );
    const lines: string[] = [];
    const lookup = await ensureChromium({
      env: { PATH: pathOf("sbin") },
      isRoot: true,
      run,
      log: (line) => lines.push(line),
      find,
    });
    expect(calls).toHaveLength(2);
    // The command's output is logged after the announcement and without its final newline. The
    // line for the user is returned, not logged.
    expect(lines.at(-1)).toBe("E: Unable to locate package chromium");
    expect(lookup.problem).toMatch(/^apt-get install -y chromium failed .*: install Debian's chromium package/);
  });
});

describe("whether node_modules is up to date", () => {
  // The "" entry is the project itself and is not compared. The optional package may be absent
  // from an install without making it stale.
  const lock = {
    name: "p",
    lockfileVersion: 3,
    packages: {
      "": { name: "p", version: "1.0.0" },
      "node_modules/left-pad": { version: "1.3.0" },
      "node_modules/@esbuild/darwin-arm64": { version: "0.25.0", optional: true },
    },
  };
  type Installed = Record<string, { version: string }>;
  const installed: Installed = { "node_modules/left-pad": { version: "1.3.0" } };

  /** A project whose package-lock.json is `lockAge` seconds old and whose install record is `recordAge`. */
  function project(record: Installed | null, ages = { lock: 10, record: 20 }) {
    // utimesSync takes seconds, hence the division. The default ages make the record 10 s older
    // than the lock, which forces a comparison of their contents.
    const now = Date.now() / 1000;
    writeFileSync(at("package-lock.json"), JSON.stringify(lock));
    // Both dates are set by hand: the record is written second, so its natural date would not be
    // the older one and the comparison would be skipped.
    utimesSync(at("package-lock.json"), now - ages.lock, now - ages.lock);
    mkdirSync(at("node_modules"));
    if (record) {
      const recordFile = at("node_modules/.package-lock.json");
      writeFileSync(recordFile, JSON.stringify({ name: "p", lockfileVersion: 3, packages: record }));
      utimesSync(recordFile, now - ages.record, now - ages.record);
    }
  }

  it("no node_modules: missing", () => {
    writeFileSync(at("package-lock.json"), JSON.stringify(lock));
    expect(packagesState(dir)).toBe("missing");
  });

  it.each([
    { when: "no record of an install", record: null, ages: undefined, state: "stale" },
    {
      when: "the record is newer than package-lock.json, whatever it lists",
      record: { "node_modules/left-pad": { version: "0.0.1" } },
      ages: { lock: 20, record: 10 },
      state: "fresh",
    },
    {
      when: "older, with the same packages (another platform's optional ones absent)",
      record: installed,
      ages: undefined,
      state: "fresh",
    },
    {
      when: "older, with another version",
      record: { "node_modules/left-pad": { version: "1.2.0" } },
      ages: undefined,
      state: "stale",
    },
    { when: "older, without a package the lock needs", record: {} as Installed, ages: undefined, state: "stale" },
    {
      when: "older, with a package the lock no longer has",
      record: { ...installed, "node_modules/is-even": { version: "1.0.0" } },
      ages: undefined,
      state: "stale",
    },
  ])("$when: $state", ({ record, ages, state }) => {
    // An undefined `ages` selects the default of project(), the older record.
    project(record, ages);
    // In the row with ages 20 and 10 the record is newer, so the state is fresh without reading
    // either file, although 0.0.1 differs from 1.3.0.
    expect(packagesState(dir)).toBe(state);
  });
});

describe("installing the packages", () => {
  const lock = { lockfileVersion: 3, packages: { "": {}, "node_modules/left-pad": { version: "1.3.0" } } };

  it("up to date: runs nothing", async () => {
    writeFileSync(at("package-lock.json"), JSON.stringify(lock));
    mkdirSync(at("node_modules"));
    // This record has the lock's own contents and is written after it, so the install counts as
    // fresh.
    writeFileSync(at("node_modules/.package-lock.json"), JSON.stringify(lock));
    const { calls, run } = recordingRunner();
    expect(await ensurePackages(dir, { run, log: () => {} })).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each([
    { when: "npm ci succeeds", answer: {}, problem: null },
    {
      when: "there is no npm",
      answer: { code: 127, notFound: true },
      problem: /^npm was not found on PATH: install Node\.js/,
    },
    {
      when: "better-sqlite3 does not compile",
      answer: {
        code: 1,
        output: [
          "npm error path /tmp/x/node_modules/better-sqlite3",
          "npm error command failed",
          "npm error command sh -c prebuild-install || node-gyp rebuild --release",
          "npm error gyp ERR! configure error",
        ].join("\n"),
      },
      problem:
        /^npm ci could not build better-sqlite3: install a C\+\+ compiler, make and Python 3 \(on Debian: apt-get install build-essential python3\); not found here: make, g\+\+, python3$/,
    },
    {
      when: "the registry cannot be reached",
      answer: {
        code: 1,
        output: "npm error network request to https://example.test/better-sqlite3-12.11.1.tgz failed",
      },
      problem: /^npm ci failed \(its messages are above\)/,
    },
  ])("no node_modules and $when", async ({ answer, problem }) => {
    writeFileSync(at("package-lock.json"), JSON.stringify(lock));
    const { calls, run } = recordingRunner(() => answer);
    const lines: string[] = [];
    // Without node_modules the state is "missing", which leads to npm ci. The empty PATH makes all
    // three build tools count as absent, so the better-sqlite3 row lists make, g++ and python3.
    const result = await ensurePackages(dir, { run, log: (line) => lines.push(line), env: { PATH: "" } });
    expect(calls.map((call) => [call.command, call.args.join(" "), call.cwd])).toEqual([
      ["npm", "ci --no-audit --no-fund", dir],
    ]);
    // The only line logged is the announcement; a problem comes back as the result for the caller
    // to show.
    expect(lines).toHaveLength(1);
    // The registry row also mentions better-sqlite3, but shows no sign of a build, so it must get
    // the general message and not the advice about compilers.
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });

  it("a stale node_modules that links to a shared one: runs nothing and says where to install", async () => {
    writeFileSync(at("package-lock.json"), JSON.stringify(lock));
    // The shared folder has no install record, so it is stale when seen through the link. Running
    // npm ci would empty a folder that other checkouts use, which is why no call is allowed.
    mkdirSync(at("shared"));
    symlinkSync(at("shared"), at("node_modules"));
    const { calls, run } = recordingRunner();
    const result = await ensurePackages(dir, { run, log: () => {} });
    expect(calls).toEqual([]);
    expect(result).toMatch(
      /^node_modules links to .*shared, whose packages differ from package-lock.json: run npm ci there$/,
    );
  });

  it("names only the build tools that are missing", () => {
    file("bin/make");
    file("bin/g++");
    // Both parts are needed for the build advice: the package's name and a trace of gyp. With make
    // and g++ on the PATH, only python3 is left to name.
    const output = "npm error path /x/node_modules/better-sqlite3\nnpm error gyp ERR! not ok";
    expect(installProblem(output, { PATH: pathOf("bin") })).toMatch(/; not found here: python3$/);
  });
});

describe("the Node version", () => {
  it.each([
    ["20.19.0", null],
    ["22.1.0", null],
    ["20.18.3", "Node.js 20.19 or newer is needed, this is 20.18.3: install a newer Node.js with its npm"],
    ["18.20.4", "Node.js 20.19 or newer is needed, this is 18.20.4: install a newer Node.js with its npm"],
  ])("%s against engines >=20.19", (version, problem) => {
    writeFileSync(at("package.json"), JSON.stringify({ engines: { node: ">=20.19" } }));
    // Only major and minor count. 22.1.0 passes because 22 is above 20, whatever its minor;
    // 20.18.3 fails because the majors match and 18 is below 19.
    expect(nodeProblem(dir, version)).toBe(problem);
  });
});
