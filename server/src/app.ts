// The Kobalu service as a Fastify instance.
//
// Where things go:
// - API route modules live in server/src/routes/<area>.ts and export one function
//   `register<Area>Routes(api: FastifyInstance, ctx: AppContext): void`. Each is called once below,
//   inside the API scope (prefix /kobalu/api/v1), so paths in a module start after the prefix
//   ("/groups/:groupId/expenses"). Add a module with one import and one line in `registerApi`.
// - Every API route needs a signed-in user unless it says `config: { public: true }`; the caller is
//   `authOf(request)` (http/auth.ts). Validate bodies and queries with `parse(schema, value)`
//   (http/validate.ts); throw the classes of errors.ts; the error handler here shapes replies
//   (http/failures.ts maps what else is thrown).
// - Rules and access checks live in domain/, never in a route; mail and pushes are written into the
//   outbox with `enqueue` (domain/outbox.ts) in the change's transaction and sent by jobs/.
// - Group access: `assertMember` / `assertWritableGroup` (domain/members.ts) before anything else;
//   every change writes `writeActivity(trx, ...)` (domain/activity.ts) in the same transaction.
// - A plugin a module needs only for itself (multipart uploads) is registered inside that module.
// - Pages (server/web/*.html) are served by routes/pages/; the built web app from `config.webDir`.
// - Each layer imports only those below it (drawn in the README, checked by `npm run layers`):
//   routes → http → domain → jobs, receipts, rates → kept → db → errors.ts, ids.ts, config.ts.
// - Test helpers live in server/src/testing/.
import { existsSync } from "node:fs";
import type { Agent as HttpsAgent } from "node:https";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import type { Config } from "./config";
import { type Db, openDatabase } from "./db";
import { makeDueOccurrences } from "./domain/dueRepeats";
import { createGoogleClient } from "./domain/googleSignIn";
import { errorBody, NotFoundError, ValidationError } from "./errors";
import { type AfterReply, createAfterReply } from "./http/afterReply";
import { authHook } from "./http/auth";
import { clientErrorHandler, drainRequest, isTooLarge } from "./http/connection";
import type { AppContext } from "./http/context";
import { toServiceError } from "./http/failures";
import { createRateLimiter } from "./http/rateLimit";
import { namesAFile, registerWebApp } from "./http/webApp";
import { createMailer, mailJobHandler } from "./jobs/mail";
import { onQueued } from "./jobs/queue";
import { type ReceiptCleanup, startReceiptCleanup } from "./jobs/receiptCleanup";
import { type Clock, movableClock, type RepeatScheduler, startRepeats, systemClock } from "./jobs/repeats";
import { createJobRunner, type JobRunner } from "./jobs/runner";
import { loadVapidKeys, type PushLookup, pushJobHandler } from "./jobs/webPush";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./json";
import { rateBookFor } from "./rates";
import { configureImageWork } from "./receipts/image";
import { createReaderPool, type ReaderPool } from "./receipts/pool";
import { registerAccountRoutes } from "./routes/accounts";
import { registerExpenseRoutes } from "./routes/expenses";
import { registerGroupRoutes } from "./routes/groups";
import { registerHandoffRoutes } from "./routes/handoff";
import { registerImportRoutes } from "./routes/imports";
import { registerLedgerRoutes } from "./routes/ledger";
import { registerMiscRoutes } from "./routes/misc";
import { registerGooglePages } from "./routes/pages/googlePages";
import { registerPages } from "./routes/pages/pages";
import { registerResetPages } from "./routes/pages/resetPages";
import { registerReceiptRoutes } from "./routes/receipts";
import { registerRepeatRoutes } from "./routes/repeats";

export const API_PREFIX = "/kobalu/api/v1";

/** The one line for people that says where the service listens, e.g. "Kobalu is running at http://127.0.0.1:8080". */
export function runningLine(address: string | AddressInfo | null): string {
  if (address === null || typeof address === "string")
    return `Kobalu is running at ${address ?? "an unknown address"}`;
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? "localhost" : address.family === "IPv6" ? `[${address.address}]` : address.address;
  const where = `http://${host}:${address.port}`;
  return wildcard
    ? `Kobalu is running at ${where} (listening on every address of this machine, port ${address.port})`
    : `Kobalu is running at ${where}`;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The runner that sends the outbox's mail and pushes (tests wait for it to be idle). */
    jobs: JobRunner;
    /** The sweep that removes receipts no expense took up (tests run it at once). */
    receiptCleanup: { sweep(): Promise<number> };
    /** Work routes do after their reply (tests wait for it before they look at the outbox). */
    afterReply: AfterReply;
    /** The receipt readers (tests look at their processes). */
    receiptReader: ReaderPool;
    /** Makes the occurrences of repeats that have fallen due (tests run it at once). */
    repeats: { run(): Promise<number> };
  }
}

/**
 * Paths whose last part is a secret (invite, confirmation, reset and sign-in tokens), masked in
 * logs; after the sign-in and reset pages the query goes too (the provider's code and state).
 */
export function maskSecrets(url: string): string {
  return url
    .replace(/\/(app-signin|reset)\/[^#]*/g, "/$1/[hidden]")
    .replace(/\/(join|verify|handoff)\/[^/?#]+/g, "/$1/[hidden]");
}

function registerApi(api: FastifyInstance, ctx: AppContext): void {
  registerAccountRoutes(api, ctx);
  registerHandoffRoutes(api, ctx);
  registerGroupRoutes(api, ctx);
  registerExpenseRoutes(api, ctx);
  registerLedgerRoutes(api, ctx);
  registerMiscRoutes(api, ctx);
  registerImportRoutes(api, ctx);
  registerReceiptRoutes(api, ctx);
  registerRepeatRoutes(api, ctx);
}

export type BuildOptions = {
  /** An open database; when absent the app opens the one under config.dataDir and closes it with itself. */
  db?: Db;
  /** The HTTPS agent for pushes (tests trust their own push server's certificate through it). */
  pushAgent?: HttpsAgent;
  /** Resolves push endpoints' host names (tests answer with addresses of their choosing). */
  pushLookup?: PushLookup;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** The time the repeats go by (tests move it); with the test clock setting, one that can be moved. */
  clock?: Clock;
};

const TOO_DEEP = `The request body nests its lists or records more than ${MAX_JSON_DEPTH} levels deep, deeper than any request of this service.`;

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const quiet = config.logLevel === "silent";
  const app = Fastify({
    logger: quiet
      ? false
      : {
          level: config.logLevel,
          ...(options.logStream ? { stream: options.logStream } : {}),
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
    // Idle and slow connections end: headers, whole requests and kept-alive waits are all bounded.
    connectionTimeout: config.timeouts.idleMs,
    keepAliveTimeout: config.timeouts.keepAliveMs,
    requestTimeout: config.timeouts.requestMs,
    http: {
      headersTimeout: config.timeouts.headersMs,
      // Node looks for requests past their time at this interval.
      connectionsCheckingInterval: Math.max(100, Math.min(config.timeouts.headersMs / 4, 5000)),
    },
    // Requests the HTTP parser refuses (an address or headers too long) get the failure form too.
    clientErrorHandler,
    // Addresses the router cannot read (broken escapes, over-long parts) get the failure form too.
    frameworkErrors: (error, _request, reply) => {
      const e = toServiceError(error);
      (reply as FastifyReply).code(e.status).send(errorBody(e));
    },
  });
  app.decorateRequest("auth", null);

  const db = options.db ?? openDatabase(config.dataDir, config);

  const mailer = createMailer(config, app.log);
  const vapid = loadVapidKeys(config);
  const jobs = createJobRunner(
    db,
    {
      mail: mailJobHandler(mailer),
      push: pushJobHandler(db, config, vapid, { agent: options.pushAgent, lookup: options.pushLookup }),
    },
    config.jobRetry,
    app.log,
  );
  app.decorate("jobs", jobs);
  // The runner starts once the service is ready and stops, finishing its running job, before the
  // database closes; what is left waits in the outbox for the next start.
  let stopWaking = () => {};
  let cleanup: ReceiptCleanup | null = null;
  app.decorate("receiptCleanup", {
    sweep: () => (cleanup ? cleanup.sweep() : Promise.resolve(0)),
  });
  const clock = options.clock ?? (config.testClock ? movableClock() : systemClock);
  if (config.testClock)
    app.log.warn("the clock of repeats can be moved through PUT /test/clock (KOBALU_TEST_CLOCK)");
  let repeats: RepeatScheduler | null = null;
  const repeatsHandle = { clock, run: () => (repeats ? repeats.run() : Promise.resolve(0)) };
  app.decorate("repeats", repeatsHandle);
  app.addHook("onReady", async () => {
    stopWaking = onQueued(() => jobs.wake());
    jobs.start();
    cleanup = startReceiptCleanup(db, config.dataDir, config.receipts.keepMs, app.log);
    const rates = () => rateBookFor(db, app.log, config.rates);
    repeats = startRepeats((now) => makeDueOccurrences(db, rates, now, app.log), clock, app.log);
  });
  const afterReply = createAfterReply(app.log);
  app.decorate("afterReply", afterReply);
  app.addHook("preClose", async () => {
    // Work that followed a reply finishes (and queues its mail) while the database is still open.
    await afterReply.settled();
    stopWaking();
    await repeats?.stop();
    repeats = null;
    await cleanup?.stop();
    cleanup = null;
    await jobs.stop();
  });
  if (!options.db) app.addHook("onClose", async () => db.destroy());

  const ctx: AppContext = {
    db,
    config,
    mailer,
    jobs,
    google: config.google ? createGoogleClient(config.google) : null,
    vapidPublicKey: vapid.publicKey,
    authLimiter: createRateLimiter(db, config.authLimits.windowMs),
    afterReply,
    receiptReader: createReaderPool({
      size: config.receipts.workers,
      timeoutMs: config.receipts.timeoutMs,
      queueLimit: config.receipts.queueLimit,
      perOwner: config.receipts.readingsPerPerson,
      maxWaitMs: config.receipts.maxWaitMs,
      log: app.log,
    }),
    repeats: repeatsHandle,
  };
  configureImageWork(config.receipts.imageJobs);
  app.decorate("receiptReader", ctx.receiptReader);
  app.addHook("onClose", async () => ctx.receiptReader.close());

  // An empty body sent as JSON counts as no body, not as a broken one. Bodies nested deeper than any
  // request needs are refused before they are parsed, so that nothing walks them afterwards.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    if (nestsDeeperThan(text)) return done(new ValidationError(TOO_DEEP), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(toServiceError({ code: "FST_ERR_CTP_INVALID_JSON_BODY" }), undefined);
    }
  });

  app.setErrorHandler(async (error, request, reply) => {
    const e = toServiceError(error);
    if (e.status >= 500) request.log.error({ err: error }, "request failed");
    // A client still sending a body that is too large reads the refusal only once it has sent it.
    if (isTooLarge(e) && !(await drainRequest(request.raw))) reply.header("connection", "close");
    return reply.code(e.status).send(errorBody(e));
  });

  await app.register(
    async (api) => {
      api.addHook("onRequest", authHook(db));
      registerApi(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  registerPages(app, ctx);
  registerResetPages(app, ctx);
  registerGooglePages(app, ctx);

  const hasWebApp = existsSync(config.webDir);
  if (hasWebApp) await registerWebApp(app, config.webDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (hasWebApp && isPage && !path.startsWith("/kobalu/") && !namesAFile(path)) {
      // The app's own paths (such as /join/<token> and /group/<id>) are served by the web app itself,
      // as a page that exists: a reload on an open group is no failure. A missing file is a 404, not
      // the page (a script that is not there must not come back as HTML).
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
