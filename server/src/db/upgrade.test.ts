// Upgrades: a database left by any earlier version of the service, with people, a group, an expense
// and a payment in it, is migrated at start and then answers like a new one (SQLite, and PostgreSQL
// on the postgres project).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, type Migration, Migrator } from "kysely";
import { afterEach, describe, expect, inject, it } from "vitest";
import { hashPassword } from "../domain/accounts";
import { hashToken } from "../ids";
import { call, startTestServer, type TestServer } from "../testing/harness";
import { createDatabase } from "../testing/postgresCluster";
import { type Db, MIGRATIONS, openDatabase } from ".";

const NAMES = Object.keys(MIGRATIONS);

// Each state a shipped version left a database in: every run of the migrations up to one before the
// newest, and the run of 001 to 017 without 016 (016 shipped after 017).
const STATES: { label: string; ran: string[] }[] = [
  ...NAMES.slice(0, -1).map((name, i) => ({ label: `up to ${name}`, ran: NAMES.slice(0, i + 1) })),
  { label: "up to 017_change_notices without 016", ran: NAMES.filter((n) => n !== "016_expenses_by_amount") },
];

const PASSWORD = "Correct-horse-42";
const T0 = "2026-12-01T10:00:00.000";

async function runMigrations(db: Db, names: readonly string[]): Promise<void> {
  const migrations: Record<string, Migration> = Object.fromEntries(names.map((n) => [n, MIGRATIONS[n]]));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
  }).migrateToLatest();
  if (error) throw error;
}

/**
 * Ana and Ben share a cabin: a CAD 60.00 dinner Ana paid, split equally, and a confirmed CAD 10.00
 * payment from Ben to Ana, written in the first schema's own columns, so that every later migration
 * carries them along. Ana has a signed-in session whose token is returned.
 */
// biome-ignore lint/suspicious/noExplicitAny: the rows of the first schema, not of today's
async function seedFirstSchema(db: Kysely<any>): Promise<string> {
  const user = (id: string, email: string, displayName: string, passwordHash: string) => ({
    id,
    email,
    displayName,
    passwordHash,
    status: "active",
    defaultCurrency: "CAD",
    paymentHandles: "{}",
    notifyLevel: "all",
    onboardedAt: T0,
    emailVerifiedAt: T0,
    invitedBy: null,
    createdAt: T0,
    deletedAt: null,
  });
  const hash = await hashPassword(PASSWORD);
  await db
    .insertInto("users")
    .values([user("u_ana", "ana@example.com", "Ana", hash), user("u_ben", "ben@example.com", "Ben", hash)])
    .execute();
  const token = randomBytes(32).toString("base64url");
  await db
    .insertInto("sessions")
    .values({
      id: "s_ana",
      userId: "u_ana",
      tokenHash: hashToken(token),
      deviceLabel: "android",
      createdAt: T0,
      lastSeenAt: T0,
    })
    .execute();
  await db
    .insertInto("groups")
    .values({
      id: "g_cabin",
      name: "Cabin",
      emoji: "",
      homeCurrency: "CAD",
      currencies: "[]",
      isDirect: 0,
      createdBy: "u_ana",
      createdAt: T0,
      archivedAt: null,
    })
    .execute();
  await db
    .insertInto("members")
    .values(
      ["u_ana", "u_ben"].map((userId, position) => ({
        groupId: "g_cabin",
        userId,
        position,
        joinedAt: T0,
        leftAt: null,
      })),
    )
    .execute();
  await db
    .insertInto("expenses")
    .values({
      id: "e_dinner",
      groupId: "g_cabin",
      description: "Dinner",
      notes: null,
      amountMinor: 6000,
      currency: "CAD",
      homeAmountMinor: 6000,
      fxRate: null,
      expenseDate: "2026-11-30",
      category: "dining.takeout",
      splitMethod: "equal",
      receiptId: null,
      createdBy: "u_ana",
      createdAt: T0,
      updatedAt: T0,
      deletedAt: null,
      importKey: null,
    })
    .execute();
  const line = (position: number, userId: string, amountMinor: number) => ({
    expenseId: "e_dinner",
    position,
    userId,
    amountMinor,
    homeMinor: amountMinor,
  });
  await db
    .insertInto("expensePayers")
    .values([line(0, "u_ana", 6000)])
    .execute();
  await db
    .insertInto("expenseShares")
    .values([line(0, "u_ana", 3000), line(1, "u_ben", 3000)])
    .execute();
  await db
    .insertInto("settlements")
    .values({
      id: "s_cash",
      groupId: "g_cabin",
      fromUserId: "u_ben",
      toUserId: "u_ana",
      amountMinor: 1000,
      currency: "CAD",
      method: "cash",
      note: null,
      status: "confirmed",
      createdAt: T0,
      decidedAt: T0,
      importKey: null,
    })
    .execute();
  return token;
}

/** A database of the given state, with the cabin in it, in a fresh data dir. */
async function databaseAt(
  ran: readonly string[],
): Promise<{ dataDir: string; databaseUrl?: string; token: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "kobalu-upgrade-"));
  const cluster = inject("pgCluster");
  const databaseUrl = cluster
    ? await createDatabase(cluster, `u_${randomBytes(6).toString("hex")}`)
    : undefined;
  const db = openDatabase(dataDir, { databaseUrl });
  try {
    await runMigrations(db, ran.slice(0, 1));
    const token = await seedFirstSchema(db);
    await runMigrations(db, ran);
    return { dataDir, databaseUrl, token };
  } finally {
    await db.destroy();
  }
}

let server: TestServer | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  server = undefined;
  dataDir = undefined;
});

describe("starting on a database of an earlier version", () => {
  it("lists the migrations in the order of their numbers, each once", () => {
    expect(NAMES).toEqual([...new Set(NAMES)].sort());
  });

  it.each(STATES)("upgrades a database $label and answers with its data", async ({ ran }) => {
    const before = await databaseAt(ran);
    dataDir = before.dataDir;
    server = await startTestServer({ dataDir, databaseUrl: before.databaseUrl });
    const ana = before.token;

    const me = await call<{ id: string; displayName: string }>(server, "GET", "/me", { token: ana });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: "u_ana", displayName: "Ana" });
    const login = await call<{ token: string }>(server, "POST", "/auth/login", {
      body: { email: "ben@example.com", password: PASSWORD, deviceLabel: "android" },
    });
    expect(login.status).toBe(200);
    const ben = login.body.token;

    const net = async () =>
      (
        await call<{ net: Record<string, number> }>(server as TestServer, "GET", "/groups/g_cabin/balances", {
          token: ben,
        })
      ).body.net;
    expect(await net()).toEqual({ u_ana: 2000, u_ben: -2000 });
    const listed = await call<{ items: { description: string }[] }>(
      server,
      "GET",
      "/groups/g_cabin/expenses",
      {
        token: ana,
      },
    );
    expect(listed.body.items.map((e) => e.description)).toEqual(["Dinner"]);

    // A write after the upgrade counts with the old rows: Ben's CAD 40.00 evens the cabin out.
    const added = await call(server, "POST", "/groups/g_cabin/expenses", {
      token: ben,
      body: {
        description: "Firewood",
        amountMinor: 4000,
        currency: "CAD",
        expenseDate: "2026-12-02",
        category: "dining.takeout",
        splitMethod: "equal",
        payers: [{ userId: "u_ben", amountMinor: 4000 }],
        shares: [
          { userId: "u_ana", amountMinor: 2000 },
          { userId: "u_ben", amountMinor: 2000 },
        ],
      },
    });
    expect(added.status).toBe(201);
    expect(await net()).toEqual({ u_ana: 0, u_ben: 0 });
    const home = await call<{ items: unknown[] }>(server, "GET", "/me/balances", { token: ana });
    expect(home.status).toBe(200);
    const mine = await call<{ items: { description: string }[] }>(
      server,
      "GET",
      "/me/expenses?scope=involved&sort=largest",
      {
        token: ana,
      },
    );
    expect(mine.status).toBe(200);
    expect(mine.body.items.map((e) => e.description)).toEqual(["Dinner", "Firewood"]);
  });
});
