// Boots the real service in-process on a free loopback port with a fresh data dir, for tests and
// benchmarks that talk to it over HTTP.

import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { Agent as HttpsAgent } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { API_PREFIX, buildApp } from "../app";
import { type Config, loadConfig } from "../config";
import { type Db, migrateToLatest, openDatabase } from "../db";
import { changesCaughtUp } from "../db/writes";
import type { Clock } from "../jobs/repeats";
import type { PushLookup } from "../jobs/webPush";
import { createDatabase } from "./postgresCluster";

export type TestServer = {
  /** http://127.0.0.1:<port> */
  readonly baseUrl: string;
  /** baseUrl + /kobalu/api/v1 */
  readonly apiBase: string;
  readonly dataDir: string;
  readonly config: Config;
  /** Stops the service and removes its data dir. */
  close(): Promise<void>;
  /** Stops the service and starts it again on the same data dir; baseUrl and apiBase follow it. */
  restart(): Promise<void>;
  /** Runs `work` on a connection of its own to the service's database (SQLite or PostgreSQL). */
  withDb<T>(work: (db: Db) => Promise<T>): Promise<T>;
  /** Resolves once the job runner has sent every mail and push that is due (or queued after a reply). */
  jobsIdle(): Promise<void>;
  /** Runs the sweep of receipts no expense took up now; resolves with how many went. */
  sweepReceipts(): Promise<number>;
  /** The process ids of the service's receipt readers that are ready for readings. */
  readerPids(): number[];
  /** The service's own database handle (for settings of its connection, such as SQLite's pragmas). */
  serviceDb(): Db;
  /** Makes the occurrences of repeats due by the service's clock now; resolves with how many. */
  runRepeats(): Promise<number>;
};

export type TestServerOptions = Partial<
  Omit<Config, "authLimits" | "splitwise" | "receipts" | "push" | "changeListen">
> & {
  authLimits?: Partial<Config["authLimits"]>;
  /** Pushes may go to loopback unless a test says otherwise: its push endpoints live there. */
  push?: Partial<Config["push"]>;
  changeListen?: Partial<Config["changeListen"]>;
  splitwise?: Partial<Config["splitwise"]>;
  receipts?: Partial<Config["receipts"]>;
  /** The HTTPS agent for pushes, trusting the test's own push server. */
  pushAgent?: HttpsAgent;
  /** Resolves push endpoints' host names instead of the system's resolver. */
  pushLookup?: PushLookup;
  /** Receives the service's log lines (with a logLevel other than "silent"). */
  logStream?: { write(line: string): void };
  /** The time the repeats go by; kept across restarts. */
  clock?: Clock;
};

async function boot(
  config: Config,
  port: number,
  extras: Pick<TestServerOptions, "pushAgent" | "pushLookup" | "logStream" | "clock">,
): Promise<{ app: FastifyInstance; port: number; db: Db }> {
  const db = openDatabase(config.dataDir, config);
  await migrateToLatest(db);
  const app = await buildApp(config, { db, ...extras });
  app.addHook("onClose", async () => db.destroy());
  await app.listen({ port, host: "127.0.0.1" });
  return { app, port: (app.server.address() as AddressInfo).port, db };
}

/** The PostgreSQL cluster of the test project running this file, if it is that project. */
async function testCluster(): Promise<string | undefined> {
  if (!process.env.VITEST) return undefined;
  const { inject } = await import("vitest");
  return inject("pgCluster");
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kobalu-test-"));
  const base = loadConfig({});
  const { pushAgent, pushLookup, logStream, clock, ...settings } = options;
  const config: Config = {
    ...base,
    ...settings,
    // Tests reach only loopback: without a fake Splitwise of their own, nothing answers there.
    splitwise: { ...base.splitwise, apiUrl: "http://127.0.0.1:9/api/v3.0", ...settings.splitwise },
    dataDir,
    host: "127.0.0.1",
    logLevel: options.logLevel ?? "silent",
    webDir: options.webDir ?? join(dataDir, "no-web-app"),
    authLimits: { perAddress: 1000, perIp: 10000, windowMs: 60_000, ...options.authLimits },
    mailLimitPerUser: options.mailLimitPerUser ?? 1000,
    receipts: { ...base.receipts, ...options.receipts },
    push: { ...base.push, allowPrivate: true, ...options.push },
    changeListen: { ...base.changeListen, ...options.changeListen },
  };
  // Under the PostgreSQL test run every service gets a fresh database on the run's cluster.
  const cluster = await testCluster();
  if (cluster && !options.databaseUrl) {
    config.databaseUrl = await createDatabase(cluster, `t_${randomBytes(6).toString("hex")}`);
  }
  let { app, port, db: serverDb } = await boot(config, 0, { pushAgent, pushLookup, logStream, clock });
  // The app reads its settings object by reference: links in mails and pages point at this port.
  if (!options.publicUrl) config.publicUrl = `http://127.0.0.1:${port}`;
  const server = {
    get baseUrl() {
      return `http://127.0.0.1:${port}`;
    },
    get apiBase() {
      return `http://127.0.0.1:${port}${API_PREFIX}`;
    },
    dataDir,
    config,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async jobsIdle() {
      // Mail that a route queues after its reply is part of what is due.
      await app.afterReply.settled();
      return app.jobs.idle();
    },
    sweepReceipts() {
      return app.receiptCleanup.sweep();
    },
    readerPids() {
      return app.receiptReader.readerPids();
    },
    serviceDb() {
      return serverDb;
    },
    runRepeats() {
      return app.repeats.run();
    },
    async restart() {
      await app.close();
      // A new port: clients' pooled connections to the old one are gone with it.
      ({ app, port, db: serverDb } = await boot(config, 0, { pushAgent, pushLookup, logStream, clock }));
      if (!options.publicUrl) config.publicUrl = `http://127.0.0.1:${port}`;
    },
    async withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
      const db = openDatabase(config.dataDir, config);
      try {
        return await work(db);
      } finally {
        await db.destroy();
        // On PostgreSQL the service hears of these writes a moment after they commit: the test's
        // next request must not be answered from memory before then.
        await changesCaughtUp(serverDb);
      }
    },
  };
  return server;
}

export type Reply<T = unknown> = { status: number; body: T };

/** One JSON request to the API; the body is parsed when there is one. */
export async function call<T = unknown>(
  server: Pick<TestServer, "apiBase">,
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(server.apiBase + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
}

/** One request as `user` that must succeed (a status below 300); returns the reply's body. */
export async function callOk<T = unknown>(
  server: Pick<TestServer, "apiBase">,
  user: { token: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const r = await call<T>(server, method, path, { token: user.token, body });
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

/** A group of `owner`'s that each of `others` joins through an invite link of their own; its id. */
export async function groupWith(
  server: Pick<TestServer, "apiBase">,
  owner: { token: string },
  others: readonly { token: string }[],
  fields: { name?: string; homeCurrency?: string; currencies?: string[]; emoji?: string } = {},
): Promise<string> {
  const group = await callOk<{ id: string }>(server, owner, "POST", "/groups", {
    name: fields.name ?? "Trip",
    emoji: fields.emoji ?? "",
    homeCurrency: fields.homeCurrency ?? "CAD",
    currencies: fields.currencies ?? [],
  });
  for (const person of others) {
    const invite = await callOk<{ token: string }>(server, owner, "POST", `/groups/${group.id}/invites`, {});
    await callOk(server, person, "POST", `/join/${invite.token}`);
  }
  return group.id;
}

export type TestUser = { token: string; id: string; email: string; password: string; displayName: string };

let counter = 0;

/** Registers a fresh account and returns its token. */
export async function registerUser(
  server: Pick<TestServer, "apiBase">,
  fields: { email?: string; displayName?: string; password?: string } = {},
): Promise<TestUser> {
  counter += 1;
  const email = fields.email ?? `person${counter}.${Date.now()}@example.com`;
  const password = fields.password ?? "Correct-horse-42";
  const displayName = fields.displayName ?? `Person ${counter}`;
  const r = await call<{ token: string; user: { id: string } }>(server, "POST", "/auth/register", {
    body: { email, password, displayName, deviceLabel: "android" },
  });
  if (r.status !== 200) throw new Error(`registration failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, id: r.body.user.id, email: email.toLowerCase(), password, displayName };
}

/**
 * The mails written to the outbox folder so far, oldest first, with quoted-printable bodies
 * decoded; first waits for the job runner to send what is due.
 */
export async function readOutbox(
  server: Pick<TestServer, "dataDir" | "jobsIdle">,
): Promise<{ to: string; subject: string; text: string }[]> {
  await server.jobsIdle();
  const dir = join(server.dataDir, "outbox");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .map((file) => {
      const raw = readFileSync(join(dir, file), "utf8");
      const [head, ...rest] = raw.split("\n\n");
      const header = (name: string) => new RegExp(`^${name}: (.*)$`, "m").exec(head)?.[1] ?? "";
      const body = rest.join("\n\n");
      const text = /quoted-printable/i.test(head)
        ? Buffer.from(
            body
              .replace(/=\r?\n/g, "")
              .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
            "latin1",
          ).toString("utf8")
        : body;
      return { to: header("To"), subject: header("Subject"), text };
    });
}

/** The first link in a mail that starts with the given path, e.g. "/kobalu/verify/". */
export function linkIn(text: string, path: string): string | null {
  const m = new RegExp(`https?://[^\\s]+${path.replace(/[/]/g, "\\/")}[A-Za-z0-9_-]+`).exec(text);
  return m ? m[0] : null;
}
