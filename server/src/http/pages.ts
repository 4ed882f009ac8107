// The service's few web pages (server/web/*.html).
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import { renderPage } from "./html";

export function registerPages(app: FastifyInstance, _ctx: AppContext): void {
  // Runs per request: a page's first render reads its files synchronously, later ones use the
  // cached template. A malformed page file therefore fails when it is asked for, not at start-up.
  const html = (name: string, values?: Record<string, string>) => renderPage(name, values);
  app.get("/kobalu/guide/", async (_req, reply) =>
    reply.type("text/html; charset=utf-8").send(html("guide")),
  );
  app.get("/kobalu/marketing/privacy/", async (_req, reply) =>
    reply.type("text/html; charset=utf-8").send(html("privacy")),
  );
}
