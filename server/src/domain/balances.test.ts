// The kept per-person sums follow every kind of write to expenses and their lines, including
// writes that do not go through this module (an import, a deleted group), so that balances read
// from them always equal the sums over the lines themselves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Db, migrateToLatest, openDatabase } from "../db";
import { nowIso } from "../ids";
import { createRateBook, SHIPPED_RATES } from "../rates";
import { groupNet, ledgerSumsOf } from "./balances";
import type { ExpenseInput } from "./expenseChecks";
import { addExpense, deleteExpense, restoreExpense, updateExpense } from "./expenses";

const dataDir = mkdtempSync(join(tmpdir(), "kobalu-sums-"));
let db: Db;
const rates = createRateBook(SHIPPED_RATES);
const people = ["u_a", "u_b", "u_c"];

beforeAll(async () => {
  db = openDatabase(dataDir);
  await migrateToLatest(db);
  const at = nowIso();
  for (const id of people) {
    await db
      .insertInto("users")
      .values({
        id,
        email: `${id}@example.com`,
        displayName: id,
        passwordHash: null,
        status: "active",
        defaultCurrency: "CAD",
        paymentHandles: "{}",
        notifyLevel: "all",
        onboardedAt: at,
        emailVerifiedAt: null,
        invitedBy: null,
        createdAt: at,
        deletedAt: null,
      })
      .execute();
  }
  for (const id of ["g_one", "g_two"]) {
    await db
      .insertInto("groups")
      .values({
        id,
        name: id,
        emoji: "",
        homeCurrency: "CAD",
        currencies: "[]",
        isDirect: 0,
        createdBy: "u_a",
        createdAt: at,
        archivedAt: null,
      })
      .execute();
    await db
      .insertInto("members")
      .values(
        people.map((userId, position) => ({ groupId: id, userId, position, joinedAt: at, leftAt: null })),
      )
      .execute();
  }
});

afterAll(async () => {
  await db?.destroy();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The sums worked out from the lines of the live expenses, as the kept sums should be. */
async function bruteForce(groupId: string) {
  const rows = await sql<{ userId: string; paid: number; owed: number }>`
    select userId, sum(paid) as paid, sum(owed) as owed from (
      select l.userId, l.homeMinor as paid, 0 as owed from expensePayers l join expenses e on e.id = l.expenseId
        where e.groupId = ${groupId} and e.deletedAt is null
      union all
      select l.userId, 0, l.homeMinor from expenseShares l join expenses e on e.id = l.expenseId
        where e.groupId = ${groupId} and e.deletedAt is null
    ) group by userId order by userId`.execute(db);
  return rows.rows
    .filter((r) => r.paid !== 0 || r.owed !== 0)
    .map((r) => ({ userId: r.userId, paidMinor: r.paid, owedMinor: r.owed }));
}

async function kept(groupId: string) {
  return ((await ledgerSumsOf(db, [groupId])).get(groupId) ?? []).filter(
    (p) => p.paidMinor !== 0 || p.owedMinor !== 0,
  );
}

const expense = (amountMinor: number, payer: string, currency = "CAD"): ExpenseInput => ({
  description: `Thing ${amountMinor}`,
  amountMinor,
  currency,
  expenseDate: "2026-12-01",
  category: "other",
  splitMethod: "exact",
  payers: [{ userId: payer, amountMinor }],
  shares: [
    { userId: "u_b", amountMinor: Math.floor(amountMinor / 3) },
    { userId: "u_c", amountMinor: amountMinor - Math.floor(amountMinor / 3) },
  ],
});

it("keeps the sums through adding, editing, deleting and restoring", async () => {
  const first = await addExpense(db, rates, "u_a", "g_one", expense(9000, "u_a"));
  const second = await addExpense(db, rates, "u_b", "g_one", expense(4321, "u_c", "EUR"));
  await addExpense(db, rates, "u_a", "g_two", expense(700, "u_b"));
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));

  await updateExpense(db, rates, "u_c", first.id, expense(12_000, "u_b"));
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  await deleteExpense(db, "u_a", second.id);
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  await deleteExpense(db, "u_a", second.id);
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  await restoreExpense(db, "u_b", second.id);
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  expect(await kept("g_two")).toEqual(await bruteForce("g_two"));
  const net = await groupNet(db, "g_one");
  expect(Object.keys(net)).toEqual(people);
  expect(Object.values(net).reduce((a, b) => a + b, 0)).toBe(0);
});

it("keeps the sums when lines or expenses are changed or removed directly", async () => {
  const e = await addExpense(db, rates, "u_a", "g_one", expense(5000, "u_c"));
  await db
    .updateTable("expenseShares")
    .set({ homeMinor: 1000, userId: "u_a" })
    .where("expenseId", "=", e.id)
    .where("position", "=", 0)
    .execute();
  await db
    .updateTable("expenseShares")
    .set({ homeMinor: 4000 })
    .where("expenseId", "=", e.id)
    .where("position", "=", 1)
    .execute();
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  await db.deleteFrom("expenses").where("id", "=", e.id).execute();
  expect(await kept("g_one")).toEqual(await bruteForce("g_one"));
  await db.deleteFrom("groups").where("id", "=", "g_two").execute();
  expect(await ledgerSumsOf(db, ["g_two"])).toEqual(new Map());
});
