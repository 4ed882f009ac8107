// Balances of a group's members in its home currency: `net` from the core's computeNetBalances
// over the converted expenses and the confirmed settlements, and the settle-up `plan` from
// simplifyDebts. What each person paid and owes is kept per group by the database (ledgerSums,
// see migration 002), so a group with thousands of expenses is read in a few rows; the values
// equal those of the expense-by-expense fold.

import { type RawBuilder, sql } from "kysely";
import {
  type BalanceExpense,
  type BalanceSettlement,
  computeNetBalances,
  type NetBalances,
  simplifyDebts,
  type Transfer,
} from "#core";
import type { Queryable } from "../db";
import { isPostgres } from "../db/dialect";
import { reusedQuery } from "../db/reusedQueries";
import { NotFoundError, ValidationError } from "../errors";
import { BALANCES, cachesOf } from "../kept";
import { assertMember, GROUP_NOT_FOUND } from "./members";

export type GroupBalances = { net: NetBalances; plan: Transfer[] };

export const BEYOND_RANGE =
  "That would take the amounts of this group beyond what Kobalu can count; enter a smaller amount.";

/**
 * Refuses a write that takes the group's live expenses and its payments (pending or confirmed)
 * together past 2^53 − 1 minor units. Below that bound every kept sum, every pair of payments and
 * every net balance stays an exact integer, so the group's balances can always be worked out.
 * Called inside the writing transaction, after the write.
 */
/** A sum read as its decimal text: it may lie past the range of exact numbers, which is what is checked. */
function sumAsText(column: string) {
  return sql<string | null>`cast(sum(${sql.ref(column)}) as text)`;
}

export async function assertGroupWithinRange(db: Queryable, groupId: string): Promise<void> {
  // Both sums in one statement: what the payers paid (it adds up to the live expenses' home
  // totals; the kept sums hold it in a few rows) and the group's payments that count.
  const sums = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom("ledgerSums")
        .select(sumAsText("paidMinor").as("minor"))
        .where("groupId", "=", groupId)
        .as("spent"),
      eb
        .selectFrom("settlements")
        .select(sumAsText("amountMinor").as("minor"))
        .where("groupId", "=", groupId)
        .where("status", "!=", "declined")
        .as("paid"),
    ])
    .executeTakeFirst();
  // Each part is at most twice the bound (it was within it before this write), so the sums are
  // exact 64-bit integers, and a number read beyond the bound stays beyond it.
  if (Number(sums?.spent ?? 0) + Number(sums?.paid ?? 0) > Number.MAX_SAFE_INTEGER) {
    throw new ValidationError(BEYOND_RANGE);
  }
}

export type PersonSums = { userId: string; paidMinor: number; owedMinor: number };

/** What each person paid and owes over the live expenses of the groups, from the kept sums. */
export async function ledgerSumsOf(
  db: Queryable,
  groupIds: readonly string[],
): Promise<Map<string, PersonSums[]>> {
  const out = new Map<string, PersonSums[]>();
  if (groupIds.length === 0) return out;
  const rows = await db
    .selectFrom("ledgerSums")
    .select(["groupId", "userId", "paidMinor", "owedMinor"])
    .where("groupId", "in", [...groupIds])
    .orderBy("groupId")
    .orderBy("userId")
    .execute();
  for (const r of rows) {
    const list = out.get(r.groupId) ?? [];
    list.push({ userId: r.userId, paidMinor: r.paidMinor, owedMinor: r.owedMinor });
    out.set(r.groupId, list);
  }
  return out;
}

/** Net balances of several groups at once: group id → net, members first in member order. */
export async function netBalancesOf(
  db: Queryable,
  groupIds: readonly string[],
): Promise<Map<string, NetBalances>> {
  return (await readNets(db, groupIds)).nets;
}

/** A kept sum read as decimal text, as a number: exact, as the kept sums stay within range. */
function exact(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`database value ${text} is not a safe whole number`);
  return n;
}

/**
 * What the nets of the groups are worked out from, in one query: per group, its kept sums by
 * person, its confirmed payments summed by pair and its current members in member order, each as a
 * JSON list (the sums as decimal text).
 */
const netRowsOf = reusedQuery((db: Queryable, groupIds: readonly string[]) => {
  const pg = isPostgres(db);
  const list = (value: RawBuilder<unknown>, order?: RawBuilder<unknown>) => {
    const by = order ? sql` order by ${order}` : sql``;
    return pg
      ? sql<string>`coalesce(json_agg(json_build_array(${value})${by})::text, '[]')`
      : sql<string>`json_group_array(json_array(${value})${by})`;
  };
  const id = (name: string) => sql.id(name);
  const text = (ref: RawBuilder<unknown>) => sql`cast(${ref} as text)`;
  const gid = sql.ref("groups.id");
  return db
    .selectFrom("groups")
    .select("groups.id as groupId")
    .select([
      sql<string>`(select ${list(sql.join([sql`s.${id("userId")}`, text(sql`s.${id("paidMinor")}`), text(sql`s.${id("owedMinor")}`)]), sql`s.${id("userId")}`)} from ${id("ledgerSums")} s where s.${id("groupId")} = ${gid})`.as(
        "sumList",
      ),
      sql<string>`(select ${list(sql.join([sql`x.${id("fromUserId")}`, sql`x.${id("toUserId")}`, text(sql`x.minor`)]))} from (select t.${id("fromUserId")}, t.${id("toUserId")}, sum(t.${id("amountMinor")}) as minor from settlements t where t.${id("groupId")} = ${gid} and t.status = ${"confirmed"} group by t.${id("fromUserId")}, t.${id("toUserId")}) x)`.as(
        "settledList",
      ),
      sql<string>`(select ${list(sql.join([sql`m.${id("userId")}`, sql`m.${id("awaitsConfirmation")}`]), sql`m.position`)} from members m where m.${id("groupId")} = ${gid} and m.${id("leftAt")} is null)`.as(
        "memberList",
      ),
    ])
    .where("groups.id", "in", [...groupIds]);
});

/**
 * The nets of the groups, with who among the current members reaches each group (memberships
 * awaiting confirmation do not), read from the same member rows.
 */
async function readNets(
  db: Queryable,
  groupIds: readonly string[],
): Promise<{ nets: Map<string, NetBalances>; reaching: Map<string, Set<string>> }> {
  const nets = new Map<string, NetBalances>();
  const reaching = new Map<string, Set<string>>();
  if (groupIds.length === 0) return { nets, reaching };
  const rows = await netRowsOf(db, [...groupIds]);
  const sums = new Map<string, PersonSums[]>();
  const settled: { groupId: string; fromUserId: string; toUserId: string; minor: number }[] = [];
  const members: { groupId: string; userId: string; awaitsConfirmation: number }[] = [];
  for (const row of rows) {
    const groupId = row.groupId;
    const list = JSON.parse(row.sumList) as [string, string, string][];
    sums.set(
      groupId,
      list.map(([userId, paid, owed]) => ({ userId, paidMinor: exact(paid), owedMinor: exact(owed) })),
    );
    for (const [fromUserId, toUserId, minor] of JSON.parse(row.settledList) as [string, string, string][])
      settled.push({ groupId, fromUserId, toUserId, minor: Number(minor) });
    for (const [userId, waits] of JSON.parse(row.memberList) as [string, number | boolean][])
      members.push({ groupId, userId, awaitsConfirmation: Number(waits) });
  }
  const ids = [...groupIds];
  const order = new Map<string, string[]>();
  for (const m of members) {
    const list = order.get(m.groupId) ?? [];
    list.push(m.userId);
    order.set(m.groupId, list);
    if (m.awaitsConfirmation === 0) {
      const set = reaching.get(m.groupId) ?? new Set<string>();
      set.add(m.userId);
      reaching.set(m.groupId, set);
    }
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
    const current = order.get(groupId) ?? [];
    const byPerson = new Map((sums.get(groupId) ?? []).map((p) => [p.userId, p]));
    // Current members come first, in member order, so that `net` lists them that way; anyone else
    // who still has amounts in the group (a former member) follows.
    const people = new Set<string>(current);
    for (const p of byPerson.values()) if (p.paidMinor !== 0 || p.owedMinor !== 0) people.add(p.userId);
    const ledger: BalanceExpense = {
      payers: [...people].map((userId) => ({ userId, amountMinor: byPerson.get(userId)?.paidMinor ?? 0 })),
      shares: [...people].map((userId) => ({ userId, amountMinor: byPerson.get(userId)?.owedMinor ?? 0 })),
    };
    nets.set(groupId, computeNetBalances([ledger], settlementsOf.get(groupId) ?? []));
  }
  return { nets, reaching };
}

export async function groupNet(db: Queryable, groupId: string): Promise<NetBalances> {
  return (await netBalancesOf(db, [groupId])).get(groupId) ?? {};
}

/**
 * The balances of several groups (no access check): kept replies where there are some, the rest
 * read at once and kept until a write to the group's ledger or members drops them.
 */
export async function balancesOf(
  db: Queryable,
  groupIds: readonly string[],
): Promise<Map<string, GroupBalances>> {
  const read = async (missing: readonly string[]) => {
    const out = new Map<string, GroupBalances>();
    if (missing.length === 0) return out;
    const { nets } = await readNets(db, missing);
    for (const id of missing) {
      const net = nets.get(id) ?? {};
      out.set(id, { net, plan: simplifyDebts(net) });
    }
    return out;
  };
  const caches = cachesOf(db);
  return caches ? caches.many(BALANCES, groupIds, read) : read(groupIds);
}

/** The `balances` reply for a current member of the group. */
export async function groupBalances(db: Queryable, userId: string, groupId: string): Promise<GroupBalances> {
  const caches = cachesOf(db);
  if (caches) {
    await assertMember(db, groupId, userId);
    return (await balancesOf(db, [groupId])).get(groupId) ?? { net: {}, plan: [] };
  }
  // Without caches the access check comes from the member rows the balances read anyway.
  const { nets, reaching } = await readNets(db, [groupId]);
  if (!reaching.get(groupId)?.has(userId)) throw new NotFoundError(GROUP_NOT_FOUND);
  const net = nets.get(groupId) ?? {};
  return { net, plan: simplifyDebts(net) };
}

/** The member's net balance in the group, in minor units of its home currency (positive: owed). */
export async function memberBalance(db: Queryable, groupId: string, userId: string): Promise<number> {
  return (await groupNet(db, groupId))[userId] ?? 0;
}
