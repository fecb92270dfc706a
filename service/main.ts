// The local service as a program: settings from the environment, the address and the demo
// sign-in on the console, and a clean stop on SIGINT or SIGTERM.
import path from "node:path";
import { startService } from "./server";

function positiveInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`${name} must be a positive whole number; got "${text}"`);
    process.exit(2);
  }
  return value;
}

const host = process.env.HOST || "127.0.0.1";
const port = process.env.PORT === undefined || process.env.PORT === "" ? 8080 : Number(process.env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number; got "${process.env.PORT}"`);
  process.exit(2);
}

let service: Awaited<ReturnType<typeof startService>>;
try {
  service = await startService({
    host,
    port,
    dataDir: path.resolve(process.env.NIMBRA_DATA_DIR || ".data"),
    distDir: path.resolve(process.env.NIMBRA_DIST_DIR || "dist"),
    publicOrigin: process.env.NIMBRA_PUBLIC_ORIGIN || undefined,
    demoEmail: process.env.NIMBRA_DEMO_EMAIL || "demo@nimbra.local",
    demoPassword: process.env.NIMBRA_DEMO_PASSWORD || undefined,
    accessTokenTtlS: positiveInteger("NIMBRA_ACCESS_TOKEN_TTL_S", 900),
    jwtSecret: process.env.NIMBRA_JWT_SECRET || undefined,
    testControls: process.env.NIMBRA_TEST_CONTROLS === "1",
  });
} catch (error) {
  // A setting that cannot work, or a port in use: one line that says which, not a stack.
  console.error(`The service did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}

console.log(`Nimbra Trading is running at ${service.publicOrigin}`);
console.log(`Demo sign-in: ${service.demo.email}`);
if (service.demo.generatedPassword) {
  // Shown this once: only its hash is stored. Set NIMBRA_DEMO_PASSWORD to choose your own.
  console.log(`Demo password (generated, shown only now): ${service.demo.generatedPassword}`);
} else if (process.env.NIMBRA_DEMO_PASSWORD) {
  console.log("Demo password: the value of NIMBRA_DEMO_PASSWORD");
} else {
  console.log(
    "Demo password: the one printed when this data folder was first used (set NIMBRA_DEMO_PASSWORD to choose one)",
  );
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[service] stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  });
}
