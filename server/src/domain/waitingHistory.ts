// What waits for an address belongs to the address, not to whoever registered it first. When an
// account is deleted before it confirmed its address, the memberships that still wait for that
// confirmation (those of the pending user the registration took over) go to a new pending user of
// the address, with everything in those groups that names the account: the owner who registers
// later finds the history there, and the deleted account keeps only what it did itself.
import type { Queryable, UserRow } from "../db";
import { newId, nowIso } from "../ids";
import { pendingName, renameDirectTabs } from "./pendingUsers";

function renamed(value: unknown, from: string, to: string): unknown {
  return value === from ? to : value;
}

/**
 * Moves the waiting memberships of `user` (being deleted, address never confirmed) to a new pending
 * user of its address. Call after the deleted user's address is cleared. Returns the new user's id,
 * or null when nothing waited.
 */
export async function handOverWaitingHistory(trx: Queryable, user: UserRow): Promise<string | null> {
  if (!user.email || user.emailVerifiedAt !== null) return null;
  const groupIds = (
    await trx
      .selectFrom("members")
      .select("groupId")
      .where("userId", "=", user.id)
      .where("awaitsConfirmation", "=", 1)
      .execute()
  ).map((r) => r.groupId);
  if (groupIds.length === 0) return null;

  const heir = newId("user");
  await trx
    .insertInto("users")
    .values({
      id: heir,
      email: user.email,
      displayName: pendingName(user.email),
      passwordHash: null,
      status: "pending",
      defaultCurrency: "",
      paymentHandles: "{}",
      notifyLevel: "all",
      onboardedAt: null,
      emailVerifiedAt: null,
      invitedBy: user.invitedBy,
      createdAt: nowIso(),
      deletedAt: null,
      googleSub: null,
    })
    .execute();

  await trx
    .updateTable("members")
    .set({ userId: heir, awaitsConfirmation: 0 })
    .where("userId", "=", user.id)
    .where("groupId", "in", groupIds)
    .execute();
  const expenseIds = trx.selectFrom("expenses").select("id").where("groupId", "in", groupIds);
  // The ledger sums follow these updates through their triggers.
  for (const table of ["expensePayers", "expenseShares"] as const) {
    await trx
      .updateTable(table)
      .set({ userId: heir })
      .where("userId", "=", user.id)
      .where("expenseId", "in", expenseIds)
      .execute();
  }
  // Stored split inputs are keyed by member id; the keys keep their order.
  const inputs = await trx
    .selectFrom("splitInputs")
    .selectAll()
    .where("expenseId", "in", expenseIds)
    .execute();
  for (const row of inputs) {
    const input = JSON.parse(row.input) as Record<string, unknown>;
    if (!(user.id in input)) continue;
    const moved = Object.fromEntries(Object.entries(input).map(([k, v]) => [k === user.id ? heir : k, v]));
    await trx
      .updateTable("splitInputs")
      .set({ input: JSON.stringify(moved) })
      .where("expenseId", "=", row.expenseId)
      .execute();
  }
  for (const column of ["fromUserId", "toUserId"] as const) {
    await trx
      .updateTable("settlements")
      .set({ [column]: heir })
      .where(column, "=", user.id)
      .where("groupId", "in", groupIds)
      .execute();
  }
  const entries = await trx
    .selectFrom("activity")
    .selectAll()
    .where("groupId", "in", groupIds)
    .where((eb) =>
      eb.or([eb("userId", "=", user.id), eb("entityId", "=", user.id), eb("diff", "like", `%${user.id}%`)]),
    )
    .execute();
  for (const entry of entries) {
    const diff = entry.diff === null ? null : (JSON.parse(entry.diff) as Record<string, unknown>);
    if (diff) {
      for (const key of ["userId", "fromUserId", "toUserId"]) diff[key] = renamed(diff[key], user.id, heir);
      if (entry.entityType === "member" && entry.entityId === user.id)
        diff.description = pendingName(user.email);
      for (const key of Object.keys(diff)) if (diff[key] === undefined) delete diff[key];
    }
    await trx
      .updateTable("activity")
      .set({
        userId: renamed(entry.userId, user.id, heir) as string,
        entityId: renamed(entry.entityId, user.id, heir) as string | null,
        diff: diff ? JSON.stringify(diff) : null,
      })
      .where("id", "=", entry.id)
      .execute();
  }
  await renameDirectTabs(trx, heir);
  return heir;
}
