// Every reply the service keeps in memory between requests: its key, the tables its read reads,
// and whose rows it shows. A write to any of those tables drops it (kept/caches.ts), so the list of
// tables must hold every table the read reads, through every function it calls: reads.test.ts runs
// each read with the query log and fails on a table missing here. A write that names its groups
// drops only the entries whose reach holds one of them; reads.test.ts writes to one group and
// checks that every entry showing it, and only those, went.
import type { Database } from "../db";

export type Table = keyof Database & string;

/** The groups whose rows an entry shows, and the people it is for. */
export type Reach = { readonly groups: readonly string[]; readonly people: readonly string[] };

/** A kind of kept reply, keyed by `Args`. */
export type Kept<Args extends readonly unknown[] = readonly string[]> = {
  readonly name: string;
  /** The tables its read reads: a write to one of them drops every reply of the kind. */
  readonly tables: readonly Table[];
  /** Columns of those tables the reply does not show: a write setting only these leaves it be. */
  readonly unshown?: Partial<Record<Table, readonly string[]>>;
  readonly key: (...args: Args) => string;
  /**
   * Whose rows an entry shows, from its arguments and the value read. Without it, every write to
   * one of its tables drops every entry of the kind.
   */
  readonly reach?: (args: Args, value: unknown) => Reach;
};

function kept<Args extends readonly unknown[]>(reply: Kept<Args>): Kept<Args> {
  return reply;
}

const ONE = (id: string) => id;

/** An entry of one group, by the group's id first among the arguments. */
const OF_GROUP = (args: readonly string[]): Reach => ({ groups: [args[0]], people: [] });

/** A signed-in session with its user; its last-seen time is kept up to date in place. */
export const SESSION = kept<[tokenHash: string]>({
  name: "session",
  tables: ["sessions", "users"],
  unshown: { sessions: ["lastSeenAt"] },
  key: ONE,
});

/** A membership that passed the access check: the group's row, by group and user. */
export const MEMBERSHIP = kept<[groupId: string, userId: string]>({
  name: "membership",
  tables: ["groups", "members"],
  key: (groupId, userId) => `${groupId} ${userId}`,
  reach: OF_GROUP,
});

/** A group's current members in join order, with their names and payment handles. */
export const MEMBER_LIST = kept<[groupId: string]>({
  name: "member list",
  tables: ["members", "users"],
  key: ONE,
  reach: OF_GROUP,
});

/** A group's net balances and the payments that settle them. */
export const BALANCES = kept<[groupId: string]>({
  name: "balances",
  tables: ["groups", "ledgerSums", "settlements", "members"],
  key: ONE,
  reach: OF_GROUP,
});

/** A group's totals by month, category and person. */
export const TOTALS = kept<[groupId: string]>({
  name: "totals",
  tables: ["groups", "members", "groupTotals", "ledgerSums"],
  key: ONE,
  reach: OF_GROUP,
});

// The JSON text of whole replies, sent as they are once the caller's access is checked.

/** GET /groups/:groupId/balances */
export const BALANCES_REPLY = kept<[groupId: string]>({
  name: "balances reply",
  tables: ["groups", "members", "ledgerSums", "settlements"],
  key: ONE,
  reach: OF_GROUP,
});

/** GET /groups/:groupId/totals */
export const TOTALS_REPLY = kept<[groupId: string]>({
  name: "totals reply",
  tables: ["groups", "members", "groupTotals", "ledgerSums"],
  key: ONE,
  reach: OF_GROUP,
});

/** GET /groups/:groupId/expenses without a query: the first page, read by every opening of the group. */
export const EXPENSES_PAGE_REPLY = kept<[groupId: string]>({
  name: "first page of expenses",
  tables: [
    "groups",
    "members",
    "expenses",
    "expensePayers",
    "expenseShares",
    "splitInputs",
    "expenseReceipts",
  ],
  key: ONE,
  reach: OF_GROUP,
});

/** GET /me/balances, for the rate table it was made with (its overall total depends on the rates). */
export const HOME_REPLY = kept<[userId: string, rateTable: number]>({
  name: "home balances",
  tables: ["users", "groups", "members", "activity", "ledgerSums", "settlements"],
  key: (userId, rateTable) => `${userId} ${rateTable}`,
  // The person's home shows each of their groups: a write to one of them reaches it.
  reach: ([userId], value) => {
    const { items } = value as { items?: { group: { id: string } }[] };
    if (!Array.isArray(items)) throw new Error("a home reply without its groups cannot be kept");
    return { groups: items.map((item) => item.group.id), people: [userId] };
  },
});

// biome-ignore lint/suspicious/noExplicitAny: any kind's arguments
export const KEPT_REPLIES: readonly Kept<any>[] = [
  SESSION,
  MEMBERSHIP,
  MEMBER_LIST,
  BALANCES,
  TOTALS,
  BALANCES_REPLY,
  TOTALS_REPLY,
  EXPENSES_PAGE_REPLY,
  HOME_REPLY,
];

/** Every table some kept reply reads: the ones whose writes must reach every instance. */
export const KEPT_TABLES: readonly Table[] = [...new Set(KEPT_REPLIES.flatMap((k) => k.tables))].sort();
