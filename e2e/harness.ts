/*
 * Prepares what the browser tests run against: a free port, a built client and the local service
 * as a child process. The port comes first, because the origin made from it is compiled into the
 * client and the service must listen there. The build goes to a folder that is then passed to the
 * service, and the caller ends the service through the returned `stop`.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export const ROOT = path.resolve(import.meta.dirname, "..");

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    // Port 0 lets the system choose. The number is handed out only after the socket has closed, so
    // that the service can bind it.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no port"));
      });
    });
  });
}

/** Builds the client with the given service origin compiled in, into `outDir`. */
export function buildClient(origin: string, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: ROOT,
      env: { ...process.env, NIMBRA_SERVICE_ORIGIN: origin, NIMBRA_OUT_DIR: outDir },
      stdio: "inherit",
    },
  );
  // A build ended by a signal has the status null and fails here too.
  if (result.status !== 0) throw new Error(`client build failed (${result.status})`);
}

export interface RunningService {
  origin: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /**
   * Ends the process but leaves `dataDir` in place, so a later start can be given the same folder.
   */
  stop(): Promise<void>;
}

/** Starts the local service with test controls on, and waits until it answers. */
export async function startService(options: {
  port: number;
  distDir: string;
  env?: Record<string, string>;
  dataDir?: string;
}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "nimbra-e2e-"));
  const origin = `http://127.0.0.1:${options.port}`;
  // `options.env` is spread last, so a caller's value wins over the settings above it.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "service/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(options.port),
      NIMBRA_DATA_DIR: dataDir,
      NIMBRA_DIST_DIR: options.distDir,
      NIMBRA_TEST_CONTROLS: "1",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Kept for the error messages; reading both pipes also stops a full buffer from blocking the
  // child.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked on every round, so a crash at startup is reported at once with its output, not after
    // the 30 seconds.
    if (child.exitCode !== null) throw new Error(`service exited (${child.exitCode}):\n${output}`);
    try {
      const response = await fetch(`${origin}/`);
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`service did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    port: options.port,
    dataDir,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already exited sends no further exit event, so waiting for one would
        // never end.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        // Forces the end if SIGTERM has not worked after 5 seconds; `unref` keeps this timer from
        // holding the test run open.
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}
