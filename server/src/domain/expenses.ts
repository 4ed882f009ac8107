import {
  CATEGORY_HEADINGS,
  computeSplit,
  isCategorySlug,
  minorToAmountString,
  SplitError,
  type SplitMember,
  type SplitMethod,
  type StoredSplitInputs,
} from "#core";
import type { Db, ExpenseRow, Queryable } from "../db";
import { isPostgres, likeText } from "../db/dialect";
import { DuplicateExpenseError, NotFoundError, ValidationError } from "../errors";
import { isoAt, isoMs, newId, nowIso } from "../ids";
import type { RateBook } from "../rates";
import { writeActivity } from "./activity";
import { assertGroupWithinRange } from "./balances";
import { convertExpense, expenseFxRate, type Line } from "./fx";
import { assertMember, assertNotArchived, currentMemberIds, memberGroup } from "./members";

export type ExpenseInput = {
  description: string;
  amountMinor: number;
  currency: string;
  expenseDate: string;
  category: string;
  splitMethod: SplitMethod;
  payers: Line[];
  shares: Line[];
  splitInput?: StoredSplitInputs | null;
  notes?: string | null;
  receiptIds?: string[];
  allowDuplicate?: boolean;
};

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
  createdBy: string;
  createdAt: string;
  updatedAt: string;
};

export type Page<T> = { items: T[]; nextCursor: string | null };

/** A second identical expense within this many minutes counts as a likely duplicate. */
export const DUPLICATE_WINDOW_MINUTES = 5;
export const EXPENSES_PAGE_SIZE = 100;

const INPUT_METHODS: readonly string[] = ["shares", "percent", "adjustment"];

// ---- checks ---------------------------------------------------------------------------------

const LINE_WORDS = {
  payers: { person: "A payer", list: "Paid by", sum: "The amounts paid" },
  shares: { person: "A person in the split", list: "the split", sum: "The shares" },
} as const;

/** An amount for a message: "29.99 CAD", or the count of minor units when it is beyond the safe range. */
function amountText(minor: number | bigint, currency: string): string {
  const n = Number(minor);
  return Number.isSafeInteger(n) ? `${minorToAmountString(n, currency)} ${currency}` : `${minor} minor units`;
}

function checkLines(
  field: "payers" | "shares",
  lines: readonly Line[],
  amountMinor: number,
  currency: string,
  members: Set<string>,
) {
  const seen = new Set<string>();
  let sum = 0n;
  lines.forEach((line, i) => {
    if (!members.has(line.userId)) {
      throw new ValidationError(`${LINE_WORDS[field].person} isn't a current member of this group.`, [
        `${field}[${i}].userId`,
      ]);
    }
    if (seen.has(line.userId))
      throw new ValidationError(`Each person can appear only once in ${LINE_WORDS[field].list}.`, [field]);
    seen.add(line.userId);
    sum += BigInt(line.amountMinor);
  });
  if (sum !== BigInt(amountMinor)) {
    throw new ValidationError(
      `${LINE_WORDS[field].sum} add up to ${amountText(sum, currency)}, but the amount is ${amountText(amountMinor, currency)}.`,
      [field],
    );
  }
}

function splitMember(method: string, id: string, value: number): SplitMember {
  if (method === "shares") return { id, shares: value };
  if (method === "percent") return { id, percent: value };
  return { id, adjustMinor: value };
}

/** The shares the split method gives, when it can be worked out from what is stored. */
function expectedShares(input: ExpenseInput, memberIds: readonly string[]): Record<string, number> | null {
  const { splitMethod: method, amountMinor } = input;
  try {
    if (method === "equal") {
      const sharers = input.shares.filter((s) => s.amountMinor > 0).map((s) => ({ id: s.userId }));
      return computeSplit("equal", amountMinor, sharers) ?? null;
    }
    if (INPUT_METHODS.includes(method) && input.splitInput) {
      const stored = input.splitInput;
      const members = memberIds.map((id) => splitMember(method, id, stored[id] ?? 0));
      return computeSplit(method, amountMinor, members) ?? null;
    }
  } catch (e) {
    const why = e instanceof SplitError || e instanceof Error ? e.message : "it can't be worked out";
    throw new ValidationError(`The split can't be worked out: ${why.replace(/[.\s]+$/, "")}.`, [
      "splitInput",
    ]);
  }
  return null;
}

/** Every rule of an expense that needs the group: members, sums and the split inputs. */
export function checkExpense(input: ExpenseInput, memberIds: readonly string[]): void {
  const members = new Set(memberIds);
  checkLines("payers", input.payers, input.amountMinor, input.currency, members);
  checkLines("shares", input.shares, input.amountMinor, input.currency, members);
  const stored = input.splitInput ?? null;
  if (stored !== null) {
    if (!INPUT_METHODS.includes(input.splitMethod)) {
      throw new ValidationError(
        "Split values are kept only for splits by shares, percentages or adjustments.",
        ["splitInput"],
      );
    }
    for (const id of Object.keys(stored)) {
      if (!members.has(id))
        throw new ValidationError("A person in the split isn't a current member of this group.", [
          `splitInput.${id}`,
        ]);
    }
  }
  const expected = expectedShares(input, memberIds);
  if (expected === null) return;
  const given = new Map(input.shares.map((s) => [s.userId, s.amountMinor]));
  for (const id of new Set([...Object.keys(expected), ...given.keys()])) {
    if ((expected[id] ?? 0) !== (given.get(id) ?? 0)) {
      const what = input.splitMethod === "equal" ? "an equal split" : "the split inputs";
      throw new ValidationError(
        `The shares don't match ${what}: one person should get ${amountText(expected[id] ?? 0, input.currency)}.`,
        ["shares"],
      );
    }
  }
}

function sameText(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

async function assertNotDuplicate(
  db: Queryable,
  groupId: string,
  input: ExpenseInput,
  now: string,
): Promise<void> {
  const since = isoAt(isoMs(now) - DUPLICATE_WINDOW_MINUTES * 60_000);
  const candidates = await db
    .selectFrom("expenses")
    .select(["description"])
    .where("groupId", "=", groupId)
    .where("amountMinor", "=", input.amountMinor)
    .where("currency", "=", input.currency)
    .where("expenseDate", "=", input.expenseDate)
    .where("deletedAt", "is", null)
    .where("createdAt", ">=", since)
    .execute();
  if (candidates.some((c) => sameText(c.description, input.description))) {
    const amount = `${minorToAmountString(input.amountMinor, input.currency)} ${input.currency}`;
    throw new DuplicateExpenseError(
      `"${input.description.trim()}" for ${amount} on ${input.expenseDate} was added to this group a moment ago. ` +
        `If this is another one, save it again to add it anyway.`,
    );
  }
}

async function checkReceipts(db: Queryable, groupId: string, receiptIds: readonly string[]): Promise<void> {
  if (receiptIds.length === 0) return;
  if (new Set(receiptIds).size !== receiptIds.length) {
    throw new ValidationError("Each receipt can be attached only once.", ["receiptIds"]);
  }
  const found = db
    .selectFrom("receipts")
    .select("id")
    .where("id", "in", [...receiptIds])
    .where("groupId", "=", groupId);
  // The save's lock on the receipts it attaches: the cleanup of receipts no expense took up
  // (jobs/receiptCleanup.ts) then either skips them or has removed them before this looks.
  const rows = await (db.isTransaction && isPostgres(db) ? found.forShare() : found).execute();
  const known = new Set(rows.map((r) => r.id));
  const i = receiptIds.findIndex((id) => !known.has(id));
  if (i >= 0)
    throw new ValidationError(
      "A receipt isn't one of this group's, or it was removed because no expense was saved with it in time — scan it again.",
      [`receiptIds[${i}]`],
    );
}

// ---- records --------------------------------------------------------------------------------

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
    createdBy: r.createdBy,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  }));
}

async function expenseRecord(db: Queryable, id: string): Promise<ExpenseRecord> {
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

// ---- writes ---------------------------------------------------------------------------------

type Converted = ReturnType<typeof convertExpense>;

async function writeLines(
  trx: Queryable,
  expenseId: string,
  input: ExpenseInput,
  homeCurrency: string,
  fxRate: number | null,
  converted: Converted = convertExpense({ ...input, fxRate }, homeCurrency),
) {
  const rows = (lines: typeof converted.payers) =>
    lines.map((l, position) => ({
      expenseId,
      position,
      userId: l.userId,
      amountMinor: l.amountMinor,
      homeMinor: l.homeMinor,
    }));
  await trx.insertInto("expensePayers").values(rows(converted.payers)).execute();
  await trx.insertInto("expenseShares").values(rows(converted.shares)).execute();
  const splitInput = storedSplitInput(input);
  if (splitInput) {
    await trx
      .insertInto("splitInputs")
      .values({ expenseId, input: JSON.stringify(splitInput) })
      .execute();
  }
  const receiptIds = input.receiptIds ?? [];
  if (receiptIds.length > 0) {
    await trx
      .insertInto("expenseReceipts")
      .values(receiptIds.map((receiptId, position) => ({ expenseId, receiptId, position })))
      .execute();
  }
  return converted.homeAmountMinor;
}

function cleanNotes(notes: string | null | undefined): string | null {
  const t = notes?.trim() ?? "";
  return t === "" ? null : t;
}

export async function addExpense(
  db: Db,
  rates: RateBook,
  userId: string,
  groupId: string,
  input: ExpenseInput,
): Promise<ExpenseRecord> {
  return db.transaction().execute(async (trx) => {
    const { group, memberIds } = await memberGroup(trx, groupId, userId);
    assertNotArchived(group);
    checkExpense(input, memberIds);
    await checkReceipts(trx, groupId, input.receiptIds ?? []);
    const now = nowIso();
    const description = input.description.trim();
    if (!input.allowDuplicate) await assertNotDuplicate(trx, groupId, input, now);
    const fxRate = expenseFxRate(rates, input.currency, group.homeCurrency);
    const converted = convertExpense({ ...input, fxRate }, group.homeCurrency);
    const { homeAmountMinor } = converted;
    const id = newId("expense");
    const expense = {
      id,
      groupId,
      description,
      notes: cleanNotes(input.notes),
      amountMinor: input.amountMinor,
      currency: input.currency,
      homeAmountMinor,
      fxRate,
      expenseDate: input.expenseDate,
      category: input.category,
      splitMethod: input.splitMethod,
      receiptId: input.receiptIds?.[0] ?? null,
      createdBy: userId,
      createdAt: now,
      updatedAt: now,
    };
    await trx
      .insertInto("expenses")
      .values({ ...expense, deletedAt: null, importKey: null })
      .execute();
    await writeLines(trx, id, input, group.homeCurrency, fxRate, converted);
    await assertGroupWithinRange(trx, groupId);
    await writeActivity(trx, {
      groupId,
      userId,
      verb: "added",
      entityType: "expense",
      entityId: id,
      diff: { description, amountMinor: input.amountMinor, currency: input.currency },
      people: [...input.payers, ...input.shares].map((l) => l.userId),
    });
    // The record as a read of the rows just written would give it, without reading them again.
    const lines = (list: readonly Line[]) =>
      list.map((l) => ({ userId: l.userId, amountMinor: l.amountMinor }));
    return {
      id,
      groupId,
      description,
      notes: expense.notes,
      amountMinor: input.amountMinor,
      currency: input.currency,
      expenseDate: input.expenseDate,
      category: input.category,
      splitMethod: input.splitMethod,
      splitInput: storedSplitInput(input),
      payers: lines(input.payers),
      shares: lines(input.shares),
      receiptId: expense.receiptId,
      receiptIds: [...(input.receiptIds ?? [])],
      fxRate,
      homeAmountMinor,
      createdBy: userId,
      createdAt: now,
      updatedAt: now,
    };
  });
}

/** The split input as stored (for the methods that keep one) and read back. */
function storedSplitInput(input: ExpenseInput): StoredSplitInputs | null {
  if (!input.splitInput || !INPUT_METHODS.includes(input.splitMethod)) return null;
  return JSON.parse(JSON.stringify(input.splitInput)) as StoredSplitInputs;
}

/**
 * The people an edit may name: the current members, then those who have left the group but are on
 * the expense already and still named by the edit, so that their lines survive an edit and can be
 * taken out, but nobody who left can be added.
 */
async function editableMemberIds(
  db: Queryable,
  expenseId: string,
  groupId: string,
  input: ExpenseInput,
): Promise<string[]> {
  const current = await currentMemberIds(db, groupId);
  const stored = await expenseRecord(db, expenseId);
  const onExpense = new Set([
    ...stored.payers.map((l) => l.userId),
    ...stored.shares.map((l) => l.userId),
    ...Object.keys(stored.splitInput ?? {}),
  ]);
  const named = new Set([
    ...input.payers.map((l) => l.userId),
    ...input.shares.map((l) => l.userId),
    ...Object.keys(input.splitInput ?? {}),
  ]);
  const isCurrent = new Set(current);
  const former = [...onExpense].filter((id) => !isCurrent.has(id) && named.has(id));
  return [...current, ...former];
}

export async function updateExpense(
  db: Db,
  rates: RateBook,
  userId: string,
  expenseId: string,
  input: ExpenseInput,
): Promise<ExpenseRecord> {
  return db.transaction().execute(async (trx) => {
    const { expense, group } = await expenseForMember(trx, expenseId, userId);
    if (expense.deletedAt !== null) throw new NotFoundError("That expense has been deleted.");
    assertNotArchived(group);
    checkExpense(input, await editableMemberIds(trx, expenseId, group.id, input));
    await checkReceipts(trx, group.id, input.receiptIds ?? []);
    // The rate stays the one the expense was created with unless its currency changes.
    const fxRate =
      input.currency === expense.currency &&
      (expense.fxRate !== null || input.currency === group.homeCurrency)
        ? expense.fxRate
        : expenseFxRate(rates, input.currency, group.homeCurrency);
    const description = input.description.trim();
    for (const table of ["expensePayers", "expenseShares", "splitInputs", "expenseReceipts"] as const) {
      await trx.deleteFrom(table).where("expenseId", "=", expenseId).execute();
    }
    const homeAmountMinor = await writeLines(trx, expenseId, input, group.homeCurrency, fxRate);
    await trx
      .updateTable("expenses")
      .set({
        description,
        notes: cleanNotes(input.notes),
        amountMinor: input.amountMinor,
        currency: input.currency,
        homeAmountMinor,
        fxRate,
        expenseDate: input.expenseDate,
        category: input.category,
        splitMethod: input.splitMethod,
        receiptId: input.receiptIds?.[0] ?? null,
        updatedAt: nowIso(),
      })
      .where("id", "=", expenseId)
      .execute();
    await assertGroupWithinRange(trx, group.id);
    await writeActivity(trx, {
      groupId: group.id,
      userId,
      verb: "edited",
      entityType: "expense",
      entityId: expenseId,
      diff: { description, amountMinor: input.amountMinor, currency: input.currency },
    });
    return expenseRecord(trx, expenseId);
  });
}

async function setDeleted(
  db: Db,
  userId: string,
  expenseId: string,
  deleted: boolean,
): Promise<ExpenseRecord> {
  return db.transaction().execute(async (trx) => {
    const { expense, group } = await expenseForMember(trx, expenseId, userId);
    assertNotArchived(group);
    if ((expense.deletedAt !== null) !== deleted) {
      const now = nowIso();
      await trx
        .updateTable("expenses")
        .set({ deletedAt: deleted ? now : null, updatedAt: now })
        .where("id", "=", expenseId)
        .execute();
      if (!deleted) await assertGroupWithinRange(trx, group.id);
      await writeActivity(trx, {
        groupId: group.id,
        userId,
        verb: deleted ? "deleted" : "restored",
        entityType: "expense",
        entityId: expenseId,
        diff: { description: expense.description },
      });
    }
    return expenseRecord(trx, expenseId);
  });
}

/** Deleting keeps the expense so that it can be restored; until then it counts nowhere. */
export function deleteExpense(db: Db, userId: string, expenseId: string): Promise<ExpenseRecord> {
  return setDeleted(db, userId, expenseId, true);
}

export function restoreExpense(db: Db, userId: string, expenseId: string): Promise<ExpenseRecord> {
  return setDeleted(db, userId, expenseId, false);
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
    q = q.where((eb) => eb.or([likeText("description", pattern), likeText("notes", pattern)]));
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
