import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

// Serves the built web app; the API joins it under /kobalu/api/v1.
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "0.0.0.0";
const webRoot = resolve(process.env.KOBALU_WEB_DIR ?? "dist");

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? "info" } });
if (existsSync(webRoot)) {
  await app.register(fastifyStatic, { root: webRoot });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === "GET" && !req.url.startsWith("/kobalu/")) return reply.sendFile("index.html");
    return reply.code(404).send({ error: { code: "NOT_FOUND", message: "Nothing is here." } });
  });
}
await app.listen({ port, host });
