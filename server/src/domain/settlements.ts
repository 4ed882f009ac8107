// Recorded payments between members. A payment is recorded by the payer as pending, in the group's
// home currency, and counts in the balances only once its payee has confirmed it.
import type { Db, Queryable, SettlementRow } from "../db";
import { ConflictError, ForbiddenError, NotFoundError, ValidationError } from "../errors";
import { isoAt, isoMs, newId, nowIso } from "../ids";
import { writeActivity } from "./activity";
import { assertGroupWithinRange } from "./balances";
import { assertMember, hasAccess, isCurrentMember } from "./members";

export type SettlementRecord = {
  id: string;
  groupId: string;
  fromUserId: string;
  toUserId: string;
  amountMinor: number;
  currency: string;
  method: string;
  note: string | null;
  status: string;
  createdAt: string;
  /**
   * Filled only for a confirmed payment. A declined one also comes out as null here, so read
   * `status` to tell it from a pending one.
   */
  confirmedAt: string | null;
};

/**
 * `currency` is only checked against the group's home currency and never stored from here. Leaving
 * it out means the home currency.
 */
export type SettleInput = {
  toUserId: string;
  amountMinor: number;
  method: string;
  note?: string | null;
  currency?: string;
};

export function settlementRecord(row: SettlementRow): SettlementRecord {
  return {
    id: row.id,
    groupId: row.groupId,
    fromUserId: row.fromUserId,
    toUserId: row.toUserId,
    amountMinor: row.amountMinor,
    currency: row.currency,
    method: row.method,
    note: row.note,
    status: row.status,
    createdAt: row.createdAt,
    confirmedAt: row.status === "confirmed" ? row.decidedAt : null,
  };
}

/** The same payment again within this many seconds is taken for a repeated press, not a new payment. */
export const REPEAT_WINDOW_SECONDS = 60;

export const SETTLEMENT_NOT_FOUND = "That payment doesn't exist, or you're not in its group.";

/**
 * Everything runs in one transaction, so a throw at any step, even after the insert, leaves
 * neither a payment nor an activity entry behind.
 */
export async function settle(
  db: Db,
  userId: string,
  groupId: string,
  input: SettleInput,
): Promise<SettlementRecord> {
  return db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, userId);
    if (input.currency !== undefined && input.currency !== group.homeCurrency) {
      throw new ValidationError(`Payments in this group are in ${group.homeCurrency}.`, ["currency"]);
    }
    if (input.toUserId === userId) throw new ValidationError("You can't pay yourself.", ["toUserId"]);
    if (!(await isCurrentMember(trx, groupId, input.toUserId))) {
      throw new ValidationError("The person you pay isn't a current member of this group.", ["toUserId"]);
    }
    // A payment stays pending (and out of the plan) until confirmed, so a second press or a resent
    // request would otherwise record it twice and let the payee confirm it twice.
    const now = nowIso();
    // The window slides back from now and includes its edge: a press at 12:01:00 matches a pending
    // payment created at 12:00:00 or later. The note isn't compared, so the same payment with
    // another note still counts as a repeat and keeps its first note. Once the payee has
    // confirmed, the pending filter no longer matches, and an equal payment is recorded as a new
    // one.
    const repeated = await trx
      .selectFrom("settlements")
      .selectAll()
      .where("groupId", "=", groupId)
      .where("fromUserId", "=", userId)
      .where("toUserId", "=", input.toUserId)
      .where("amountMinor", "=", input.amountMinor)
      .where("method", "=", input.method)
      .where("status", "=", "pending")
      .where("createdAt", ">=", isoAt(isoMs(now) - REPEAT_WINDOW_SECONDS * 1000))
      .executeTakeFirst();
    // A repeat gets the first payment's record, with the same id, and adds no second row or
    // activity entry.
    if (repeated) return settlementRecord(repeated);
    // The payer is the signed-in user, not something the input can name. A note of only spaces
    // trims to an empty string and is stored as null.
    const row: SettlementRow = {
      id: newId("settlement"),
      groupId,
      fromUserId: userId,
      toUserId: input.toUserId,
      amountMinor: input.amountMinor,
      currency: group.homeCurrency,
      method: input.method,
      note: input.note?.trim() || null,
      status: "pending",
      createdAt: now,
      decidedAt: null,
      importKey: null,
    };
    await trx.insertInto("settlements").values(row).execute();
    // Runs after the insert and on the same transaction, so the check can take the new row into
    // account; if it throws, the row is rolled back.
    await assertGroupWithinRange(trx, groupId);
    await writeActivity(trx, {
      groupId,
      userId,
      verb: "settled",
      entityType: "settlement",
      entityId: row.id,
      diff: {
        toUserId: row.toUserId,
        amountMinor: row.amountMinor,
        currency: row.currency,
        method: row.method,
      },
    });
    return settlementRecord(row);
  });
}

/** How the payee decides on a pending payment, with what is said to anyone else who tries. */
const DECISIONS = {
  confirmed: {
    notPayee: "Only the person who received this payment can confirm it.",
    decidedOtherwise: "This payment was declined and can't be confirmed.",
  },
  declined: {
    notPayee: "Only the person this payment was sent to can say it didn't arrive.",
    decidedOtherwise: "This payment was already confirmed.",
  },
} as const;

/**
 * The payee's decision on a pending payment, in one transaction with its activity entry (which tells
 * the payer). Deciding the same way again changes nothing; the other way is refused.
 */
async function decide(
  db: Db,
  userId: string,
  settlementId: string,
  status: keyof typeof DECISIONS,
): Promise<SettlementRecord> {
  const words = DECISIONS[status];
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("settlements")
      .selectAll()
      .where("id", "=", settlementId)
      .executeTakeFirst();
    if (!row || !(await hasAccess(trx, row.groupId, userId))) throw new NotFoundError(SETTLEMENT_NOT_FOUND);
    if (row.toUserId !== userId) throw new ForbiddenError(words.notPayee);
    if (row.status === status) return settlementRecord(row);
    if (row.status !== "pending") throw new ConflictError(words.decidedOtherwise);
    const decidedAt = nowIso();
    await trx.updateTable("settlements").set({ status, decidedAt }).where("id", "=", settlementId).execute();
    await writeActivity(trx, {
      groupId: row.groupId,
      userId,
      verb: status,
      entityType: "settlement",
      entityId: row.id,
      diff: { fromUserId: row.fromUserId, amountMinor: row.amountMinor, currency: row.currency },
    });
    return settlementRecord({ ...row, status, decidedAt });
  });
}

/** Only the payee confirms; confirming a confirmed payment changes nothing. */
export function confirmSettlement(db: Db, userId: string, settlementId: string): Promise<SettlementRecord> {
  return decide(db, userId, settlementId, "confirmed");
}

/**
 * The payee says a payment never arrived: it leaves the pending payments (and never counts), the
 * payer is told, and the feed notes it. A payment already confirmed can't be declined.
 */
export function declineSettlement(db: Db, userId: string, settlementId: string): Promise<SettlementRecord> {
  return decide(db, userId, settlementId, "declined");
}

/** The group's payments that count or wait (declined ones left out), newest first. */
export async function groupSettlements(
  db: Queryable,
  userId: string,
  groupId: string,
): Promise<SettlementRecord[]> {
  await assertMember(db, groupId, userId);
  const rows = await db
    .selectFrom("settlements")
    .selectAll()
    .where("groupId", "=", groupId)
    .where("status", "!=", "declined")
    .orderBy("createdAt", "desc")
    .orderBy("id", "desc")
    .execute();
  return rows.map(settlementRecord);
}
