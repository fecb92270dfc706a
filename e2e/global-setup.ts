import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildClient, freePort, startService } from "./harness";

/**
 * Builds the client once with the service's address compiled in, starts the local service
 * with test controls on a free port and a fresh data folder, and hands the address and the
 * demo sign-in to the tests through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // A folder of its own per run, so that two runs at once do not build over each other.
  const distDir = mkdtempSync(path.join(tmpdir(), "nimbra-dist-"));
  buildClient(origin, distDir);
  const demoPassword = `e2e-${randomBytes(9).toString("base64url")}`;
  const service = await startService({
    port,
    distDir,
    env: { NIMBRA_DEMO_EMAIL: "demo@nimbra.local", NIMBRA_DEMO_PASSWORD: demoPassword },
  });
  process.env.E2E_ORIGIN = origin;
  process.env.E2E_DEMO_EMAIL = "demo@nimbra.local";
  process.env.E2E_DEMO_PASSWORD = demoPassword;
  return async () => {
    await service.stop();
    rmSync(distDir, { recursive: true, force: true });
  };
}
