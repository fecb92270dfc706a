// Runs the whole product on this machine: installs what is missing, builds the client with the
// local service's address compiled in, and starts the service, which serves the client too.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const host = process.env.HOST ?? "127.0.0.1";
const port = process.env.PORT ?? "8080";
const origin = process.env.NIMBRA_SERVICE_ORIGIN ?? `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`;

function must(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(path.join(root, "node_modules", ".bin", "vite"))) {
  console.log("Installing dependencies...");
  must("npm", ["ci"]);
}

console.log(`Building the client for ${origin}...`);
must(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
  ...process.env,
  NIMBRA_SERVICE_ORIGIN: origin,
});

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
