// Read paths of the ledger under load: a group of 20 members with 10,000 expenses (some in foreign
// currencies, all five split methods), then the median latency of balances, totals, the expense
// listing, the home screen's balances and the user's own expenses (a first and a deep page) with
// one connection, and the requests per second the process holds with several.
// Run: npx tsx bench/service.ts [expenses] [members]
// KOBALU_BENCH_DB=postgres runs the same on a throw-away PostgreSQL cluster.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { API_PREFIX, buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { migrateToLatest, openDatabase } from "../server/src/db";
import { addExpense } from "../server/src/domain/expenses";
import { rateBookFor } from "../server/src/rates";
import { createDatabase, startCluster } from "../server/src/testing/postgresCluster";
import { computeSplit, type SplitMember } from "../src/core";

const EXPENSES = Number(process.argv[2] ?? 10_000);
const MEMBERS = Number(process.argv[3] ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), "kobalu-bench-"));
const config = {
  ...loadConfig({}),
  dataDir,
  logLevel: "silent",
  authLimits: { perAddress: 1e6, perIp: 1e6, windowMs: 60_000 },
};
const onPostgres = process.env.KOBALU_BENCH_DB === "postgres";
const cluster = onPostgres ? await startCluster() : null;
const databaseUrl = cluster ? await createDatabase(cluster.url, "bench") : null;
console.log(`database: ${onPostgres ? "PostgreSQL (local throw-away cluster)" : "SQLite (embedded file)"}`);
const db = openDatabase(dataDir, { databaseUrl });
await migrateToLatest(db);
const app = await buildApp(config, { db });
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}${API_PREFIX}`;

async function call<T>(method: string, path: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : {}) as T;
}

// Deterministic pseudo-random numbers, so every run loads the same ledger.
let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

const started = Date.now();
const people: { id: string; token: string }[] = [];
for (let i = 0; i < MEMBERS; i += 1) {
  const r = await call<{ token: string; user: { id: string } }>("POST", "/auth/register", null, {
    email: `bench${i}@bench.example`,
    password: "Bench-password-1",
    displayName: `Bench Person ${i}`,
    deviceLabel: "web",
  });
  people.push({ id: r.user.id, token: r.token });
}
const owner = people[0];
await call("PATCH", "/me", owner.token, {
  displayName: "Bench Person 0",
  defaultCurrency: "USD",
  paymentHandles: {},
  onboarded: true,
});
const group = await call<{ id: string }>("POST", "/groups", owner.token, {
  name: "Bench",
  emoji: "",
  homeCurrency: "CAD",
  currencies: [],
});
for (const person of people.slice(1)) {
  const invite = await call<{ token: string }>("POST", `/groups/${group.id}/invites`, owner.token, {});
  await call("POST", `/join/${invite.token}`, person.token);
}

const rates = rateBookFor(db);
const methods = ["equal", "exact", "shares", "percent", "adjustment"] as const;
const categories = [
  "dining",
  "dining.groceries",
  "travel.taxi",
  "drinks.bar",
  "adulting.rent",
  "other.gifts",
];
for (let n = 0; n < EXPENSES; n += 1) {
  const currency = rand() < 0.15 ? pick(["EUR", "USD", "JPY"]) : "CAD";
  const amountMinor = 100 + Math.floor(rand() * 50_000);
  const sharers = people.filter(() => rand() < 0.4);
  if (sharers.length === 0) sharers.push(owner);
  const method = pick(methods);
  let members: SplitMember[];
  let splitInput: Record<string, number> | undefined;
  if (method === "equal" || method === "exact") {
    members = sharers.map((p) => ({ id: p.id }));
  } else if (method === "shares") {
    splitInput = Object.fromEntries(sharers.map((p) => [p.id, 1 + Math.floor(rand() * 3)]));
    members = people.map((p) => ({ id: p.id, shares: splitInput?.[p.id] ?? 0 }));
  } else if (method === "percent") {
    splitInput = { [sharers[0].id]: 100 };
    members = people.map((p) => ({ id: p.id, percent: splitInput?.[p.id] ?? 0 }));
  } else {
    splitInput = {};
    members = people.map((p) => ({ id: p.id, adjustMinor: 0 }));
  }
  const split = computeSplit(method === "exact" ? "equal" : method, amountMinor, members) ?? {};
  const shares = Object.entries(split)
    .filter(([, v]) => v > 0)
    .map(([userId, v]) => ({ userId, amountMinor: v }));
  const payer = pick(people);
  await addExpense(db, rates, payer.id, group.id, {
    description: `Expense ${n}`,
    amountMinor,
    currency,
    expenseDate: `2026-${String(1 + Math.floor(rand() * 12)).padStart(2, "0")}-${String(1 + Math.floor(rand() * 28)).padStart(2, "0")}`,
    category: pick(categories),
    splitMethod: method,
    payers: [{ userId: payer.id, amountMinor }],
    shares,
    splitInput,
    allowDuplicate: true,
  });
}
console.log(
  `loaded ${EXPENSES} expenses among ${MEMBERS} members in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);

// A page deep into the owner's own expenses, ordered by size: its cursor comes from walking there.
let deepCursor = "";
for (let i = 0; i < 10; i += 1) {
  const page: { nextCursor: string | null } = await call(
    "GET",
    `/me/expenses?sort=largest${deepCursor ? `&cursor=${deepCursor}` : ""}`,
    owner.token,
  );
  if (!page.nextCursor) break;
  deepCursor = page.nextCursor;
}

const targets = [
  ["balances", `/groups/${group.id}/balances`],
  ["groupTotals", `/groups/${group.id}/totals`],
  ["expenses", `/groups/${group.id}/expenses`],
  ["homeBalances", "/me/balances"],
  ["myExpenses", "/me/expenses?scope=involved&sort=newest"],
  ["myExpensesBig", "/me/expenses?scope=involved&sort=largest"],
  ["myExpensesDeep", `/me/expenses?scope=involved&sort=largest&cursor=${deepCursor}`],
] as const;

async function run(path: string, connections: number, seconds: number) {
  return autocannon({
    url: base + path,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${owner.token}` },
  });
}

const rows: string[] = [];
const seconds = Number(process.env.KOBALU_BENCH_SECONDS ?? 5);
for (const [name, path] of targets) {
  await run(path, 1, 1); // warm-up
  const sample = await call<unknown>("GET", path, owner.token);
  if (name === "balances") console.log(`balances of the bench group: ${JSON.stringify(sample).length} bytes`);
  const single = await run(path, 1, seconds);
  const loaded = await run(path, 16, seconds);
  if (single.non2xx + single.errors + loaded.non2xx + loaded.errors > 0)
    throw new Error(`${name} answered with failures`);
  // autocannon counts latency in whole milliseconds; the mean per request with one connection is
  // also given from the request rate, which resolves times below a millisecond.
  const perRequest = 1000 / single.requests.average;
  rows.push(
    `${name.padEnd(15)} median ${String(single.latency.p50).padStart(3)} ms, ${perRequest.toFixed(2).padStart(6)} ms per request alone   ` +
      `${Math.round(loaded.requests.average).toString().padStart(6)} req/s at 16 connections (median ${loaded.latency.p50} ms)`,
  );
}
console.log(rows.join("\n"));

await app.close();
await db.destroy();
await cluster?.stop();
if (process.env.KOBALU_BENCH_KEEP) console.log(`data kept in ${dataDir}`);
else rmSync(dataDir, { recursive: true, force: true });
