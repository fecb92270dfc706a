// Runs the whole product on this machine: installs what is missing, builds the client with the
// local service's address compiled in, and starts the service, which serves the client too.
// A step that cannot be done ends in one line saying what is missing.
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePackages, nodeProblem } from "./setup.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.HOST ?? "127.0.0.1";
const port = process.env.PORT ?? "8080";
const origin = process.env.NIMBRA_SERVICE_ORIGIN ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;

/** @param {string} line */
function stop(line) {
  console.error(line);
  process.exit(1);
}

/**
 * Why the service could not listen on host:port (an error code), or null when it can.
 * @returns {Promise<string | null>}
 */
function portTaken() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (/** @type {NodeJS.ErrnoException} */ error) => resolve(error.code ?? error.message));
    probe.listen(Number(port), host, () => probe.close(() => resolve(null)));
  });
}

const problem = nodeProblem(root) ?? (await ensurePackages(root));
if (problem) stop(problem);

const taken = await portTaken();
if (taken === "EADDRINUSE")
  stop(`Port ${port} on ${host} is in use: stop what runs there, or choose another with PORT`);
if (taken) stop(`Cannot listen on ${host}:${port} (${taken}): choose another address with HOST and PORT`);

console.log(`Building the client for ${origin}...`);
const build = spawnSync(
  process.execPath,
  [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
  { cwd: root, stdio: "inherit", env: { ...process.env, NIMBRA_SERVICE_ORIGIN: origin } },
);
if (build.status !== 0) stop("The client build failed: its errors are above.");

const service = spawn(process.execPath, ["--import", "tsx", path.join(root, "service/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    NIMBRA_DATA_DIR: process.env.NIMBRA_DATA_DIR ?? path.join(root, ".data"),
    NIMBRA_PUBLIC_ORIGIN: origin,
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code) => process.exit(code ?? 0));
