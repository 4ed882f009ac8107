// Repeats: an expense saved with "Repeats" keeps its body as the repeat's template, and the job
// runner (jobs/repeats.ts) makes the later occurrences as they fall due (domain/expenses.ts,
// makeOccurrence). Here: creating one with its first expense, the template an occurrence is made
// from, how a repeat moves on after an occurrence, the group's list and stopping.
import type { RepeatRule, StoredSplitInputs } from "#core";
import type { Db, Queryable, Trx } from "../db";
import type { RepeatEvery, RepeatsTable } from "../db/tables";
import { GroupArchivedError, NotFoundError, ValidationError } from "../errors";
import { newId, nowIso } from "../ids";
import { writeActivity } from "./activity";
import type { ExpenseInput } from "./expenseChecks";
import type { Line } from "./fx";
import { assertMember } from "./members";
import { EVERY_WORDS, isTimeZone, occurrenceDate } from "./repeatDates";

export type RepeatRow = RepeatsTable;

/** A repeat as the group's settings list it. */
export type RepeatRecord = {
  id: string;
  groupId: string;
  description: string;
  amountMinor: number;
  currency: string;
  every: RepeatEvery;
  /** The date the next occurrence falls due on. */
  nextDate: string;
  until: string | null;
  /** Occurrences still to come, when the repeat is for a number of times. */
  remaining: number | null;
  timeZone: string;
  createdBy: string;
  createdAt: string;
};

export const REPEAT_NOT_FOUND = "That repeat doesn't exist, or you're not in its group.";

function record(r: RepeatRow): RepeatRecord {
  return {
    id: r.id,
    groupId: r.groupId,
    description: r.description,
    amountMinor: r.amountMinor,
    currency: r.currency,
    every: r.every,
    nextDate: r.nextDate,
    until: r.untilDate,
    remaining: r.times === null ? null : Math.max(0, r.times - r.made),
    timeZone: r.timeZone,
    createdBy: r.createdBy,
    createdAt: r.createdAt,
  };
}

/** The template's columns, as an expense input gives them. */
function templateColumns(input: ExpenseInput, splitInput: StoredSplitInputs | null) {
  const lines = (list: readonly Line[]) =>
    JSON.stringify(list.map((l) => ({ userId: l.userId, amountMinor: l.amountMinor })));
  const notes = input.notes?.trim() ?? "";
  return {
    description: input.description.trim(),
    notes: notes === "" ? null : notes,
    amountMinor: input.amountMinor,
    currency: input.currency,
    category: input.category,
    splitMethod: input.splitMethod,
    payers: lines(input.payers),
    shares: lines(input.shares),
    splitInput: splitInput ? JSON.stringify(splitInput) : null,
  };
}

/** The expense an occurrence on `date` is made of: the template's body on that date. */
export function templateInput(r: RepeatRow, date: string): ExpenseInput {
  return {
    description: r.description,
    notes: r.notes,
    amountMinor: r.amountMinor,
    currency: r.currency,
    expenseDate: date,
    category: r.category,
    splitMethod: r.splitMethod as ExpenseInput["splitMethod"],
    payers: JSON.parse(r.payers) as Line[],
    shares: JSON.parse(r.shares) as Line[],
    splitInput: r.splitInput ? (JSON.parse(r.splitInput) as StoredSplitInputs) : null,
  };
}

/** Everyone the template names: its payers, its shares and the people of its split inputs. */
export function templatePeople(r: RepeatRow): string[] {
  const input = templateInput(r, r.nextDate);
  return [
    ...new Set([
      ...input.payers.map((l) => l.userId),
      ...input.shares.map((l) => l.userId),
      ...Object.keys(input.splitInput ?? {}),
    ]),
  ];
}

/** Whether a repeat that has made `made` occurrences has made its last one. */
function isFinished(r: Pick<RepeatRow, "times" | "untilDate">, made: number, next: string): boolean {
  return (r.times !== null && made >= r.times) || (r.untilDate !== null && next > r.untilDate);
}

/**
 * Checks the rule of a new repeat against its first expense and writes the repeat; the caller has
 * written that expense (in the same transaction) and marks it as the first occurrence.
 */
export async function createRepeat(
  trx: Trx,
  groupId: string,
  userId: string,
  input: ExpenseInput,
  rule: RepeatRule,
  splitInput: StoredSplitInputs | null,
): Promise<string> {
  if (!isTimeZone(rule.timeZone)) {
    throw new ValidationError("Time zone isn't one Kobalu knows.", ["repeat.timeZone"]);
  }
  const until = rule.until ?? null;
  const times = rule.times ?? null;
  if (until !== null && times !== null) {
    throw new ValidationError("A repeat can end on a date or after a number of times, not both.", ["repeat"]);
  }
  const next = occurrenceDate(input.expenseDate, rule.every, 1);
  if (until !== null && until < next) {
    throw new ValidationError(`Until must be on or after ${next}, the date the expense repeats on next.`, [
      "repeat.until",
    ]);
  }
  const id = newId("repeat");
  const now = nowIso();
  await trx
    .insertInto("repeats")
    .values({
      id,
      groupId,
      createdBy: userId,
      createdAt: now,
      updatedAt: now,
      every: rule.every,
      anchorDate: input.expenseDate,
      made: 1,
      nextDate: next,
      untilDate: until,
      times,
      timeZone: rule.timeZone,
      stoppedAt: null,
      stopReason: null,
      ...templateColumns(input, splitInput),
    })
    .execute();
  return id;
}

/**
 * Moves the repeat on past the occurrence it has just made, if no one else has (the `made` it was
 * read with still holds): returns false when another instance got there first, so the caller
 * writes nothing. The repeat ends once its last occurrence is made.
 */
export async function advanceRepeat(trx: Queryable, r: RepeatRow): Promise<boolean> {
  const made = r.made + 1;
  const next = occurrenceDate(r.anchorDate, r.every, made);
  const finished = isFinished(r, made, next);
  const now = nowIso();
  const result = await trx
    .updateTable("repeats")
    .set({
      made,
      nextDate: next,
      updatedAt: now,
      ...(finished ? { stoppedAt: now, stopReason: "finished" } : {}),
    })
    .where("id", "=", r.id)
    .where("made", "=", r.made)
    .where("stoppedAt", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Ends a repeat without a member's doing (finished, archived group, someone on it left). */
export async function endRepeat(trx: Queryable, repeatId: string, reason: string): Promise<void> {
  const now = nowIso();
  await trx
    .updateTable("repeats")
    .set({ stoppedAt: now, stopReason: reason, updatedAt: now })
    .where("id", "=", repeatId)
    .where("stoppedAt", "is", null)
    .execute();
}

/** An edit of an occurrence that the following occurrences take too: the template becomes the edit. */
export async function changeTemplate(
  trx: Queryable,
  repeatId: string,
  input: ExpenseInput,
  splitInput: StoredSplitInputs | null,
): Promise<void> {
  await trx
    .updateTable("repeats")
    .set({ ...templateColumns(input, splitInput), updatedAt: nowIso() })
    .where("id", "=", repeatId)
    .where("stoppedAt", "is", null)
    .execute();
}

/** The group's repeats that are still going, the soonest first; none in an archived group. */
export async function listRepeats(db: Queryable, userId: string, groupId: string): Promise<RepeatRecord[]> {
  const group = await assertMember(db, groupId, userId);
  if (group.archivedAt !== null) return [];
  const rows = await db
    .selectFrom("repeats")
    .selectAll()
    .where("groupId", "=", groupId)
    .where("stoppedAt", "is", null)
    .orderBy("nextDate")
    .orderBy("id")
    .execute();
  return rows.map(record);
}

/** A member stops a repeat: no further occurrences; the ones made stay as they are. */
export function stopRepeat(db: Db, userId: string, repeatId: string): Promise<{ stopped: boolean }> {
  return db.transaction().execute((trx) => stopInside(trx, userId, repeatId));
}

async function stopInside(trx: Trx, userId: string, repeatId: string): Promise<{ stopped: boolean }> {
  const found = await trx
    .selectFrom("repeats")
    .select("groupId")
    .where("id", "=", repeatId)
    .executeTakeFirst();
  if (!found) throw new NotFoundError(REPEAT_NOT_FOUND);
  let group: Awaited<ReturnType<typeof assertMember>>;
  try {
    group = await assertMember(trx, found.groupId, userId);
  } catch (e) {
    if (e instanceof NotFoundError) throw new NotFoundError(REPEAT_NOT_FOUND);
    throw e;
  }
  if (group.archivedAt !== null) throw new GroupArchivedError();
  // Read again under the group's lock: a stop and an occurrence being made go one after the other.
  const r = await trx.selectFrom("repeats").selectAll().where("id", "=", repeatId).executeTakeFirstOrThrow();
  if (r.stoppedAt !== null) return { stopped: false };
  await endRepeat(trx, repeatId, "stopped");
  await writeActivity(trx, {
    groupId: r.groupId,
    userId,
    verb: "stopped",
    entityType: "repeat",
    entityId: repeatId,
    diff: { description: r.description, repeats: EVERY_WORDS[r.every] },
  });
  return { stopped: true };
}
