// The service killed with SIGKILL while many people write: every write it acknowledged is still
// there after it starts again, exactly once, and nothing half-written is left (each expense has its
// lines, the kept sums and the balances equal a recomputation from them). The service runs as a
// process of its own, on a SQLite file, or on PostgreSQL under the postgres project; there a second
// instance on the same database, which heard of the killed one's writes only through the database,
// comes to show them too.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { API_PREFIX } from "./app";
import { type Db, openDatabase } from "./db";
import { call, callOk, groupWith, registerUser, type TestUser } from "./testing/harness";
import { keptSumsDiffering, keptTotalsDiffering } from "./testing/ledgerCheck";
import { createDatabase } from "./testing/postgresCluster";

const ROUNDS = 3;
const WRITERS = 24;

/** A running service; `stopping` once it has been sent a signal to stop. */
type Service = { apiBase: string; child: ChildProcess; stopping: boolean };

const cluster = inject("pgCluster");
let dataDir: string;
let databaseUrl: string | undefined;
/** Every service started, so that those still running stop at the end. */
const started: Service[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "kobalu-durable-"));
  if (cluster) databaseUrl = await createDatabase(cluster, `d_${randomBytes(6).toString("hex")}`);
});

afterAll(async () => {
  await Promise.all(started.map((s) => stop(s, "SIGTERM")));
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service (node with tsx, no process in between) and waits for its line with the port. */
async function start(settings: Record<string, string> = {}): Promise<Service> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      KOBALU_DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
      const m = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`The service stopped at start-up (${code}):\n${output}`)));
  });
  const service = { apiBase: `http://127.0.0.1:${port}${API_PREFIX}`, child, stopping: false };
  started.push(service);
  return service;
}

/** Sends the signal to the service's process group and waits until its process is gone. */
async function stop(s: Service, signal: NodeJS.Signals): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  const gone = new Promise((resolve) => s.child.once("exit", resolve));
  s.stopping = true;
  process.kill(-(s.child.pid as number), signal);
  await gone;
}

/** What a writer last had acknowledged of one expense, and what it was asking for when the service died. */
type Known = {
  id: string | null;
  acked: { amountMinor: number; deleted: boolean } | null;
  pending: { amountMinor: number; deleted: boolean } | null;
};

/** An expense of `amountMinor` that one person paid and two shared; `allowDuplicate` only when added. */
function body(description: string, amountMinor: number, people: readonly TestUser[], adding: boolean) {
  const first = Math.floor(amountMinor / 3);
  return {
    description,
    amountMinor,
    currency: "CAD",
    expenseDate: "2026-11-20",
    category: "dining",
    splitMethod: "exact",
    payers: [{ userId: people[amountMinor % people.length].id, amountMinor }],
    shares: [
      { userId: people[0].id, amountMinor: first },
      { userId: people[1].id, amountMinor: amountMinor - first },
    ],
    ...(adding ? { allowDuplicate: true } : {}),
  };
}

/**
 * One writer until the service dies: adds expenses, and now and then edits or deletes one of its
 * own. Any answer other than a 2xx while the service runs is a fault.
 */
async function writer(
  s: Service,
  people: readonly TestUser[],
  groupId: string,
  name: string,
  known: Map<string, Known>,
): Promise<void> {
  const token = people[0].token;
  const mine: string[] = [];
  for (let n = 0; ; n += 1) {
    const roll = Math.random();
    const target = mine.length > 0 ? mine[Math.floor(Math.random() * mine.length)] : null;
    const entry = target ? known.get(target) : undefined;
    const amountMinor = 100 + Math.floor(Math.random() * 100_000);
    let request: { method: string; path: string; payload?: unknown };
    let description: string;
    if (entry && target && entry.id && !entry.acked?.deleted && roll < 0.2) {
      description = target;
      entry.pending =
        roll < 0.05
          ? { amountMinor: entry.acked?.amountMinor ?? 0, deleted: true }
          : { amountMinor, deleted: false };
      request = entry.pending.deleted
        ? { method: "DELETE", path: `/expenses/${entry.id}` }
        : {
            method: "PATCH",
            path: `/expenses/${entry.id}`,
            payload: body(target, amountMinor, people, false),
          };
    } else {
      description = `Durable ${name}.${n}`;
      known.set(description, { id: null, acked: null, pending: { amountMinor, deleted: false } });
      request = {
        method: "POST",
        path: `/groups/${groupId}/expenses`,
        payload: body(description, amountMinor, people, true),
      };
    }
    let reply: { status: number; body: unknown };
    try {
      reply = await call(s, request.method, request.path, { token, body: request.payload });
    } catch (error) {
      // Once the service is killed, a request on its way has an unknown outcome.
      if (s.stopping) return;
      throw error;
    }
    if (reply.status >= 300)
      throw new Error(
        `${request.method} ${request.path} was answered ${reply.status}: ${JSON.stringify(reply.body)}`,
      );
    const state = known.get(description) as Known;
    if (request.method === "POST") state.id = (reply.body as { id: string }).id;
    state.acked = state.pending;
    state.pending = null;
    if (request.method === "POST") mine.push(description);
  }
}

/** The stored expenses of the test, their lines' sums, the kept sums and the balances, against what was acknowledged. */
async function checkStored(
  s: Service,
  people: readonly TestUser[],
  groupId: string,
  known: Map<string, Known>,
  balancesWithinMs = 0,
) {
  const db: Db = openDatabase(dataDir, { databaseUrl });
  try {
    const rows = await db
      .selectFrom("expenses as e")
      .select(["e.id", "e.description", "e.amountMinor", "e.deletedAt"])
      .select((eb) => [
        eb
          .selectFrom("expensePayers as p")
          .whereRef("p.expenseId", "=", "e.id")
          .select((f) => f.fn.sum<number>("p.amountMinor").as("s"))
          .as("paid"),
        eb
          .selectFrom("expenseShares as l")
          .whereRef("l.expenseId", "=", "e.id")
          .select((f) => f.fn.sum<number>("l.amountMinor").as("s"))
          .as("shared"),
        eb
          .selectFrom("activity as a")
          .whereRef("a.entityId", "=", "e.id")
          .where("a.verb", "=", "added")
          .select((f) => f.fn.countAll<number>().as("n"))
          .as("added"),
      ])
      .where("e.groupId", "=", groupId)
      .execute();
    const byDescription = new Map<string, typeof rows>();
    for (const row of rows)
      byDescription.set(row.description, [...(byDescription.get(row.description) ?? []), row]);

    const faults: string[] = [];
    for (const row of rows) {
      if (Number(row.paid) !== row.amountMinor || Number(row.shared) !== row.amountMinor)
        faults.push(
          `${row.description} has lines of ${row.paid} paid and ${row.shared} shared for ${row.amountMinor}`,
        );
      if (Number(row.added) !== 1) faults.push(`${row.description} has ${row.added} entries of its adding`);
    }
    for (const [description, state] of known) {
      const stored = byDescription.get(description) ?? [];
      if (stored.length > 1) faults.push(`${description} is stored ${stored.length} times`);
      if (!state.acked) continue;
      if (stored.length === 0) {
        faults.push(`${description} was acknowledged but is gone`);
        continue;
      }
      const got = { amountMinor: stored[0].amountMinor, deleted: stored[0].deletedAt !== null };
      const allowed = [state.acked, state.pending].filter((v) => v !== null);
      if (!allowed.some((v) => v.amountMinor === got.amountMinor && v.deleted === got.deleted))
        faults.push(`${description} is ${JSON.stringify(got)}, acknowledged ${JSON.stringify(state.acked)}`);
    }
    const entries = await db
      .selectFrom("activity")
      .where("groupId", "=", groupId)
      .where("entityType", "=", "expense")
      .select(["entityId", "verb"])
      .execute();
    const ids = new Set(rows.map((r) => r.id));
    for (const entry of entries)
      if (!entry.entityId || !ids.has(entry.entityId))
        faults.push(`an activity entry (${entry.verb}) names an expense that is not stored`);
    for (const description of byDescription.keys())
      if (!known.has(description)) faults.push(`${description} was never asked for`);
    expect(faults).toEqual([]);
    expect(await keptSumsDiffering(db)).toEqual([]);
    expect(await keptTotalsDiffering(db)).toEqual([]);

    // The balances the service shows, against the live expenses' lines (within the time given: an
    // instance that heard of the writes only through the database may show them a moment later).
    const paid = await db
      .selectFrom("expensePayers as p")
      .innerJoin("expenses as e", "e.id", "p.expenseId")
      .where("e.groupId", "=", groupId)
      .where("e.deletedAt", "is", null)
      .select(["p.userId", "p.homeMinor"])
      .execute();
    const shares = await db
      .selectFrom("expenseShares as l")
      .innerJoin("expenses as e", "e.id", "l.expenseId")
      .where("e.groupId", "=", groupId)
      .where("e.deletedAt", "is", null)
      .select(["l.userId", "l.homeMinor"])
      .execute();
    const net = new Map<string, number>();
    for (const p of paid) net.set(p.userId, (net.get(p.userId) ?? 0) + p.homeMinor);
    for (const l of shares) net.set(l.userId, (net.get(l.userId) ?? 0) - l.homeMinor);
    const nonZero = (m: Iterable<[string, number]>) => Object.fromEntries([...m].filter(([, v]) => v !== 0));
    const shown = async () =>
      nonZero(
        Object.entries(
          (await callOk<{ net: Record<string, number> }>(s, people[0], "GET", `/groups/${groupId}/balances`))
            .net,
        ),
      );
    const until = Date.now() + balancesWithinMs;
    while (Date.now() < until && !isDeepStrictEqual(await shown(), nonZero(net)))
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await shown()).toEqual(nonZero(net));
  } finally {
    await db.destroy();
  }
}

/** The service's people and a group of theirs. */
async function groupOfThree(s: Service): Promise<{ people: TestUser[]; groupId: string }> {
  const people: TestUser[] = [];
  for (let i = 0; i < 3; i += 1) people.push(await registerUser(s));
  return { people, groupId: await groupWith(s, people[0], people.slice(1)) };
}

/**
 * Runs the writers on `s` and kills it a random short while after the first of them was answered,
 * so that the kill comes while writes are being acknowledged and others are on their way.
 */
async function writeUntilKilled(
  s: Service,
  people: readonly TestUser[],
  groupId: string,
  round: string,
  known: Map<string, Known>,
): Promise<void> {
  const acked = () => [...known.values()].filter((k) => k.acked).length;
  const before = acked();
  const running = () => s.child.exitCode === null && s.child.signalCode === null;
  const writers = Promise.all(
    Array.from({ length: WRITERS }, (_, w) => writer(s, people, groupId, `${round}.${w}`, known)),
  );
  const answered = (async () => {
    while (acked() === before && running()) await new Promise((resolve) => setTimeout(resolve, 5));
  })();
  await Promise.race([answered, writers]);
  await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 900));
  await stop(s, "SIGKILL");
  await writers;
  expect(acked()).toBeGreaterThan(before);
}

it("keeps every acknowledged write through kills of the service, and nothing half-written", async () => {
  let service = await start();
  const { people, groupId } = await groupOfThree(service);
  const known = new Map<string, Known>();
  for (let round = 0; round < ROUNDS; round += 1) {
    await writeUntilKilled(service, people, groupId, `${round}`, known);
    service = await start();
    await checkStored(service, people, groupId, known);
  }
}, 60_000);

it.skipIf(!cluster)(
  "shows on another instance what a killed instance wrote",
  async () => {
    // The survivor checks every second that it heard every change; a write whose notice died with
    // its instance is caught by that check.
    const settings = { KOBALU_DB_HEARTBEAT_SECONDS: "1" };
    let killed = await start(settings);
    const survivor = await start(settings);
    const { people, groupId } = await groupOfThree(survivor);
    const known = new Map<string, Known>();
    for (let round = 0; round < ROUNDS; round += 1) {
      // Reads on the survivor meanwhile, so that it keeps the group's balances as they change.
      let writing = true;
      const readers = Array.from({ length: 4 }, async () => {
        while (writing) await callOk(survivor, people[1], "GET", `/groups/${groupId}/balances`);
      });
      await writeUntilKilled(killed, people, groupId, `two.${round}`, known);
      writing = false;
      await Promise.all(readers);
      await checkStored(survivor, people, groupId, known, 5_000);
      killed = await start(settings);
    }
  },
  60_000,
);
