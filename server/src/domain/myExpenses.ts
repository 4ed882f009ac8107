// The user's own expenses across their current groups: those they take part in ("involved": a
// payer or a share) or paid ("paid"), in one of four orders, with cursor paging and a summary of
// the count and total in the user's currency. Amounts of other currencies are compared and added
// at the rates table's rate, so "largest" means largest in value, not in digits. Paging, ordering
// and the summary's sums run in SQL: a page reads only its own rows.
import { type ExpressionBuilder, type RawBuilder, type SelectQueryBuilder, sql } from "kysely";
import { minorUnitScale } from "#core";
import type { Queryable } from "../db";
import { likeText } from "../db/dialect";
import type { Database } from "../db/tables";
import { ValidationError } from "../errors";
import type { RateBook } from "../rates";
import { containsPattern, type Page } from "./expenseReads";
import { sumInto } from "./figures";
import { totalCurrencyOf } from "./home";

export const MY_SCOPES = ["involved", "paid"] as const;
export const MY_SORTS = ["newest", "oldest", "largest", "smallest"] as const;
export type MyScope = (typeof MY_SCOPES)[number];
export type MySort = (typeof MY_SORTS)[number];

export const MY_PAGE_SIZE = 30;

export type MyExpense = {
  id: string;
  description: string;
  expenseDate: string;
  amountMinor: number;
  currency: string;
  groupId: string;
  groupName: string;
};

export type ExpenseSummary = {
  count: number;
  totalMinor: number;
  currency: string;
  approximate: boolean;
  /** Currencies not counted in `totalMinor` (no rate, or too large to add up exactly), with their reasons. */
  excluded: string[];
  excludedReasons: Record<string, string>;
};

export type MyExpensesPage = Page<MyExpense> & { summary: ExpenseSummary };

export type MyExpensesQuery = { scope?: MyScope; sort?: MySort; q?: string; cursor?: string; limit?: number };

// The position of an expense in the list: [value, date, createdAt, id]; value is 0 unless the list
// is ordered by value. Cursors carry it as base64url JSON, so they stay URL-safe text.
type Key = [number, string, string, string];

function encodeCursor(key: Key, sort: MySort): string {
  return Buffer.from(JSON.stringify({ s: sort, k: key }), "utf8").toString("base64url");
}

function decodeCursor(cursor: string, sort: MySort): Key {
  try {
    const v = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as { s?: unknown; k?: unknown };
    const k = v.k;
    if (
      v.s === sort &&
      Array.isArray(k) &&
      k.length === 4 &&
      typeof k[0] === "number" &&
      Number.isFinite(k[0]) &&
      k.slice(1).every((x) => typeof x === "string")
    ) {
      return k as Key;
    }
  } catch {
    // falls through to the failure below
  }
  throw new ValidationError('"cursor" is not a position in this list.');
}

/**
 * The value of an expense in the user's currency, for ordering by size: its amount times the
 * factor of its currency (rate × scale of the target ÷ scale of the source); 0 without a rate.
 */
function valueInUserCurrency(factors: ReadonlyMap<string, number>): RawBuilder<number> {
  if (factors.size === 0) return sql<number>`0`;
  const cases = [...factors].map(
    ([code, factor]) =>
      sql`when ${code} then ${sql.ref("e.amountMinor")} * cast(${factor} as double precision)`,
  );
  return sql<number>`(case ${sql.ref("e.currency")} ${sql.join(cases, sql` `)} else 0 end)`;
}

/** Count and sum per currency of the user's live expenses in their current groups, as kept by triggers. */
async function keptSums(db: Queryable, userId: string, scope: MyScope) {
  const [n, total] =
    scope === "paid"
      ? (["s.paidCount", "s.paidMinor"] as const)
      : (["s.involvedCount", "s.involvedMinor"] as const);
  return db
    .selectFrom("myExpenseSums as s")
    .innerJoin("members as m", (j) =>
      j.onRef("m.groupId", "=", "s.groupId").onRef("m.userId", "=", "s.userId"),
    )
    .where("s.userId", "=", userId)
    .where("m.leftAt", "is", null)
    .where("m.awaitsConfirmation", "=", 0)
    .select([
      "s.currency",
      (eb) => eb.fn.sum<number>(n).as("n"),
      (eb) => eb.fn.sum<number>(total).as("total"),
    ])
    .groupBy("s.currency")
    .having((eb) => eb.fn.sum(n), "<>", 0)
    .orderBy("s.currency")
    .execute();
}

// Past this many groups the page by date is read the general way (one query part per group).
const MAX_GROUP_PARTS = 40;

/** Whether the user has a line on expense `e` that counts in the scope (a payer line, or either). */
function takesPart(userId: string, scope: MyScope) {
  return (eb: ExpressionBuilder<Database & { e: Database["expenses"] }, "e">) => {
    const paid = eb.exists(
      eb
        .selectFrom("expensePayers as l")
        .select("l.expenseId")
        .whereRef("l.expenseId", "=", "e.id")
        .where("l.userId", "=", userId),
    );
    if (scope === "paid") return paid;
    const shared = eb.exists(
      eb
        .selectFrom("expenseShares as l")
        .select("l.expenseId")
        .whereRef("l.expenseId", "=", "e.id")
        .where("l.userId", "=", userId),
    );
    return eb.or([paid, shared]);
  };
}

/**
 * Rows past the cursor in the direction of the sort, every part of the key running that way so
 * equal values keep a stable order; with `value`, the value leads the key. Row values compare part
 * by part in SQLite (3.15 and later) and PostgreSQL alike.
 */
function pastCursor(after: Key, dir: "asc" | "desc", value?: RawBuilder<number>) {
  const past = dir === "desc" ? sql`<` : sql`>`;
  const keys = sql.join([sql.ref("e.expenseDate"), sql.ref("e.createdAt"), sql.ref("e.id")]);
  return value
    ? sql<boolean>`(${value}, ${keys}) ${past} (${after[0]}, ${after[1]}, ${after[2]}, ${after[3]})`
    : sql<boolean>`(${keys}) ${past} (${after[1]}, ${after[2]}, ${after[3]})`;
}

/** The user's live expenses of one group, each with its `value`: the rows of one part of a page. */
function partRows(db: Queryable, userId: string, scope: MyScope, groupId: string, value: RawBuilder<number>) {
  return db
    .selectFrom("expenses as e")
    .select([
      "e.id",
      "e.description",
      "e.expenseDate",
      "e.amountMinor",
      "e.currency",
      "e.groupId",
      "e.createdAt",
      value.as("value"),
    ])
    .where("e.groupId", "=", groupId)
    .where("e.deletedAt", "is", null)
    .where(takesPart(userId, scope));
}

/**
 * A part's first `take` rows by date keys (after any order it has already), wrapped so that it
 * keeps its own order and limit inside the compound query.
 */
function limitedPart(db: Queryable, rows: ReturnType<typeof partRows>, dir: "asc" | "desc", take: number) {
  const ordered = rows
    .orderBy("e.expenseDate", dir)
    .orderBy("e.createdAt", dir)
    .orderBy("e.id", dir)
    .limit(take);
  return db.selectFrom(ordered.as("p")).selectAll();
}

/**
 * The first `take` rows of the parts (each in the page's order and within its own limit) in the
 * page's order: value (0 when the page is by date), date, created, id; with their groups' names.
 */
function pageOfParts(
  db: Queryable,
  parts: readonly SelectQueryBuilder<Database & { p: PartRow }, "p", PartRow>[],
  dir: "asc" | "desc",
  take: number,
) {
  const [first, ...rest] = parts;
  const merged = rest.reduce((all, next) => all.unionAll(next), first);
  return db
    .selectFrom(merged.as("u"))
    .innerJoin("groups as g", "g.id", "u.groupId")
    .select([
      "u.id",
      "u.description",
      "u.expenseDate",
      "u.amountMinor",
      "u.currency",
      "u.groupId",
      "g.name as groupName",
      "u.createdAt",
      "u.value",
    ])
    .orderBy("u.value", dir)
    .orderBy("u.expenseDate", dir)
    .orderBy("u.createdAt", dir)
    .orderBy("u.id", dir)
    .limit(take)
    .execute();
}

type PartRow = {
  id: string;
  description: string;
  expenseDate: string;
  amountMinor: number;
  currency: string;
  groupId: string;
  createdAt: string;
  value: number;
};

/**
 * A page by date without search text: in each current group of the user, its expenses in the
 * listing index's order (group, live, date, created, id), kept where the user has a line, up to
 * `take` of them; then the first `take` of those. Each group reads about a page of its rows instead
 * of every expense of the user being found and sorted.
 */
async function byDateInGroups(
  db: Queryable,
  userId: string,
  scope: MyScope,
  dir: "asc" | "desc",
  after: Key | null,
  take: number,
) {
  const groups = await db
    .selectFrom("members")
    .select("groupId")
    .where("userId", "=", userId)
    .where("leftAt", "is", null)
    .where("awaitsConfirmation", "=", 0)
    .execute();
  if (groups.length === 0) return [];
  if (groups.length > MAX_GROUP_PARTS) return null;
  const part = (groupId: string) => {
    let q = partRows(db, userId, scope, groupId, sql<number>`0`);
    if (after) q = q.where(pastCursor(after, dir));
    return limitedPart(db, q, dir, take);
  };
  return pageOfParts(
    db,
    groups.map((g) => part(g.groupId)),
    dir,
    take,
  );
}

// Below this size every amount of a currency has a value of its own: a larger amount times the
// same factor is a strictly larger double, and the bound on amountMinor below is within one unit.
const EXACT_AMOUNTS = 2 ** 50;

/**
 * A page by value without search text: for each (current group, currency) holding the user's
 * expenses, its first `take` rows in the order of amountMinor (the order of their value, as the
 * factor is above 0) read from the (group, currency, amount, date, created, id) index of live
 * expenses; a currency without a rate (worth 0) in the order of its dates. The first `take` of
 * those, ordered as the general query orders, are that query's rows. Null where the general query
 * answers instead: too many parts, or amounts too large to be told apart by their value.
 */
async function byValueInParts(
  db: Queryable,
  userId: string,
  scope: MyScope,
  factors: ReadonlyMap<string, number>,
  dir: "asc" | "desc",
  after: Key | null,
  take: number,
) {
  const [n, total] =
    scope === "paid"
      ? (["s.paidCount", "s.paidMinor"] as const)
      : (["s.involvedCount", "s.involvedMinor"] as const);
  const pairs = await db
    .selectFrom("myExpenseSums as s")
    .innerJoin("members as m", (j) =>
      j.onRef("m.groupId", "=", "s.groupId").onRef("m.userId", "=", "s.userId"),
    )
    .where("s.userId", "=", userId)
    .where("m.leftAt", "is", null)
    .where("m.awaitsConfirmation", "=", 0)
    .where(n, ">", 0)
    .select(["s.groupId", "s.currency", `${total} as total`])
    .execute();
  if (pairs.length === 0) return [];
  if (pairs.length > MAX_GROUP_PARTS) return null;
  // Amounts are above 0, so none is larger than its currency's sum in the group.
  if (pairs.some((p) => !(Math.abs(Number(p.total)) < EXACT_AMOUNTS))) return null;
  for (const factor of factors.values()) if (!(factor > 0 && Number.isFinite(factor))) return null;

  const value = valueInUserCurrency(factors);
  const part = (groupId: string, currency: string) => {
    const factor = factors.get(currency);
    let q = partRows(db, userId, scope, groupId, value).where("e.currency", "=", currency);
    if (after) {
      if (factor !== undefined) {
        // The amounts whose value can be past the cursor's, one unit wider than needed so the
        // rounding of the division never leaves one out; the exact comparison follows.
        const edge = after[0] / factor;
        const bound = dir === "desc" ? Math.floor(edge) + 1 : Math.ceil(edge) - 1;
        if (Math.abs(bound) <= Number.MAX_SAFE_INTEGER) {
          q = q.where("e.amountMinor", dir === "desc" ? "<=" : ">=", bound);
        }
      }
      q = q.where(pastCursor(after, dir, value));
    }
    if (factor !== undefined) q = q.orderBy("e.amountMinor", dir);
    return limitedPart(db, q, dir, take);
  };
  return pageOfParts(
    db,
    pairs.map((p) => part(p.groupId, p.currency)),
    dir,
    take,
  );
}

export async function myExpenses(
  db: Queryable,
  rates: RateBook,
  userId: string,
  query: MyExpensesQuery,
): Promise<MyExpensesPage> {
  const scope = query.scope ?? "involved";
  const sort = query.sort ?? "newest";
  const limit = query.limit ?? MY_PAGE_SIZE;
  const after = query.cursor ? decodeCursor(query.cursor, sort) : null;
  const user = await db
    .selectFrom("users")
    .select("defaultCurrency")
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  const currency = totalCurrencyOf(user.defaultCurrency);

  // The user's expenses are found from their own lines (few) rather than by testing every expense
  // of their groups (many): the lines come first in the join, then each expense by its id.
  const paid = db.selectFrom("expensePayers").select("expenseId").where("userId", "=", userId);
  const shared = db.selectFrom("expenseShares").select("expenseId").where("userId", "=", userId);
  const lines = scope === "paid" ? paid : paid.union(shared);
  const text = query.q?.trim();
  const pattern = text ? containsPattern(text) : null;
  const scoped = () => {
    let q = db
      .selectFrom(lines.as("x"))
      // CROSS JOIN keeps the lines as the outer loop in SQLite; PostgreSQL plans it as an inner join.
      .crossJoin("expenses as e")
      .innerJoin("members as m", (j) => j.onRef("m.groupId", "=", "e.groupId").on("m.userId", "=", userId))
      .whereRef("e.id", "=", "x.expenseId")
      .where("m.leftAt", "is", null)
      .where("m.awaitsConfirmation", "=", 0)
      .where("e.deletedAt", "is", null);
    if (pattern) {
      q = q.where((eb) => eb.or([likeText("e.description", pattern), likeText("e.notes", pattern)]));
    }
    return q;
  };

  // The summary: one count and sum per currency, each sum converted once. Without search text they
  // come from the kept sums of the groups the user is a member of now (a few rows); with it, from
  // the matching expenses themselves.
  const sums = pattern
    ? await scoped()
        .select([
          "e.currency",
          (eb) => eb.fn.countAll<number>().as("n"),
          (eb) => eb.fn.sum<number>("e.amountMinor").as("total"),
        ])
        .groupBy("e.currency")
        .orderBy("e.currency")
        .execute()
    : await keptSums(db, userId, scope);
  let count = 0;
  const factors = new Map<string, number>();
  for (const row of sums) {
    count += Number(row.n);
    const rate = row.currency === currency ? 1 : rates.rate(row.currency, currency);
    if (rate !== null)
      factors.set(row.currency, (rate * minorUnitScale(currency)) / minorUnitScale(row.currency));
  }
  // Each currency's sum converted once, and left out with its reason where it cannot be shown exactly.
  const summed = sumInto(
    sums.map((row) => ({ minor: Number(row.total), currency: row.currency })),
    currency,
    rates,
  );

  const byValue = sort === "largest" || sort === "smallest";
  const dir = sort === "oldest" || sort === "smallest" ? "asc" : "desc";
  const value = byValue ? valueInUserCurrency(factors) : sql<number>`0`;
  let page = scoped()
    .innerJoin("groups as g", "g.id", "e.groupId")
    .select([
      "e.id",
      "e.description",
      "e.expenseDate",
      "e.amountMinor",
      "e.currency",
      "e.groupId",
      "g.name as groupName",
      "e.createdAt",
      value.as("value"),
    ]);
  if (after) page = page.where(pastCursor(after, dir, byValue ? value : undefined));
  if (byValue) page = page.orderBy(value, dir);
  const fast = pattern
    ? null
    : byValue
      ? await byValueInParts(db, userId, scope, factors, dir, after, limit + 1)
      : await byDateInGroups(db, userId, scope, dir, after, limit + 1);
  const rows =
    fast ??
    (await page
      .orderBy("e.expenseDate", dir)
      .orderBy("e.createdAt", dir)
      .orderBy("e.id", dir)
      .limit(limit + 1)
      .execute());

  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    items: shown.map(({ createdAt: _c, value: _v, ...item }) => item),
    nextCursor:
      rows.length > limit && last
        ? encodeCursor([byValue ? Number(last.value) : 0, last.expenseDate, last.createdAt, last.id], sort)
        : null,
    summary: {
      count,
      totalMinor: summed.owedMinor,
      currency,
      approximate: summed.approximate,
      excluded: summed.excluded,
      excludedReasons: summed.excludedReasons,
    },
  };
}
