// People reading and writing at once: many people in many small groups with a long history, each
// request one of the reads of an opened app (home balances, a group's balances, its first page of
// expenses, /me) or, one in ten, an expense added to one of the person's own groups. The same mix
// runs without the writes first (the reads-only figure), then with them, on one SQLite instance and
// on PostgreSQL with one, two (and four) instances sharing the database, each instance a process
// of its own. After each run every acknowledged write must be stored exactly once, the kept sums
// must equal a recomputation from the expense lines, and every instance's balances of every group
// must equal those sums.
// Run: npx tsx bench/mixed.ts
// KOBALU_MIX_PEOPLE, KOBALU_MIX_GROUPS, KOBALU_MIX_EXPENSES set the size (default 2000, 500, 50000);
// KOBALU_MIX_CONNECTIONS the connections (default 64); KOBALU_BENCH_SECONDS each run's length
// (default 5); KOBALU_MIX_DB=sqlite or postgres only one database; KOBALU_MIX_INSTANCES the
// PostgreSQL instance counts (default 1,2 and 4 where the machine has 8 cores or more);
// KOBALU_MIX_WRITES_ONLY=1 adds a run of writes only, with how many PostgreSQL backends wait on a
// lock (and on which) while it runs.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { sql } from "kysely";
import { API_PREFIX, buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { type Db, migrateToLatest, openDatabase } from "../server/src/db";
import { hashPassword } from "../server/src/domain/accounts";
import { addExpense } from "../server/src/domain/expenses";
import { createGroup } from "../server/src/domain/groups";
import { addMember } from "../server/src/domain/members";
import { createSession } from "../server/src/domain/sessions";
import { newId, nowIso } from "../server/src/ids";
import { rateBookFor } from "../server/src/rates";
import { keptSumsDiffering } from "../server/src/testing/ledgerCheck";
import { createDatabase, postgresBin, startCluster } from "../server/src/testing/postgresCluster";
import { computeSplit } from "../src/core";

/**
 * The same runs at the default size before kept replies were dropped per group (expense writes
 * then dropped every group's replies and every home), printed beside each run for comparison.
 */
const BEFORE: Record<string, { reads: number; mixed: number; p50: number; p99: number }> = {
  "SQLite ×1": { reads: 23_818, mixed: 1_125, p50: 56, p99: 82 },
  "PostgreSQL ×1": { reads: 31_888, mixed: 1_442, p50: 52, p99: 94 },
  "PostgreSQL ×2": { reads: 37_898, mixed: 3_028, p50: 22, p99: 55 },
  "PostgreSQL ×4": { reads: 36_123, mixed: 5_131, p50: 10, p99: 54 },
};

/**
 * The same run at the default size before SQLite's writes moved to a thread of their own (and
 * long reads to reading threads), measured back to back with the change on a shared machine.
 */
const BEFORE_WRITER_THREAD: Record<string, { reads: number; mixed: number; p50: number; p99: number }> = {
  "SQLite ×1": { reads: 24_725, mixed: 2_312, p50: 26, p99: 53 },
};

const quietConfig = (dataDir: string) => ({
  ...loadConfig({}),
  dataDir,
  logLevel: "silent",
  authLimits: { perAddress: 1e9, perIp: 1e9, windowMs: 60_000 },
});

// An instance of the service, started by the benchmark as a process of its own: it prints its port.
if (process.env.KOBALU_MIX_SERVE) {
  const { dataDir, databaseUrl } = JSON.parse(process.env.KOBALU_MIX_SERVE) as {
    dataDir: string;
    databaseUrl: string | null;
  };
  const db = openDatabase(dataDir, { databaseUrl, databasePoolSize: 16 });
  const app = await buildApp(quietConfig(dataDir), { db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.stdout.write(`${JSON.stringify({ port: (app.server.address() as AddressInfo).port })}\n`);
  process.on("SIGTERM", () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => process.exit(0));
  });
} else {
  await main();
}

async function main() {
  // Deterministic pseudo-random numbers, so every run loads the same ledger.
  let seedValue = 42;
  function rand() {
    seedValue = (seedValue * 1_103_515_245 + 12_345) % 2 ** 31;
    return seedValue / 2 ** 31;
  }
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];

  let runNumber = 0;

  const env = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
  const PEOPLE = env("KOBALU_MIX_PEOPLE", 2000);
  const GROUPS = env("KOBALU_MIX_GROUPS", 500);
  const EXPENSES = env("KOBALU_MIX_EXPENSES", 50_000);
  const CONNECTIONS = env("KOBALU_MIX_CONNECTIONS", 64);
  const SECONDS = env("KOBALU_BENCH_SECONDS", 5);
  const MEMBERS = 8;
  const only = process.env.KOBALU_MIX_DB;
  const instanceCounts = (process.env.KOBALU_MIX_INSTANCES ?? (availableParallelism() >= 8 ? "1,2,4" : "1,2"))
    .split(",")
    .map(Number)
    .filter((n) => n > 0);

  const defaultSize = PEOPLE === 2000 && GROUPS === 500 && EXPENSES === 50_000 && CONNECTIONS === 64;
  console.log(
    `${PEOPLE} people in ${GROUPS} groups of ${MEMBERS}, ${EXPENSES} expenses; ${CONNECTIONS} connections, ${SECONDS} s a run`,
  );
  const rows: string[] = [];
  if (only !== "postgres") rows.push(...(await onDatabase("SQLite", null, [1])));
  if (only !== "sqlite" && postgresBin()) {
    const cluster = await startCluster();
    try {
      rows.push(
        ...(await onDatabase("PostgreSQL", await createDatabase(cluster.url, "mixed"), instanceCounts)),
      );
    } finally {
      await cluster.stop();
    }
  }
  console.log(`\n${rows.join("\n")}`);

  async function onDatabase(name: string, databaseUrl: string | null, counts: number[]): Promise<string[]> {
    const dataDir = mkdtempSync(join(tmpdir(), "kobalu-mixed-"));
    const db = openDatabase(dataDir, { databaseUrl });
    try {
      await migrateToLatest(db);
      const started = Date.now();
      const world = await seed(db);
      console.log(`\n${name}: loaded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      const out: string[] = [];
      let single = 0;
      for (const count of counts) {
        const instances = await Promise.all(
          Array.from({ length: count }, () => startInstance(dataDir, databaseUrl)),
        );
        try {
          await warm(instances, world);
          const reads = await drive(instances, world, 0);
          const mixed = await drive(instances, world, 0.1);
          // Requests still on their way when the run ended finish before anything is checked.
          await new Promise((resolve) => setTimeout(resolve, 1000));
          const writes = process.env.KOBALU_MIX_WRITES_ONLY
            ? await whileSampling(db, databaseUrl !== null, () => drive(instances, world, 1))
            : null;
          await check(db, world, instances, new Set([...mixed.acked, ...(writes?.acked ?? [])]));
          if (count === 1) single = mixed.rps;
          const label = `${name} ×${count}`;
          const before = defaultSize ? BEFORE[label] : undefined;
          const beforeThread = defaultSize ? BEFORE_WRITER_THREAD[label] : undefined;
          out.push(
            `${label.padEnd(15)} reads only ${fmt(reads)}\n${"".padEnd(15)} 90/10 mix  ${fmt(mixed)}  ` +
              `${((100 * mixed.rps) / reads.rps).toFixed(1)} % of reads only` +
              (count > 1 && single > 0 ? `, ${(mixed.rps / single).toFixed(2)}× one instance` : "") +
              (before
                ? `\n${"  before".padEnd(15)} reads only ${String(before.reads).padStart(6)} req/s; ` +
                  `90/10 mix ${String(before.mixed).padStart(6)} req/s  p50 ${before.p50} ms  p99 ${before.p99} ms  ` +
                  `${((100 * before.mixed) / before.reads).toFixed(1)} % of reads only`
                : "") +
              (writes ? `\n${"".padEnd(15)} writes only ${fmt(writes)}${writes.waits}` : "") +
              (beforeThread
                ? `\n${"  one thread".padEnd(15)} reads only ${String(beforeThread.reads).padStart(6)} req/s; ` +
                  `90/10 mix ${String(beforeThread.mixed).padStart(6)} req/s  p50 ${beforeThread.p50} ms  ` +
                  `p99 ${beforeThread.p99} ms  ${((100 * beforeThread.mixed) / beforeThread.reads).toFixed(1)} % of reads only`
                : ""),
          );
          console.log(out[out.length - 1]);
        } finally {
          await Promise.all(instances.map((i) => i.stop()));
        }
      }
      return out;
    } finally {
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  type World = {
    people: { id: string; token: string; groups: string[] }[];
    groups: { id: string; members: string[] }[];
  };

  /** People, each in about two groups, and the groups' expenses, written as the service writes them. */
  async function seed(db: Db): Promise<World> {
    seedValue = 42;
    const passwordHash = await hashPassword("Bench-password-1");
    const now = nowIso();
    const people: World["people"] = [];
    for (let i = 0; i < PEOPLE; i += 1) {
      const id = newId("user");
      await db
        .insertInto("users")
        .values({
          id,
          email: `mixed${i}@bench.example`,
          displayName: `Mixed Person ${i}`,
          passwordHash,
          status: "active",
          defaultCurrency: "CAD",
          paymentHandles: "{}",
          notifyLevel: "all",
          onboardedAt: now,
          emailVerifiedAt: now,
          invitedBy: null,
          createdAt: now,
          deletedAt: null,
        })
        .execute();
      people.push({ id, token: await createSession(db, id, "bench"), groups: [] });
    }
    const groups: World["groups"] = [];
    for (let g = 0; g < GROUPS; g += 1) {
      const members = Array.from(
        { length: Math.min(MEMBERS, PEOPLE) },
        (_, k) => people[(g * Math.ceil(PEOPLE / GROUPS) + k * 7) % PEOPLE],
      );
      const unique = [...new Set(members)];
      const group = await createGroup(db, unique[0].id, {
        name: `Mixed ${g}`,
        emoji: "",
        homeCurrency: "CAD",
        currencies: [],
      });
      for (const person of unique.slice(1)) await addMember(db, group.id, person.id, false);
      for (const person of unique) person.groups.push(group.id);
      groups.push({ id: group.id, members: unique.map((p) => p.id) });
    }
    const rates = rateBookFor(db);
    let next = 0;
    const writer = async () => {
      while (next < EXPENSES) {
        const n = next;
        next += 1;
        const group = groups[n % groups.length];
        await addExpense(db, rates, pick(group.members), group.id, expenseOf(group, `Seeded ${n}`));
      }
    };
    await Promise.all(Array.from({ length: 8 }, writer));
    return { people: people.filter((p) => p.groups.length > 0), groups };
  }

  function expenseOf(group: World["groups"][number], description: string) {
    const amountMinor = 100 + Math.floor(rand() * 50_000);
    const sharers = group.members.filter(() => rand() < 0.6);
    if (sharers.length === 0) sharers.push(group.members[0]);
    const split =
      computeSplit(
        "equal",
        amountMinor,
        sharers.map((id) => ({ id })),
      ) ?? {};
    const payer = pick(group.members);
    return {
      description,
      amountMinor,
      currency: "CAD",
      expenseDate: `2026-${String(1 + Math.floor(rand() * 12)).padStart(2, "0")}-15`,
      category: "dining",
      splitMethod: "equal" as const,
      payers: [{ userId: payer, amountMinor }],
      shares: Object.entries(split)
        .filter(([, v]) => v > 0)
        .map(([userId, v]) => ({ userId, amountMinor: v })),
      allowDuplicate: true,
    };
  }

  type Instance = { base: string; stop: () => Promise<void> };

  async function startInstance(dataDir: string, databaseUrl: string | null): Promise<Instance> {
    // KOBALU_MIX_NODE_ARGS passes options to each instance's node (say, --cpu-prof to profile it).
    const nodeArgs = (process.env.KOBALU_MIX_NODE_ARGS ?? "").split(" ").filter(Boolean);
    const child: ChildProcess = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "bench/mixed.ts"], {
      env: { ...process.env, KOBALU_MIX_SERVE: JSON.stringify({ dataDir, databaseUrl }) },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const port = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (line) resolve((JSON.parse(line) as { port: number }).port);
      });
      child.once("exit", (code) => reject(new Error(`an instance ended before it listened (${code})`)));
    });
    return {
      base: `http://127.0.0.1:${port}${API_PREFIX}`,
      stop: () =>
        new Promise<void>((resolve) => {
          child.once("exit", () => resolve());
          child.kill("SIGTERM");
        }),
    };
  }

  /** Every read of the mix once on each instance, so that the reads-only run starts from kept replies. */
  async function warm(instances: Instance[], world: World) {
    const reads = world.people.flatMap((p) => [
      { token: p.token, path: "/me/balances" },
      { token: p.token, path: "/me" },
      ...p.groups.flatMap((g) => [
        { token: p.token, path: `/groups/${g}/balances` },
        { token: p.token, path: `/groups/${g}/expenses` },
      ]),
    ]);
    for (const instance of instances) {
      let next = 0;
      const reader = async () => {
        while (next < reads.length) {
          const { token, path } = reads[next];
          next += 1;
          const res = await fetch(instance.base + path, { headers: { authorization: `Bearer ${token}` } });
          await res.arrayBuffer();
        }
      };
      await Promise.all(Array.from({ length: 16 }, reader));
    }
  }

  type Figures = { rps: number; p50: number; p99: number; acked: Set<string> };

  /** The mix with this share of writes, spread over the instances; p50 and p99 are the worst instance's. */
  async function drive(instances: Instance[], world: World, writeShare: number): Promise<Figures> {
    runNumber += 1;
    const run = runNumber;
    const acked = new Set<string>();
    let n = 0;
    const results = await Promise.all(
      instances.map((instance, i) =>
        autocannon({
          url: instance.base,
          connections: Math.max(1, Math.round(CONNECTIONS / instances.length)),
          duration: SECONDS,
          requests: [
            {
              setupRequest: (req: autocannon.Request, ctx: object) => {
                const context = ctx as { description?: string };
                const person = pick(world.people);
                const headers = { authorization: `Bearer ${person.token}` };
                const groupId = pick(person.groups);
                const r = rand();
                context.description = undefined;
                if (r < writeShare) {
                  n += 1;
                  const description = `Mixed ${run}.${i}.${n}`;
                  context.description = description;
                  const group = world.groups.find((g) => g.id === groupId);
                  if (!group) throw new Error("a person's group is missing");
                  return {
                    ...req,
                    method: "POST",
                    path: `${API_PREFIX}/groups/${groupId}/expenses`,
                    headers: { ...headers, "content-type": "application/json" },
                    body: JSON.stringify(expenseOf(group, description)),
                  };
                }
                const read = Math.floor(((r - writeShare) / (1 - writeShare)) * 4);
                const path = [
                  "/me/balances",
                  `/groups/${groupId}/balances`,
                  `/groups/${groupId}/expenses`,
                  "/me",
                ][Math.min(read, 3)];
                return { ...req, method: "GET", path: API_PREFIX + path, headers, body: undefined };
              },
              onResponse: (status: number, _body: string, ctx: object) => {
                const { description } = ctx as { description?: string };
                if (status === 201 && description) acked.add(description);
              },
            },
          ],
        }),
      ),
    );
    const failures = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
    if (failures > 0) throw new Error(`${failures} requests of the mix failed`);
    return {
      rps: results.reduce((sum, r) => sum + r.requests.average, 0),
      p50: Math.max(...results.map((r) => r.latency.p50)),
      p99: Math.max(...results.map((r) => r.latency.p99)),
      acked,
    };
  }

  /**
   * Every acknowledged write stored once, the kept sums equal to the lines, and every instance's
   * balances of every group equal to the sums.
   */
  async function check(db: Db, world: World, instances: Instance[], acked: Set<string>) {
    const stored = await db
      .selectFrom("expenses")
      .select("description")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("description", "like", "Mixed %")
      .groupBy("description")
      .execute();
    const times = new Map(stored.map((r) => [r.description, Number(r.n)]));
    const twice = stored.filter((r) => Number(r.n) !== 1).map((r) => r.description);
    const lost = [...acked].filter((d) => times.get(d) !== 1);
    if (twice.length + lost.length > 0)
      throw new Error(
        `writes stored twice: ${twice.slice(0, 5)}; acknowledged but not stored once: ${lost.slice(0, 5)}`,
      );
    const differing = await keptSumsDiffering(db);
    if (differing.length > 0)
      throw new Error(`kept sums differ from the lines: ${JSON.stringify(differing.slice(0, 3))}`);
    const kept = await db.selectFrom("ledgerSums").selectAll().execute();
    const net = new Map<string, Map<string, number>>();
    for (const r of kept) {
      const of = net.get(r.groupId) ?? new Map<string, number>();
      if (r.paidMinor - r.owedMinor !== 0) of.set(r.userId, r.paidMinor - r.owedMinor);
      net.set(r.groupId, of);
    }
    for (const instance of instances) {
      for (const group of world.groups) {
        const res = await fetch(`${instance.base}/groups/${group.id}/balances`, {
          headers: { authorization: `Bearer ${world.people.find((p) => p.id === group.members[0])?.token}` },
        });
        const body = (await res.json()) as { net: Record<string, number> };
        const shown = Object.entries(body.net).filter(([, v]) => v !== 0);
        const want = net.get(group.id) ?? new Map();
        if (shown.length !== want.size || shown.some(([id, v]) => want.get(id) !== v))
          throw new Error(`an instance shows balances of ${group.id} that differ from the kept sums`);
      }
    }
  }

  /**
   * Runs `work` while sampling, every 20 ms, PostgreSQL's client backends: how many are running a
   * statement and how many of those wait on a lock, by the kind of lock.
   */
  async function whileSampling(
    db: Db,
    onPostgres: boolean,
    work: () => Promise<Figures>,
  ): Promise<Figures & { waits: string }> {
    if (!onPostgres) return { ...(await work()), waits: "" };
    let samples = 0;
    let active = 0;
    const waiting = new Map<string, number>();
    let done = false;
    const sampler = (async () => {
      while (!done) {
        const rows = await sql<{ wait: string | null; n: number }>`
          select case when wait_event_type = 'Lock' then wait_event end as wait, count(*)::int as n
          from pg_stat_activity
          where backend_type = 'client backend' and state = 'active' and pid <> pg_backend_pid()
          group by 1`.execute(db);
        samples += 1;
        for (const r of rows.rows) {
          active += r.n;
          if (r.wait) waiting.set(r.wait, (waiting.get(r.wait) ?? 0) + r.n);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    try {
      return {
        ...(await work()),
        get waits() {
          const per = (n: number) => (n / Math.max(1, samples)).toFixed(1);
          const locks = [...waiting].sort((a, b) => b[1] - a[1]).map(([w, n]) => `${w} ${per(n)}`);
          return `\n${"".padEnd(15)} backends running ${per(active)}, waiting on locks: ${locks.join(", ") || "none"}`;
        },
      };
    } finally {
      done = true;
      await sampler;
    }
  }

  function fmt(f: Figures): string {
    return `${Math.round(f.rps).toString().padStart(6)} req/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms`;
  }
}
