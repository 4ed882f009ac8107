// The group's people as its settings show them, each with where they stand (a member, invited by
// e-mail and not joined yet, waiting for their address to be confirmed, or a former member), and
// the removal of someone who never took part in the group's ledger.
import type { Db, Queryable } from "../db";
import { ConflictError, NotFoundError, ValidationError } from "../errors";
import { nowIso } from "../ids";
import { writeActivity } from "./activity";
import { memberBalance } from "./balances";
import { assertMember, assertNotArchived } from "./members";

export const MEMBER_STATES = ["member", "invited", "awaitingConfirmation", "former"] as const;
export type MemberState = (typeof MEMBER_STATES)[number];

export type MemberListEntry = {
  id: string;
  displayName: string;
  state: MemberState;
  /** Whether the person took part in the ledger: an expense (live or deleted), a payment or a balance. */
  hasHistory: boolean;
};

export const REMOVE_MESSAGES = {
  notMember: "That person isn't a member of this group.",
  yourself: "To leave the group yourself, use Leave this group.",
  direct: "A one-on-one tab is just the two of you — nobody can be removed from it.",
  expenses: (name: string) =>
    `${name} is on expenses in this group, so they can't be removed — their share of the history would be lost.`,
  payments: (name: string) =>
    `${name} has payments in this group, so they can't be removed — their share of the history would be lost.`,
  balance: (name: string) => `${name} still has a balance in this group, so they can't be removed.`,
} as const;

type Row = {
  userId: string;
  displayName: string;
  status: string;
  leftAt: string | null;
  awaitsConfirmation: number;
};

/** Where one membership stands, in the words of the members list. */
export function memberState(row: Pick<Row, "status" | "leftAt" | "awaitsConfirmation">): MemberState {
  if (row.leftAt !== null) return "former";
  if (row.status === "pending") return "invited";
  if (row.awaitsConfirmation === 1) return "awaitingConfirmation";
  return "member";
}

/** The ids, among those given, of people on any of the group's expenses (deleted ones too) or payments. */
async function peopleWithHistory(
  db: Queryable,
  groupId: string,
  userIds: readonly string[],
): Promise<{ onExpenses: Set<string>; onPayments: Set<string> }> {
  if (userIds.length === 0) return { onExpenses: new Set(), onPayments: new Set() };
  const ids = [...userIds];
  const lines = (table: "expensePayers" | "expenseShares") =>
    db
      .selectFrom(table)
      .innerJoin("expenses", "expenses.id", `${table}.expenseId`)
      .select(`${table}.userId as userId`)
      .where("expenses.groupId", "=", groupId)
      .where(`${table}.userId`, "in", ids);
  const [expenseRows, paymentRows] = await Promise.all([
    lines("expensePayers").union(lines("expenseShares")).execute(),
    db
      .selectFrom("settlements")
      .select(["fromUserId", "toUserId"])
      .where("groupId", "=", groupId)
      .where((eb) => eb.or([eb("fromUserId", "in", ids), eb("toUserId", "in", ids)]))
      .execute(),
  ]);
  return {
    onExpenses: new Set(expenseRows.map((r) => r.userId)),
    onPayments: new Set(paymentRows.flatMap((r) => [r.fromUserId, r.toUserId])),
  };
}

async function memberRows(db: Queryable, groupId: string): Promise<Row[]> {
  return db
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.userId")
    .select([
      "members.userId",
      "users.displayName",
      "users.status",
      "members.leftAt",
      "members.awaitsConfirmation",
    ])
    .where("members.groupId", "=", groupId)
    .orderBy("members.position")
    .execute();
}

/** Everyone who is or was in the group, in join order: current people first, former members after. */
export async function memberList(
  db: Queryable,
  userId: string,
  groupId: string,
): Promise<{ items: MemberListEntry[] }> {
  await assertMember(db, groupId, userId);
  const rows = await memberRows(db, groupId);
  const { onExpenses, onPayments } = await peopleWithHistory(
    db,
    groupId,
    rows.map((r) => r.userId),
  );
  const items = rows.map((r) => ({
    id: r.userId,
    displayName: r.displayName,
    state: memberState(r),
    hasHistory: onExpenses.has(r.userId) || onPayments.has(r.userId),
  }));
  const rank = (e: MemberListEntry) => (e.state === "former" ? 1 : 0);
  return { items: items.sort((a, b) => rank(a) - rank(b)) };
}

/**
 * Removes a current member who never took part in the ledger: no expense (a deleted one could be
 * restored), no payment in any state, no balance. Their invitations to the group go with them, so
 * an old link does not bring them back.
 */
export async function removeMember(db: Db, actorId: string, groupId: string, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const group = await assertMember(trx, groupId, actorId);
    assertNotArchived(group);
    if (userId === actorId) throw new ValidationError(REMOVE_MESSAGES.yourself);
    if (group.isDirect === 1) throw new ConflictError(REMOVE_MESSAGES.direct);
    const person = await trx
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.userId")
      .select(["users.displayName", "users.email"])
      .where("members.groupId", "=", groupId)
      .where("members.userId", "=", userId)
      .where("members.leftAt", "is", null)
      .executeTakeFirst();
    if (!person) throw new NotFoundError(REMOVE_MESSAGES.notMember);
    const name = person.displayName;
    const { onExpenses, onPayments } = await peopleWithHistory(trx, groupId, [userId]);
    if (onExpenses.size > 0) throw new ConflictError(REMOVE_MESSAGES.expenses(name));
    if (onPayments.size > 0) throw new ConflictError(REMOVE_MESSAGES.payments(name));
    // Without expenses or payments the balance is zero; checked still, as the ledger would tell it.
    if ((await memberBalance(trx, groupId, userId)) !== 0)
      throw new ConflictError(REMOVE_MESSAGES.balance(name));
    await trx
      .updateTable("members")
      .set({ leftAt: nowIso() })
      .where("groupId", "=", groupId)
      .where("userId", "=", userId)
      .execute();
    if (person.email) {
      await trx
        .deleteFrom("invites")
        .where("groupId", "=", groupId)
        .where("email", "=", person.email)
        .execute();
    }
    await writeActivity(trx, {
      groupId,
      userId: actorId,
      verb: "removed",
      entityType: "member",
      entityId: userId,
      diff: { description: name },
    });
  });
}
