// Placeholder entry of the local service: serves the built client.
import path from "node:path";
import Fastify from "fastify";
import fastifyStatic from "@fastify/static";

const app = Fastify();
await app.register(fastifyStatic, { root: path.resolve(process.env.NIMBRA_DIST_DIR ?? "dist") });
const port = Number(process.env.PORT ?? 8080);
await app.listen({ port, host: process.env.HOST ?? "127.0.0.1" });
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
