// Reads of expenses: full records for rows, one expense for a member of its group, and the
// group's list, newest first, in pages.

import { sql } from "kysely";
import {
  CATEGORY_HEADINGS,
  CURRENCIES,
  isCategorySlug,
  minorUnitScale,
  type SplitMethod,
  type StoredSplitInputs,
} from "#core";
import type { ExpenseRow, Queryable } from "../db";
import { isPostgres, likeText } from "../db/dialect";
import { reusedQuery } from "../db/reusedQueries";
import { NotFoundError, ValidationError } from "../errors";
import type { Line } from "./fx";
import { assertMember } from "./members";

/** The `Expense` record of the replies; every field is present, absent values are null. */
export type ExpenseRecord = {
  id: string;
  groupId: string;
  description: string;
  notes: string | null;
  amountMinor: number;
  currency: string;
  expenseDate: string;
  category: string;
  splitMethod: SplitMethod;
  splitInput: StoredSplitInputs | null;
  payers: Line[];
  shares: Line[];
  receiptId: string | null;
  receiptIds: string[];
  fxRate: number | null;
  homeAmountMinor: number;
  /** The repeat this expense is an occurrence of, while the repeat exists. */
  repeatId: string | null;
  createdBy: string;
  createdAt: string;
  updatedAt: string;
  /** Who saved it last: added, edited, deleted or restored it. */
  updatedBy: string;
};

export type Page<T> = { items: T[]; nextCursor: string | null };

export const EXPENSES_PAGE_SIZE = 100;

/** A row of expenses with its lines, split input and receipts, as one read gives them. */
type RecordRow = ExpenseRow & {
  payerList: string;
  shareList: string;
  splitInputText: string | null;
  receiptList: string;
};

/** An expense's lines of one table as a JSON list of [userId, amountMinor] in their order. */
function lineList(db: Queryable, table: "expensePayers" | "expenseShares") {
  const [t, id, pos, user, amount] = [
    sql.table(table),
    sql.id("expenseId"),
    sql.id("position"),
    sql.id("userId"),
    sql.id("amountMinor"),
  ];
  return isPostgres(db)
    ? sql<string>`coalesce((select json_agg(json_build_array(l.${user}, l.${amount}) order by l.${pos}) from ${t} l where l.${id} = ${sql.ref("expenses.id")})::text, '[]')`
    : sql<string>`(select json_group_array(json_array(l.${user}, l.${amount}) order by l.${pos}) from ${t} l where l.${id} = ${sql.ref("expenses.id")})`;
}

/** Every column of an expense's record: the row's, and what the other tables hold of it, in one read. */
function recordColumns(db: Queryable) {
  const [id, pos, receipt] = [sql.id("expenseId"), sql.id("position"), sql.id("receiptId")];
  const receipts = isPostgres(db)
    ? sql<string>`coalesce((select json_agg(r.${receipt} order by r.${pos}) from ${sql.table("expenseReceipts")} r where r.${id} = ${sql.ref("expenses.id")})::text, '[]')`
    : sql<string>`(select json_group_array(r.${receipt} order by r.${pos}) from ${sql.table("expenseReceipts")} r where r.${id} = ${sql.ref("expenses.id")})`;
  return [
    lineList(db, "expensePayers").as("payerList"),
    lineList(db, "expenseShares").as("shareList"),
    sql<
      string | null
    >`(select s.${sql.id("input")} from ${sql.table("splitInputs")} s where s.${id} = ${sql.ref("expenses.id")})`.as(
      "splitInputText",
    ),
    receipts.as("receiptList"),
  ] as const;
}

/** The expenses with every column of their records. */
function recordsQuery(db: Queryable) {
  return db.selectFrom("expenses").selectAll("expenses").select(recordColumns(db));
}

function toRecord(r: RecordRow): ExpenseRecord {
  const lines = (text: string) =>
    (JSON.parse(text) as [string, number][]).map(([userId, amountMinor]) => ({ userId, amountMinor }));
  return {
    id: r.id,
    groupId: r.groupId,
    description: r.description,
    notes: r.notes,
    amountMinor: r.amountMinor,
    currency: r.currency,
    expenseDate: r.expenseDate,
    category: r.category,
    splitMethod: r.splitMethod as SplitMethod,
    splitInput: r.splitInputText === null ? null : (JSON.parse(r.splitInputText) as StoredSplitInputs),
    payers: lines(r.payerList),
    shares: lines(r.shareList),
    receiptId: r.receiptId,
    receiptIds: JSON.parse(r.receiptList) as string[],
    fxRate: r.fxRate,
    homeAmountMinor: r.homeAmountMinor,
    repeatId: r.repeatId,
    createdBy: r.createdBy,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    updatedBy: r.updatedBy ?? r.createdBy,
  };
}

const recordById = reusedQuery((db: Queryable, id: string) => recordsQuery(db).where("expenses.id", "=", id));

export async function expenseRecord(db: Queryable, id: string): Promise<ExpenseRecord> {
  const [row] = await recordById(db, id);
  if (!row) throw new NotFoundError(EXPENSE_NOT_FOUND);
  return toRecord(row);
}

export const EXPENSE_NOT_FOUND = "That expense doesn't exist, or you're not in its group.";

/** The expense and its group, when the user is a current member of that group; NOT_FOUND otherwise. */
export async function expenseForMember(db: Queryable, expenseId: string, userId: string) {
  const expense = await db.selectFrom("expenses").selectAll().where("id", "=", expenseId).executeTakeFirst();
  if (!expense) throw new NotFoundError(EXPENSE_NOT_FOUND);
  try {
    const group = await assertMember(db, expense.groupId, userId);
    return { expense, group };
  } catch (e) {
    if (e instanceof NotFoundError) throw new NotFoundError(EXPENSE_NOT_FOUND);
    throw e;
  }
}

/** One expense as its group's members see it; a deleted one is not found. */
export async function readExpense(db: Queryable, userId: string, expenseId: string): Promise<ExpenseRecord> {
  const [row] = await recordById(db, expenseId);
  if (!row) throw new NotFoundError(EXPENSE_NOT_FOUND);
  try {
    await assertMember(db, row.groupId, userId);
  } catch (e) {
    if (e instanceof NotFoundError) throw new NotFoundError(EXPENSE_NOT_FOUND);
    throw e;
  }
  if (row.deletedAt !== null) throw new NotFoundError("That expense has been deleted.");
  return toRecord(row);
}

// ---- listing --------------------------------------------------------------------------------

type ListCursor = { date: string; at: string; id: string };

function encodeCursor(c: ListCursor): string {
  return Buffer.from(JSON.stringify([c.date, c.at, c.id]), "utf8").toString("base64url");
}

function decodeCursor(cursor: string): ListCursor {
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    if (Array.isArray(v) && v.length === 3 && v.every((x) => typeof x === "string")) {
      return { date: v[0], at: v[1], id: v[2] };
    }
  } catch {
    // falls through to the failure below
  }
  throw new ValidationError("That position in the list no longer exists — reload the list.", ["cursor"]);
}

/** LIKE pattern for a search text: a case-insensitive "contains", with the wildcards escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The codes whose amounts have no decimals (12 is 12 minor units). */
const WHOLE_CODES: readonly string[] = CURRENCIES.filter((code) => minorUnitScale(code) === 1);

/**
 * A search text that reads as an amount ("12.50", "12,50", "12"), as minor units in codes with two
 * decimals and in codes with none (only when it has no cents); null when it is no amount.
 */
export function searchedAmount(text: string): { cents: number; whole: number | null } | null {
  const found = /^(\d{1,12})(?:[.,](\d{1,2}))?$/.exec(text);
  if (!found) return null;
  const units = Number(found[1]);
  const fraction = found[2] ? Number(found[2].padEnd(2, "0")) : 0;
  return { cents: units * 100 + fraction, whole: fraction === 0 ? units : null };
}

export type ExpenseQuery = { q?: string; category?: string; cursor?: string; limit?: number };

/** One page of the group's expenses, newest first (by date, then by when they were entered). */
export async function listExpenses(
  db: Queryable,
  userId: string,
  groupId: string,
  query: ExpenseQuery,
): Promise<Page<ExpenseRecord>> {
  await assertMember(db, groupId, userId);
  const limit = query.limit ?? EXPENSES_PAGE_SIZE;
  const plain = !query.q?.trim() && !query.category && !query.cursor;
  const rows = plain
    ? await firstPage(db, groupId, limit + 1)
    : await newestFirst(filtered(db, groupId, query))
        .limit(limit + 1)
        .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    items: page.map(toRecord),
    nextCursor:
      rows.length > limit && last
        ? encodeCursor({ date: last.expenseDate, at: last.createdAt, id: last.id })
        : null,
  };
}

function liveOf(db: Queryable, groupId: string) {
  return recordsQuery(db).where("expenses.groupId", "=", groupId).where("expenses.deletedAt", "is", null);
}

function newestFirst<Q extends ReturnType<typeof liveOf>>(q: Q) {
  return q
    .orderBy("expenses.expenseDate", "desc")
    .orderBy("expenses.createdAt", "desc")
    .orderBy("expenses.id", "desc");
}

/** The first page, read by every opening of a group: compiled once. */
const firstPage = reusedQuery((db: Queryable, groupId: string, limit: number) =>
  newestFirst(liveOf(db, groupId)).limit(limit),
);

/** The group's live expenses that the search, the category and the position in the list keep. */
function filtered(db: Queryable, groupId: string, query: ExpenseQuery) {
  let q = liveOf(db, groupId);
  const text = query.q?.trim();
  if (text) {
    const pattern = containsPattern(text);
    const amount = searchedAmount(text);
    q = q.where((eb) =>
      eb.or([
        likeText("description", pattern),
        likeText("notes", pattern),
        // A payer's name.
        eb.exists(
          eb
            .selectFrom("expensePayers")
            .innerJoin("users", "users.id", "expensePayers.userId")
            .select("expensePayers.expenseId")
            .whereRef("expensePayers.expenseId", "=", "expenses.id")
            .where(likeText("users.displayName", pattern)),
        ),
        // The amount, in the expense's own currency.
        ...(amount
          ? [
              eb.and([eb("amountMinor", "=", amount.cents), eb("currency", "not in", WHOLE_CODES)]),
              ...(amount.whole === null
                ? []
                : [eb.and([eb("amountMinor", "=", amount.whole), eb("currency", "in", WHOLE_CODES)])]),
            ]
          : []),
      ]),
    );
  }
  const category = query.category;
  if (category) {
    if (!isCategorySlug(category))
      throw new ValidationError("Category isn't one of Kobalu's categories.", ["category"]);
    q = (CATEGORY_HEADINGS as readonly string[]).includes(category)
      ? q.where((eb) => eb.or([eb("category", "=", category), eb("category", "like", `${category}.%`)]))
      : q.where("category", "=", category);
  }
  if (query.cursor) {
    const c = decodeCursor(query.cursor);
    q = q.where((eb) =>
      eb.or([
        eb("expenseDate", "<", c.date),
        eb.and([eb("expenseDate", "=", c.date), eb("createdAt", "<", c.at)]),
        eb.and([eb("expenseDate", "=", c.date), eb("createdAt", "=", c.at), eb("id", "<", c.id)]),
      ]),
    );
  }
  return q;
}
