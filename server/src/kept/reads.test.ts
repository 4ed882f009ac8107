// Every kept reply is dropped by a write to each table its read reads. Each read runs here, as the
// service runs it, on a handle of its own with nothing kept yet and Kysely's query log on; every
// table in the logged queries must be one whose writes drop that reply. A reply that comes to read
// one more table (a new column from another table on the first page) fails here until it says so.
import type { LogEvent } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, type GroupRow, openDatabase } from "../db";
import { balancesOf, groupBalances } from "../domain/balances";
import { listExpenses } from "../domain/expenseReads";
import { groupRecords } from "../domain/groups";
import { homeBalances } from "../domain/home";
import { assertMember } from "../domain/members";
import { groupTotals } from "../domain/totals";
import { authenticate } from "../http/auth";
import { createRateBook, SHIPPED_RATES } from "../rates";
import { call, registerUser, startTestServer, type TestServer, type TestUser } from "../testing/harness";
import { cachesOf, droppedBy } from "./caches";
import {
  BALANCES,
  BALANCES_REPLY,
  EXPENSES_PAGE_REPLY,
  HOME_REPLY,
  KEPT_REPLIES,
  type Kept,
  MEMBER_LIST,
  MEMBERSHIP,
  SESSION,
  TOTALS,
  TOTALS_REPLY,
} from "./replies";

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let groupId: string;
let groupRow: GroupRow;

async function ok<T>(user: TestUser, method: string, path: string, body?: unknown): Promise<T> {
  const r = await call<T>(server, method, path, { token: user.token, body });
  if (r.status >= 300) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

beforeAll(async () => {
  server = await startTestServer();
  [ana, ben] = [await registerUser(server), await registerUser(server)];
  // A group with something in every table its replies read: two members, an expense, a settlement.
  ({ id: groupId } = await ok<{ id: string }>(ana, "POST", "/groups", {
    name: "Guarded",
    emoji: "",
    homeCurrency: "CAD",
    currencies: [],
  }));
  const invite = await ok<{ token: string }>(ana, "POST", `/groups/${groupId}/invites`, {});
  await ok(ben, "POST", `/join/${invite.token}`);
  await ok(ana, "POST", `/groups/${groupId}/expenses`, {
    description: "Groceries",
    amountMinor: 3000,
    currency: "CAD",
    expenseDate: "2027-01-02",
    category: "dining",
    splitMethod: "shares",
    splitInput: { [ana.id]: 1, [ben.id]: 2 },
    payers: [{ userId: ana.id, amountMinor: 3000 }],
    shares: [
      { userId: ana.id, amountMinor: 1000 },
      { userId: ben.id, amountMinor: 2000 },
    ],
  });
  await ok(ben, "POST", `/groups/${groupId}/settlements`, {
    toUserId: ana.id,
    amountMinor: 500,
    method: "cash",
  });
  groupRow = await server.withDb((db) =>
    db.selectFrom("groups").selectAll().where("id", "=", groupId).executeTakeFirstOrThrow(),
  );
});
afterAll(async () => server?.close());

/** Each kept reply's read, called as the service calls it. */
// biome-ignore lint/suspicious/noExplicitAny: any kind's arguments
const READS = new Map<Kept<any>, (db: Db) => Promise<unknown>>([
  [SESSION, (db) => authenticate(db, ana.token)],
  [MEMBERSHIP, (db) => assertMember(db, groupId, ana.id)],
  [MEMBER_LIST, (db) => groupRecords(db, [groupRow])],
  [BALANCES, (db) => balancesOf(db, [groupId])],
  [TOTALS, (db) => groupTotals(db, ana.id, groupId)],
  [BALANCES_REPLY, (db) => groupBalances(db, ana.id, groupId)],
  [TOTALS_REPLY, (db) => groupTotals(db, ana.id, groupId)],
  [EXPENSES_PAGE_REPLY, (db) => listExpenses(db, ana.id, groupId, {})],
  [HOME_REPLY, (db) => homeBalances(db, createRateBook(SHIPPED_RATES), ana.id, "CAD")],
]);

/** The tables a logged query names, in its own nodes or in the text of raw SQL within it. */
function tablesIn(node: unknown, into: Set<string>): void {
  if (node === null || typeof node !== "object") return;
  if (Array.isArray(node)) {
    for (const n of node) tablesIn(n, into);
    return;
  }
  const n = node as Record<string, unknown> & { table?: { identifier?: { name?: string } } };
  if (n.kind === "TableNode" && n.table?.identifier?.name) into.add(n.table.identifier.name);
  if (n.kind === "RawNode") {
    for (const fragment of n.sqlFragments as string[]) {
      for (const m of fragment.matchAll(/\b(?:from|join)\s+"(\w+)"/gi)) into.add(m[1]);
    }
  }
  for (const value of Object.values(n)) tablesIn(value, into);
}

/** The tables `read` reads on a handle of its own, nothing kept yet. */
async function tablesRead(read: (db: Db) => Promise<unknown>): Promise<string[]> {
  const tables = new Set<string>();
  const log = (event: LogEvent) => tablesIn(event.query.query, tables);
  const db = openDatabase(server.config.dataDir, { ...server.config, log });
  try {
    // Lets the handle's own setup (a PostgreSQL listener) settle before the read is logged.
    await db.selectNoFrom((eb) => eb.val(1).as("one")).execute();
    tables.clear();
    await read(db);
  } finally {
    await db.destroy();
  }
  return [...tables].sort();
}

describe("kept replies", () => {
  it("each has its read here", () => {
    expect(KEPT_REPLIES.filter((kept) => !READS.has(kept)).map((k) => k.name)).toEqual([]);
  });

  it.each(KEPT_REPLIES.map((kept) => [kept.name, kept] as const))(
    "%s is dropped by a write to every table it reads",
    async (_name, kept) => {
      const read = READS.get(kept);
      if (!read) throw new Error(`${kept.name} has no read here`);
      const tables = await tablesRead(read);
      expect(tables.length).toBeGreaterThan(0);
      const notDropping = tables.filter((table) => !droppedBy([{ table, columns: null }]).includes(kept));
      expect(notDropping, `${kept.name} reads tables whose writes do not drop it`).toEqual([]);
    },
  );
});

describe("kept replies of one group", () => {
  let cara: TestUser;
  let otherId: string;
  let expenseId: string;
  const expense = (description: string, amountMinor: number) => ({
    description,
    amountMinor,
    currency: "CAD",
    expenseDate: "2027-01-03",
    category: "dining",
    splitMethod: "equal",
    payers: [{ userId: ana.id, amountMinor }],
    shares: [
      { userId: ana.id, amountMinor: amountMinor / 2 },
      { userId: cara.id, amountMinor: amountMinor / 2 },
    ],
  });

  beforeAll(async () => {
    // A second group: Ana's home shows both, Ben's only the first, Cara's only this one.
    cara = await registerUser(server);
    ({ id: otherId } = await ok<{ id: string }>(ana, "POST", "/groups", {
      name: "Other",
      emoji: "",
      homeCurrency: "CAD",
      currencies: [],
    }));
    const invite = await ok<{ token: string }>(ana, "POST", `/groups/${otherId}/invites`, {});
    await ok(cara, "POST", `/join/${invite.token}`);
    ({ id: expenseId } = await ok<{ id: string }>(
      ana,
      "POST",
      `/groups/${otherId}/expenses`,
      expense("Taxi", 2000),
    ));
  });

  /** The keys kept of a kind whose first argument is `id`. */
  // biome-ignore lint/suspicious/noExplicitAny: any kind's arguments
  const keptOf = (kept: Kept<any>, id: string) =>
    (cachesOf(server.serviceDb())?.keysOf(kept) ?? []).filter(
      (key) => key === id || key.startsWith(`${id} `),
    );

  /** Every reply of both groups and the three homes, read so that each is kept. */
  async function readAll() {
    for (const group of [groupId, otherId]) {
      for (const what of ["balances", "totals", "expenses"]) await ok(ana, "GET", `/groups/${group}/${what}`);
    }
    for (const user of [ana, ben, cara]) await ok(user, "GET", "/me/balances");
  }

  const GROUP_KINDS = KEPT_REPLIES.filter((kept) => kept.reach && kept !== HOME_REPLY);
  /** The kinds that show a group's expenses or figures (memberships and member lists do not). */
  const SHOWING_EXPENSES = [BALANCES, TOTALS, BALANCES_REPLY, TOTALS_REPLY, EXPENSES_PAGE_REPLY];

  it.each([
    ["adding an expense", () => ok(ana, "POST", `/groups/${otherId}/expenses`, expense("Ferry", 4000))],
    ["editing an expense", () => ok(ana, "PATCH", `/expenses/${expenseId}`, expense("Taxi home", 3000))],
    ["deleting an expense", () => ok(ana, "DELETE", `/expenses/${expenseId}`)],
    ["restoring an expense", () => ok(ana, "POST", `/expenses/${expenseId}/restore`)],
  ])("%s drops what shows its group, and only that", async (_what, write) => {
    await readAll();
    for (const kept of GROUP_KINDS) {
      expect(keptOf(kept, groupId), `${kept.name} of the first group`).not.toEqual([]);
      expect(keptOf(kept, otherId), `${kept.name} of the second group`).not.toEqual([]);
    }
    await write();
    for (const kept of GROUP_KINDS) {
      expect(keptOf(kept, groupId), `${kept.name} of the untouched group`).not.toEqual([]);
    }
    for (const kept of SHOWING_EXPENSES) {
      expect(keptOf(kept, otherId), `${kept.name} of the written group`).toEqual([]);
    }
    expect(keptOf(HOME_REPLY, ben.id), "the home that does not show the group").not.toEqual([]);
    expect([...keptOf(HOME_REPLY, ana.id), ...keptOf(HOME_REPLY, cara.id)], "homes that show it").toEqual([]);
    // What is read again is what the database holds now.
    const fresh = await server.withDb(async (db) => ({
      balances: await groupBalances(db, ana.id, otherId),
      page: await listExpenses(db, ana.id, otherId, {}),
      home: await homeBalances(db, createRateBook(SHIPPED_RATES), cara.id, "CAD"),
    }));
    expect(await ok(ana, "GET", `/groups/${otherId}/balances`)).toEqual(fresh.balances);
    expect(await ok(ana, "GET", `/groups/${otherId}/expenses`)).toEqual(
      JSON.parse(JSON.stringify(fresh.page)),
    );
    const home = await ok<{ items: { netMinor: number }[] }>(cara, "GET", "/me/balances");
    expect(home.items.map((i) => i.netMinor)).toEqual(fresh.home.items.map((i) => i.netMinor));
  });
});
