// Writes of expenses: adding (possibly as the first of a repeat), editing, deleting and restoring
// one, and making a repeat's next occurrence, each in a transaction of its own that checks the
// expense against its group first.
import { type QueryCreator, type RawBuilder, sql } from "kysely";
import { minorToAmountString, type StoredSplitInputs } from "#core";
import type { Db, GroupRow, Queryable, Trx } from "../db";
import { groupLockStatement, isPostgres, lockGroup } from "../db/dialect";
import {
  flatRows,
  readAfter,
  reusedInsert,
  reusedQuery,
  unflatRows,
  type Value,
  writeTogether,
} from "../db/reusedQueries";
import type { Database, RepeatEvery } from "../db/tables";
import { touchGroups } from "../db/writes";
import { ConflictError, DuplicateExpenseError, NotFoundError, ValidationError } from "../errors";
import { isoAt, isoMs, newId, nowIso } from "../ids";
import type { RateBook } from "../rates";
import { activityRow, editedMeanwhile, writeActivity } from "./activity";
import type { NewActivity } from "./activityEntry";
import { assertGroupWithinRange, BEYOND_RANGE } from "./balances";
import { checkExpense, type ExpenseInput, INPUT_METHODS } from "./expenseChecks";
import { type ExpenseRecord, expenseForMember, expenseRecord } from "./expenseReads";
import { convertExpense, expenseFxRate, type Line } from "./fx";
import { assertNotArchived, currentMemberIds, GROUP_NOT_FOUND } from "./members";
import { devicesOf, namedRecipients, type PushContext, pushJobRows } from "./notifications";
import { jobsWritten } from "./outbox";
import { EVERY_WORDS } from "./repeatDates";
import {
  advanceRepeat,
  changeTemplate,
  createRepeat,
  endRepeat,
  templateInput,
  templatePeople,
} from "./repeats";

/** A second identical expense within this many minutes counts as a likely duplicate. */
export const DUPLICATE_WINDOW_MINUTES = 5;

// ---- checks that read the group ------------------------------------------------------------

function sameText(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Refuses a likely duplicate: the same expense, by its descriptions of those read as candidates. */
function assertNotDuplicate(candidates: readonly string[], input: ExpenseInput): void {
  if (candidates.some((description) => sameText(description, input.description))) {
    const amount = `${minorToAmountString(input.amountMinor, input.currency)} ${input.currency}`;
    throw new DuplicateExpenseError(
      `"${input.description.trim()}" for ${amount} on ${input.expenseDate} was added to this group a moment ago. ` +
        `If this is another one, save it again to add it anyway.`,
    );
  }
}

/** A JSON list of the values of a subquery's rows (text; "[]" when it has none). */
function jsonList(db: Queryable, value: RawBuilder<unknown>) {
  return isPostgres(db)
    ? sql<string>`coalesce(json_agg(${value}), '[]')::text`
    : sql<string>`json_group_array(${value})`;
}

function jsonTuple(db: Queryable, ...values: RawBuilder<unknown>[]) {
  return isPostgres(db) ? sql`json_build_array(${sql.join(values)})` : sql`json_array(${sql.join(values)})`;
}

/**
 * Everything a new expense's checks and writes read of its group, in one query (run under the
 * group's lock, so that it sees every earlier write to the group): the group, whether the user
 * reaches it, its current members in join order, the expenses it holds that the new one would
 * duplicate, its newest activity entry, the sums its range check adds the new expense to, the
 * devices of those to tell of it and the name of the one adding it.
 */
const priorRows = reusedQuery(
  (
    db: Queryable,
    groupId: string,
    userId: string,
    amountMinor: number,
    currency: string,
    expenseDate: string,
    since: string,
    told: readonly string[],
  ) => {
    const ref = sql.ref;
    const members = sql<string>`(select ${isPostgres(db) ? sql`coalesce(json_agg(m.${sql.id("userId")} order by m.position), '[]')::text` : sql`json_group_array(m.${sql.id("userId")} order by m.position)`} from members m where m.${sql.id("groupId")} = groups.id and m.${sql.id("leftAt")} is null)`;
    const devices =
      told.length === 0
        ? sql<string>`'[]'`
        : sql<string>`(select ${jsonList(db, jsonTuple(db, ref("d.endpoint"), ref("d.userId"), ref("d.notifyLevel")))} from (${devicesOf(db, groupId, told)}) d)`;
    return db
      .selectFrom("groups")
      .selectAll("groups")
      .select((eb) => [
        members.as("memberIdList"),
        eb
          .exists(
            eb
              .selectFrom("members")
              .select("members.userId")
              .whereRef("members.groupId", "=", "groups.id")
              .where("members.userId", "=", userId)
              .where("members.leftAt", "is", null)
              .where("members.awaitsConfirmation", "=", 0),
          )
          .as("reaches"),
        eb
          .selectFrom("expenses")
          .select(jsonList(db, ref("expenses.description")).as("list"))
          .whereRef("expenses.groupId", "=", "groups.id")
          .where("expenses.amountMinor", "=", amountMinor)
          .where("expenses.currency", "=", currency)
          .where("expenses.expenseDate", "=", expenseDate)
          .where("expenses.deletedAt", "is", null)
          .where("expenses.createdAt", ">=", since)
          .as("duplicateList"),
        eb
          .selectFrom("activity")
          .select("activity.createdAt")
          .whereRef("activity.groupId", "=", "groups.id")
          .orderBy("activity.createdAt", "desc")
          .limit(1)
          .as("newestActivityAt"),
        eb
          .selectFrom("ledgerSums")
          .select(sql<string | null>`cast(sum(${ref("ledgerSums.paidMinor")}) as text)`.as("minor"))
          .whereRef("ledgerSums.groupId", "=", "groups.id")
          .as("spentMinor"),
        eb
          .selectFrom("settlements")
          .select(sql<string | null>`cast(sum(${ref("settlements.amountMinor")}) as text)`.as("minor"))
          .whereRef("settlements.groupId", "=", "groups.id")
          .where("settlements.status", "!=", "declined")
          .as("paidMinor"),
        devices.as("deviceList"),
        eb.selectFrom("users").select("users.displayName").where("users.id", "=", userId).as("actorName"),
      ])
      .where("groups.id", "=", groupId);
  },
);

type Prior = {
  group: GroupRow;
  /** Whether the user is a confirmed current member. */
  reaches: boolean;
  memberIds: string[];
  duplicates: string[];
  newestActivityAt: string | null;
  /** What the payers of the group's live expenses paid, and its payments that count, as decimal text. */
  spentMinor: string | null;
  paidMinor: string | null;
  told: string[];
  push: PushContext;
};

/** The entry of a new expense, as its activity feed holds it. */
function addedEntry(
  groupId: string,
  userId: string,
  id: string,
  input: ExpenseInput,
  occurrence: Occurrence | null,
): NewActivity {
  return {
    groupId,
    userId,
    verb: "added",
    entityType: "expense",
    entityId: id,
    diff: {
      description: input.description.trim(),
      amountMinor: input.amountMinor,
      currency: input.currency,
      ...(occurrence ? { repeats: EVERY_WORDS[occurrence.every] } : {}),
      ...(occurrence?.byRepeat ? { byRepeat: true } : {}),
    },
    people: [...input.payers, ...input.shares].map((l) => l.userId),
  };
}

/** What `priorRows` reads for a new expense of the group; undefined when there is no such group. */
async function readPrior(
  trx: Queryable,
  groupId: string,
  userId: string,
  input: ExpenseInput,
  occurrence: Occurrence | null,
  /** Takes the group's lock first, in the same round trip. */
  locking = false,
): Promise<Prior | undefined> {
  const since = isoAt(isoMs(nowIso()) - DUPLICATE_WINDOW_MINUTES * 60_000);
  const told = namedRecipients(addedEntry(groupId, userId, "new", input, occurrence)) ?? [];
  const args = [groupId, userId, input.amountMinor, input.currency, input.expenseDate, since, told] as const;
  const lock = locking ? groupLockStatement(trx, groupId) : null;
  const [row] = lock
    ? await readAfter(trx, lock, priorRows.compile(trx, ...args))
    : await priorRows(trx, ...args);
  if (!row) return undefined;
  const {
    memberIdList,
    reaches,
    duplicateList,
    newestActivityAt,
    spentMinor,
    paidMinor,
    deviceList,
    actorName,
    ...group
  } = row;
  const devices = (JSON.parse(deviceList) as [string, string, string][]).map(
    ([endpoint, id, notifyLevel]) => ({
      endpoint,
      userId: id,
      notifyLevel,
    }),
  );
  return {
    group,
    reaches: Boolean(reaches),
    memberIds: JSON.parse(memberIdList as string) as string[],
    duplicates: JSON.parse(duplicateList ?? "[]") as string[],
    newestActivityAt: newestActivityAt ?? null,
    spentMinor: spentMinor ?? null,
    paidMinor: paidMinor ?? null,
    told,
    push: { devices, groupName: group.name, actorName: actorName ?? null },
  };
}

async function checkReceipts(db: Queryable, groupId: string, receiptIds: readonly string[]): Promise<void> {
  if (receiptIds.length === 0) return;
  // Checked before the query, because a repeated id would be found there once and go unnoticed.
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
  // The first id without a row decides which field the error names. A receipt of another group is
  // filtered out by the query, so it gets the same answer as one that was removed.
  const i = receiptIds.findIndex((id) => !known.has(id));
  if (i >= 0)
    throw new ValidationError(
      "A receipt isn't one of this group's, or it was removed because no expense was saved with it in time — scan it again.",
      [`receiptIds[${i}]`],
    );
}

// ---- writes ---------------------------------------------------------------------------------

type Converted = ReturnType<typeof convertExpense>;

const LINE_COLUMNS = ["expenseId", "position", "userId", "amountMinor", "homeMinor"] as const;
const SPLIT_COLUMNS = ["expenseId", "input"] as const;
const RECEIPT_COLUMNS = ["expenseId", "receiptId", "position"] as const;
const insertPayers = reusedInsert("expensePayers", LINE_COLUMNS);
const insertShares = reusedInsert("expenseShares", LINE_COLUMNS);
const insertSplit = reusedInsert("splitInputs", SPLIT_COLUMNS);
const insertReceipts = reusedInsert("expenseReceipts", RECEIPT_COLUMNS);

/** The rows of an expense's split input (none for the methods that keep none) and of its receipts. */
function inputRows(expenseId: string, input: ExpenseInput) {
  const splitInput = storedSplitInput(input);
  return {
    split: splitInput ? [{ expenseId, input: JSON.stringify(splitInput) }] : [],
    receipts: (input.receiptIds ?? []).map((receiptId, position) => ({ expenseId, receiptId, position })),
  };
}

/** The rows of the payer and share lines. */
function lineRows(expenseId: string, converted: Converted) {
  const rows = (lines: typeof converted.payers) =>
    lines.map((l, position) => ({
      expenseId,
      position,
      userId: l.userId,
      amountMinor: l.amountMinor,
      homeMinor: l.homeMinor,
    }));
  return { payers: rows(converted.payers), shares: rows(converted.shares) };
}

/** Writes the payer and share lines; the kept sums their triggers add read the expense's row. */
async function writeLineRows(trx: Queryable, expenseId: string, converted: Converted) {
  const { payers, shares } = lineRows(expenseId, converted);
  await insertPayers(trx, payers);
  await insertShares(trx, shares);
}

async function writeLines(
  trx: Queryable,
  expenseId: string,
  input: ExpenseInput,
  homeCurrency: string,
  fxRate: number | null,
  converted: Converted = convertExpense({ ...input, fxRate }, homeCurrency),
) {
  await writeLineRows(trx, expenseId, converted);
  const { split, receipts } = inputRows(expenseId, input);
  if (split.length > 0) await insertSplit(trx, split);
  if (receipts.length > 0) await insertReceipts(trx, receipts);
  return converted.homeAmountMinor;
}

const EXPENSE_COLUMNS = [
  "id",
  "groupId",
  "description",
  "notes",
  "amountMinor",
  "currency",
  "homeAmountMinor",
  "fxRate",
  "expenseDate",
  "category",
  "splitMethod",
  "receiptId",
  "createdBy",
  "createdAt",
  "updatedAt",
  "updatedBy",
  "deletedAt",
  "importKey",
  "repeatId",
  "repeatDate",
] as const;
const ACTIVITY_COLUMNS = [
  "id",
  "groupId",
  "userId",
  "verb",
  "entityType",
  "entityId",
  "diff",
  "createdAt",
] as const;
const JOB_COLUMNS = [
  "id",
  "kind",
  "payload",
  "status",
  "attempts",
  "nextAttemptAt",
  "claimedBy",
  "claimedUntil",
  "lastError",
  "createdAt",
] as const;
const insertExpenseRow = reusedInsert("expenses", EXPENSE_COLUMNS);
const insertActivity = reusedInsert("activity", ACTIVITY_COLUMNS);
const insertJobs = reusedInsert("jobs", JOB_COLUMNS);

/**
 * On PostgreSQL, a new expense's row with everything of it that no trigger reads beside it, in one
 * statement: its activity entry, its pushes, its split input and its receipts.
 */
const insertAdded = reusedQuery(
  (
    db: Queryable,
    expense: readonly Value[],
    activity: readonly Value[],
    jobs: readonly Value[],
    split: readonly Value[],
    receipts: readonly Value[],
  ) => {
    const parts: [string, keyof Database & string, readonly string[], readonly Value[]][] = [
      ["entry", "activity", ACTIVITY_COLUMNS, activity],
      ["pushes", "jobs", JOB_COLUMNS, jobs],
      ["split", "splitInputs", SPLIT_COLUMNS, split],
      ["attached", "expenseReceipts", RECEIPT_COLUMNS, receipts],
    ];
    let creator = db as QueryCreator<Database>;
    for (const [name, table, columns, values] of parts) {
      if (values.length === 0) continue;
      creator = creator.with(name, (q) =>
        q.insertInto(table).values(unflatRows(columns, values) as never),
      ) as unknown as QueryCreator<Database>;
    }
    return creator.insertInto("expenses").values(unflatRows(EXPENSE_COLUMNS, expense) as never);
  },
);

function cleanNotes(notes: string | null | undefined): string | null {
  const t = notes?.trim() ?? "";
  return t === "" ? null : t;
}

/** The columns of an expense's row that an add and an edit both write from the input. */
function expenseColumns(input: ExpenseInput, homeAmountMinor: number, fxRate: number | null) {
  return {
    description: input.description.trim(),
    notes: cleanNotes(input.notes),
    amountMinor: input.amountMinor,
    currency: input.currency,
    homeAmountMinor,
    fxRate,
    expenseDate: input.expenseDate,
    category: input.category,
    splitMethod: input.splitMethod,
    receiptId: input.receiptIds?.[0] ?? null,
  };
}

/** What marks an expense as an occurrence of a repeat. */
type Occurrence = { repeatId: string; repeatDate: string; every: RepeatEvery; byRepeat: boolean };

/**
 * Writes a new expense of the group and its activity entry; the caller has checked it, and read
 * `prior` under the group's lock. An occurrence of a repeat names the repeat and its date, and its
 * entry says that it repeats.
 */
async function insertExpense(
  trx: Trx,
  group: GroupRow,
  userId: string,
  input: ExpenseInput,
  fxRate: number | null,
  occurrence: Occurrence | null,
  prior: Prior,
): Promise<ExpenseRecord> {
  const groupId = group.id;
  const now = nowIso();
  const description = input.description.trim();
  const converted = convertExpense({ ...input, fxRate }, group.homeCurrency);
  const { homeAmountMinor } = converted;
  // The group's range with this expense in it: what its payers pay is what the kept sums add.
  const paidNow = converted.payers.reduce((sum, l) => sum + BigInt(l.homeMinor), 0n);
  if (
    BigInt(prior.spentMinor ?? 0) + BigInt(prior.paidMinor ?? 0) + paidNow >
    BigInt(Number.MAX_SAFE_INTEGER)
  )
    throw new ValidationError(BEYOND_RANGE);
  const id = newId("expense");
  const expense = expenseColumns(input, homeAmountMinor, fxRate);
  const row = {
    ...expense,
    id,
    groupId,
    createdBy: userId,
    createdAt: now,
    updatedAt: now,
    updatedBy: userId,
    deletedAt: null,
    importKey: null,
    repeatId: occurrence?.repeatId ?? null,
    repeatDate: occurrence?.repeatDate ?? null,
  };
  const entry = addedEntry(groupId, userId, id, input, occurrence);
  const activity = activityRow(entry, prior.newestActivityAt);
  const levels = new Map(prior.told.map((person) => [person, "all" as const]));
  const jobs = pushJobRows(entry, levels, prior.push);
  const { split, receipts } = inputRows(id, input);
  if (isPostgres(trx)) {
    // One round trip: the row with what goes beside it, then the lines (the kept sums their
    // triggers add read the expense's row, so they are statements of their own).
    const lines = lineRows(id, converted);
    await writeTogether(trx, [
      insertAdded.compile(
        trx,
        flatRows(EXPENSE_COLUMNS, [row]),
        flatRows(ACTIVITY_COLUMNS, [activity]),
        flatRows(JOB_COLUMNS, jobs),
        flatRows(SPLIT_COLUMNS, split),
        flatRows(RECEIPT_COLUMNS, receipts),
      ),
      insertPayers.compile(trx, lines.payers),
      insertShares.compile(trx, lines.shares),
    ]);
  } else {
    // One message to the writing thread, each insert a statement of its own.
    const lines = lineRows(id, converted);
    await writeTogether(trx, [
      insertExpenseRow.compile(trx, [row]),
      insertPayers.compile(trx, lines.payers),
      insertShares.compile(trx, lines.shares),
      ...(split.length > 0 ? [insertSplit.compile(trx, split)] : []),
      ...(receipts.length > 0 ? [insertReceipts.compile(trx, receipts)] : []),
      insertActivity.compile(trx, [activity]),
      ...(jobs.length > 0 ? [insertJobs.compile(trx, jobs)] : []),
    ]);
  }
  if (jobs.length > 0) jobsWritten();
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
    repeatId: occurrence?.repeatId ?? null,
    createdBy: userId,
    createdAt: now,
    updatedAt: now,
    updatedBy: userId,
  };
}

export async function addExpense(
  db: Db,
  rates: RateBook,
  userId: string,
  groupId: string,
  input: ExpenseInput,
): Promise<ExpenseRecord> {
  return db.transaction().execute(async (trx) => {
    // Everything it writes is the group's: only what shows the group is dropped.
    await touchGroups(trx, [groupId]);
    const rule = input.repeat ?? null;
    const first = rule
      ? { repeatId: "", repeatDate: input.expenseDate, every: rule.every, byRepeat: false }
      : null;
    // The group's lock first: what is read next sees every earlier write to the group.
    const prior = await readPrior(trx, groupId, userId, input, first, true);
    if (!prior?.reaches) throw new NotFoundError(GROUP_NOT_FOUND);
    const { group } = prior;
    assertNotArchived(group);
    checkExpense(input, prior.memberIds);
    await checkReceipts(trx, groupId, input.receiptIds ?? []);
    if (!input.allowDuplicate) assertNotDuplicate(prior.duplicates, input);
    const fxRate = expenseFxRate(rates, input.currency, group.homeCurrency);
    // A repeating expense is its repeat's first occurrence.
    const occurrence =
      rule && first
        ? {
            ...first,
            repeatId: await createRepeat(trx, groupId, userId, input, rule, storedSplitInput(input)),
          }
        : null;
    return insertExpense(trx, group, userId, input, fxRate, occurrence, prior);
  });
}

/**
 * Makes the repeat's next occurrence when it has fallen due by `today` (in the repeat's time zone):
 * an ordinary expense of the template's body on that date, at the rate of the day for a foreign
 * currency. Returns whether one was made. Each occurrence is made once, whichever instance gets
 * there: under the group's lock the repeat is read afresh and moved on only from where it was read
 * (and the expense's (repeat, date) key is unique). A repeat whose group is archived ends; one
 * naming someone who has left the group stops, and the group's activity says so.
 */
export async function makeOccurrence(
  db: Db,
  rates: RateBook,
  repeatId: string,
  today: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom("repeats")
      .select("groupId")
      .where("id", "=", repeatId)
      .executeTakeFirst();
    if (!first) return false;
    await lockGroup(trx, first.groupId);
    const r = await trx.selectFrom("repeats").selectAll().where("id", "=", repeatId).executeTakeFirst();
    if (!r || r.stoppedAt !== null || r.nextDate > today) return false;
    const input = templateInput(r, r.nextDate);
    const occurrence = { repeatId: r.id, repeatDate: r.nextDate, every: r.every, byRepeat: true };
    const prior = await readPrior(trx, r.groupId, r.createdBy, input, occurrence);
    if (!prior) throw new NotFoundError(GROUP_NOT_FOUND);
    const { group, memberIds } = prior;
    if (group.archivedAt !== null) {
      await endRepeat(trx, r.id, "archived");
      return false;
    }
    const members = new Set(memberIds);
    const gone = templatePeople(r).filter((id) => !members.has(id));
    if (gone.length > 0) {
      const person = await trx
        .selectFrom("users")
        .select("displayName")
        .where("id", "=", gone[0])
        .executeTakeFirst();
      await endRepeat(trx, r.id, "left");
      await writeActivity(trx, {
        groupId: r.groupId,
        userId: r.createdBy,
        verb: "stopped",
        entityType: "repeat",
        entityId: r.id,
        diff: {
          description: r.description,
          repeats: EVERY_WORDS[r.every],
          reason: "left",
          person: person?.displayName ?? "Someone",
        },
      });
      return false;
    }
    checkExpense(input, memberIds);
    if (!(await advanceRepeat(trx, r))) return false;
    const fxRate = expenseFxRate(rates, input.currency, group.homeCurrency);
    await insertExpense(trx, group, r.createdBy, input, fxRate, occurrence, prior);
    return true;
  });
}

/** The split input as stored (for the methods that keep one) and read back. */
function storedSplitInput(input: ExpenseInput): StoredSplitInputs | null {
  if (!input.splitInput || !INPUT_METHODS.includes(input.splitMethod)) return null;
  // Going through JSON gives the same value as a later read of the stored text, for instance
  // without keys whose value is undefined, so the reply of addExpense matches expenseRecords.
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
  // Reads the lines as they were before the edit, so this must run before updateExpense deletes
  // them.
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
  // Suppose u_c and u_d have left and only u_c is on the expense. An edit naming both gets u_c
  // added to the allowed ids, while u_d stays out and checkExpense refuses the edit. If u_c isn't
  // named, the id is left out and the lines go with the edit.
  const former = [...onExpense].filter((id) => !isCurrent.has(id) && named.has(id));
  return [...current, ...former];
}

export async function updateExpense(
  db: Db,
  rates: RateBook,
  userId: string,
  expenseId: string,
  input: ExpenseInput,
  base?: string,
): Promise<ExpenseRecord> {
  return db.transaction().execute(async (trx) => {
    const { expense, group } = await expenseForMember(trx, expenseId, userId);
    await touchGroups(trx, [group.id]);
    if (expense.deletedAt !== null) throw new NotFoundError("That expense has been deleted.");
    assertNotArchived(group);
    if (base !== undefined && base !== expense.updatedAt) {
      const what: [string, "it"] = ["this expense", "it"];
      throw new ConflictError(await editedMeanwhile(trx, { type: "expense", id: expenseId }, userId, what));
    }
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
      .set({ ...expenseColumns(input, homeAmountMinor, fxRate), updatedAt: nowIso(), updatedBy: userId })
      .where("id", "=", expenseId)
      .execute();
    await assertGroupWithinRange(trx, group.id);
    // The following occurrences of its repeat take the edit too only when asked; the date stays theirs.
    if (input.following && expense.repeatId !== null) {
      await changeTemplate(trx, expense.repeatId, input, storedSplitInput(input));
    }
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
    await touchGroups(trx, [group.id]);
    assertNotArchived(group);
    if ((expense.deletedAt !== null) !== deleted) {
      const now = nowIso();
      await trx
        .updateTable("expenses")
        .set({ deletedAt: deleted ? now : null, updatedAt: now, updatedBy: userId })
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

/**
 * The lines, rate and home total come back as they were stored; neither the members nor likely
 * duplicates are checked again.
 */
export function restoreExpense(db: Db, userId: string, expenseId: string): Promise<ExpenseRecord> {
  return setDeleted(db, userId, expenseId, false);
}
