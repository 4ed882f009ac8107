// Balances of a group's members in its home currency: `net` from the core's computeNetBalances
// over the converted expenses and the confirmed settlements, and the settle-up `plan` from
// simplifyDebts. The sums come from one aggregate query per table, so a group with thousands of
// expenses is read in a few queries; the values equal those of the expense-by-expense fold.
import {
  type BalanceExpense,
  type BalanceSettlement,
  computeNetBalances,
  type NetBalances,
  simplifyDebts,
  type Transfer,
} from "../../../src/core";
import type { Queryable } from "../db";
import { assertMember } from "./members";

export type GroupBalances = { net: NetBalances; plan: Transfer[] };

type Sums = Map<string, Map<string, number>>;

function add(sums: Sums, groupId: string, userId: string, minor: number): void {
  let inGroup = sums.get(groupId);
  if (!inGroup) {
    inGroup = new Map();
    sums.set(groupId, inGroup);
  }
  inGroup.set(userId, (inGroup.get(userId) ?? 0) + minor);
}

async function lineSums(
  db: Queryable,
  table: "expensePayers" | "expenseShares",
  groupIds: string[],
): Promise<Sums> {
  const rows = await db
    .selectFrom(`${table} as l`)
    .innerJoin("expenses as e", "e.id", "l.expenseId")
    .select(["e.groupId as groupId", "l.userId as userId"])
    .select((eb) => eb.fn.sum<number>("l.homeMinor").as("minor"))
    .where("e.groupId", "in", groupIds)
    .where("e.deletedAt", "is", null)
    .groupBy(["e.groupId", "l.userId"])
    .execute();
  const sums: Sums = new Map();
  for (const r of rows) add(sums, r.groupId, r.userId, Number(r.minor));
  return sums;
}

/** Net balances of several groups at once: group id → net, members first in member order. */
export async function netBalancesOf(
  db: Queryable,
  groupIds: readonly string[],
): Promise<Map<string, NetBalances>> {
  const out = new Map<string, NetBalances>();
  if (groupIds.length === 0) return out;
  const ids = [...groupIds];
  const [paid, owed, settled, members] = await Promise.all([
    lineSums(db, "expensePayers", ids),
    lineSums(db, "expenseShares", ids),
    db
      .selectFrom("settlements")
      .select(["groupId", "fromUserId", "toUserId"])
      .select((eb) => eb.fn.sum<number>("amountMinor").as("minor"))
      .where("groupId", "in", ids)
      .where("status", "=", "confirmed")
      .groupBy(["groupId", "fromUserId", "toUserId"])
      .execute(),
    db
      .selectFrom("members")
      .select(["groupId", "userId"])
      .where("groupId", "in", ids)
      .where("leftAt", "is", null)
      .orderBy("groupId")
      .orderBy("position")
      .execute(),
  ]);
  const order = new Map<string, string[]>();
  for (const m of members) {
    const list = order.get(m.groupId) ?? [];
    list.push(m.userId);
    order.set(m.groupId, list);
  }
  const settlementsOf = new Map<string, BalanceSettlement[]>();
  for (const s of settled) {
    const list = settlementsOf.get(s.groupId) ?? [];
    list.push({
      status: "confirmed",
      fromUserId: s.fromUserId,
      toUserId: s.toUserId,
      amountMinor: Number(s.minor),
    });
    settlementsOf.set(s.groupId, list);
  }
  for (const groupId of ids) {
    const paidIn = paid.get(groupId) ?? new Map<string, number>();
    const owedIn = owed.get(groupId) ?? new Map<string, number>();
    // Current members come first, in member order, so that `net` lists them that way; anyone else
    // who still has lines (a former member) follows.
    const people = new Set<string>(order.get(groupId) ?? []);
    for (const id of paidIn.keys()) people.add(id);
    for (const id of owedIn.keys()) people.add(id);
    const ledger: BalanceExpense = {
      payers: [...people].map((userId) => ({ userId, amountMinor: paidIn.get(userId) ?? 0 })),
      shares: [...people].map((userId) => ({ userId, amountMinor: owedIn.get(userId) ?? 0 })),
    };
    out.set(groupId, computeNetBalances([ledger], settlementsOf.get(groupId) ?? []));
  }
  return out;
}

export async function groupNet(db: Queryable, groupId: string): Promise<NetBalances> {
  return (await netBalancesOf(db, [groupId])).get(groupId) ?? {};
}

/** The `balances` reply for a current member of the group. */
export async function groupBalances(db: Queryable, userId: string, groupId: string): Promise<GroupBalances> {
  await assertMember(db, groupId, userId);
  const net = await groupNet(db, groupId);
  return { net, plan: simplifyDebts(net) };
}

/** The member's net balance in the group, in minor units of its home currency (positive: owed). */
export async function memberBalance(db: Queryable, groupId: string, userId: string): Promise<number> {
  return (await groupNet(db, groupId))[userId] ?? 0;
}
