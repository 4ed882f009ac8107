// The home screen's one reply: the user's net in each of their groups with the pairs of the
// group's settle-up plan that involve them, the overall total in the user's own currency, and the
// pending payments they sent or must confirm.

import { sql } from "kysely";
import type { Transfer } from "#core";
import type { GroupRow, Queryable, SettlementRow } from "../db";
import { isPostgres } from "../db/dialect";
import { reusedQuery } from "../db/reusedQueries";
import type { RateBook } from "../rates";
import { balancesOf } from "./balances";
import { sumInto } from "./figures";
import { type GroupRecord, groupRecords } from "./groups";
import { type SettlementRecord, settlementRecord } from "./settlements";

export type Pair = { userId: string; amountMinor: number };

export type HomeItem = { group: GroupRecord; netMinor: number; currency: string; myPairs: Pair[] };

export type HomeTotal = {
  minor: number;
  owedMinor: number;
  oweMinor: number;
  currency: string;
  approximate: boolean;
  excluded: string[];
  /** Why each currency of `excluded` is left out, a sentence for the user. */
  excludedReasons: Record<string, string>;
};

export type HomeBalances = {
  items: HomeItem[];
  total: HomeTotal;
  pendingSettlements: SettlementRecord[];
  /** Groups and tabs of the user that open once their address is confirmed. */
  waitingGroups: number;
};

/** The currency of overall figures: the user's own, or US dollars before onboarding has set one. */
export function totalCurrencyOf(defaultCurrency: string): string {
  return defaultCurrency || "USD";
}

/** The user's current groups as records, most recently active first. */
export async function groupsOfUser(db: Queryable, userId: string): Promise<GroupRecord[]> {
  return (await readGroupsOfUser(db, userId)).groups;
}

/** The columns of a pending payment, in the order of the lists `groupsWithActivityOf` reads. */
const PENDING_COLUMNS = [
  "id",
  "groupId",
  "fromUserId",
  "toUserId",
  "amountMinor",
  "currency",
  "method",
  "note",
  "status",
  "createdAt",
  "decidedAt",
  "importKey",
] as const;

/**
 * The user's current memberships with their groups, each group's latest activity and the group's
 * pending payments that the user sent or must confirm (a JSON list of PENDING_COLUMNS, the amount
 * as decimal text).
 */
const groupsWithActivityOf = reusedQuery((db: Queryable, userId: string) => {
  const pg = isPostgres(db);
  const values = sql.join(
    PENDING_COLUMNS.map((c) =>
      c === "amountMinor" ? sql`cast(p.${sql.id(c)} as text)` : sql`p.${sql.id(c)}`,
    ),
  );
  const tuple = pg ? sql`json_build_array(${values})` : sql`json_array(${values})`;
  const order = sql`p.${sql.id("createdAt")}, p.id`;
  const list = pg
    ? sql`coalesce(json_agg(${tuple} order by ${order})::text, '[]')`
    : sql`json_group_array(${tuple} order by ${order})`;
  const [to, from, gid] = [sql.id("toUserId"), sql.id("fromUserId"), sql.id("groupId")];
  return db
    .selectFrom("groups")
    .innerJoin("members", "members.groupId", "groups.id")
    .selectAll("groups")
    .select("members.awaitsConfirmation as waits")
    .select((eb) =>
      eb
        .selectFrom("activity")
        .select((inner) => inner.fn.max("activity.createdAt").as("at"))
        .whereRef("activity.groupId", "=", "groups.id")
        .as("lastActivityAt"),
    )
    .select(
      sql<string>`(select ${list} from settlements p where p.${gid} = ${sql.ref("groups.id")} and p.status = ${"pending"} and (p.${to} = ${userId} or p.${from} = ${userId}))`.as(
        "pendingList",
      ),
    )
    .where("members.userId", "=", userId)
    .where("members.leftAt", "is", null)
    .orderBy("members.joinedAt")
    .orderBy("groups.id");
});

/**
 * The groups the user reaches (as groupsOf) as records, most recently active first, and how many
 * memberships await the confirmation of the address, from one read of the memberships. Each group's
 * latest activity is one index lookup (groupId, createdAt), not a pass over its activity rows.
 */
async function readGroupsOfUser(
  db: Queryable,
  userId: string,
): Promise<{ groups: GroupRecord[]; waiting: number; pending: SettlementRecord[] }> {
  const found = await groupsWithActivityOf(db, userId);
  const lastActive = new Map<string, string>();
  const rows: GroupRow[] = [];
  const pending: SettlementRecord[] = [];
  let waiting = 0;
  for (const { lastActivityAt, waits, pendingList, ...group } of found) {
    if (waits !== 0) {
      waiting += 1;
      continue;
    }
    for (const values of JSON.parse(pendingList) as (string | null)[][]) {
      const row = Object.fromEntries(PENDING_COLUMNS.map((c, i) => [c, values[i]])) as Record<
        string,
        unknown
      >;
      pending.push(settlementRecord({ ...row, amountMinor: Number(row.amountMinor) } as SettlementRow));
    }
    if (lastActivityAt !== null && lastActivityAt !== undefined)
      lastActive.set(group.id, String(lastActivityAt));
    rows.push(group);
  }
  const recent = (g: GroupRow) => lastActive.get(g.id) ?? g.createdAt;
  const ordered = rows.sort((a, b) => (recent(a) < recent(b) ? 1 : recent(a) > recent(b) ? -1 : 0));
  // Oldest first across the groups, as within each.
  pending.sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
  return { groups: await groupRecords(db, ordered), waiting, pending };
}

/** The plan's transfers that involve the user, as pairs: above 0 that person owes the user. */
export function pairsOf(plan: readonly Transfer[], userId: string): Pair[] {
  const pairs: Pair[] = [];
  for (const t of plan) {
    if (t.to === userId) pairs.push({ userId: t.from, amountMinor: t.amountMinor });
    else if (t.from === userId) pairs.push({ userId: t.to, amountMinor: -t.amountMinor });
  }
  return pairs;
}

/**
 * Sums the nets of the items in one currency; other currencies at the rates table's rate. A
 * currency without a rate, or whose nets cannot be converted or added up exactly, is left out and
 * named in `excluded`, with its reason in `excludedReasons`.
 */
export function overallTotal(
  items: readonly { netMinor: number; currency: string }[],
  currency: string,
  rates: RateBook,
): HomeTotal {
  const summed = sumInto(
    items.map((i) => ({ minor: i.netMinor, currency: i.currency })),
    currency,
    rates,
  );
  const { owedMinor, oweMinor, approximate, excluded, excludedReasons } = summed;
  return {
    minor: owedMinor - oweMinor,
    owedMinor,
    oweMinor,
    currency,
    approximate,
    excluded,
    excludedReasons,
  };
}

export async function homeBalances(
  db: Queryable,
  rates: RateBook,
  userId: string,
  /** The user's currency when the caller has the user's row already. */
  defaultCurrency?: string,
): Promise<HomeBalances> {
  const user =
    defaultCurrency !== undefined
      ? { defaultCurrency }
      : await db
          .selectFrom("users")
          .select("defaultCurrency")
          .where("id", "=", userId)
          .executeTakeFirstOrThrow();
  const { groups, waiting, pending: pendingSettlements } = await readGroupsOfUser(db, userId);
  const balances = await balancesOf(
    db,
    groups.map((g) => g.id),
  );
  const items = groups.map((group) => {
    const { net, plan } = balances.get(group.id) ?? { net: {}, plan: [] };
    return {
      group,
      netMinor: net[userId] ?? 0,
      currency: group.homeCurrency,
      myPairs: pairsOf(plan, userId),
    };
  });
  return {
    items,
    total: overallTotal(items, totalCurrencyOf(user.defaultCurrency), rates),
    pendingSettlements,
    waitingGroups: waiting,
  };
}
