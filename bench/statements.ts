// The statements each hot request of an opened app sends to the database: home balances, a
// group's balances, its first page of expenses, /me and an expense added. Each read is counted
// twice, with nothing kept (after a write to the group) and with its replies kept; on PostgreSQL
// the round trips on the wire are counted too (transaction control and notices included).
// Run: npx tsx bench/statements.ts; KOBALU_BENCH_DB=postgres for PostgreSQL; KOBALU_BENCH_SQL=1
// prints each statement.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { API_PREFIX, buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { migrateToLatest, openDatabase } from "../server/src/db";
import { createDatabase, startCluster } from "../server/src/testing/postgresCluster";
import { computeSplit } from "../src/core";
import { callerOf, register } from "./serviceCalls";

const onPostgres = process.env.KOBALU_BENCH_DB === "postgres";
const printSql = process.env.KOBALU_BENCH_SQL === "1";
const dataDir = mkdtempSync(join(tmpdir(), "kobalu-statements-"));
const cluster = onPostgres ? await startCluster() : null;
const databaseUrl = cluster ? await createDatabase(cluster.url, "statements") : null;

let statements: string[] = [];
let trips = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  trips += 1;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

const db = openDatabase(dataDir, {
  databaseUrl,
  log: (event) => {
    // Statements sent together in one round trip (see writeTogether) count one by one.
    if (event.level === "query") statements.push(...event.query.sql.split(";\n"));
  },
});
await migrateToLatest(db);
const config = {
  ...loadConfig({}),
  dataDir,
  logLevel: "silent",
  authLimits: { perAddress: 1e6, perIp: 1e6, windowMs: 60_000 },
};
const app = await buildApp(config, { db });
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${API_PREFIX}`;

const call = callerOf(base);

const people = await register(
  call,
  Array.from({ length: 8 }, (_, i) => ({ email: `counted${i}@bench.example`, name: `Counted Person ${i}` })),
);
const owner = people[0];
const groups: string[] = [];
for (const name of ["Counted", "Other"]) {
  const group = await call<{ id: string }>("POST", "/groups", owner.token, {
    name,
    emoji: "",
    homeCurrency: "CAD",
    currencies: [],
  });
  for (const person of people.slice(1)) {
    const invite = await call<{ token: string }>("POST", `/groups/${group.id}/invites`, owner.token, {});
    await call("POST", `/join/${invite.token}`, person.token);
  }
  groups.push(group.id);
}
const [groupId] = groups;

let n = 0;
function expense() {
  n += 1;
  const amountMinor = 2000 + n;
  const split = computeSplit(
    "equal",
    amountMinor,
    people.map((p) => ({ id: p.id })),
  );
  return {
    description: `Counted ${n}`,
    amountMinor,
    currency: "CAD",
    expenseDate: "2026-06-15",
    category: "dining",
    splitMethod: "equal",
    payers: [{ userId: owner.id, amountMinor }],
    shares: people.map((p) => ({ userId: p.id, amountMinor: split?.[p.id] ?? 0 })),
  };
}
for (let i = 0; i < 30; i += 1) await call("POST", `/groups/${groupId}/expenses`, owner.token, expense());

async function counted(label: string, run: () => Promise<unknown>) {
  statements = [];
  trips = 0;
  await run();
  const wire = onPostgres ? `  ${String(trips).padStart(3)} round trips` : "";
  console.log(`${label.padEnd(34)} ${String(statements.length).padStart(3)} statements${wire}`);
  if (printSql) for (const s of statements) console.log(`    ${s.replace(/\s+/g, " ").slice(0, 300)}`);
}

const reads: [string, string][] = [
  ["home balances", "/me/balances"],
  ["group balances", `/groups/${groupId}/balances`],
  ["first page of expenses", `/groups/${groupId}/expenses`],
  ["/me", "/me"],
];
console.log(`database: ${onPostgres ? "PostgreSQL" : "SQLite"}`);
// The session, the membership and the rate book are kept across every request, as in a running
// service: they are read once first.
await call("GET", "/me", owner.token);
await call("GET", `/groups/${groupId}/balances`, owner.token);
await counted("POST expense", () => call("POST", `/groups/${groupId}/expenses`, owner.token, expense()));
for (const [label, path] of reads) {
  // An expense added drops what the group's replies kept.
  await call("POST", `/groups/${groupId}/expenses`, owner.token, expense());
  await counted(`${label}, nothing kept`, () => call("GET", path, owner.token));
  await counted(`${label}, kept`, () => call("GET", path, owner.token));
}

await app.close();
await db.destroy();
await cluster?.stop();
rmSync(dataDir, { recursive: true, force: true });
