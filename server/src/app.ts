// The Kobalu service as a Fastify instance.
//
// Where things go:
// - API route modules live in server/src/routes/<area>.ts and export one function
//   `register<Area>Routes(api: FastifyInstance, ctx: AppContext): void`. Each is called once below,
//   inside the API scope (prefix /kobalu/api/v1), so paths in a module start after the prefix
//   ("/groups/:groupId/expenses"). Add a module with one import and one line in `registerApi`.
// - Every API route needs a signed-in user unless it says `config: { public: true }`; the caller is
//   `authOf(request)` (http/auth.ts). Validate bodies and queries with `parse(schema, value)`
//   (http/validate.ts); throw the classes of http/errors.ts; the error handler here shapes replies.
// - Group access: `assertMember` / `assertWritableGroup` (domain/members.ts) before anything else;
//   every change writes `writeActivity(trx, ...)` (domain/activity.ts) in the same transaction.
// - A plugin a module needs only for itself (multipart uploads) is registered inside that module.
// - Pages (server/web/*.html) are served by http/pages.ts; the built web app from `config.webDir`.
import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import type { Config } from "./config";
import { type Db, openDatabase } from "./db";
import { createMailer } from "./domain/mail";
import { authHook } from "./http/auth";
import type { AppContext } from "./http/context";
import { errorBody, NotFoundError, toServiceError } from "./http/errors";
import { registerPages } from "./http/pages";
import { createRateLimiter } from "./http/rateLimit";
import { registerAccountRoutes } from "./routes/accounts";
import { registerExpenseRoutes } from "./routes/expenses";
import { registerGroupRoutes } from "./routes/groups";
import { registerLedgerRoutes } from "./routes/ledger";
import { registerMiscRoutes } from "./routes/misc";

export const API_PREFIX = "/kobalu/api/v1";

/** Paths whose last part is a secret (invite, confirmation and sign-in tokens), masked in logs. */
export function maskSecrets(url: string): string {
  return url.replace(/\/(join|verify|app-signin|handoff)\/[^/?#]+/g, "/$1/[hidden]");
}

function registerApi(api: FastifyInstance, ctx: AppContext): void {
  registerAccountRoutes(api, ctx);
  registerGroupRoutes(api, ctx);
  registerExpenseRoutes(api, ctx);
  registerLedgerRoutes(api, ctx);
  registerMiscRoutes(api, ctx);
}

export type BuildOptions = {
  /** An open database; when absent the app opens the one under config.dataDir and closes it with itself. */
  db?: Db;
};

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const quiet = config.logLevel === "silent";
  const app = Fastify({
    logger: quiet
      ? false
      : {
          level: config.logLevel,
          // Request logs carry method, URL (secret tokens masked) and status; never headers or bodies.
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: maskSecrets(req.url),
              remoteAddress: req.ip,
            }),
          },
          redact: { paths: ["req.headers.authorization", "req.headers.cookie"], censor: "[hidden]" },
        },
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    // Addresses the router cannot read (broken escapes, over-long parts) get the failure form too.
    frameworkErrors: (error, _request, reply) => {
      const e = toServiceError(error);
      (reply as FastifyReply).code(e.status).send(errorBody(e));
    },
  });
  app.decorateRequest("auth", null);

  const db = options.db ?? openDatabase(config.dataDir);
  if (!options.db) app.addHook("onClose", async () => db.destroy());

  const ctx: AppContext = {
    db,
    config,
    mailer: createMailer(config, app.log),
    authLimiter: createRateLimiter(config.authLimits.windowMs),
  };

  // An empty body sent as JSON counts as no body, not as a broken one.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(toServiceError({ code: "FST_ERR_CTP_INVALID_JSON_BODY" }), undefined);
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const e = toServiceError(error);
    if (e.status >= 500) request.log.error({ err: error }, "request failed");
    reply.code(e.status).send(errorBody(e));
  });

  await app.register(
    async (api) => {
      api.addHook("onRequest", authHook(db));
      registerApi(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  registerPages(app, ctx);

  const hasWebApp = existsSync(config.webDir);
  if (hasWebApp) await app.register(fastifyStatic, { root: config.webDir });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (hasWebApp && isPage && !path.startsWith("/kobalu/")) {
      // The app's own paths (such as /join/<token> and /group/<id>) are served by the web app itself,
      // as a page that exists: a reload on an open group is no failure.
      return reply.code(200).type("text/html").sendFile("index.html");
    }
    const e = new NotFoundError(
      path.startsWith(API_PREFIX)
        ? `There is no ${request.method} ${path.slice(API_PREFIX.length)} in this service.`
        : "Nothing is here.",
    );
    return reply.code(404).send(errorBody(e));
  });

  return app;
}
