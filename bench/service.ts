// The service's requests under load beside a minimal Fastify server answering a small JSON in the
// same process and run (the hello-world baseline): a group of 20 members grows to 1,000, 10,000
// (and, when asked, 50,000) expenses (some in foreign currencies, all five split methods); at each
// size every request is driven with 16 connections and printed with its requests per second,
// median and 99th percentile latency and its share of the baseline's requests per second.
// Run: npx tsx bench/service.ts [sizes, e.g. 1000,10000,50000] [members]
// KOBALU_BENCH_SIZES sets the sizes too (default 1000,10000; 50,000 takes a few minutes more).
// KOBALU_BENCH_DB=postgres runs the same on a throw-away PostgreSQL cluster.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import Fastify from "fastify";
import { sql } from "kysely";
import { API_PREFIX, buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { migrateToLatest, openDatabase } from "../server/src/db";
import { addExpense } from "../server/src/domain/expenses";
import { rateBookFor } from "../server/src/rates";
import { createDatabase, startCluster } from "../server/src/testing/postgresCluster";
import { computeSplit, type SplitMember } from "../src/core";
import { callerOf, register } from "./serviceCalls";

const SIZES = (process.argv[2] ?? process.env.KOBALU_BENCH_SIZES ?? "1000,10000")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .sort((a, b) => a - b);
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

const call = callerOf(base);

// Deterministic pseudo-random numbers, so every run loads the same ledger.
let seed = 42;
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

const people = await register(
  call,
  Array.from({ length: MEMBERS }, (_, i) => ({
    email: `bench${i}@bench.example`,
    name: `Bench Person ${i}`,
  })),
);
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
/** A pseudo-random expense of the bench group, as the editor would send it. */
function randomExpense(n: number) {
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
  return {
    payer,
    input: {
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
    },
  };
}

/** Live expenses of the bench group now (the POST runs add some). */
async function expenseCount(): Promise<number> {
  const row = await db
    .selectFrom("expenses")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("groupId", "=", group.id)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function loadUpTo(size: number) {
  const started = Date.now();
  const from = await expenseCount();
  for (let n = from; n < size; n += 1) {
    const { payer, input } = randomExpense(n);
    await addExpense(db, rates, payer.id, group.id, input);
  }
  console.log(
    `\n${size} expenses among ${MEMBERS} members (${Math.max(0, size - from)} added in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
}

// The baseline: the least a Fastify server does per request, in this process, at the same time.
const hello = Fastify({ logger: false });
hello.get("/hello", async () => ({ hello: "world" }));
await hello.listen({ port: 0, host: "127.0.0.1" });
const helloUrl = `http://127.0.0.1:${(hello.server.address() as AddressInfo).port}/hello`;

/** A page deep into the owner's own expenses, ordered by size: its cursor comes from walking there. */
async function deepCursorOf(): Promise<string> {
  let cursor = "";
  for (let i = 0; i < 10; i += 1) {
    const page: { nextCursor: string | null } = await call(
      "GET",
      `/me/expenses?sort=largest${cursor ? `&cursor=${cursor}` : ""}`,
      owner.token,
    );
    if (!page.nextCursor) break;
    cursor = page.nextCursor;
  }
  return cursor;
}

type Target = { name: string; method: "GET" | "POST"; path: string; body?: () => string };

function targetsOf(deepCursor: string): Target[] {
  let n = 0;
  const get = (name: string, path: string): Target => ({ name, method: "GET", path });
  return [
    get("balances", `/groups/${group.id}/balances`),
    get("me", "/me"),
    get("groupTotals", `/groups/${group.id}/totals`),
    get("expenses", `/groups/${group.id}/expenses`),
    get("homeBalances", "/me/balances"),
    get("myExpenses", "/me/expenses?scope=involved&sort=newest"),
    get("myExpensesBig", "/me/expenses?scope=involved&sort=largest"),
    get("myExpensesDeep", `/me/expenses?scope=involved&sort=largest&cursor=${deepCursor}`),
    {
      name: "postExpense",
      method: "POST",
      path: `/groups/${group.id}/expenses`,
      // Every request the same size: the owner pays, everyone shares equally.
      body: () => {
        n += 1;
        const amountMinor = 2000 + (n % 1000);
        const split =
          computeSplit(
            "equal",
            amountMinor,
            people.map((p) => ({ id: p.id })),
          ) ?? {};
        const shares = people.map((p) => ({ userId: p.id, amountMinor: split[p.id] ?? 0 }));
        return JSON.stringify({
          description: `Posted ${n}`,
          amountMinor,
          currency: "CAD",
          expenseDate: "2026-06-15",
          category: "dining",
          splitMethod: "equal",
          payers: [{ userId: owner.id, amountMinor }],
          shares,
          allowDuplicate: true,
        });
      },
    },
  ];
}

/**
 * The expense write at 1,000 expenses on SQLite before its writes moved to a thread of their own,
 * measured back to back with the change on a shared machine.
 */
const BEFORE_WRITER_THREAD = {
  postExpense: "    798 req/s  p50  18.0 ms  p99   34.0 ms    2.1 % of hello-world",
};

const CONNECTIONS = 16;
const seconds = Number(process.env.KOBALU_BENCH_SECONDS ?? 5);

async function drive(url: string, seconds: number, target?: Target) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    method: target?.method ?? "GET",
    headers: {
      authorization: `Bearer ${owner.token}`,
      ...(target?.body ? { "content-type": "application/json" } : {}),
    },
    ...(target?.body
      ? { requests: [{ setupRequest: (req: object) => ({ ...req, body: target.body?.() }) }] }
      : {}),
  });
  if (result.non2xx + result.errors > 0) {
    const res = await fetch(url, {
      method: target?.method ?? "GET",
      headers: { authorization: `Bearer ${owner.token}`, "content-type": "application/json" },
      body: target?.body?.(),
    });
    throw new Error(`${url} answered with failures, such as ${res.status} ${await res.text()}`);
  }
  return result;
}

const line = (name: string, r: autocannon.Result, baseline: number) =>
  `${name.padEnd(20)} ${Math.round(r.requests.average).toString().padStart(7)} req/s  ` +
  `p50 ${r.latency.p50.toFixed(1).padStart(5)} ms  p99 ${r.latency.p99.toFixed(1).padStart(6)} ms  ` +
  `${((100 * r.requests.average) / baseline).toFixed(1).padStart(5)} % of hello-world`;

for (const size of SIZES) {
  await loadUpTo(size);
  const deepCursor = await deepCursorOf();
  await drive(helloUrl, 1); // warm-up
  const baseline = await drive(helloUrl, seconds);
  const rows = [line("hello-world", baseline, baseline.requests.average)];
  // KOBALU_BENCH_ONLY=balances,postExpense drives only the requests named (the baseline always).
  const only = process.env.KOBALU_BENCH_ONLY?.split(",");
  for (const target of targetsOf(deepCursor).filter((t) => !only || only.includes(t.name))) {
    if (target.method === "GET") {
      await drive(base + target.path, 1, target); // warm-up
      const sample = await call<unknown>("GET", target.path, owner.token);
      if (target.name === "balances" && size === SIZES[0])
        console.log(`balances of the bench group: ${JSON.stringify(sample).length} bytes`);
    }
    rows.push(line(target.name, await drive(base + target.path, seconds, target), baseline.requests.average));
    if (target.name === "postExpense" && !onPostgres && size === 1000)
      rows.push(`${"  one thread".padEnd(20)} ${BEFORE_WRITER_THREAD.postExpense}`);
    if (target.name === "postExpense" && !onPostgres) {
      // What the flush to disk of each commit costs: the same writes without it (for this
      // measurement only; the service always commits with synchronous=FULL).
      await sql`pragma synchronous = OFF`.execute(db);
      const unflushed = await drive(base + target.path, seconds, target);
      await sql`pragma synchronous = FULL`.execute(db);
      rows.push(line("  no flush (OFF)", unflushed, baseline.requests.average));
      // What zeroing deleted and overwritten rows costs the same writes (the service keeps it on).
      await sql`pragma secure_delete = OFF`.execute(db);
      const unzeroed = await drive(base + target.path, seconds, target);
      await sql`pragma secure_delete = ON`.execute(db);
      rows.push(line("  secure_delete OFF", unzeroed, baseline.requests.average));
    }
  }
  console.log(rows.join("\n"));
}

await hello.close();
await app.close();
await db.destroy();
await cluster?.stop();
if (process.env.KOBALU_BENCH_KEEP) console.log(`data kept in ${dataDir}`);
else rmSync(dataDir, { recursive: true, force: true });
