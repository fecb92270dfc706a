import { randomBytes } from "node:crypto";
import path from "node:path";
import { ROOT, buildClient, freePort, startService } from "./harness";

/**
 * Builds the client once with the service's address compiled in, starts the local service
 * with test controls on a free port and a fresh data folder, and hands the address and the
 * demo sign-in to the tests through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const distDir = path.join(ROOT, "dist-e2e");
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
  return () => service.stop();
}
