// Reads of expenses: full records for rows, one expense for a member of its group, and the
// group's list, newest first, in pages.
import {
  CATEGORY_HEADINGS,
  CURRENCIES,
  isCategorySlug,
  minorUnitScale,
  type SplitMethod,
  type StoredSplitInputs,
} from "#core";
import type { ExpenseRow, Queryable } from "../db";
import { likeText } from "../db/dialect";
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

/** Full records for expense rows, in the rows' order: one query per table. */
export async function expenseRecords(db: Queryable, rows: readonly ExpenseRow[]): Promise<ExpenseRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [payers, shares, inputs, receipts] = await Promise.all([
    db
      .selectFrom("expensePayers")
      .select(["expenseId", "userId", "amountMinor"])
      .where("expenseId", "in", ids)
      .orderBy("expenseId")
      .orderBy("position")
      .execute(),
    db
      .selectFrom("expenseShares")
      .select(["expenseId", "userId", "amountMinor"])
      .where("expenseId", "in", ids)
      .orderBy("expenseId")
      .orderBy("position")
      .execute(),
    db.selectFrom("splitInputs").selectAll().where("expenseId", "in", ids).execute(),
    db
      .selectFrom("expenseReceipts")
      .select(["expenseId", "receiptId"])
      .where("expenseId", "in", ids)
      .orderBy("expenseId")
      .orderBy("position")
      .execute(),
  ]);
  const group = <T extends { expenseId: string }>(list: readonly T[]) => {
    const by = new Map<string, T[]>();
    for (const item of list) {
      const l = by.get(item.expenseId) ?? [];
      l.push(item);
      by.set(item.expenseId, l);
    }
    return by;
  };
  const payersBy = group(payers);
  const sharesBy = group(shares);
  const receiptsBy = group(receipts);
  const inputBy = new Map(inputs.map((i) => [i.expenseId, JSON.parse(i.input) as StoredSplitInputs]));
  const lines = (list: readonly { userId: string; amountMinor: number }[] | undefined) =>
    (list ?? []).map((l) => ({ userId: l.userId, amountMinor: l.amountMinor }));
  return rows.map((r) => ({
    id: r.id,
    groupId: r.groupId,
    description: r.description,
    notes: r.notes,
    amountMinor: r.amountMinor,
    currency: r.currency,
    expenseDate: r.expenseDate,
    category: r.category,
    splitMethod: r.splitMethod as SplitMethod,
    splitInput: inputBy.get(r.id) ?? null,
    payers: lines(payersBy.get(r.id)),
    shares: lines(sharesBy.get(r.id)),
    receiptId: r.receiptId,
    receiptIds: (receiptsBy.get(r.id) ?? []).map((x) => x.receiptId),
    fxRate: r.fxRate,
    homeAmountMinor: r.homeAmountMinor,
    repeatId: r.repeatId,
    createdBy: r.createdBy,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    updatedBy: r.updatedBy ?? r.createdBy,
  }));
}

export async function expenseRecord(db: Queryable, id: string): Promise<ExpenseRecord> {
  const row = await db.selectFrom("expenses").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const [record] = await expenseRecords(db, [row]);
  return record;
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
  const { expense } = await expenseForMember(db, expenseId, userId);
  if (expense.deletedAt !== null) throw new NotFoundError("That expense has been deleted.");
  const [record] = await expenseRecords(db, [expense]);
  return record;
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
  let q = db.selectFrom("expenses").selectAll().where("groupId", "=", groupId).where("deletedAt", "is", null);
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
  const rows = await q
    .orderBy("expenseDate", "desc")
    .orderBy("createdAt", "desc")
    .orderBy("id", "desc")
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    items: await expenseRecords(db, page),
    nextCursor:
      rows.length > limit && last
        ? encodeCursor({ date: last.expenseDate, at: last.createdAt, id: last.id })
        : null,
  };
}
